/*
 * Drives a real TVOLocalServer over loopback sockets and checks its routes, log lines, proxy,
 * origin checks, path handling, links and port fallback. Before each test a logger is installed
 * and package and data folders are written; the test then starts a server, sends it requests and
 * compares status, headers, body and log text. Servers and blocking sockets go into shared arrays
 * that the closing hook stops and empties. The proxy's client is passed in as a function, either a
 * stub or the real HTTP service talking to a scripted upstream.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVONodeDirectories } from '../../src/platform/node/tvo_node_directories';
import { TVONodeFileSystem } from '../../src/platform/node/tvo_node_file_system';
import { TVONodeHttpServerPort } from '../../src/platform/node/tvo_node_http_server';
import { TVONodePackagedFiles } from '../../src/platform/node/tvo_node_packaged_files';
import type { TVOHttpServerPort } from '../../src/platform/ports/tvo_http_server_port';
import { TVOLocalServer, type TVOProxyClient } from '../../src/server/tvo_local_server';
import { TVOHttpService } from '../../src/services/http/tvo_http_service';
import { drop, json, setUpNet, startScriptedServer, text, type TVONetHarness, type TVOScriptedReply } from '../fixtures/tvo_net_fixture';
import { rawRequest } from '../fixtures/tvo_raw_http';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';

const INDEX = '<!doctype html><title>H5</title><p>你好</p>';
const TEXT = 'text/plain; charset=utf-8';

/** A package root with local_web, a secret beside it, and a data directory with "uploaded". */
function makeFixture() {
  const root = tempDir('tirvo-pkg-');
  const web = join(root, 'local_web');
  mkdirSync(join(web, 'assets', 'sub'), { recursive: true });
  writeFileSync(join(web, 'index.html'), INDEX);
  writeFileSync(join(web, 'page.html'), 'not served');
  writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
  // The upper-case extension shows that the type lookup for assets is case-sensitive: UPPER.JS
  // comes back as application/octet-stream, while a.MP3 in the uploaded folder still gets
  // audio/mpeg.
  writeFileSync(join(web, 'assets', 'UPPER.JS'), 'upper');
  writeFileSync(join(web, 'assets', 'style.css'), 'body{}');
  writeFileSync(join(web, 'assets', 'a.json'), '{"a":1}');
  writeFileSync(join(web, 'assets', 'page.html'), '<p>page</p>');
  writeFileSync(join(web, 'assets', 'clip.mov'), 'mov');
  writeFileSync(join(web, 'assets', 'my file.txt'), 'spaced');
  writeFileSync(join(web, 'assets', 'sub', 'x.wav'), 'wav');
  writeFileSync(join(web, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  writeFileSync(join(web, 'libpag.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(root, 'secret.txt'), 'TOP SECRET');
  // Its text lacks the word SECRET, so a test that looks only for that word wouldn't notice this
  // file being served; the status has to be checked as well.
  writeFileSync(join(web, 'secret.txt'), 'web root file, not under assets');
  const data = tempDir('tirvo-data-');
  mkdirSync(join(data, 'uploaded'), { recursive: true });
  writeFileSync(join(data, 'uploaded', 'a.MP3'), 'mp3 bytes');
  writeFileSync(join(data, 'uploaded', 'b.Mp4'), 'mp4 bytes');
  writeFileSync(join(data, 'uploaded', 'c.png'), 'png bytes');
  writeFileSync(join(data, 'secret.txt'), 'DATA SECRET');
  return { root, data };
}

let logFile = '';
let fixture: ReturnType<typeof makeFixture>;
let servers: TVOLocalServer[] = [];
let blockers: Server[] = [];

/**
 * Port 0 as the default lets the system pick a free port, so tests don't depend on a fixed one.
 * The fixture must exist first, because its two roots are read here. Without a proxyClient a
 * relayed request fails with 502.
 */
function makeServer(options: { preferredPort?: number; proxyClient?: TVOProxyClient; httpServer?: TVOHttpServerPort } = {}) {
  const server = new TVOLocalServer(
    {
      httpServer: options.httpServer ?? new TVONodeHttpServerPort(),
      packagedFiles: new TVONodePackagedFiles(fixture.root),
      files: new TVONodeFileSystem(),
      directories: new TVONodeDirectories(fixture.data),
    },
    { preferredPort: options.preferredPort ?? 0, proxyClient: options.proxyClient },
  );
  // Registered before it is started, so the closing hook stops it even if the test fails halfway.
  servers.push(server);
  return server;
}

/**
 * Reads the port back from the address, since with port 0 it is known only after binding. A server
 * that gave up has no address to parse and new URL would throw, so tests expecting that call
 * makeServer instead.
 */
async function started(options: Parameters<typeof makeServer>[0] = {}) {
  const server = makeServer(options);
  const address = await server.startServer();
  return { server, address, port: Number(new URL(address).port) };
}

/** A port held by "another process". */
function occupyPort(): Promise<number> {
  // Resolves once the socket listens, so the port is taken when the caller goes on. Two tests use
  // it only to learn a free port number: they pop the blocker and close it before starting their
  // server.
  return new Promise((resolve) => {
    const s = createServer();
    blockers.push(s);
    s.listen(0, '127.0.0.1', () => resolve((s.address() as { port: number }).port));
  });
}

/**
 * Flushes first, since lines still waiting in the logger wouldn't be in the file yet and a check
 * for them could fail by chance.
 */
async function logText(): Promise<string> {
  await AppBootstrap.logger.flush();
  return readFileSync(logFile, 'utf8');
}

beforeEach(async () => {
  ({ logFile } = await installSharedLogger());
  fixture = makeFixture();
});

afterEach(async () => {
  // Some tests have already stopped their server, so stopServer has to tolerate a second call.
  await Promise.all(servers.map((s) => s.stopServer()));
  servers = [];
  await Promise.all(blockers.map((b) => new Promise((r) => b.close(r))));
  blockers = [];
});

describe('TVOLocalServer routes', () => {
  it('serves the index page for GET / only', async () => {
    const { port, address } = await started();
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await rawRequest(port, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.text).toBe(INDEX);
  });

  // The method matters for / but not for files, where POST and PUT still answer 200, and the query
  // plays no part in finding a file. The 404 texts tell which route answered: '404 - Not Found' is
  // a missing packaged file, '404 - File Not Found' a missing upload, and plain 'Not Found' means
  // that no route matched.
  it.each([
    // [method, target, status, content type (null: none), body]
    ['GET', '/assets/app.js', 200, 'application/javascript', 'console.log(1)'],
    ['GET', '/assets/style.css', 200, 'text/css', 'body{}'],
    ['GET', '/assets/page.html', 200, 'text/html', '<p>page</p>'],
    ['GET', '/assets/UPPER.JS', 200, 'application/octet-stream', 'upper'],
    ['GET', '/assets/a.json', 200, 'application/octet-stream', '{"a":1}'],
    ['GET', '/assets/clip.mov', 200, 'video/mp4', 'mov'],
    ['GET', '/assets/sub/x.wav', 200, 'audio/mpeg', 'wav'],
    ['GET', '/assets/my%20file.txt', 200, 'application/octet-stream', 'spaced'],
    ['GET', '/assets/app.js?v=2', 200, 'application/javascript', 'console.log(1)'],
    ['POST', '/assets/app.js', 200, 'application/javascript', 'console.log(1)'],
    ['GET', '/libpag.wasm?x=1', 200, 'application/octet-stream', '\0asm'],
    ['GET', '/assets/missing.js', 404, TEXT, '404 - Not Found'],
    ['GET', '/uploaded/a.MP3', 200, 'audio/mpeg', 'mp3 bytes'],
    ['PUT', '/uploaded/b.Mp4', 200, 'video/mp4', 'mp4 bytes'],
    ['GET', '/uploaded/c.png', 200, 'application/octet-stream', 'png bytes'],
    ['GET', '/uploaded/missing.mp3', 404, TEXT, '404 - File Not Found'],
    ['GET', '/uploaded/', 404, TEXT, '404 - File Not Found'],
    ['GET', '/index.html', 404, TEXT, 'Not Found'],
    ['GET', '/page.html', 404, TEXT, 'Not Found'],
    ['GET', '/secret.txt', 404, TEXT, 'Not Found'],
    ['POST', '/', 404, TEXT, 'Not Found'],
    ['HEAD', '/', 404, TEXT, ''],
    ['POST', '/upload.html', 404, TEXT, 'Not Found'],
    ['GET', '/upload.html', 404, TEXT, 'Not Found'],
    ['GET', '/assets', 404, TEXT, 'Not Found'],
    ['GET', '/favicon.ico/x', 404, TEXT, 'Not Found'],
    ['GET', '/uploadedx/a.MP3', 404, TEXT, 'Not Found'],
    ['GET', '/proxy', 404, TEXT, 'Not Found'],
  ])('%s %s answers %i', async (method, target, status, type, body) => {
    const { port } = await started();
    const answer = await rawRequest(port, target, { method });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type'] ?? null).toBe(type);
    expect(answer.text).toBe(body);
    // Holds for files and 404s alike, so a browser doesn't guess another type for what is sent as
    // application/octet-stream.
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cache-control']).toBeUndefined();
  });

  it('serves /favicon.ico as its bytes', async () => {
    const { port } = await started();
    const answer = await rawRequest(port, '/favicon.ico');
    expect(answer.status).toBe(200);
    expect([...answer.body]).toEqual([0, 0, 1, 0]);
  });

  // A request gives one line on arrival and one with hit= and status= once it is answered;
  // packaged files add a static path line in between. That path leaves out the query, though both
  // request lines keep it.
  it('logs every request on arrival and with its outcome, the query included', async () => {
    const { port } = await started();
    await rawRequest(port, '/assets/app.js?v=2');
    await rawRequest(port, '/nothing');
    await rawRequest(port, '/assets/gone.js');
    const log = await logText();
    expect(log).toContain('[INFO] 📦 [TVOLocalServer] static path=local_web/assets/app.js\n');
    expect(log).toContain('[INFO] 🌐 [TVOLocalServer] GET /assets/app.js?v=2\n');
    expect(log).toContain('[INFO] 🌐 [TVOLocalServer] GET /assets/app.js?v=2 hit=static_file status=200\n');
    expect(log).toContain('[INFO] 🌐 [TVOLocalServer] GET /nothing\n');
    expect(log).toContain('[INFO] 🌐 [TVOLocalServer] GET /nothing hit=not_found_fallback status=404\n');
    expect(log).toMatch(/\[INFO\] 🌐 \[TVOLocalServer\] GET \/assets\/gone\.js hit=static_file status=404 error=.+\n/);
    expect(log).toMatch(/\[ERROR\] _serveStaticFile error: .+\n/);
  });

  it("writes each request's lines in order, an error line after the lines before it", async () => {
    // Without an HTTP service the proxy fails before it waits for anything.
    const { port } = await started();
    // Length of the log so far; slicing from here drops the lines written while the server
    // started.
    const before = (await logText()).length;
    await rawRequest(port, '/assets/app.js'); // read from disk
    await rawRequest(port, '/assets/app.js?v=2'); // from memory
    await rawRequest(port, '/assets/gone.js');
    await rawRequest(port, '/nothing');
    await rawRequest(port, '/proxy/h.example.com/x', { headers: { 'Sec-Fetch-Site': 'same-origin' } });
    const lines = (await logText()).slice(before).split('\n').filter((l) => l !== '');
    for (const line of lines) expect(line).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})? \[(INFO|ERROR)\] /);
    // Cuts date and time, then hides error texts that can vary. On 'status=404 error=xyz' the
    // group e is undefined, so the tail becomes ' error=…'; on '_serveStaticFile error: xyz' e
    // holds the prefix, which is kept alone. 'Proxy error: …' matches neither pattern and stays in
    // full.
    const shown = lines.map((l) => l.replace(/^\S+ \S+ /, '').replace(/ error=.*|(_serveStaticFile error: ).*/, (_m, e) => e ?? ' error=…'));
    expect(shown).toEqual([
      '[INFO] 🌐 [TVOLocalServer] GET /assets/app.js',
      '[INFO] 📦 [TVOLocalServer] static path=local_web/assets/app.js',
      '[INFO] 🌐 [TVOLocalServer] GET /assets/app.js hit=static_file status=200',
      '[INFO] 🌐 [TVOLocalServer] GET /assets/app.js?v=2',
      '[INFO] 📦 [TVOLocalServer] static path=local_web/assets/app.js',
      '[INFO] 🌐 [TVOLocalServer] GET /assets/app.js?v=2 hit=static_file status=200',
      '[INFO] 🌐 [TVOLocalServer] GET /assets/gone.js',
      '[INFO] 📦 [TVOLocalServer] static path=local_web/assets/gone.js',
      '[INFO] 🌐 [TVOLocalServer] GET /assets/gone.js hit=static_file status=404 error=…',
      '[ERROR] _serveStaticFile error: ',
      '[INFO] 🌐 [TVOLocalServer] GET /nothing',
      '[INFO] 🌐 [TVOLocalServer] GET /nothing hit=not_found_fallback status=404',
      '[INFO] 🌐 [TVOLocalServer] GET /proxy/h.example.com/x',
      '[INFO] 🔁 Proxying: https://h.example.com/x',
      '[INFO] 🌐 [TVOLocalServer] GET /proxy/h.example.com/x hit=proxy status=502 error=…',
      '[ERROR] Proxy error: no HTTP service for the proxy',
    ]);
  });

  it('answers a missing index page with 404 "404 - Not Found"', async () => {
    // An empty temporary folder as package root has no local_web/index.html, so reading the page
    // fails. The server also gets no files or directories port, which shows that the index route
    // works without them.
    const server = new TVOLocalServer(
      { httpServer: new TVONodeHttpServerPort(), packagedFiles: new TVONodePackagedFiles(tempDir()) },
      { preferredPort: 0 },
    );
    servers.push(server);
    const port = Number(new URL(await server.startServer()).port);
    const missing = await rawRequest(port, '/');
    expect([missing.status, missing.text, missing.headers['content-type']]).toEqual([404, '404 - Not Found', TEXT]);
    const log = await logText();
    expect(log).toMatch(/\[ERROR\] TVOLocalServer - _serveWebPage, error: .+\n/);
    expect(log).toMatch(/GET \/ hit=index_html status=404 error=.+\n/);
  });
});

describe('TVOLocalServer proxy', () => {
  it('fetches https://<rest of the path> without the query and relays only the body', async () => {
    const client = vi.fn<TVOProxyClient>(async () => ({ body: '{"ok":true}' }));
    const { port } = await started({ proxyClient: client });
    const answer = await rawRequest(port, '/proxy/cdn.example.com/a/b.json?token=x&y=1');
    // What follows /proxy/ becomes host and path of an https address, and the query is dropped, so
    // the upstream sees neither token nor y.
    expect(client).toHaveBeenCalledWith('https://cdn.example.com/a/b.json');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBeUndefined();
    expect(answer.text).toBe('{"ok":true}');
    const log = await logText();
    expect(log).toContain('[INFO] 🔁 Proxying: https://cdn.example.com/a/b.json\n');
    expect(log).toContain('hit=proxy status=200\n');
    // Masking replaces the value of token with *** and leaves y=1 readable. The check after it
    // covers the whole log, so the raw value on another line would fail too.
    expect(log).toContain('[INFO] 🌐 [TVOLocalServer] GET /proxy/cdn.example.com/a/b.json?token=***&y=1\n');
    expect(log).not.toContain('token=x');
  });

  it.each([
    ['bytes', new Uint8Array([1, 2, 255]), Buffer.from([1, 2, 255])],
    ['text', '中文 text', Buffer.from('中文 text')],
    ['a decoded JSON object', { a: [1, 'x'] }, Buffer.from('{"a":[1,"x"]}')],
    ['a number', 42, Buffer.from('42')],
    ['no body', null, Buffer.alloc(0)],
    ['an absent body', undefined, Buffer.alloc(0)],
  ])('relays %s', async (_name, body, expected) => {
    // The client's status 500 has no effect here: the answer is 200 in every row. Bytes go out
    // unchanged, strings as UTF-8, the object as JSON text, the number as its digits, and null or
    // undefined as an empty body.
    const { port } = await started({ proxyClient: async () => ({ body, status: 500 }) as never });
    const answer = await rawRequest(port, '/proxy/h.example.com/x');
    expect(answer.status).toBe(200);
    expect(answer.body.equals(expected)).toBe(true);
  });

  it('answers 502 "Proxy error: " + the failure when relaying fails', async () => {
    const { port } = await started({
      proxyClient: async () => {
        throw new Error('boom');
      },
    });
    const answer = await rawRequest(port, '/proxy/h.example.com/x');
    // The thrown message goes into the body after 'Proxy error: ', and the log holds it twice: on
    // an ERROR line and as error= on the outcome line.
    expect([answer.status, answer.text, answer.headers['content-type']]).toEqual([502, 'Proxy error: boom', TEXT]);
    const log = await logText();
    expect(log).toContain('[ERROR] Proxy error: boom\n');
    expect(log).toContain('hit=proxy status=502 error=boom\n');
  });
});

describe('TVOLocalServer proxy answers are data, never a page of this origin', () => {
  // The sandbox policy matters most for the relayed row, where script text from elsewhere is sent
  // from this origin: should a browser open it as a page, the script wouldn't run and the page
  // would get an opaque origin.
  it.each([
    // [what, client, target, status]
    ['a relayed answer', async () => ({ body: '<script>parent.nativeBridge</script>' }), '/proxy/h.example/x', 200],
    ['a failed relay', async () => Promise.reject(new Error('boom')), '/proxy/h.example/x', 502],
    ['a refused one', async () => ({ body: 'x' }), '/proxy/h.example/x?token=abc', 403],
  ] as [string, TVOProxyClient, string, number][])('%s carries nosniff, a sandbox and no-store', async (_what, proxyClient, target, status) => {
    const { port } = await started({ proxyClient });
    const answer = await rawRequest(port, target, { headers: status === 403 ? { 'Sec-Fetch-Dest': 'iframe' } : {} });
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
      'cache-control': 'no-store',
    });
  });

  // Destinations where a browser would show the answer as a document or as embedded content are
  // refused, while uses as data pass. The IFrame row shows that letter case is ignored.
  it.each([
    // [Sec-Fetch-Dest, status]
    ['document', 403],
    ['iframe', 403],
    ['frame', 403],
    ['embed', 403],
    ['object', 403],
    ['IFrame', 403],
    ['empty', 200],
    ['script', 200],
    ['image', 200],
  ])('a request for a %s answers %i', async (dest, status) => {
    const client = vi.fn<TVOProxyClient>(async () => ({ body: 'relayed' }));
    const { port } = await started({ proxyClient: client });
    // Sec-Fetch-Site is same-origin so that the origin check lets the request through and the
    // destination alone decides.
    const answer = await rawRequest(port, '/proxy/h.example/x', { headers: { 'Sec-Fetch-Dest': dest, 'Sec-Fetch-Site': 'same-origin' } });
    expect(answer.status).toBe(status);
    // A refusal comes before the fetch, so on 403 the upstream isn't contacted.
    expect(client).toHaveBeenCalledTimes(status === 200 ? 1 : 0);
    if (status === 403) expect(await logText()).toContain('GET /proxy/h.example/x hit=forbidden_dest status=403\n');
  });

  // One credential name in the query is enough for no-store, also when it isn't the first
  // parameter and on the index page. An unrelated name such as v leaves the header out.
  it.each([
    // [target, no-store expected]
    ['/assets/app.js?token=abc', true],
    ['/assets/app.js?a=1&access_token=abc', true],
    ['/uploaded/c.png?password=p', true],
    ['/?sms_code=1234', true],
    ['/assets/app.js?v=2', false],
    ['/assets/app.js', false],
  ])('%s: kept out of the browser cache when the query holds a credential (%s)', async (target, noStore) => {
    const { port } = await started();
    const answer = await rawRequest(port, target);
    expect(answer.headers['cache-control']).toBe(noStore ? 'no-store' : undefined);
  });
});

describe('TVOLocalServer proxy through the HTTP service', () => {
  let upstream: Awaited<ReturnType<typeof startScriptedServer>>;
  let net: TVONetHarness;
  beforeEach(async () => {
    upstream = await startScriptedServer();
    // Assigned anew for each test; viaHttpService reads net only when it is called and so uses the
    // current services.
    net = await setUpNet(upstream.origin, { timeoutMs: 2_000 });
  });
  afterEach(async () => upstream.close());

  /** The app's real GET; the loopback upstream speaks plain HTTP. */
  const viaHttpService: TVOProxyClient = (url) => net.services.http.get(url.replace(/^https:/, 'http:'));
  const hostOf = (origin: string) => origin.slice('http://'.length);

  // What counts is whether the upstream answered: its 500 or 404 with a body is relayed as 200
  // with that body, while a refused or dropped connection gives 502. The '500 Error' in the 502
  // text is therefore not a status the upstream sent.
  it.each([
    // [what, status, reply (undefined: nothing listens), body]
    ['a refused connection', 502, undefined, /^Proxy error: no answer from the upstream \(500 Error\)$/],
    ['a connection dropped before the answer', 502, drop, /^Proxy error: no answer from the upstream \(500 Error\)$/],
    ['an upstream 500 with a body', 200, text(500, 'upstream broke'), /^upstream broke$/],
    ['an upstream 404 with a body', 200, text(404, 'gone'), /^gone$/],
    ['an upstream 200', 200, json(200, { a: 1 }), /^\{"a":1\}$/],
  ] as [string, number, TVOScriptedReply | undefined, RegExp][])('%s answers %i', async (_what, status, reply, body) => {
    let host = hostOf(upstream.origin);
    if (reply) upstream.script(reply);
    else {
      // Closing before the request makes the connection fail at once. The hook closes the upstream
      // again afterwards, so close has to bear a second call.
      await upstream.close();
      host = hostOf(upstream.origin);
    }
    const { port } = await started({ proxyClient: viaHttpService });
    const answer = await rawRequest(port, '/proxy/' + host + '/x');
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(body);
    const log = await net.log();
    if (status === 502) {
      expect(log).toContain('hit=proxy status=502 error=no answer from the upstream (500 Error)\n');
      expect(log).not.toContain('hit=proxy status=200');
    } else expect(log).toContain('hit=proxy status=200\n');
  });
});

describe('TVOLocalServer only answers its own origin', () => {
  const client = vi.fn<TVOProxyClient>(async () => ({ body: 'relayed' }));

  it.each([
    // [what, target, headers, host (undefined: own, null: none)]
    ['a foreign Host (DNS rebinding)', '/', {}, 'evil.example:PORT'],
    ['Host localhost', '/', {}, 'localhost:PORT'],
    ['a Host without the port', '/', {}, '127.0.0.1'],
    ['a Host with another port', '/assets/app.js', {}, '127.0.0.1:1'],
    ['no Host at all', '/', {}, null],
    ['a cross-site fetch', '/assets/app.js', { 'Sec-Fetch-Site': 'cross-site' }, undefined],
    ['a cross-site proxy call', '/proxy/evil.example/steal', { 'Sec-Fetch-Site': 'cross-site' }, undefined],
    ['a foreign Origin', '/assets/app.js', { Origin: 'http://evil.example' }, undefined],
    ['an opaque Origin', '/proxy/h.example/x', { Origin: 'null' }, undefined],
    ['another loopback port as Origin', '/proxy/h.example/x', { Origin: 'http://127.0.0.1:1' }, undefined],
    ['a same-site page driving the proxy', '/proxy/h.example/x', { 'Sec-Fetch-Site': 'same-site' }, undefined],
  ])('refuses %s with 403', async (_what, target, headers, host) => {
    // The mock is shared by the whole block, so earlier calls have to be cleared before asserting
    // that there were none; mockClear keeps the implementation.
    client.mockClear();
    const { port } = await started({ proxyClient: client });
    // The real port is known only now, so PORT is replaced here. HTTP/1.1 requires a Host header,
    // so the row without one sends version 1.0; otherwise the request could be turned down as
    // malformed before the server's own check.
    const answer = await rawRequest(port, target, {
      headers,
      host: typeof host === 'string' ? host.replace('PORT', String(port)) : host,
      version: host === null ? '1.0' : '1.1',
    });
    expect([answer.status, answer.text]).toEqual([403, 'Forbidden']);
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect([answer.headers['content-type'], answer.headers['x-content-type-options']]).toEqual([TEXT, 'nosniff']);
    expect(client).not.toHaveBeenCalled();
  });

  // The shell window's row has the same Sec-Fetch-Site as the refused proxy call above, but it
  // navigates to / instead of using the proxy. The fallback row shows that a request with neither
  // Origin nor Sec-Fetch headers gets past the check.
  it.each([
    ['its own page', '/assets/app.js', { 'Sec-Fetch-Site': 'same-origin', Origin: 'http://127.0.0.1:PORT' }, 200],
    ['the shell window opening the page (same-site navigation)', '/', { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'navigate' }, 200],
    ['a typed address', '/', { 'Sec-Fetch-Site': 'none' }, 200],
    ['its own page using the proxy', '/proxy/h.example/x', { 'Sec-Fetch-Site': 'same-origin', Origin: 'http://127.0.0.1:PORT' }, 200],
    ['a fallback answer', '/nope', {}, 404],
  ])('answers %s, with Cross-Origin-Resource-Policy same-origin', async (_what, target, headers, status) => {
    const { port } = await started({ proxyClient: client });
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    const answer = await rawRequest(port, target, { headers: h });
    expect(answer.status).toBe(status);
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  // The shell's players (in the shell UI document, another port of this machine) play the page's sounds.
  it.each([
    ['a packaged sound loaded by a media element', '/assets/sounds/ding.mp3', 'audio', 'cross-origin'],
    ['a packaged video loaded by a media element', '/assets/sounds/ding.mp3', 'video', 'cross-origin'],
    ['the same file fetched by a script', '/assets/sounds/ding.mp3', 'empty', 'same-origin'],
    ['an uploaded file loaded by a media element', '/uploaded/a.mp3', 'audio', 'same-origin'],
    ['a relayed answer loaded by a media element', '/proxy/h.example/a.mp3', 'audio', 'same-origin'],
  ])('gives %s Cross-Origin-Resource-Policy %s', async (_what, target, dest, policy) => {
    const { port } = await started({ proxyClient: client });
    const answer = await rawRequest(port, target, { headers: { 'Sec-Fetch-Dest': dest, 'Sec-Fetch-Site': 'same-site' } });
    // Only the header is compared, not the status. The fixture has no assets/sounds folder, so the
    // policy follows from the request's path and destination, not from whether the file was found.
    expect(answer.headers['cross-origin-resource-policy']).toBe(policy);
  });
});

describe('TVOLocalServer keeps every path inside its folder', () => {
  // The list holds plain, percent-encoded and backslash forms of '..', a NUL, a fragment, a broken
  // escape and an absolute address. /assets/./app.js would resolve to an existing file and still
  // gets the fallback: dot segments are refused, not tidied up.
  it.each([
    '/assets/../secret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e/secret.txt',
    '/assets/.%2e/secret.txt',
    '/assets/%2E%2E/%2E%2E/secret.txt',
    '/assets/..%2fsecret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/assets/..\\secret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/assets/./app.js',
    '/assets/../assets/app.js',
    '/assets/app.js%00.png',
    '/assets/app.js#frag',
    '/assets/%zz.js',
    '/uploaded/../secret.txt',
    '/uploaded/%2e%2e/secret.txt',
    '/uploaded/..%2f..%2fsecret.txt',
    '/favicon.ico/../secret.txt',
    '/./',
    '//secret.txt',
    'http://127.0.0.1/secret.txt',
  ])('%s ends at the 404 fallback', async (target) => {
    const { port } = await started();
    // A client that parses URLs would resolve '..' before sending, so the target is passed as a
    // plain string to rawRequest.
    const answer = await rawRequest(port, target);
    expect([answer.status, answer.text]).toEqual([404, 'Not Found']);
  });

  // These may get as far as a file route, so the 404 text isn't fixed. Decoded once, %252e%252e is
  // the literal name %2e%2e and not '..', so it names a folder that doesn't exist.
  it.each(['/assets/%252e%252e/secret.txt', '/assets/sub//../../secret.txt', '/uploaded//secret.txt'])(
    '%s never reaches a file outside',
    async (target) => {
      const { port } = await started();
      const answer = await rawRequest(port, target);
      expect(answer.status).toBe(404);
      expect(answer.text).not.toContain('SECRET');
    },
  );

  it('a raw NUL byte in the target is never served', async () => {
    const { port } = await started();
    const answer = await rawRequest(port, '/assets/app.js\0.png');
    // The exact refusal is left open, since the HTTP parser may reject the byte before a route
    // sees it.
    expect(answer.status).not.toBe(200);
  });

  it('a request line the server cannot parse gets 400, with nosniff too', async () => {
    const { port } = await started();
    // The extra space puts x where the protocol version belongs, so the request line is malformed
    // and fails before routing.
    const answer = await rawRequest(port, '/assets/app.js x');
    expect([answer.status, answer.headers['x-content-type-options'], answer.text]).toEqual([400, 'nosniff', '']);
  });
});

describe('TVOLocalServer serves uploaded files from inside their folder only', () => {
  // A link is judged by where it leads: same.mp3 points to a file in the same folder and is
  // served, while the other three lead out of it and get 404.
  it.each([
    // [link name, link target relative to the data directory (undefined: the outside file), status, body]
    ['out.txt', undefined, 404, '404 - File Not Found'],
    ['up.txt', '../secret.txt', 404, '404 - File Not Found'],
    ['dir', '..', 404, '404 - File Not Found'],
    ['same.mp3', 'a.MP3', 200, 'mp3 bytes'],
  ])('a symbolic link %s', async (name, target, status, body) => {
    const outside = join(tempDir('tirvo-outside-'), 'hostname');
    writeFileSync(outside, 'OUTSIDE SECRET');
    // A relative target is resolved from the folder holding the link, so up.txt leads to the data
    // directory's secret.txt and dir to the data directory itself. /uploaded/dir/secret.txt thus
    // names a real file, reached through a link in the middle of the path.
    symlinkSync(target ?? outside, join(fixture.data, 'uploaded', name));
    const { port } = await started();
    const path = name === 'dir' ? '/uploaded/dir/secret.txt' : '/uploaded/' + name;
    const answer = await rawRequest(port, path);
    expect([answer.status, answer.text]).toEqual([status, body]);
  });

  it('a link to the uploaded folder itself is followed to its real place', async () => {
    const elsewhere = tempDir('tirvo-data-');
    // Here the served folder itself is a link, so the real paths of its files lie under the first
    // data directory. Compared with the unresolved folder path, a.MP3 would look outside and get
    // 404.
    symlinkSync(join(fixture.data, 'uploaded'), join(elsewhere, 'uploaded'));
    const server = new TVOLocalServer(
      { httpServer: new TVONodeHttpServerPort(), files: new TVONodeFileSystem(), directories: new TVONodeDirectories(elsewhere) },
      { preferredPort: 0 },
    );
    servers.push(server);
    const port = Number(new URL(await server.startServer()).port);
    const answer = await rawRequest(port, '/uploaded/a.MP3');
    expect([answer.status, answer.text]).toEqual([200, 'mp3 bytes']);
  });
});

describe('TVOLocalServer start, restart and port fallback', () => {
  it('binds 127.0.0.1:54682 by default', () => {
    const server = new TVOLocalServer({});
    expect(server.preferredPort).toBe(54682);
    expect(server.webRoot).toBe('local_web');
    expect(server.indexPath).toBe('local_web/index.html');
  });

  it('falls back to a system-chosen port when the preferred one is taken, and the page still loads', async () => {
    const taken = await occupyPort();
    const { server, address, port } = await started({ preferredPort: taken });
    expect(port).not.toBe(taken);
    expect(address).toBe(`http://127.0.0.1:${port}`);
    expect((await rawRequest(port, '/')).status).toBe(200);
    // The failed bind on the preferred port and the fallback belong to one attempt, so nothing is
    // counted as a retry.
    expect(server.retryCount).toBe(0);
    const log = await logText();
    expect(log).toContain(`[ERROR] TVOLocalServer - startServer ${taken}\n`);
    expect(log).toMatch(new RegExp(`\\[ERROR\\] TVOLocalServer - startServer ${taken}, error: .*EADDRINUSE`));
    expect(log).toContain(`[INFO] Server started at ${address}\n`);
  });

  it('a restart gets the same address back and closes the old server', async () => {
    const free = await occupyPort();
    // Popping the blocker keeps the closing hook from closing it again. A known free port is
    // needed because with preferredPort 0 a restart could land on another one.
    await new Promise((r) => blockers.pop()!.close(r));
    const { server, address } = await started({ preferredPort: free });
    expect(address).toBe(`http://127.0.0.1:${free}`);
    // Starts again without a stop. The old server has to be closed before the new bind, or the
    // port would be taken and the fallback would give another address.
    expect(await server.startServer()).toBe(address);
    expect((await rawRequest(free, '/')).status).toBe(200);
    await server.stopServer();
    expect(server.server).toBeUndefined();
    await expect(rawRequest(free, '/')).rejects.toThrow(/ECONNREFUSED/);
    expect(await logText()).toContain('[INFO] TVOLocalServer - stopServer\n');
  });

  it('overlapping starts leave exactly one server behind, on the preferred port', async () => {
    const free = await occupyPort();
    await new Promise((r) => blockers.pop()!.close(r));
    const server = makeServer({ preferredPort: free });
    // If two of these starts overlapped in their binds, one would find the port taken and answer
    // with a fallback address, so three equal addresses show that they take turns.
    const addresses = await Promise.all([server.startServer(), server.startServer(), server.startServer()]);
    expect(addresses).toEqual(Array(3).fill(`http://127.0.0.1:${free}`));
    await server.stopServer();
    // The port is free again: nothing was left listening.
    const again = await new TVONodeHttpServerPort().bind('127.0.0.1', free);
    await again.close();
  });

  // One attempt is two binds, preferred then fallback. With 2 failures the first attempt is used
  // up, retryCount becomes 1 and bind 3 succeeds. With 11, five attempts fail, then bind 11 fails
  // and bind 12 succeeds, leaving 5. With 12 the sixth attempt fails too, the count reaches 6 and
  // the server gives up.
  it.each([
    // [binds that fail before one succeeds, address expected, retryCount after]
    [1, 'fallback', 0],
    [2, 'retried', 1],
    [11, 'retried', 5],
    [12, '', 6],
    [Infinity, '', 6],
  ])('with %s failing binds it answers %s', async (failures, outcome, retries) => {
    let calls = 0;
    const real = new TVONodeHttpServerPort();
    const flaky: TVOHttpServerPort = {
      bind: (host, port) => (++calls <= failures ? Promise.reject(new Error('bind failed ' + calls)) : real.bind(host, port)),
    };
    const server = makeServer({ httpServer: flaky });
    const address = await server.startServer();
    // The number of binds tells the cases apart, as the address can't: success on bind 2 is the
    // fallback, success after that is a retry.
    expect(address === '' ? '' : calls > 2 ? 'retried' : 'fallback').toBe(outcome);
    expect(server.retryCount).toBe(retries);
  });

  it('never resets retryCount: after six failures every further start gives up at once', async () => {
    const failing: TVOHttpServerPort = { bind: () => Promise.reject(new Error('no sockets')) };
    // The first start fails six attempts in a row and counts to 6. The second makes one attempt,
    // which raises the count to 7, already past the limit, so no retry follows.
    const server = makeServer({ httpServer: failing });
    expect(await server.startServer()).toBe('');
    expect(server.retryCount).toBe(6);
    expect(await server.startServer()).toBe('');
    expect(server.retryCount).toBe(7);
    const log = await logText();
    expect(log).toContain('[ERROR] TVOLocalServer - startServer, error: no sockets\n');
  });

  it('refuses to bind anything but the loopback address', async () => {
    // Calls the port object directly: the limit belongs to it and doesn't depend on which host
    // TVOLocalServer passes.
    await expect(new TVONodeHttpServerPort().bind('0.0.0.0', 0)).rejects.toThrow(/only 127\.0\.0\.1/);
  });
});
