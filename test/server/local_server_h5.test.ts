// The local server with the H5 developer's own folder or dev server, and its stable fallback port.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVONodeDirectories } from '../../src/platform/node/tvo_node_directories';
import { TVONodeFileSystem } from '../../src/platform/node/tvo_node_file_system';
import { TVONodeHttpServerPort } from '../../src/platform/node/tvo_node_http_server';
import { TVONodePackagedFiles } from '../../src/platform/node/tvo_node_packaged_files';
import { TVOLocalServer, tvoFallbackPortFor, type TVOLocalServerOptions } from '../../src/server/tvo_local_server';
import { rawRequest } from '../fixtures/tvo_raw_http';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';

/**
 * Set again by the beforeEach hook, so logText reads the file of the logger installed for the
 * running test.
 */
let logFile = '';
let servers: TVOLocalServer[] = [];
/**
 * Listeners that the tests open themselves: HTTP dev servers and plain TCP servers that hold a
 * port. The order counts, because the fallback-port test pops the last one to free it.
 */
let others: (Server | HttpServer)[] = [];

beforeEach(async () => {
  ({ logFile } = await installSharedLogger());
});

// The local servers go down first, then the listeners behind them. Both lists are module state
// shared by the tests, so they are emptied for the next one.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.stopServer()));
  servers = [];
  // close() calls back once the open connections have ended, so a connection kept alive would hold
  // up this hook. A plain net server has no closeAllConnections, hence the optional call after the
  // cast.
  for (const o of others) (o as HttpServer).closeAllConnections?.();
  // An error from close() arrives as the resolved value, so a listener that is no longer running
  // doesn't fail the hook.
  await Promise.all(others.map((o) => new Promise((r) => o.close(r))));
  others = [];
});

/**
 * Flushes before reading: a line still waiting to be written would make a `toContain` fail, or let
 * a `not.toContain` pass without proof.
 */
async function logText(): Promise<string> {
  await AppBootstrap.logger.flush();
  return readFileSync(logFile, 'utf8');
}

/**
 * Starts a local server on new temporary folders. Preferred port 0 lets the system choose, so
 * tests don't compete for a port. The options are spread last, so a test's own preferredPort or
 * proxyClient wins. The default proxyClient gives a fixed body, by which the relay table
 * recognizes an answer that didn't come from the dev server.
 */
async function started(options: TVOLocalServerOptions, dataDir = tempDir('tirvo-data-')) {
  const server = new TVOLocalServer(
    { httpServer: new TVONodeHttpServerPort(), packagedFiles: new TVONodePackagedFiles(tempDir('tirvo-pkg-')), files: new TVONodeFileSystem(), directories: new TVONodeDirectories(dataDir) },
    { preferredPort: 0, proxyClient: async () => ({ body: 'relayed by the shell' }), ...options },
  );
  // Registered before the start is awaited, so a server whose start throws is still stopped in
  // afterEach.
  servers.push(server);
  const address = await server.startServer();
  return { server, address, port: Number(new URL(address).port) };
}

/** The developer's folder: an index page, assets, a link inside it, a link out of it, a secret beside it. */
function h5Folder() {
  // The app folder lies one level below the temporary one, so `/assets/../../secret.txt` names a
  // file that exists: assets/.. is the app folder, and one more step up is the parent. A 404 for
  // it therefore means refusal, not absence.
  const parent = tempDir('tirvo-h5-');
  const dir = join(parent, 'app');
  mkdirSync(join(dir, 'assets', 'img'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<p>my page</p>');
  writeFileSync(join(dir, 'assets', 'main.js'), 'export const v = 1;');
  writeFileSync(join(dir, 'assets', 'img', 'a.png'), 'png');
  writeFileSync(join(parent, 'secret.txt'), 'SECRET BESIDE');
  // symlinkSync takes the target first, then the link's own path. The three links cover a file
  // inside the folder, a file outside it, and a directory inside it, through which
  // /assets/pictures/a.png reaches img/a.png.
  symlinkSync(join(dir, 'assets', 'main.js'), join(dir, 'assets', 'inside.js'));
  symlinkSync(join(parent, 'secret.txt'), join(dir, 'assets', 'out.js'));
  symlinkSync(join(dir, 'assets', 'img'), join(dir, 'assets', 'pictures'));
  return { dir, parent };
}

describe("the local server on the H5 developer's folder", () => {
  it.each([
    // [target, status, body]
    ['/', 200, '<p>my page</p>'],
    ['/assets/main.js', 200, 'export const v = 1;'],
    ['/assets/img/a.png', 200, 'png'],
    ['/assets/inside.js', 200, 'export const v = 1;'],
    ['/assets/pictures/a.png', 200, 'png'],
    ['/assets/out.js', 404, '404 - Not Found'],
    ['/assets/../../secret.txt', 404, 'Not Found'],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404, 'Not Found'],
    ['/index.html', 404, 'Not Found'],
  ])('%s answers %i under the same routes and rules as the packaged app', async (target, status, body) => {
    const { dir } = h5Folder();
    const { port } = await started({ h5Folder: { files: new TVONodePackagedFiles(dir, undefined, 0), path: dir } });
    // The rows with dot segments need the target to go out as written. A client that parses URLs,
    // like fetch, would fold `..` and `%2e%2e` away before sending, and the rows would test
    // nothing.
    const answer = await rawRequest(port, target);
    expect([answer.status, answer.text]).toEqual([status, body]);
  });

  it('says in the log why a link out of the folder is refused, and serves a saved file at once', async () => {
    const { dir, parent } = h5Folder();
    const { port, server } = await started({ h5Folder: { files: new TVONodePackagedFiles(dir, undefined, 0), path: dir } });
    expect(server.webRoot).toBe(dir);
    await rawRequest(port, '/assets/out.js');
    const log = await logText();
    expect(log).toContain('[INFO] 📦 [TVOLocalServer] static path=' + dir + '/assets/out.js\n');
    // The error line names the path as requested and the place the link leads to. `\S+` covers the
    // temporary folders, whose names change from run to run.
    expect(log).toMatch(new RegExp('\\[ERROR\\] _serveStaticFile error: assets/out\\.js is not served: it leads out of \\S+ to \\S+secret\\.txt \\(a symbolic link to a place outside the folder\\)'));
    expect(log).not.toContain('SECRET BESIDE');
    void parent;
    // This first read gives the server a chance to keep a copy; if it did, the request after the
    // overwrite would still answer v = 1.
    expect((await rawRequest(port, '/assets/main.js')).text).toBe('export const v = 1;');
    writeFileSync(join(dir, 'assets', 'main.js'), 'export const v = 2;');
    expect((await rawRequest(port, '/assets/main.js')).text).toBe('export const v = 2;');
  });
});

/** A dev server that answers with what it got, and echoes bytes on a switched connection. */
async function devServer() {
  // Filled once a request's body has ended, in that order. Upgrade requests don't appear here,
  // because Node hands them to the 'upgrade' listener instead.
  const seen: { method: string; url: string; host: string; body: string }[] = [];
  const server = createHttpServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      seen.push({ method: req.method!, url: req.url!, host: req.headers.host ?? '', body });
      // Its own text distinguishes a 404 relayed from here from one that the local server writes
      // itself.
      if (req.url === '/missing') return void res.writeHead(404, { 'content-type': 'text/plain' }).end('dev 404');
      // Repeats the request in the body: POST /api/echo with {"a":1} gives 'dev:POST /api/echo
      // {"a":1}', and an empty body adds no trailing space. The x-dev header shows that the relay
      // passes response headers on too.
      res.writeHead(200, { 'content-type': 'text/javascript', 'x-dev': 'yes' }).end('dev:' + req.method + ' ' + req.url + (body ? ' ' + body : ''));
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket) => {
    // Another subprotocol gets a complete 400 and a closed connection, so the test can watch the
    // dev server's own refusal travel back.
    if (req.headers['sec-websocket-protocol'] !== 'vite-hmr') {
      socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // There is no Sec-WebSocket-Accept and no framing: the peer in these tests is a plain socket
    // that looks at the status line and the raw bytes.
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Protocol: vite-hmr\r\n\r\n');
    socket.on('data', (d: Buffer) => socket.write(Buffer.concat([Buffer.from('echo:'), d])));
    // Node's HTTP server keeps its side of a socket open after the peer ends, so the end has to be
    // answered here or the connection would linger.
    socket.on('end', () => socket.end());
  });
  others.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { origin: 'http://127.0.0.1:' + (server.address() as { port: number }).port, seen };
}

/** A protocol switch through the local server: the status line and what comes back for `send`. */
function switchThrough(port: number, target: string, protocol: string, send: string): Promise<{ head: string; echoed: string }> {
  // After a 101 it resolves with the head and the echoed bytes; for another status it resolves
  // when the connection closes, with the head and an empty `echoed`. A socket error rejects. The
  // Origin sent is the local server's own, as for a page loaded from it.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () =>
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: ${protocol}\r\n\r\n`,
      ),
    );
    let got = Buffer.alloc(0);
    let sent = false;
    socket.on('data', (d: Buffer) => {
      // TCP may split the head or join it with the first data, so the bytes are gathered and
      // searched again from the start on each chunk.
      got = Buffer.concat([got, d]);
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = got.subarray(0, end).toString('latin1');
      const rest = got.subarray(end + 4).toString();
      // Other statuses are left to the close handler, so the answering side has to end the
      // connection for the promise to settle.
      if (!head.startsWith('HTTP/1.1 101')) return;
      // The payload goes out after the switch and just once, although this handler runs for every
      // chunk.
      if (!sent) {
        sent = true;
        socket.write(send);
      }
      // For '{"type":"ping"}', 15 characters, this waits for 20, since 'echo:' adds 5. The close
      // that follows destroy() calls resolve again, which a settled promise ignores.
      if (rest.length >= ('echo:' + send).length) {
        socket.destroy();
        resolve({ head, echoed: rest });
      }
    });
    socket.on('close', () => {
      const text = got.toString('latin1');
      resolve({ head: text.split('\r\n\r\n')[0]!, echoed: '' });
    });
    socket.on('error', reject);
  });
}

describe("the local server relaying the H5 developer's dev server", () => {
  // /proxy/ and /uploaded/ stay with the local server even when a dev server is set. The other
  // rows reach the dev server, /assets/ included, and its 404 comes back with its own body.
  it.each([
    // [method, target, body, status, answer]
    ['GET', '/', '', 200, 'dev:GET /'],
    ['GET', '/src/main.ts?t=1700000000', '', 200, 'dev:GET /src/main.ts?t=1700000000'],
    ['GET', '/@vite/client', '', 200, 'dev:GET /@vite/client'],
    ['GET', '/assets/app.js', '', 200, 'dev:GET /assets/app.js'],
    ['POST', '/api/echo', '{"a":1}', 200, 'dev:POST /api/echo {"a":1}'],
    ['GET', '/missing', '', 404, 'dev 404'],
    ['GET', '/proxy/example.com/a.json', '', 200, 'relayed by the shell'],
    ['GET', '/uploaded/none.mp3', '', 404, '404 - File Not Found'],
  ])('%s %s goes where it belongs', async (method, target, body, status, answer) => {
    const dev = await devServer();
    const { port } = await started({ devServer: dev.origin });
    const headers: Record<string, string> = body ? { 'Content-Type': 'application/json' } : {};
    const got = await new Promise<{ status: number; text: string; dev?: string }>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () =>
        socket.write(
          `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
            Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('') +
            `Connection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        ),
      );
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('error', reject);
      socket.on('close', () => {
        const all = Buffer.concat(chunks).toString();
        const [head, ...rest] = all.split('\r\n\r\n');
        // Chunked text alternates size and data lines, so the odd pieces are the data: '9',
        // 'dev:GET /', '0', '', '' yields 'dev:GET /'. This holds because the answers in the table
        // contain no line break.
        const dechunked = /transfer-encoding: chunked/i.test(head!) ? rest.join('\r\n\r\n').split('\r\n').filter((_, i) => i % 2 === 1).join('') : rest.join('\r\n\r\n');
        resolve({ status: Number(head!.split(' ')[1]), text: dechunked, dev: /x-dev: (\w+)/i.exec(head!)?.[1] });
      });
    });
    expect([got.status, got.text]).toEqual([status, answer]);
    if (answer.startsWith('dev:')) {
      expect(got.dev).toBe('yes');
      // The page's origin is what the dev server sees, as the page sees it.
      expect(dev.seen.at(-1)!.host).toBe('127.0.0.1:' + port);
    }
  });

  it('relays a WebSocket handshake both ways; another origin is refused before it reaches the dev server', async () => {
    const dev = await devServer();
    const { port } = await started({ devServer: dev.origin });
    const hmr = await switchThrough(port, '/?token=abc', 'vite-hmr', '{"type":"ping"}');
    expect(hmr.head.split('\r\n')[0]).toBe('HTTP/1.1 101 Switching Protocols');
    expect(hmr.echoed).toBe('echo:{"type":"ping"}');
    // This 400 comes from the dev server, which shows that the handshake was relayed. The 403
    // 'Forbidden' below is a text the dev server never writes.
    const refusedByDev = await switchThrough(port, '/', 'other', 'x');
    expect(refusedByDev.head.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    const foreign = await rawRequest(port, '/', { headers: { Origin: 'http://evil.example', Connection: 'Upgrade', Upgrade: 'websocket' } });
    expect([foreign.status, foreign.text]).toEqual([403, 'Forbidden']);
    expect(await logText()).toContain('[INFO] 🌐 [TVOLocalServer] GET /?token=*** hit=dev_server_upgrade status=101\n');
  });

  it('answers 502 when the dev server refuses, with a line naming its address and the failure', async () => {
    // Finds a port with no listener: the system assigns one, and it is closed again before its
    // number is used.
    const closed = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const origin = 'http://127.0.0.1:' + closed;
    const { port } = await started({ devServer: origin });
    const answer = await rawRequest(port, '/');
    expect(answer.status).toBe(502);
    expect(answer.text).toMatch(/^The H5 dev server http:\/\/127\.0\.0\.1:\d+ gave no answer: connect ECONNREFUSED/);
    expect(await logText()).toMatch(new RegExp(`\\[ERROR\\] ❌ \\[TVOLocalServer\\] the H5 dev server ${origin} gave no answer to GET /: connect ECONNREFUSED 127\\.0\\.0\\.1:${closed}\\n`));
  });
});

describe("the local server's fallback port", () => {
  it('is the same for a data directory and another for another, never the preferred port', () => {
    expect(tvoFallbackPortFor('/home/a/.local/share/tirvo-shell')).toBe(tvoFallbackPortFor('/home/a/.local/share/tirvo-shell'));
    // Fifty directories share 10,000 possible ports, 20000 to 29999, so a few may coincide; hence
    // more than 40 distinct values, not exactly 50.
    const ports = new Set(Array.from({ length: 50 }, (_, i) => tvoFallbackPortFor('/data/' + i)));
    expect(ports.size).toBeGreaterThan(40);
    for (const p of ports) expect(p >= 20000 && p < 30000).toBe(true);
  });

  it("binds the data directory's port when the preferred one is taken, and one the system chooses when both are", async () => {
    const hold = () =>
      new Promise<number>((resolve) => {
        const s = createServer();
        others.push(s);
        s.listen(0, '127.0.0.1', () => resolve((s.address() as { port: number }).port));
      });
    const taken = await hold();
    // Taken while the first port is still held, so the two numbers differ, and pushed last, so the
    // pop() below frees this one.
    const spare = await hold();
    // The spare port is freed for the first start; held again for the second.
    await new Promise((r) => others.pop()!.close(r));
    const first = await started({ preferredPort: taken, fallbackPort: spare });
    expect(first.port).toBe(spare);
    expect(await logText()).toContain(`[INFO] TVOLocalServer - startServer on the fallback port ${spare} (the same for this data directory, so the page keeps its storage)\n`);
    // The first server is still running on the spare port, so now both candidates are busy.
    const second = await started({ preferredPort: taken, fallbackPort: spare });
    expect([second.port === taken, second.port === spare]).toEqual([false, false]);
    expect(await logText()).toMatch(new RegExp(`\\[ERROR\\] TVOLocalServer - startServer ${spare}, error: .*EADDRINUSE`));
    // The packaged folder is empty, so a 404 is the expected sign that the server answers on the
    // port it reported.
    expect((await rawRequest(second.port, '/')).status).toBe(404);
  });
});
