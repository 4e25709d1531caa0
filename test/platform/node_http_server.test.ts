/*
 * Drives the HTTP server port over real loopback sockets. Most tests bind through one helper that
 * runs a handler and gives back the port. Single requests go through rawRequest; where the exact
 * bytes, pipelining or a malformed request matter, the text is written straight to a socket. The
 * first group checks what goes out on the wire, the second the order in which requests reach the
 * handler and how the promise of serve settles.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TVONodeHttpServerPort } from '../../src/platform/node/tvo_node_http_server';
import type { TVOHttpServer, TVOHttpServerRequest } from '../../src/platform/ports/tvo_http_server_port';
import { rawRequest } from '../fixtures/tvo_raw_http';

let servers: TVOHttpServer[] = [];
afterEach(async () => {
  // Closing also settles the serve promises that the tests leave pending.
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/** A bound server whose requests are answered by `answer`, one after the other. */
async function serve(answer: (request: TVOHttpServerRequest) => Promise<void>): Promise<number> {
  // Port 0 lets the system pick a free port, which is then read back from the bound address.
  const server = await new TVONodeHttpServerPort().bind('127.0.0.1', 0);
  servers.push(server);
  // Not awaited: this promise settles only when the server closes or the handler fails, so waiting
  // here would hang the test.
  void server.serve(answer);
  return server.address.port;
}

/** Writes `text` on one connection and collects what comes back until `answers` status lines have arrived. */
function exchange(port: number, text: string, answers: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(text));
    let got = '';
    socket.on('data', (c) => {
      // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
      // character does no harm.
      got += c.toString('latin1');
      // The last status line can arrive before its body, hence the extra 20 ms before the socket
      // is dropped.
      if ((got.match(/HTTP\/1\.1 \d{3}/g) ?? []).length >= answers && /\r\n\r\n[\s\S]*$/.test(got)) setTimeout(() => (socket.destroy(), resolve(got)), 20);
    });
    socket.on('error', reject);
    // This timer also fires after a success; by then the promise is settled and the reject has no
    // effect.
    setTimeout(() => (socket.destroy(), reject(new Error('no answers: ' + JSON.stringify(got)))), 2000);
  });
}

describe('TVONodeHttpServerPort answers', () => {
  it('sends a prepared header list after the headers set before, with the length of the body, bytes as they are', async () => {
    // Frozen, so an implementation that added its own headers to the caller's list would throw.
    const list = Object.freeze(['X-Kind', 'prepared', 'Content-Type', 'application/x-test']);
    const whole = new Uint8Array([9, 9, 1, 2, 3, 9]);
    const port = await serve(async (request) => {
      const res = request.response;
      res.setHeader('X-Before', 'one');
      res.setHeader('X-Before', 'two'); // the later value wins
      // The view covers only bytes 1, 2, 3 of a six-byte buffer. Sending the underlying buffer
      // instead would leak the nines and give a length of 6.
      await res.send(201, list, whole.subarray(2, 5));
      // Once sent, nothing more goes out and close still completes.
      res.write('late');
      await res.close();
      // A second send has to resolve quietly; the client still sees 201.
      await res.send(500, [], 'again');
    });
    const answer = await rawRequest(port, '/x');
    expect(answer.status).toBe(201);
    expect(answer.headers).toMatchObject({ 'x-before': 'two', 'x-kind': 'prepared', 'content-type': 'application/x-test', 'content-length': '3' });
    expect([...answer.body]).toEqual([1, 2, 3]);
    expect(list).toEqual(['X-Kind', 'prepared', 'Content-Type', 'application/x-test']);
  });

  // The length counts bytes, not characters: 'héllo' has five characters but é takes two bytes in
  // UTF-8, so 6 is expected. With no write at all the header is still there, as 0.
  it.each([
    ['text', 'héllo', 'héllo'],
    ['several writes', ['ab', new Uint8Array([0x63])], 'abc'],
    ['nothing', [], ''],
  ])('close sends %s with its length in bytes', async (_what, body, expected) => {
    const port = await serve(async (request) => {
      const res = request.response;
      res.statusCode = 202;
      for (const part of Array.isArray(body) ? body : [body]) res.write(part);
      await res.close();
    });
    const answer = await rawRequest(port, '/x');
    expect([answer.status, answer.text, answer.headers['content-length']]).toEqual([202, expected, String(Buffer.byteLength(expected))]);
  });

  it('a prepared list answered again with bodies of other lengths gives each its own length', async () => {
    const frozen = Object.freeze(['Content-Type', 'text/plain']);
    // 'abc' comes twice before 'hello', so a length remembered for the list from earlier answers
    // would show up as 3 where 5 is due.
    const bodies = ['abc', 'abc', 'hello', 'abc', ''];
    let n = 0;
    const port = await serve(async (request) => {
      const body = bodies[n++ % bodies.length]!;
      // '/frozen' passes the same list object each time, '/plain' a new one with equal content;
      // both must behave alike.
      await request.response.send(200, request.target === '/plain' ? ['Content-Type', 'text/plain'] : frozen, body);
    });
    for (const target of ['/frozen', '/plain']) {
      const lengths: string[] = [];
      // Five requests per target use up the five bodies, so the counter is back at the first body
      // when '/plain' begins.
      for (let i = 0; i < bodies.length; i++) lengths.push((await rawRequest(port, target)).headers['content-length']!);
      expect(lengths).toEqual(['3', '3', '5', '3', '0']);
    }
    expect(frozen).toEqual(['Content-Type', 'text/plain']);
  });

  it('takes the method as sent; a method name not in upper case is refused with 400 before it is handed over', async () => {
    const seen: string[] = [];
    const port = await serve(async (request) => {
      seen.push(request.method);
      await request.response.send(200, [], 'ok');
    });
    const got = await exchange(port, 'PATCH /a HTTP/1.1\r\nHost: x\r\n\r\n', 1);
    expect(got).toMatch(/^HTTP\/1\.1 200/);
    const refused = await exchange(port, 'get /b HTTP/1.1\r\nHost: x\r\n\r\n', 1);
    expect(refused).toMatch(/^HTTP\/1\.1 400/);
    // The refused request never reached the handler.
    expect(seen).toEqual(['PATCH']);
  });

  it('a request body that nobody reads does not stall the connection: the next request on it is answered', async () => {
    const port = await serve(async (request) => {
      await request.response.send(200, ['Content-Type', 'text/plain'], request.method + ' ' + request.target);
    });
    // All three requests go out in one write. The unread bodies, one with a Content-Length and one
    // chunked, sit in front of the next request line and must be consumed before it can be parsed.
    const got = await exchange(
      port,
      'POST /a HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nhello' +
        'POST /b HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n' +
        'GET /c HTTP/1.1\r\nHost: x\r\n\r\n',
      3,
    );
    // Each body follows a blank line and echoes its request, which proves both the number and the
    // order of the answers.
    expect(got.match(/\r\n\r\n(POST \/a|POST \/b|GET \/c)/g)).toEqual(['\r\n\r\nPOST /a', '\r\n\r\nPOST /b', '\r\n\r\nGET /c']);
  });
});

describe('TVONodeHttpServer serve', () => {
  const pipelined = (...targets: string[]) => targets.map((t) => `GET ${t} HTTP/1.1\r\nHost: x\r\n\r\n`).join('');
  // Gives up silently after 200 × 5 ms = 1 s; the assertions that follow then report what is
  // missing.
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  };

  it('hands the requests over in order; a promise given back holds the next ones until it settles', async () => {
    const seen: string[] = [];
    let release!: () => void;
    const port = await serve((request) => {
      seen.push(request.target);
      const answer = () => request.response.send(200, [], request.target);
      if (request.target !== '/slow') return answer();
      // release is set in the same synchronous run that records '/slow', so it is ready once the
      // test has seen that target.
      return new Promise<void>((r) => (release = r)).then(() => {
        seen.push('released');
        return answer();
      });
    });
    const got = exchange(port, pipelined('/a', '/slow', '/b', '/c'), 4);
    await until(() => seen.includes('/slow'));
    // Leaves time for '/b' to be handed over too early, which the next line would catch.
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toEqual(['/a', '/slow']);
    release();
    // An answer's body is followed directly by the next status line or the end of the text, hence
    // the lookahead.
    expect((await got).match(/\r\n\r\n\/[a-z]+(?=HTTP|$)/g)).toEqual(['\r\n\r\n/a', '\r\n\r\n/slow', '\r\n\r\n/b', '\r\n\r\n/c']);
    expect(seen).toEqual(['/a', '/slow', 'released', '/b', '/c']);
  });

  // A synchronous throw and a rejected promise must have the same effect on serve.
  it.each([
    ['throws', () => {
      throw new Error('boom');
    }],
    ['gives back a failed promise', () => Promise.reject(new Error('boom'))],
  ])('fails when the handler %s and hands out nothing more; completes when the server closes', async (_how, fail) => {
    const server = await new TVONodeHttpServerPort().bind('127.0.0.1', 0);
    servers.push(server);
    const seen: string[] = [];
    const served = server.serve((request) => {
      seen.push(request.target);
      return request.target === '/boom' ? fail() : request.response.send(200, [], 'ok');
    });
    // Asks for three answers but cannot get them, since '/boom' is never answered; the resulting
    // failure is expected and swallowed.
    void exchange(server.address.port, pipelined('/a', '/boom', '/b'), 3).catch(() => undefined);
    await expect(served).rejects.toThrow('boom');
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toEqual(['/a', '/boom']);
    // A server takes one handler in its lifetime, even after that handler has failed.
    await expect(server.serve(() => undefined)).rejects.toThrow(/served already/);

    // Closed by the test itself, so it is not added to the shared list.
    const other = await new TVONodeHttpServerPort().bind('127.0.0.1', 0);
    const open = other.serve(() => undefined);
    await other.close();
    await expect(open).resolves.toBeUndefined();
  });
});
