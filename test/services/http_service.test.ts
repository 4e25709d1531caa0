/*
 * Drives the HTTP service against two scripted local servers and checks both what goes out and
 * what the caller gets back. Before each test `net` is set up with `server` as its API host, while
 * `other` plays a foreign host. A test scripts the replies, makes a request, then reads the
 * recorded requests in `seen` and the toasts, waits, overlay calls and log lines gathered by
 * `net`. Scripted replies are used one per attempt, and the last repeats when further attempts
 * come. The setup's own traffic is dropped from `seen`, so index 0 is the test's first request.
 */
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TVONotificationCenter, TVONotificationName, type TVONotificationInfo } from '../../src/core/utils/tvo_notification_center';
import { tvoRememberSecret } from '../../src/core/utils/tvo_credential_redact';
import { TVODeviceMgr } from '../../src/mgr/tvo_device_mgr';
import { TVORespInfo } from '../../src/services/http/tvo_resp_info';
import { drop, hang, json, setUpNet, startScriptedServer, text, type TVONetHarness, type TVOScriptedReply } from '../fixtures/tvo_net_fixture';

/**
 * Promise rejections that nobody handled while the file runs. A request that answers correctly but
 * leaves a stray rejection behind is caught by the afterAll check, not by the test that caused it.
 */
const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);
beforeAll(() => void process.on('unhandledRejection', onUnhandled));
afterAll(() => {
  // Removed before the assertion, so the listener is gone even when the assertion throws.
  process.off('unhandledRejection', onUnhandled);
  expect(unhandled).toEqual([]);
});

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server;
let other: Server;
let net: TVONetHarness;

/**
 * Makes a `data` value in the form the service decrypts: JSON text put through the service's own
 * cipher. It reads `net` at call time, so it works once beforeEach has run.
 */
const enc = (v: unknown) => net.services.crypto.encryptAesCbc128(JSON.stringify(v));
const plainPath = (url: string) => net.services.appUtil.decryptUrl(url);
/**
 * The order is part of the expectation: the result of standardOrder is compared with this very
 * list. The names are in lower case because standardOrder lowers the received ones before looking
 * them up.
 */
const standardNames = ['x-device-language', 'x-device-country', 'x-network-type', 'x-device-timezone', 'x-request-id', 'x-id', 'signature', 'token'];
/**
 * Works on the raw pairs, which keep the order and the repetitions of the header lines as they
 * arrived.
 */
const standardOrder = (raw: [string, string][]) => raw.map(([k]) => k.toLowerCase()).filter((k) => standardNames.includes(k));
/**
 * A function, not a constant, because `net` is replaced before each test.
 */
const http = () => net.services.http;

/** The notifications posted during each test of the calling block. */
function notifications(): TVONotificationInfo[] {
  // Registers hooks, so it has to be called in a describe body. The caller receives this array
  // while tests are still being collected; it is therefore emptied in place before each test,
  // since a new array would never reach the caller.
  const got: TVONotificationInfo[] = [];
  let sub: { cancel(): void } | undefined;
  beforeEach(() => {
    got.length = 0;
    sub = TVONotificationCenter.shared.listen((i) => got.push(i));
  });
  // The notification center is shared, so a listener left in place would go on recording what
  // later tests post.
  afterEach(() => sub?.cancel());
  return got;
}
/**
 * Waits for one timer turn, so that promise callbacks already pending have run. Both the checks
 * that a logout was posted and those that none was need this.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  server = await startScriptedServer();
  other = await startScriptedServer();
  net = await setUpNet(server.origin, { timeoutMs: 2_000 });
  server.seen.length = 0; // the device login of init
});
// The refused-connection test closes `server` itself, so close() has to bear being called a second
// time here.
afterEach(async () => {
  await server.close();
  await other.close();
});

describe('building a request', () => {
  it('builds a multipart body from a plain map with the form classes it keeps', async () => {
    // axios turns a plain map into form data when the content type is multipart/form-data, and the
    // number 1 becomes the text '1'.
    await net.services.client.client.post(server.origin + '/upload', { a: 1, b: 'x' }, { headers: { 'Content-Type': 'multipart/form-data' } });
    const seen = server.seen[0]!;
    const boundary = /boundary=(\S+)/.exec(String(seen.headers['content-type']))?.[1];
    expect(boundary).toBeTruthy();
    // Splitting at the boundary leaves an empty piece before the first part, one piece per field
    // and the '--' of the closing mark. In a field's piece, '||' is the blank line between the
    // part's header and its value.
    expect(seen.body.split('--' + boundary!).map((p) => p.replace(/\r\n/g, '|'))).toEqual(['', '|Content-Disposition: form-data; name="a"||1|', '|Content-Disposition: form-data; name="b"||x|', '--|']);
  });

  // Any header line that the service's own client adds, drops or moves compared with plain axios
  // shows up as a difference between the two recordings.
  it.each(['POST', 'GET'])('sends every header line a bare client sends for the same %s, in the same order', async (method) => {
    await net.prefs.setString('access_token', 'tok-1');
    const r = method === 'POST' ? await http().post('/api/userinfo', { page: 1 }) : await http().get(server.origin + '/plain');
    expect(r.status).toBe(200);
    const ours = server.seen[0]!;
    // the same headers and body by hand, through a client with nothing set
    const given = Object.fromEntries(ours.rawHeaders.filter(([k]) => standardNames.includes(k.toLowerCase()) || k === 'Content-Type'));
    // The encrypted URL, the recorded body text and the chosen headers are sent again unchanged,
    // so the lines that axios adds by itself, such as the content length, can be compared
    // directly.
    await axios.create().request({ url: server.origin + ours.url, method, headers: given, ...(method === 'POST' ? { data: ours.body } : {}) });
    const bare = server.seen[1]!;
    // For the three listed names only presence and position count; the other lines must agree in
    // value too.
    const lines = (raw: [string, string][]) => raw.map(([k, v]) => (['x-request-id', 'signature', 'host'].includes(k.toLowerCase()) ? k : k + ': ' + v));
    expect(lines(ours.rawHeaders)).toEqual(lines(bare.rawHeaders));
  });

  it('POSTs to the encrypted path with the common parameters, the standard headers in order and a valid signature', async () => {
    await net.prefs.setString('access_token', 'tok-1');
    // The caller's appId is there to be overruled: common parameters win over the caller's
    // members, while `mobile`, which is not one of them, is kept.
    const body: Record<string, unknown> = { appId: 'caller', mobile: '13800000000' };
    const r = await http().post('/api/userinfo', body);
    expect(r.status).toBe(200);
    const seen = server.seen[0]!;
    expect(seen.method).toBe('POST');
    // The API path is not readable on the wire: it follows /v1/ in encrypted form, and plainPath
    // turns it back into the path the caller gave.
    expect(seen.url).toMatch(/^\/v1\/[A-Za-z0-9%]+$/);
    expect(plainPath(seen.url)).toBe('/api/userinfo');
    const sent = JSON.parse(seen.body);
    expect(sent).toMatchObject({
      appId: 'tirvo', os: 'android', appVersion: '1.2.0(45)', deviceId: 'UMID-TEST-0001', channel: 'oppo',
      brand: 'Acme', model: 'Tab 7', osVersion: '33', mobile: '13800000000',
    });
    expect(Number.isInteger(sent.t)).toBe(true);
    expect(body.appId).toBe('tirvo'); // written into the caller's map
    // With a token stored, all eight standard headers go out, in exactly the order of the list.
    expect(standardOrder(seen.rawHeaders)).toEqual(standardNames);
    expect(seen.headers).toMatchObject({
      'x-device-language': 'zh', 'x-device-country': 'CN', 'x-network-type': 'wifi', 'x-device-timezone': 'Asia/Shanghai',
      'x-id': 'tirvo', token: 'tok-1', 'content-type': 'application/json',
    });
    // The shape of a random UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(seen.headers['x-request-id']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Computed again from the body as received, so the signature has to cover the members really
    // sent, common parameters included. Adding a member after signing would break it.
    expect(seen.headers.signature).toBe(net.services.signature.getSignV2(sent));
  });

  it('carries the stored device id as it is at each request', async () => {
    await http().post('/api/a', {});
    // Changed in the preferences between two requests: an ID read once at startup and kept would
    // appear twice.
    await net.prefs.setString('deviceId', 'STORED-ID-2');
    await http().post('/api/b', {});
    expect(server.seen.map((s) => JSON.parse(s.body).deviceId)).toEqual(['UMID-TEST-0001', 'STORED-ID-2']);
  });

  it('gives every request its own request id', async () => {
    // Each call gets its own ID, while the attempts of one call share theirs, as the retry test
    // further down expects.
    await Promise.all([http().post('/api/a', {}), http().post('/api/b', {}), http().get('/api/c')]);
    expect(new Set(server.seen.map((s) => s.headers['x-request-id'])).size).toBe(3);
  });

  it.each([
    ['a text', 'just text'],
    ['a list', [1, 2]],
    ['absent', undefined],
  ])('replaces a POST body that is %s by the common parameters alone', async (_n, body) => {
    // Such a body is neither rejected nor wrapped: nothing of 'just text' or [1, 2] reaches the
    // server, and the request still goes out with the nine common members.
    await http().post('/api/x', body);
    const sent = JSON.parse(server.seen[0]!.body);
    expect(Object.keys(sent).sort()).toEqual(['appId', 'appVersion', 'brand', 'channel', 'deviceId', 'model', 'os', 'osVersion', 't']);
  });

  it('signs a GET through request over an empty map and adds no common parameters', async () => {
    // The method is given in lower case and arrives as GET. A body parameter added on this path
    // would also change the signature, which is expected to be that of an empty map.
    await http().request('get', '/api/userinfo');
    const seen = server.seen[0]!;
    expect(seen.method).toBe('GET');
    expect(seen.body).toBe('');
    expect(seen.headers.signature).toBe(net.services.signature.getSignV2({}));
  });

  it('sends get() without a signature but with the other standard headers', async () => {
    await http().get('/api/userinfo');
    // Unlike request('get', …), get() leaves out the signature. The token header stays in the
    // expected list although this test stores no token.
    expect(standardOrder(server.seen[0]!.rawHeaders)).toEqual(standardNames.filter((n) => n !== 'signature'));
  });

  it('lays the caller headers over the standard ones, whatever their letter case', async () => {
    // The override uses lower case on purpose, and the number 7 shows that a value which is not
    // text is sent as text.
    await http().request('POST', '/api/x', { 'x-network-type': 'custom', 'X-Extra': 7 }, { body: {} });
    const h = server.seen[0]!.headers;
    expect(h['x-network-type']).toBe('custom');
    expect(h['x-extra']).toBe('7');
    // Header names ignore case, so adding the caller's line beside the standard one would send the
    // name twice; it has to replace it.
    expect(server.seen[0]!.rawHeaders.filter(([k]) => k.toLowerCase() === 'x-network-type')).toHaveLength(1);
  });

  it('cannot be made to send a header of its own through a line break in a page header', async () => {
    // The line break must neither end the header line on the wire nor make the request fail: the
    // answer is still 200, and no header named `injected` arrives.
    const r = await http().request('POST', '/api/x', { 'X-Page': 'a\r\nInjected: yes' }, { body: {} });
    expect(r.status).toBe(200);
    expect(server.seen[0]!.headers.injected).toBeUndefined();
  });

  it('logs each request line with the credentials known at that moment, the same address again included', async () => {
    const url = other.origin + '/files/a.json?code=PAGE-VALUE-7781';
    await http().request('POST', url, undefined, { body: {} });
    // The value becomes known as a credential between two identical requests. The first line keeps
    // it, the second masks it, so a log text remembered per address would fail here.
    tvoRememberSecret('PAGE-VALUE-7781');
    await http().request('POST', url, undefined, { body: {} });
    const lines = (await net.log()).split('\n').filter((l) => l.includes('TVOHttpService - POST request: ' + other.origin + '/files/a.json'));
    expect(lines.map((l) => l.slice(l.indexOf('?')))).toEqual(['?code=PAGE-VALUE-7781', '?code=******']);
  });

  it('sends an absolute URL of another host as it is, without the login token', async () => {
    await net.prefs.setString('access_token', 'tok-secret');
    const r = await http().request('POST', other.origin + '/files/a.json?x=1', undefined, { body: { k: 1 } });
    expect(r.status).toBe(200);
    expect(other.seen[0]!.url).toBe('/files/a.json?x=1');
    // The token header is still sent to a foreign host, but empty, although one is stored. The
    // path is not encrypted there either.
    expect(other.seen[0]!.headers.token).toBe('');
    expect(server.seen).toHaveLength(0);
  });
});

describe('reading the answer', () => {
  it('decrypts encrypted "data" in the body itself and keeps the headers', async () => {
    // The cookies are set before the call to json, which completes the response; headers can't be
    // added once the head has been sent.
    server.script((_q, res) => {
      res.setHeader('set-cookie', ['a=1', 'b=2']);
      json(200, { errcode: 0, errmsg: 'ok', data: enc({ user_id: 5 }), timestamp: 1 })(_q, res);
    });
    const r = await http().post('/api/userinfo', {});
    // Only `data` changes, from cipher text to the decrypted object; the other members stay as
    // sent.
    expect(r.body).toEqual({ errcode: 0, errmsg: 'ok', data: { user_id: 5 }, timestamp: 1 });
    // Repeated header values reach the caller as one text joined by a comma and a space.
    expect(r.headers['set-cookie']).toBe('a=1, b=2');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.statusText).toBe('OK');
  });

  // Both values end as null, but only real garbage leaves an error line. It has to be null and not
  // undefined, because JSON.stringify drops undefined members and the page would lose "data"
  // altogether.
  it.each([
    ['"null"', 'null', false],
    ['text that is not cipher text', 'garbage!', true],
  ])('turns a "data" of %s into null, kept as a member for the page', async (_n, data, logged) => {
    server.script(json(200, { errcode: 0, data }));
    const r = await http().post('/api/x', {});
    expect((r.body as Record<string, unknown>).data).toBeNull();
    // What the page gets: the body's JSON still has "data".
    expect(JSON.stringify(r.body)).toBe('{"errcode":0,"data":null}');
    expect((await net.log()).includes('[TVOAppUtil] decryptData error: ')).toBe(logged);
  });

  it('leaves the body of another host untouched: no decryption, no toast', async () => {
    // From the API host this body would be altered twice over: 'abc' is no cipher text and would
    // become null, and the absent errcode would raise the toast 'null[null]'.
    other.script(json(200, { data: 'abc', note: 'not an envelope' }));
    const r = await http().request('GET', other.origin + '/cfg.json');
    expect(r.body).toEqual({ data: 'abc', note: 'not an envelope' });
    expect(net.toasts).toEqual([]);
  });
});

describe('error codes', () => {
  const got = notifications();

  // A toast is a message followed by the code in brackets. 404 shows a fixed text in place of the
  // server's 'x', whereas 505 falls back to errmsg. For 501 the path decides on the logout: login
  // and SMS paths cause none, /api/userinfo does.
  it.each<[string, Record<string, unknown>, string, string[], boolean]>([
    ['404 anywhere', { errcode: 404, errmsg: 'x' }, '/api/login/pwd', ['登录状态异常，请重新登录[404]'], true],
    ['501 from a login path', { errcode: 501 }, '/api/login/pwd', ['用户不存在，请重新登录[501]'], false],
    ['501 from the SMS path', { errcode: 501 }, '/api/smscode', ['用户不存在，请重新登录[501]'], false],
    ['501 from /api/userinfo', { errcode: 501 }, '/api/userinfo', ['用户不存在，请重新登录[501]'], true],
    ['505, which has no table entry', { errcode: 505, errmsg: '服务维护中' }, '/api/x', ['服务维护中[505]'], false],
    ['an absent errcode and errmsg', { data: null }, '/api/x', ['null[null]'], false],
    ['410', { errcode: 410, errmsg: 'limit' }, '/api/login/guest', ['设备数量已达上限[410]', '必须解绑一个设备才能使用'], false],
  ])('%s', async (_n, answer, path, toasts, logout) => {
    server.script(json(200, answer));
    const r = await http().post(path, {});
    // The logout may be posted after post() has resolved. Without this turn, a row that expects
    // none could pass too early.
    await tick();
    expect(r.status).toBe(200);
    // An error code causes side effects only; the caller still gets HTTP status 200 and the
    // envelope unchanged.
    expect(r.body).toEqual(answer);
    expect(net.toasts).toEqual(toasts);
    expect(got.some((i) => i.name === TVONotificationName.logout)).toBe(logout);
  });

  it('410 also prints its console line and opens device management from the login flow', async () => {
    server.script(json(200, { errcode: 410 }));
    await http().post('/api/login/guest', {});
    expect(net.console.lines).toContain('=========必须解绑一个设备才能使用==============');
    expect(net.deviceScreens).toEqual([{ fromLogin: true }]);
  });

  it('without the error toast still reacts to the code', async () => {
    server.script(json(200, { errcode: 410 }));
    // The third argument switches off the toast for the code itself. The 410 hint about unbinding
    // a device is shown regardless.
    await http().post('/api/x', {}, false);
    expect(net.toasts).toEqual(['必须解绑一个设备才能使用']);
    server.script(json(200, { errcode: 404 }));
    await http().post('/api/x', {}, false);
    await tick();
    // Still the one toast from the 410 answer: the 404 added none, yet its logout goes out.
    expect(net.toasts).toHaveLength(1);
    expect(got.map((i) => i.name)).toContain(TVONotificationName.logout);
  });

  it('survives toast and screen hooks that throw', async () => {
    // One hook throws at once, the other returns a rejected promise. If the second were left
    // without a handler, the request would still answer 200, but the afterAll check would report
    // it.
    const { http: hooked } = net.withClient(
      { timeoutMs: 5_000, sleep: async (ms) => void net.waits.push(ms) },
      { showToast: () => { throw new Error('no window'); }, openDeviceManagement: async () => { throw new Error('no screen'); } },
    );
    server.script(json(200, { errcode: 410 }));
    const r = await hooked.post('/api/x', {});
    expect(r.status).toBe(200);
  });

  it('shows the loading overlay and dismisses it when the answer is in', async () => {
    // The third argument keeps the error toast on, the fourth asks for the loading overlay.
    await http().post('/api/x', {}, true, true);
    expect(net.loading).toEqual(['show', 'dismiss']);
  });
});

describe('retries', () => {
  it('retries a 503 twice after 1 s and 2 s, through the whole chain, and answers with the last outcome', async () => {
    // Traced: first attempt 503, wait 1000 ms; second attempt 503, wait 2000 ms; third attempt
    // 200, which becomes the answer.
    server.script(json(503, 'busy'), json(503, 'busy'), json(200, { errcode: 0, errmsg: 'ok' }));
    const r = await http().post('/api/x', {});
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ errcode: 0, errmsg: 'ok' });
    expect(net.waits).toEqual([1000, 2000]);
    expect(server.seen).toHaveLength(3);
    // The request ID and the body are made once per call, so three attempts carry a single ID and
    // identical bytes.
    expect(new Set(server.seen.map((s) => s.headers['x-request-id'])).size).toBe(1);
    expect(new Set(server.seen.map((s) => s.body)).size).toBe(1);
    const log = await net.log();
    expect(log).toMatch(/\[INFO\] \[TVORetryInterceptor\] \[http:\/\/127\.0\.0\.1:\d+\/v1\/\S+\] An error occurred during request, trying again \(attempt: 1\/2, wait 1000 ms, error: AxiosError: Request failed with status code 503\)/);
    expect(log).toContain('(attempt: 2/2, wait 2000 ms');
    // The request is logged three times, which shows that a retry passes through the interceptors
    // again and isn't just sent a second time beneath them.
    expect(log.match(/┌-│ Request │ POST/g)).toHaveLength(3);
    expect(log).toContain('│- retryAttempt: 2');
  });

  it.each([408, 429, 440, 499, 500, 502, 504, 520, 599])('retries status %i and then reports it', async (status) => {
    // The errcode repeats the status, so envelope handling would raise a toast if it ran on this
    // answer. One scripted reply is enough for all three attempts, because the last one repeats.
    server.script(json(status, { errcode: status, errmsg: 'e' }));
    const r = await http().post('/api/x', {});
    expect(server.seen).toHaveLength(3);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ errcode: status, errmsg: 'e' });
    expect(net.toasts).toEqual([]); // no envelope handling after a transport failure
  });

  // 501 is in this list although 500, 502 and 504 are retried, so the rule is not simply "every
  // 5xx". A body that is not JSON comes back as plain text.
  it.each([400, 401, 403, 404, 410, 501])('does not retry status %i', async (status) => {
    server.script(text(status, 'nope'));
    const r = await http().post('/api/x', {});
    expect(server.seen).toHaveLength(1);
    expect(r).toMatchObject({ status, body: 'nope' });
    expect(net.waits).toEqual([]);
  });

  it('reports a server that never answers as 500 "Error" after three time-outs', async () => {
    // The short limit keeps three time-outs below half a second in sum, and the replaced sleep
    // only records the waits instead of waiting.
    const { http: slow } = net.withClient(
      { timeoutMs: 150, sleep: async (ms) => void net.waits.push(ms) },
      { showLoading: () => net.loading.push('show'), dismissLoading: () => net.loading.push('dismiss') },
    );
    server.script(hang);
    const r = await slow.post('/api/x', {}, true, true);
    // A failure without a complete answer has this one shape: status 500, statusText 'Error', no
    // headers and an undefined body. It can be told from a real 500 of the server, which keeps its
    // body.
    expect(r).toEqual({ status: 500, statusText: 'Error', headers: {}, body: undefined });
    expect(server.seen).toHaveLength(3);
    expect(net.waits).toEqual([1000, 2000]);
    expect(net.loading).toEqual(['show']); // the overlay's own time limit removes it
    const log = await net.log();
    expect(log).toMatch(/\[ERROR\] TVOClientService - request error: AxiosError: timeout of 150ms exceeded/);
    expect(log).toMatch(/\[ERROR\] TVOHttpService - POST error: AxiosError/);
  });

  it('recovers from dropped connections, and reports 500 "Error" when every attempt is dropped', async () => {
    server.script(drop, json(200, { errcode: 0 }));
    expect((await http().post('/api/x', {})).status).toBe(200);
    // Cleared so that the counts below belong to the second call alone; the first has already used
    // two attempts.
    server.seen.length = 0;
    net.waits.length = 0;
    server.script(drop);
    expect(await http().post('/api/x', {})).toMatchObject({ status: 500, statusText: 'Error' });
    expect(server.seen).toHaveLength(3);
  });

  // The status line and headers arrive, then the body never completes: a broken connection, not an answer.
  const headThenDrop: TVOScriptedReply = (_req, res) => {
    // The head promises 64 bytes, but just 13 follow, so the client can't take the body as
    // complete.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
    // The socket is destroyed in the write callback, after the bytes have been handed on;
    // destroying it directly could lose the head and turn this into an ordinary dropped
    // connection.
    res.write('{"errcode":0,', () => res.socket?.destroy());
  };
  // The socket stays open here, so it is the client's own time limit that ends the attempt.
  const headThenStall: TVOScriptedReply = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
    res.write('{"errcode":0,');
  };
  // 503 is retried by itself as well, so the final result is what counts: 500 "Error" and not 503,
  // since that answer never completed.
  const headThenDrop503: TVOScriptedReply = (_req, res) => {
    res.writeHead(503, { 'content-length': '64' });
    res.write('{"errcode"', () => res.socket?.destroy());
  };

  it.each<[string, TVOScriptedReply, 'api' | 'other']>([
    ['a head and then a dropped connection', headThenDrop, 'api'],
    ['a head and then a stall past the time-out', headThenStall, 'api'],
    ['a 503 head and then a dropped connection', headThenDrop503, 'api'],
    ['a head and then a dropped connection from another host', headThenDrop, 'other'],
  ])('treats %s as a transport failure: three attempts, then 500 "Error"', async (_what, reply, where) => {
    const { http: short } = net.withClient({ timeoutMs: 150, sleep: async (ms) => void net.waits.push(ms) });
    const target = where === 'api' ? server : other;
    target.script(reply);
    // The foreign host is reached through request(), as it needs an absolute URL; the outcome has
    // to be the same as for the API host.
    const r = where === 'api' ? await short.post('/api/x', {}) : await short.request('GET', other.origin + '/a.json');
    expect(r).toEqual({ status: 500, statusText: 'Error', headers: {}, body: undefined });
    expect(target.seen).toHaveLength(3);
    expect(net.waits).toEqual([1000, 2000]);
    expect(net.toasts).toEqual([]);
    const log = await net.log();
    expect(log).toContain('(attempt: 2/2, wait 2000 ms');
    // The head did carry status 200, but the failure must not be logged as an HTTP error with that
    // status.
    expect(log).not.toMatch(/HttpError │ Status: 200/);
  });

  it('gets through a cut-off answer by retrying, and answers with the complete one', async () => {
    // The cut-off attempt costs one wait of 1000 ms, and nothing of its partial body reaches the
    // result.
    server.script(headThenDrop, json(200, { errcode: 0, errmsg: 'ok' }));
    const r = await http().post('/api/x', {});
    expect(r).toMatchObject({ status: 200, statusText: 'OK', body: { errcode: 0, errmsg: 'ok' } });
    expect(server.seen).toHaveLength(2);
    expect(net.waits).toEqual([1000]);
  });

  it('reports a refused connection as 500 "Error"', async () => {
    // The address is kept before closing; afterwards no one listens on that port, and each attempt
    // is refused at once.
    const origin = server.origin;
    await server.close();
    const r = await http().request('GET', origin + '/gone');
    expect(r).toMatchObject({ status: 500, statusText: 'Error' });
    expect(net.waits).toEqual([1000, 2000]);
  });
});

describe('bad input never escapes as an exception', () => {
  // One member of the wrong type discards the whole envelope: with errmsg 5, the valid errcode 0
  // is lost too. An empty body gives the same empty envelope but counts as no error, so nothing is
  // logged.
  it.each<[string, Parameters<typeof json>[1] | string, boolean]>([
    ['an answer that is not JSON', '<html>oops</html>', true],
    ['an errcode that is text', { errcode: '0' }, true],
    ['an errmsg that is a number', { errcode: 0, errmsg: 5 }, true],
    ['a "data" list', { errcode: 0, data: [1] }, true],
    ['a real time stamp', { errcode: 0, timestamp: 1.5 }, true],
    ['a JSON list', [1, 2], true],
    ['an empty body', '', false],
  ])('postReq turns %s into an empty envelope', async (_n, answer, logged) => {
    // Texts from the table are sent raw, so the HTML really is invalid JSON when it arrives.
    server.script(typeof answer === 'string' ? text(200, answer) : json(200, answer));
    const r = await http().postReq('/api/x', {});
    // The caller gets an envelope object even after a failure and can read its members without
    // checking for null first.
    expect(r).toBeInstanceOf(TVORespInfo);
    expect([r.errcode, r.errmsg, r.data, r.timestamp]).toEqual([undefined, undefined, undefined, undefined]);
    expect((await net.log()).includes('TVOHttpService - POST error: ')).toBe(logged);
  });

  it('postReq gives the parsed envelope of an error status with a JSON body', async () => {
    // After the retries the last 500 still has a complete JSON body, so its errcode and errmsg are
    // passed on, unlike in the transport failures above.
    server.script(json(500, { errcode: 500, errmsg: 'down' }));
    const r = await http().postReq('/api/x', {});
    expect([r.errcode, r.errmsg]).toEqual([500, 'down']);
  });

  it('fails a request made before connectivity is known with 500 "Error", sending nothing', async () => {
    // With no connectivity result, TVODeviceMgr.networkType throws before anything is sent. post()
    // turns the exception into the usual 500 "Error" and logs it, so neither server sees a
    // request.
    net.services.device.connectResults = [];
    const r = await http().post('/api/x', {});
    expect(r).toEqual({ status: 500, statusText: 'Error', headers: {}, body: undefined });
    expect(server.seen).toHaveLength(0);
    expect(await net.log()).toMatch(/\[ERROR\] TVOHttpService - POST error: Error: TVODeviceMgr.networkType/);
  });

  it('prints postReq answers to the console with credentials masked', async () => {
    // The token travels inside encrypted data, so the masking has to work on the decrypted
    // envelope that is printed, not on the text received.
    server.script(json(200, { errcode: 0, data: enc({ access_token: 'tok-XYZ', nickname: 'n' }) }));
    await http().postReq('/api/login/guest', {});
    const line = net.console.lines.find((l) => l.startsWith('resp ===== '))!;
    expect(line).toContain('access_token: ******');
    expect(line).not.toContain('tok-XYZ');
  });
});
