import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type {
  TVOHttpServer,
  TVOHttpServerAddress,
  TVOHttpServerPort,
  TVOHttpServerRequest,
  TVOHttpServerResponse,
} from '../ports/tvo_http_server_port';

/** Only these addresses may be bound: the server is never reachable from another machine. */
const LOOPBACK = new Set(['127.0.0.1']);

/** What `close` and `send` give back: the answer is handed to the connection by then. */
const SENT: Promise<void> = Promise.resolve();

class NodeResponse implements TVOHttpServerResponse {
  statusCode = 200;
  /** Set with `setHeader`: name, value, name, value, ... */
  private _headers: string[] | undefined;
  /** Written with `write`, until the response is closed. */
  private _chunks: Uint8Array[] | undefined;
  private _closed = false;

  constructor(private readonly _res: ServerResponse) {}

  setHeader(name: string, value: string): void {
    const headers = (this._headers ??= []);
    for (let i = 0; i < headers.length; i += 2) {
      if (headers[i] === name) {
        headers[i + 1] = value;
        return;
      }
    }
    headers.push(name, value);
  }

  write(body: string | Uint8Array): void {
    if (this._closed) return;
    (this._chunks ??= []).push(typeof body === 'string' ? Buffer.from(body, 'utf8') : body);
  }

  close(): Promise<void> {
    // One chunk (the usual file or text) goes out as it is; only several are joined.
    const chunks = this._chunks ?? [];
    this._chunks = undefined;
    return this.send(this.statusCode, NO_HEADERS, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
  }

  send(statusCode: number, headers: readonly string[], body: string | Uint8Array): Promise<void> {
    if (this._closed) return SENT;
    this._closed = true;
    const res = this._res;
    if (res.destroyed || res.writableEnded) return SENT;
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    const all = this._headers ? withLength(this._headers, headers, bytes.length) : preparedWithLength(headers, bytes.length);
    try {
      // The header list goes to node:http as it is (it only reads it), and the bytes to the socket
      // without a copy; end() hands both to the connection before it returns.
      res.writeHead(statusCode, all as string[]);
      res.end(bytes);
    } catch {
      // The connection went away under us (a forced stop); there is nobody left to answer.
    }
    return SENT;
  }
}

const NO_HEADERS: readonly string[] = [];

/**
 * `before`, then `headers`, then the body's length, in a list of its own (copied by hand: slice
 * and concat take a slow path on the frozen lists callers keep).
 */
function withLength(before: readonly string[], headers: readonly string[], length: number): string[] {
  const all = new Array<string>(before.length + headers.length + 2);
  let n = 0;
  for (let i = 0; i < before.length; i++) all[n++] = before[i]!;
  for (let i = 0; i < headers.length; i++) all[n++] = headers[i]!;
  all[n++] = 'Content-Length';
  all[n] = String(length);
  return all;
}

/**
 * A prepared (frozen) header list with a body length: the list last made for it is given again
 * while the length is the same (the same file answered again and again). node:http only reads it.
 */
const lastWithLength = new WeakMap<readonly string[], { length: number; all: readonly string[] }>();

function preparedWithLength(headers: readonly string[], length: number): readonly string[] {
  const last = lastWithLength.get(headers);
  if (last !== undefined && last.length === length) return last.all;
  const all = Object.freeze(withLength(NO_HEADERS, headers, length));
  if (Object.isFrozen(headers)) lastWithLength.set(headers, { length, all });
  return all;
}

class NodeRequest implements TVOHttpServerRequest {
  readonly method: string;
  readonly target: string;
  readonly response: NodeResponse;

  constructor(private readonly _req: IncomingMessage, res: ServerResponse) {
    // node:http's parser takes only the upper-case method names it knows (others get a 400).
    this.method = _req.method ?? 'GET';
    this.target = _req.url ?? '/';
    this.response = new NodeResponse(res);
    // Request bodies are never read; let them flow away so the connection stays usable. (One
    // without a body has nothing to flow.)
    const h = _req.headers;
    if (h['content-length'] !== undefined || h['transfer-encoding'] !== undefined) _req.resume();
  }

  header(name: string): string | undefined {
    const v = this._req.headers[name.toLowerCase()];
    return Array.isArray(v) ? v.join(', ') : v;
  }
}

/** Hands node:http's request events to the one consumer of `serve`, queueing them while it is busy. */
class NodeServer implements TVOHttpServer {
  /** Requests that arrived before `serve` or while the handler's last promise was pending. */
  private readonly _queue: NodeRequest[] = [];
  private _handler: ((request: TVOHttpServerRequest) => Promise<void> | undefined) | undefined;
  /** A promise the handler gave back has not settled yet. */
  private _busy = false;
  private _served = false;
  private _settle: { resolve: () => void; reject: (e: unknown) => void } | undefined;
  private _ended = false;
  private _closing: Promise<void> | undefined;

  constructor(
    private readonly _server: Server,
    readonly address: TVOHttpServerAddress,
  ) {
    _server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (this._ended) {
        res.destroy();
        return;
      }
      const request = new NodeRequest(req, res);
      if (this._handler && !this._busy && this._queue.length === 0) this._hand(request);
      else this._queue.push(request);
    });
    // A client's broken request line or headers: answer 400 and drop it, never crash.
    _server.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
    });
  }

  serve(handler: (request: TVOHttpServerRequest) => Promise<void> | undefined): Promise<void> {
    if (this._served) return Promise.reject(new Error('the requests are served already'));
    this._served = true;
    if (this._ended) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this._settle = { resolve, reject };
      this._handler = handler;
      this._handQueued();
    });
  }

  private _hand(request: NodeRequest): void {
    let pending: Promise<void> | undefined;
    try {
      pending = this._handler!(request);
    } catch (e) {
      this._stopServing({ failure: e });
      return;
    }
    if (!pending) return;
    this._busy = true;
    pending.then(
      () => {
        this._busy = false;
        this._handQueued();
      },
      (e: unknown) => this._stopServing({ failure: e }),
    );
  }

  private _handQueued(): void {
    while (this._handler && !this._busy && this._queue.length > 0) this._hand(this._queue.shift()!);
  }

  /** Ends `serve`: fails it with what the handler threw, or completes it (the server closed). */
  private _stopServing(thrown?: { failure: unknown }): void {
    const settle = this._settle;
    this._settle = undefined;
    this._handler = undefined;
    if (!settle) return;
    if (thrown) settle.reject(thrown.failure);
    else settle.resolve();
  }

  close(): Promise<void> {
    return (this._closing ??= new Promise<void>((resolve) => {
      this._ended = true;
      // Requests still waiting are dropped with their connections below.
      this._queue.length = 0;
      this._stopServing();
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    }));
  }
}

/** node:http on the IPv4 loopback interface only. */
export class TVONodeHttpServerPort implements TVOHttpServerPort {
  bind(host: string, port: number): Promise<TVOHttpServer> {
    if (!LOOPBACK.has(host)) return Promise.reject(new Error(`refusing to bind ${host}: only 127.0.0.1 is allowed`));
    return new Promise((resolve, reject) => {
      const server = createServer({ keepAlive: true });
      const onError = (e: Error) => {
        server.removeListener('listening', onListening);
        reject(e);
      };
      const onListening = () => {
        server.removeListener('error', onError);
        const a = server.address() as AddressInfo;
        resolve(new NodeServer(server, { host: a.address, port: a.port }));
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen({ host, port, ipv6Only: false, exclusive: true });
    });
  }
}
