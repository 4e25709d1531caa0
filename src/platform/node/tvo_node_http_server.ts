import { Agent, createServer, request as httpRequest, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type {
  TVOHttpRelayResult,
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

  constructor(
    private readonly _res: ServerResponse,
    private readonly _req: IncomingMessage,
  ) {}

  /** The relay answers from here on: what the shell would send is dropped. */
  takeOver(): ServerResponse {
    this._closed = true;
    this._chunks = undefined;
    return this._res;
  }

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
    // A body the shell does not read flows away, so the connection stays usable. (One without a
    // body has nothing to flow.)
    const h = this._req.headers;
    if (h['content-length'] !== undefined || h['transfer-encoding'] !== undefined) this._req.resume();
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

/**
 * The answer to a protocol switch that is not relayed: written on the connection itself, which
 * then closes.
 */
class NodeUpgradeResponse implements TVOHttpServerResponse {
  statusCode = 200;
  private readonly _headers: string[] = [];
  private readonly _chunks: Uint8Array[] = [];
  private _closed = false;

  constructor(private readonly _socket: Duplex) {}

  takeOver(): Duplex {
    this._closed = true;
    return this._socket;
  }

  setHeader(name: string, value: string): void {
    this._headers.push(name, value);
  }

  write(body: string | Uint8Array): void {
    if (!this._closed) this._chunks.push(typeof body === 'string' ? Buffer.from(body, 'utf8') : body);
  }

  close(): Promise<void> {
    return this.send(this.statusCode, NO_HEADERS, Buffer.concat(this._chunks));
  }

  send(statusCode: number, headers: readonly string[], body: string | Uint8Array): Promise<void> {
    if (this._closed) return SENT;
    this._closed = true;
    const socket = this._socket;
    if (socket.destroyed || !socket.writable) return SENT;
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    const all = [...this._headers, ...headers, 'Content-Length', String(bytes.length), 'Connection', 'close'];
    socket.end(Buffer.concat([Buffer.from(statusLine(statusCode) + headerLines(all) + '\r\n', 'latin1'), bytes]));
    return SENT;
  }
}

function statusLine(status: number): string {
  return 'HTTP/1.1 ' + status + ' ' + (STATUS_CODES[status] ?? '') + '\r\n';
}

/** "Name: value\r\n" for each pair; values with line breaks are left out. */
function headerLines(pairs: readonly string[]): string {
  let text = '';
  for (let i = 0; i + 1 < pairs.length; i += 2) {
    if (/[\r\n]/.test(pairs[i]!) || /[\r\n]/.test(pairs[i + 1]!)) continue;
    text += pairs[i] + ': ' + pairs[i + 1] + '\r\n';
  }
  return text;
}

/** Headers of one connection: they are never relayed. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

/** `raw` (name, value, ...) without the hop-by-hop headers and those its Connection header names. */
function endToEnd(raw: readonly string[]): string[] {
  const named = new Set<string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() === 'connection') for (const n of raw[i + 1]!.split(',')) named.add(n.trim().toLowerCase());
  }
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (!HOP_BY_HOP.has(name) && !named.has(name)) out.push(raw[i]!, raw[i + 1]!);
  }
  return out;
}

/** The servers a request may be relayed to: this machine's. */
const RELAY_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

/** How long a relayed request waits for the other server's answer to begin. */
const RELAY_ANSWER_MS = 30_000;
/** Connections to the other server are kept for the next requests. */
const relayAgent = new Agent({ keepAlive: true, maxSockets: 64 });

function relayFailure(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  return err?.message ? err.message : String(e);
}

class NodeRequest implements TVOHttpServerRequest {
  readonly method: string;
  readonly target: string;
  readonly response: NodeResponse | NodeUpgradeResponse;
  readonly upgrade: boolean;

  constructor(
    private readonly _req: IncomingMessage,
    res: ServerResponse | undefined,
    /** For a protocol switch: the connection and what the client sent after its headers. */
    private readonly _switch?: { socket: Duplex; head: Buffer },
  ) {
    // node:http's parser takes only the upper-case method names it knows (others get a 400).
    this.method = _req.method ?? 'GET';
    this.target = _req.url ?? '/';
    this.upgrade = _switch !== undefined;
    this.response = _switch ? new NodeUpgradeResponse(_switch.socket) : new NodeResponse(res!, _req);
  }

  header(name: string): string | undefined {
    const v = this._req.headers[name.toLowerCase()];
    return Array.isArray(v) ? v.join(', ') : v;
  }

  relay(origin: string): Promise<TVOHttpRelayResult> {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return Promise.resolve({ failure: 'not a server address: ' + origin });
    }
    if (url.protocol !== 'http:') return Promise.resolve({ failure: 'only http is relayed: ' + origin });
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    if (!RELAY_HOSTS.has(host)) return Promise.resolve({ failure: 'only a server on this machine is relayed, not ' + url.hostname });
    const port = Number(url.port || 80);
    return this._switch ? this._relaySwitch(host, port, this._switch) : this._relayRequest(host, port);
  }

  private _relayRequest(host: string, port: number): Promise<TVOHttpRelayResult> {
    const req = this._req;
    const response = this.response as NodeResponse;
    return new Promise((resolve) => {
      let answered = false;
      const out = httpRequest({ host, port, method: this.method, path: this.target, headers: endToEnd(req.rawHeaders), agent: relayAgent });
      const timer = setTimeout(() => out.destroy(new Error('no answer within ' + RELAY_ANSWER_MS / 1000 + ' s')), RELAY_ANSWER_MS);
      out.on('response', (up) => {
        clearTimeout(timer);
        answered = true;
        const res = response.takeOver();
        const status = up.statusCode ?? 502;
        try {
          res.writeHead(status, up.statusMessage, endToEnd(up.rawHeaders));
        } catch (e) {
          up.destroy();
          res.destroy();
          resolve({ failure: 'the answer could not be relayed: ' + relayFailure(e) });
          return;
        }
        up.pipe(res);
        up.on('error', () => res.destroy());
        up.on('aborted', () => res.destroy());
        res.on('close', () => {
          if (!res.writableFinished) up.destroy();
        });
        resolve({ status });
      });
      out.on('error', (e) => {
        clearTimeout(timer);
        if (answered) return;
        answered = true;
        resolve({ failure: relayFailure(e) });
      });
      req.on('aborted', () => out.destroy());
      req.pipe(out);
    });
  }

  private _relaySwitch(host: string, port: number, from: { socket: Duplex; head: Buffer }): Promise<TVOHttpRelayResult> {
    const req = this._req;
    const response = this.response as NodeUpgradeResponse;
    const headers = endToEnd(req.rawHeaders);
    headers.push('Connection', 'Upgrade', 'Upgrade', req.headers.upgrade ?? 'websocket');
    return new Promise((resolve) => {
      let answered = false;
      const out = httpRequest({ host, port, method: this.method, path: this.target, headers, agent: false });
      const timer = setTimeout(() => out.destroy(new Error('no answer within ' + RELAY_ANSWER_MS / 1000 + ' s')), RELAY_ANSWER_MS);
      out.on('upgrade', (up, upSocket, upHead) => {
        clearTimeout(timer);
        answered = true;
        const socket = response.takeOver();
        const end = () => {
          socket.destroy();
          upSocket.destroy();
        };
        socket.on('error', end);
        upSocket.on('error', end);
        socket.on('close', end);
        upSocket.on('close', end);
        socket.write(statusLine(up.statusCode ?? 101) + headerLines(up.rawHeaders) + '\r\n');
        if (upHead.length > 0) socket.write(upHead);
        if (from.head.length > 0) upSocket.write(from.head);
        upSocket.pipe(socket);
        socket.pipe(upSocket);
        resolve({ status: up.statusCode ?? 101 });
      });
      out.on('response', (up) => {
        // The other server would not switch: its answer goes back, and the connection closes.
        clearTimeout(timer);
        answered = true;
        const socket = response.takeOver();
        const status = up.statusCode ?? 502;
        socket.write(statusLine(status) + headerLines([...endToEnd(up.rawHeaders), 'Connection', 'close']) + '\r\n');
        up.pipe(socket);
        up.on('error', () => socket.destroy());
        resolve({ status });
      });
      out.on('error', (e) => {
        clearTimeout(timer);
        if (answered) return;
        answered = true;
        resolve({ failure: relayFailure(e) });
      });
      out.end();
    });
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
  /** Connections that asked for a protocol switch: node:http no longer closes them itself. */
  private readonly _switched = new Set<Duplex>();

  constructor(
    private readonly _server: Server,
    readonly address: TVOHttpServerAddress,
  ) {
    _server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (this._ended) {
        res.destroy();
        return;
      }
      this._arrived(new NodeRequest(req, res));
    });
    // A protocol switch (a WebSocket handshake) is a request like the others; its connection is
    // the server's to close until it is relayed.
    _server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (this._ended) {
        socket.destroy();
        return;
      }
      this._switched.add(socket);
      socket.on('close', () => this._switched.delete(socket));
      socket.on('error', () => socket.destroy());
      this._arrived(new NodeRequest(req, undefined, { socket, head }));
    });
    // A client's broken request line or headers: answer 400 and drop it, never crash.
    _server.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
    });
  }

  private _arrived(request: NodeRequest): void {
    if (this._handler && !this._busy && this._queue.length === 0) this._hand(request);
    else this._queue.push(request);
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
      for (const socket of this._switched) socket.destroy();
      this._switched.clear();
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
