import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TVONodeHttpServerPort } from '../../src/platform/node/tvo_node_http_server';
import type { TVOHttpServer, TVOHttpServerRequest } from '../../src/platform/ports/tvo_http_server_port';
import { rawRequest } from '../fixtures/tvo_raw_http';

let servers: TVOHttpServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/** A bound server whose requests are answered by `answer`, one after the other. */
async function serve(answer: (request: TVOHttpServerRequest) => Promise<void>): Promise<number> {
  const server = await new TVONodeHttpServerPort().bind('127.0.0.1', 0);
  servers.push(server);
  void (async () => {
    for await (const request of server.requests()) await answer(request);
  })();
  return server.address.port;
}

/** Writes `text` on one connection and collects what comes back until `answers` status lines have arrived. */
function exchange(port: number, text: string, answers: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(text));
    let got = '';
    socket.on('data', (c) => {
      got += c.toString('latin1');
      if ((got.match(/HTTP\/1\.1 \d{3}/g) ?? []).length >= answers && /\r\n\r\n[\s\S]*$/.test(got)) setTimeout(() => (socket.destroy(), resolve(got)), 20);
    });
    socket.on('error', reject);
    setTimeout(() => (socket.destroy(), reject(new Error('no answers: ' + JSON.stringify(got)))), 2000);
  });
}

describe('TVONodeHttpServerPort answers', () => {
  it('sends a prepared header list after the headers set before, with the length of the body, bytes as they are', async () => {
    const list = Object.freeze(['X-Kind', 'prepared', 'Content-Type', 'application/x-test']);
    const whole = new Uint8Array([9, 9, 1, 2, 3, 9]);
    const port = await serve(async (request) => {
      const res = request.response;
      res.setHeader('X-Before', 'one');
      res.setHeader('X-Before', 'two'); // the later value wins
      await res.send(201, list, whole.subarray(2, 5));
      // Once sent, nothing more goes out and close still completes.
      res.write('late');
      await res.close();
      await res.send(500, [], 'again');
    });
    const answer = await rawRequest(port, '/x');
    expect(answer.status).toBe(201);
    expect(answer.headers).toMatchObject({ 'x-before': 'two', 'x-kind': 'prepared', 'content-type': 'application/x-test', 'content-length': '3' });
    expect([...answer.body]).toEqual([1, 2, 3]);
    expect(list).toEqual(['X-Kind', 'prepared', 'Content-Type', 'application/x-test']);
  });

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

  it('a request body that nobody reads does not stall the connection: the next request on it is answered', async () => {
    const port = await serve(async (request) => {
      await request.response.send(200, ['Content-Type', 'text/plain'], request.method + ' ' + request.target);
    });
    const got = await exchange(
      port,
      'POST /a HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nhello' +
        'POST /b HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n' +
        'GET /c HTTP/1.1\r\nHost: x\r\n\r\n',
      3,
    );
    expect(got.match(/\r\n\r\n(POST \/a|POST \/b|GET \/c)/g)).toEqual(['\r\n\r\nPOST /a', '\r\n\r\nPOST /b', '\r\n\r\nGET /c']);
  });
});
