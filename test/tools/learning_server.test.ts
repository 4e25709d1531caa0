/*
 * Exercises the learning server over real HTTP, from signing and encrypted paths to logins,
 * payments, uploads, speech scores, media, faults and the state file. `start` builds a server with
 * the shared secret, a clock that reads `now` and a log that fills `logLines`; `call` then plays
 * the client and opens the answer. `call` signs and encrypts with the server's own helpers, so the
 * openssl functions check the encryption from outside. Tests reach expiry by moving `now` forward,
 * and the after-hook closes the server that was started last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  SIM_DEMO_ACCOUNT,
  decryptText,
  encryptPath,
  paramsSignString,
  parseJsonTree,
  signatureOf,
  startLearningServer,
  type LearningServer,
  type LearningServerOptions,
} from '../../tools/learning-server/index';
import { tvoCreateSpeechScorer, type TVOSpeechScorer } from '../../src/platform/sim/tvo_sim_speech_scorer';
import { spokenSamples } from '../fixtures/tvo_speech_fixture';

/**
 * Worked out while the file loads, because `it.skipIf` needs the value when the tests are
 * collected, before a hook or a test has run.
 */
const listens = tvoCreateSpeechScorer().listens;
if (!listens) console.warn('the simulator scores by voiced time here (pocketsphinx is not installed): its word-swap case is skipped');
/**
 * A view of the same memory, not a copy. The offset and length matter when `samples` covers part
 * of a larger buffer; without them the whole buffer would be sent.
 */
const pcmOf = (samples: Int16Array) => Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);

// A 16-character secret for these tests only.
const SECRET = 'Tv0-sim-Secret16';
/**
 * openssl takes the key and IV as hex, so the 16 characters become 32 digits, which is the 128
 * bits that aes-128 needs.
 */
const KEY_HEX = Buffer.from(SECRET, 'utf8').toString('hex');
const APP_ID = 'tirvo-test';

// ---- independent AES through openssl ----

function opensslEncrypt(plain: string): string {
  // The secret serves as both key and IV, as on the wire. `-A` keeps the Base64 on one line;
  // without it openssl would break longer texts with newlines, and those would end up in the path.
  const r = spawnSync('openssl', ['enc', '-aes-128-cbc', '-K', KEY_HEX, '-iv', KEY_HEX, '-base64', '-A'], { input: plain });
  expect(r.status).toBe(0);
  return r.stdout.toString('utf8').trim();
}

function opensslDecrypt(base64: string): string {
  const r = spawnSync('openssl', ['enc', '-d', '-aes-128-cbc', '-K', KEY_HEX, '-iv', KEY_HEX, '-base64', '-A'], { input: base64 });
  // openssl's own message is given as the assertion text, so a failed decryption tells its reason
  // and not just a status.
  expect(r.status, r.stderr.toString()).toBe(0);
  return r.stdout.toString('utf8');
}

// ---- a small client of the wire format ----

interface Answer {
  /**
   * Kept apart from `errcode` because a refusal can travel with HTTP 200: an unsigned call to
   * /api/userinfo gives HTTP 200 and errcode 405.
   */
  http: number;
  errcode: number;
  errmsg: string;
  /** The wire form of "data" (an encrypted text or null). */
  wireData: unknown;
  /**
   * Decrypted and parsed when the wire form is a string; otherwise the wire value itself, so null
   * for an error and the plain object when the server runs with `encryptData: false`.
   */
  data: any;
  /**
   * In whole seconds by the server's clock, while `now` is in milliseconds; tests compare it with
   * Math.floor(now / 1000).
   */
  timestamp: number;
}

/**
 * Ways to depart from the standard request. With none of them, `call` sends a signed POST from
 * 'device-A' with an empty token.
 */
interface CallOptions {
  /**
   * When left out, an empty token header is still sent. Removing the header itself takes `headers:
   * { token: undefined }`, and the server treats the two differently.
   */
  token?: string;
  deviceId?: string;
  method?: string;
  /** Laid over the standard headers; undefined removes one. */
  headers?: Record<string, string | undefined>;
  /** Sent as is instead of the JSON of the fields plus the common parameters. */
  rawBody?: string;
  /** The "/v1/..." path to use instead of encrypting `path`. */
  wirePath?: string;
}

/**
 * Builds a new object on each call, so a test may delete or change members without affecting
 * another. `t` is a constant and does not follow `now`.
 */
function commonParams(deviceId: string): Record<string, unknown> {
  return {
    appId: APP_ID,
    t: 1767225600000,
    os: 'android',
    appVersion: '1.2.0(45)',
    deviceId,
    channel: 'oppo',
    brand: 'TestBrand',
    model: 'T-1',
    osVersion: '33',
  };
}

/**
 * Fixes the body text first, signs the tree parsed from that same text, sends it, then opens the
 * envelope. Signing the text and not the object keeps spellings such as 1.0, which JSON.parse
 * would fold into 1. It throws when the connection drops or the reply is not JSON, which the drop
 * and hang tests rely on.
 */
async function call(s: LearningServer, path: string, fields: Record<string, unknown> = {}, o: CallOptions = {}): Promise<Answer> {
  const method = o.method ?? 'POST';
  // The common parameters are spread last, so a field of the same name cannot replace them; a test
  // that needs a bad one passes `rawBody`. A GET without `rawBody` has no text at all, and is
  // signed as an empty body.
  const text = o.rawBody ?? (method === 'GET' ? undefined : JSON.stringify({ ...fields, ...commonParams(o.deviceId ?? 'device-A') }));
  const headers: Record<string, string> = {
    'X-Device-Language': 'zh',
    'X-Device-Country': 'CN',
    'X-Network-Type': 'wifi',
    'X-Device-Timezone': 'Asia/Shanghai',
    'X-Request-Id': randomUUID(),
    'X-ID': APP_ID,
    signature: signatureOf(text === undefined ? undefined : parseJsonTree(text), SECRET),
    token: o.token ?? '',
  };
  if (text !== undefined) headers['content-type'] = 'application/json';
  for (const [k, v] of Object.entries(o.headers ?? {})) {
    // Names are matched without regard to case and the standard header is deleted first. Otherwise
    // two spellings of one name would both be set, and fetch would join their values into one with
    // a comma.
    const existing = Object.keys(headers).find((h) => h.toLowerCase() === k.toLowerCase());
    if (existing) delete headers[existing];
    if (v !== undefined) headers[k] = v;
  }
  const res = await fetch(s.origin + (o.wirePath ?? encryptPath(path, SECRET)), { method, headers, body: text });
  const env = (await res.json()) as Record<string, unknown>;
  const wireData = env.data;
  // Only a string is cipher text. Null and a plain object pass through untouched, so the same
  // helper serves refusals and servers that do not encrypt.
  const data = typeof wireData === 'string' ? JSON.parse(decryptText(wireData, SECRET)) : wireData;
  return { http: res.status, errcode: env.errcode as number, errmsg: env.errmsg as string, wireData, data, timestamp: env.timestamp as number };
}

/** A request with full control of the Host header and body (fetch cannot set Host). */
function rawRequest(s: LearningServer, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // Unlike fetch, this sends `path` exactly as written: /media/../media/sounds/word.mp3 reaches
    // the server with its dots still in place. Nothing is signed or decrypted here.
    const req = httpRequest({ host: '127.0.0.1', port: s.port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The server started last. The after-hook closes this one only, so a test that starts a second
 * server has to close the first itself.
 */
let server: LearningServer;
/**
 * Milliseconds. The server is handed a function that reads this variable, so an assignment in the
 * middle of a test moves the time of the running server.
 */
let now: number;
let logLines: string[];

async function start(extra: Partial<LearningServerOptions> = {}): Promise<LearningServer> {
  // `extra` comes last and can replace the defaults. The log function looks up `logLines` when it
  // is called, so lines go to the array of the current test.
  server = await startLearningServer({ secret: SECRET, clock: () => now, log: (l) => logLines.push(l), ...extra });
  return server;
}

beforeEach(() => {
  // A fixed whole second, so expected times are the same on each run and dividing by 1000 loses
  // nothing at the start of a test.
  now = Date.UTC(2026, 0, 1, 8, 0, 0);
  logLines = [];
});

afterEach(async () => {
  // Some tests have closed the server already, and tests that start none still hold the previous
  // one, so close() gets called twice at times. The `?.` covers the time before the first start.
  await server?.close();
});

/**
 * Asks for a code and logs in with it. The code is read from the server's state and not from the
 * answer, so this works outside the test environment too. A second request for the same number
 * within a minute is refused with 408 and would fail the check here, so call it once per number or
 * move `now` on.
 */
async function smsLogin(s: LearningServer, mobile: string, deviceId = 'device-A'): Promise<Answer> {
  const sent = await call(s, '/api/smscode', { mobile, smsType: 2 }, { deviceId });
  expect(sent.errcode).toBe(0);
  const code = s.state.smsCodeFor(mobile, 2)!;
  return call(s, '/api/login/mobile', { type: 2, mobile, smsCode: code }, { deviceId });
}

/**
 * Needs an account whose password is already 'abc123', as `state.addUser(m, 'abc123')` makes. It
 * also succeeds for a device over the limit, since that refusal comes on later calls.
 */
async function passwordLogin(s: LearningServer, mobile: string, deviceId: string): Promise<string> {
  const a = await call(s, '/api/login/pwd', { mobile, pwd: 'abc123' }, { deviceId });
  expect(a.errcode).toBe(0);
  return a.data.access_token as string;
}

// ---------------------------------------------------------------------------------------------

describe('canonical parameter string', () => {
  const t = (json: string) => paramsSignString(parseJsonTree(json));

  // In the first row the empty `c`, the null `d` and `sign` drop out. The key `e` is not written;
  // its content takes its place, sorted, so the list under `x` comes before `y` and its items are
  // keyed by index: 0=3, 1=4, then y=1. In the long list index 10 follows 9, which sorting the
  // keys as text would not give. In the top-level list the null at index 2 leaves a gap, so 3
  // follows 1.
  it.each([
    ['the documented example', '{"a":"x","b":2,"c":"","d":null,"sign":"s","e":{"y":1,"x":[3,4]}}', 'a=x&b=2&0=3&1=4&y=1'],
    ['eleven list items in index order', '{"l":[0,1,2,3,4,5,6,7,8,9,10]}', '0=0&1=1&2=2&3=3&4=4&5=5&6=6&7=7&8=8&9=9&10=10'],
    ['"sign" dropped at every depth', '{"sign":1,"m":{"sign":2,"k":"v"}}', 'k=v'],
    ['upper case sorts before lower case', '{"a":1,"B":2}', 'B=2&a=1'],
    ['an empty first map keeps its position', '{"a":{},"b":1}', '&b=1'],
    ['0 and false stay; null and "" go', '{"a":0,"b":false,"c":null,"d":""}', 'a=0&b=false'],
    ['real numbers keep a point or exponent', '{"a":1.0,"b":0.5,"c":1e21,"d":2.50}', 'a=1.0&b=0.5&c=1e+21&d=2.5'],
    ['integers beyond 2^53 keep every digit', '{"n":12345678901234567890}', 'n=12345678901234567890'],
    ['strings are not URL-encoded', '{"q":"a b&c=d/中"}', 'q=a b&c=d/中'],
    ['a top-level list', '[true,"x",null,2]', '0=true&1=x&3=2'],
    ['empty map and scalar give ""', '{}', ''],
  ])('%s', (_name, json, expected) => {
    expect(t(json)).toBe(expected);
  });

  it('signs an empty body as "&" and the salt, in 32 lower-case hex digits', () => {
    const expected = createHash('md5').update('&' + SECRET).digest('hex');
    expect(signatureOf(undefined, SECRET)).toBe(expected);
    // A body whose top level is a list is signed like an empty one, although `paramsSignString`
    // does write pairs for a list.
    expect(signatureOf(parseJsonTree('[1,2]'), SECRET)).toBe(expected);
    expect(signatureOf(parseJsonTree('{"a":"x"}'), SECRET)).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('path decryption', () => {
  it('answers a path encrypted and percent-encoded by openssl and encodeURIComponent', async () => {
    const s = await start();
    // Built without `encryptPath`, so the server's decryption is held against openssl and not
    // against its own helper.
    const wirePath = '/v1/' + encodeURIComponent(opensslEncrypt('/api/app/init'));
    const a = await call(s, '', {}, { wirePath });
    expect(a.errcode).toBe(0);
    expect(a.data.server.cdn_url).toBe(`${s.origin}/cdn`);
  });

  it('keeps the query inside the cipher text out of the route', async () => {
    const s = await start();
    const a = await call(s, '/api/app/init?x=1&y=2');
    expect(a.errcode).toBe(0);
  });

  // Each function turns a good Base64 text into a spelling or content the server must refuse. The
  // second still escapes "/", to keep the path in one piece, so what stays raw is "+" and "=".
  // Cutting four Base64 characters removes three bytes: 32 become 29, which is no whole number of
  // 16-byte blocks.
  it.each([
    ['lower-case percent hex', (b: string) => encodeURIComponent(b).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase())],
    ['"+", "/" and "=" left raw', (b: string) => b.replace(/\//g, '%2F')],
    ['URL-safe Base64', (b: string) => b.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')],
    ['missing padding', (b: string) => encodeURIComponent(b.replace(/=+$/, ''))],
    ['a truncated cipher text', (b: string) => encodeURIComponent(b.slice(4))],
    ['another secret', () => encodeURIComponent(Buffer.alloc(32, 7).toString('base64'))],
  ])('refuses %s with 405', async (_name, mangle) => {
    const s = await start();
    // a cipher text that holds all three special characters
    let b64 = '';
    // The spelling cases only mean something if the text holds the characters they change. The
    // plain text is 17 or 18 bytes, padded to 32, so its 44 Base64 characters end in one "="; the
    // loop varies `n` until "+" and "/" turn up as well.
    for (let i = 0; i < 50 && !(b64.includes('+') && b64.includes('/') && b64.includes('=')); i++) b64 = opensslEncrypt(`/api/app/init?n=${i}`);
    expect(b64).toMatch(/[+/=]/);
    const a = await call(s, '', {}, { wirePath: '/v1/' + mangle(b64) });
    expect(a.errcode).toBe(405);
    expect(a.wireData).toBeNull();
  });

  it('refuses a plain API path and an unknown endpoint without an error code that logs the user out', async () => {
    const s = await start();
    const plain = await fetch(s.origin + '/api/app/init', { method: 'POST' });
    expect(plain.status).toBe(404);
    const unknown = await call(s, '/api/nothing');
    expect(unknown.http).toBe(404);
    // 402 and not 404: errcode 404 is the answer to a call without a live token, so the HTTP
    // status 404 must not be repeated in the envelope.
    expect(unknown.errcode).toBe(402);
  });
});

describe('signature and headers', () => {
  // Gives the same text each time, because the common parameters are constant. Signatures computed
  // while the table is built therefore belong to the body that the test sends later.
  const body = () => JSON.stringify({ ...commonParams('device-A') });

  it.each([
    ['no signature', { signature: undefined }],
    ['a wrong signature', { signature: '0'.repeat(32) }],
    ['upper-case hex', { signature: signatureOf(parseJsonTree(body()), SECRET).toUpperCase() }],
    ['the signature of another body', { signature: signatureOf(parseJsonTree(JSON.stringify({ ...commonParams('device-B') })), SECRET) }],
  ])('refuses %s with 405', async (_name, headers) => {
    const s = await start();
    const a = await call(s, '/api/app/init', {}, { rawBody: body(), headers });
    expect(a.errcode).toBe(405);
  });

  it('tells a real number from an integer of the same value', async () => {
    const s = await start();
    // JSON.stringify would write the number 1.0 as 1, so the member is spliced into the finished
    // text in front of the closing brace.
    const text = JSON.stringify(commonParams('device-A')).replace(/}$/, ',"ratio":1.0}');
    const asReal = await call(s, '/api/app/init', {}, { rawBody: text });
    expect(asReal.errcode).toBe(0);
    const md5 = (x: string) => createHash('md5').update(x).digest('hex');
    // The signature of a client that lost the point: it covers ratio=1, while the body sent says
    // 1.0. `replace` changes the first match, and "1.0" occurs nowhere else in this text; the
    // version "1.2.0(45)" does not contain it.
    const signedAsInt = md5(paramsSignString(parseJsonTree(text.replace('1.0', '1'))) + '&' + SECRET);
    const refused = await call(s, '/api/app/init', {}, { rawBody: text, headers: { signature: signedAsInt } });
    expect(refused.errcode).toBe(405);
  });

  it('takes a GET signed over an empty map', async () => {
    const s = await start();
    const login = await smsLogin(s, '13800138000');
    // No body goes out, so the signature covers just "&" and the secret, and the device id and app
    // id of the common parameters are not sent either.
    const a = await call(s, '/api/userinfo', {}, { method: 'GET', token: login.data.access_token });
    expect(a.errcode).toBe(0);
    expect(a.data.user_id).toBe(login.data.user_id);
  });

  // These headers are not covered by the signature, so it stays valid and the codes come from the
  // header checks. randomUUID() already gives a v4 UUID; the second row differs only in its
  // upper-case letters, so lower case is part of the rule. A missing token header is refused,
  // while the empty one `call` sends by default is accepted.
  it.each([
    ['no X-Request-Id', { 'X-Request-Id': undefined }, 401],
    ['an X-Request-Id that is not a v4 UUID', { 'X-Request-Id': randomUUID().toUpperCase() }, 401],
    ['no X-Network-Type', { 'X-Network-Type': undefined }, 401],
    ['no token header', { token: undefined }, 401],
    ['an X-ID other than the body appId', { 'X-ID': 'other-app' }, 406],
  ])('refuses %s', async (_name, headers, code) => {
    const s = await start();
    expect((await call(s, '/api/app/init', {}, { headers })).errcode).toBe(code);
  });

  it('takes empty country and time-zone headers', async () => {
    const s = await start();
    expect((await call(s, '/api/app/init', {}, { headers: { 'X-Device-Country': '', 'X-Device-Timezone': '' } })).errcode).toBe(0);
  });

  it.each([
    ['no deviceId', (b: Record<string, unknown>) => delete b.deviceId],
    ['"t" as a real number', (b: Record<string, unknown>) => (b.t = 1.5)],
    ['"osVersion" as a number', (b: Record<string, unknown>) => (b.osVersion = 33)],
  ])('refuses a body with %s with 401', async (_name, mangle) => {
    const s = await start();
    const b = commonParams('device-A');
    mangle(b);
    // `call` signs the changed text, so the signature fits and the 401 comes from the check of the
    // body's members.
    expect((await call(s, '/api/app/init', {}, { rawBody: JSON.stringify(b) })).errcode).toBe(401);
  });

  it('checks the app id when one is configured', async () => {
    // Header and body still agree on the app id here, so the 406 can only come from the configured
    // one.
    const s = await start({ appId: 'another-app' });
    expect((await call(s, '/api/app/init')).errcode).toBe(406);
  });
});

describe('answer envelope', () => {
  it('encrypts "data" so that openssl decrypts it to the JSON object', async () => {
    const s = await start({ reviewBuildNumber: 45, oralScoreMode: 2 });
    const a = await call(s, '/api/app/init');
    expect(Object.keys(a).length).toBeGreaterThan(0);
    expect(typeof a.wireData).toBe('string');
    // Decrypted by openssl and compared with what `call` got from the server's helper, so an error
    // shared by the server's two directions would show.
    const plain = JSON.parse(opensslDecrypt(a.wireData as string));
    expect(plain).toEqual(a.data);
    expect(plain.client.oppo.review).toEqual({ version_code: 45 });
    // `oral_score_mode` repeats the option given above, while `strict_mode` is 2 without having
    // been asked for.
    expect(plain.server).toEqual({ cdn_url: `${s.origin}/cdn`, oral_score_mode: 2, strict_mode: 2 });
    expect(a.errmsg).toBe('ok');
    expect(a.timestamp).toBe(Math.floor(now / 1000));
  });

  it('sends the four members and null data for an error', async () => {
    const s = await start();
    // None of the usual headers is sent, yet the answer is 405 and not the 401 of a missing
    // header: the signature is judged first.
    const res = await fetch(s.origin + encryptPath('/api/userinfo', SECRET), { method: 'GET' });
    const env = await res.json();
    expect(res.status).toBe(200);
    expect(Object.keys(env).sort()).toEqual(['data', 'errcode', 'errmsg', 'timestamp']);
    expect(env).toMatchObject({ errcode: 405, data: null });
  });

  it('can send "data" as a plain object', async () => {
    const s = await start({ encryptData: false });
    const a = await call(s, '/api/app/init');
    expect(typeof a.wireData).toBe('object');
    expect(a.data.server.strict_mode).toBe(2);
  });
});

describe('SMS codes and logins', () => {
  it('gives the code as "sms_code" in the test environment and logs in with it', async () => {
    const s = await start({ testEnvironment: true });
    const sent = await call(s, '/api/smscode', { mobile: '13800138000', smsType: 2 });
    expect(sent.data).toEqual({ sms_code: expect.stringMatching(/^\d{4}$/) });
    const login = await call(s, '/api/login/mobile', { type: 2, mobile: '13800138000', smsCode: sent.data.sms_code });
    expect(login.errcode).toBe(0);
    // Object.keys keeps the order of the JSON text, so this fixes the order of the members as well
    // as their names.
    expect(Object.keys(login.data)).toEqual([
      'user_id', 'head_img', 'nickname', 'gender', 'birthday', 'coins', 'is_vip', 'vip_expire', 'is_newbie', 'is_guest', 'access_token', 'create_time', 'mobile',
    ]);
    expect(login.data).toMatchObject({ mobile: '13800138000', is_guest: 0 });
    expect(s.state.tokenInfo(login.data.access_token)).toMatchObject({ deviceId: 'device-A' });
  });

  it('keeps the code out of the answer outside the test environment', async () => {
    const s = await start();
    const sent = await call(s, '/api/smscode', { mobile: '13800138000', smsType: 2 });
    expect(sent.errcode).toBe(0);
    expect(sent.data).toBeNull();
    expect(s.state.smsCodeFor('13800138000', 2)).toMatch(/^\d{4}$/);
  });

  it('uses a code once, refuses a wrong or late one, and refuses a resend within a minute', async () => {
    const s = await start({ testEnvironment: true });
    const m = '13900139000';
    const code = (await call(s, '/api/smscode', { mobile: m, smsType: 2 })).data.sms_code as string;
    // The code is random, so the wrong guess is chosen to differ from it; a constant guess could
    // be right by chance.
    const wrong = code === '0000' ? '0001' : '0000';
    expect((await call(s, '/api/login/mobile', { type: 2, mobile: m, smsCode: wrong })).errcode).toBe(415);
    // The resend is refused even after a failed login, and neither that nor the wrong guess spoils
    // the first code, which logs in on the next line. After that it is spent and gets the same 415
    // as a wrong one.
    expect((await call(s, '/api/smscode', { mobile: m, smsType: 2 })).errcode).toBe(408);
    expect((await call(s, '/api/login/mobile', { type: 2, mobile: m, smsCode: code })).errcode).toBe(0);
    expect((await call(s, '/api/login/mobile', { type: 2, mobile: m, smsCode: code })).errcode).toBe(415);
    now += 61_000;
    const late = (await call(s, '/api/smscode', { mobile: m, smsType: 2 })).data.sms_code as string;
    // One millisecond past five minutes. The step of 61 seconds before it was needed only to get a
    // second code for the same number.
    now += 5 * 60_000 + 1;
    expect((await call(s, '/api/login/mobile', { type: 2, mobile: m, smsCode: late })).errcode).toBe(415);
  });

  it('voids a code after five wrong guesses', async () => {
    const s = await start({ testEnvironment: true });
    const m = '13700137000';
    const code = (await call(s, '/api/smscode', { mobile: m, smsType: 2 })).data.sms_code as string;
    const wrong = code === '0000' ? '0001' : '0000';
    for (let i = 0; i < 5; i++) await call(s, '/api/login/mobile', { type: 2, mobile: m, smsCode: wrong });
    // The right code now gets the same 415 as a wrong one, so the answer does not tell a voided
    // code from a bad guess.
    expect((await call(s, '/api/login/mobile', { type: 2, mobile: m, smsCode: code })).errcode).toBe(415);
  });

  // The third row relies on `start` having no accounts: the number is well formed, but a reset
  // code (type 3) needs an existing user.
  it.each([
    ['a malformed number', { mobile: '12345', smsType: 2 }, 412],
    ['an unknown SMS type', { mobile: '13800138000', smsType: 4 }, 401],
    ['a reset code for an unknown number', { mobile: '13800138000', smsType: 3 }, 501],
  ])('refuses %s', async (_n, fields, code) => {
    const s = await start();
    expect((await call(s, '/api/smscode', fields)).errcode).toBe(code);
  });

  it('resets a password with a reset code, then logs in with it', async () => {
    const s = await start({ testEnvironment: true });
    const m = '13600136000';
    // Added without a password, so the login on the next line fails with 507, the same code a
    // wrong password gets further down. An unknown number gets 501 instead.
    s.state.addUser(m);
    expect((await call(s, '/api/login/pwd', { mobile: m, pwd: 'abc123' })).errcode).toBe(507);
    const code = (await call(s, '/api/smscode', { mobile: m, smsType: 3 })).data.sms_code;
    // The password is refused for its form before the code is used up, which is why the same code
    // still works on the next line.
    expect((await call(s, '/api/user/resetpwd', { mobile: m, smsCode: code, pwd: 'abc' })).errcode).toBe(401);
    expect((await call(s, '/api/user/resetpwd', { mobile: m, smsCode: code, pwd: 'abc123' })).errcode).toBe(0);
    expect((await call(s, '/api/login/pwd', { mobile: m, pwd: 'abc124' })).errcode).toBe(507);
    expect((await call(s, '/api/login/pwd', { mobile: '13500135000', pwd: 'abc123' })).errcode).toBe(501);
    const ok = await call(s, '/api/login/pwd', { mobile: m, pwd: 'abc123' });
    expect(ok.errcode).toBe(0);
    expect(ok.data.mobile).toBe(m);
  });

  it('seeds its demo account only when asked to', async () => {
    const plain = await start();
    expect((await call(plain, '/api/login/pwd', { mobile: SIM_DEMO_ACCOUNT.mobile, pwd: SIM_DEMO_ACCOUNT.password })).errcode).not.toBe(0);
    // Closed by hand, because the next `start` overwrites `server` and the after-hook would no
    // longer reach this one.
    await plain.close();
    const s = await start({ demoAccount: true });
    const ok = await call(s, '/api/login/pwd', { mobile: SIM_DEMO_ACCOUNT.mobile, pwd: SIM_DEMO_ACCOUNT.password });
    expect(ok.errcode).toBe(0);
    expect(ok.data.mobile).toBe(SIM_DEMO_ACCOUNT.mobile);
  });

  it('gives one guest account per device', async () => {
    const s = await start();
    const a1 = await call(s, '/api/login/guest', {}, { deviceId: 'device-A' });
    const a2 = await call(s, '/api/login/guest', {}, { deviceId: 'device-A' });
    const b = await call(s, '/api/login/guest', {}, { deviceId: 'device-B' });
    expect(a1.data.is_guest).toBe(1);
    expect(a2.data.user_id).toBe(a1.data.user_id);
    // Logging in again finds the same account but issues a fresh token, so a token cannot serve to
    // recognise a guest.
    expect(a2.data.access_token).not.toBe(a1.data.access_token);
    expect(b.data.user_id).not.toBe(a1.data.user_id);
  });

  it('takes an issued one-key access code once; an unknown code only with a demo number', async () => {
    const s = await start();
    // The state hands out the access code directly, in place of the phone operator's service that
    // would give a real client one.
    const code = s.state.issueOneKeyCode('13800138000');
    const ok = await call(s, '/api/login/onekey', { accessCode: code });
    expect(ok.data.mobile).toBe('13800138000');
    expect((await call(s, '/api/login/onekey', { accessCode: code })).errcode).toBe(417);
    await s.close();
    const demo = await start({ oneKeyDemoMobile: '13300133000' });
    expect((await call(demo, '/api/login/onekey', { accessCode: 'anything' })).data.mobile).toBe('13300133000');
  });

  it('answers /api/userinfo only with a live token (404 otherwise)', async () => {
    const s = await start();
    expect((await call(s, '/api/userinfo')).errcode).toBe(404);
    expect((await call(s, '/api/userinfo', {}, { token: 'f'.repeat(48) })).errcode).toBe(404);
    // This login endpoint accepts the empty token that /api/userinfo has just refused with 404.
    expect((await call(s, '/api/login/device')).errcode).toBe(0);
  });
});

describe('device limit', () => {
  it('refuses a fourth device with 410 until one of the others is unbound', async () => {
    const s = await start();
    const m = '13800138000';
    s.state.addUser(m, 'abc123');
    const tokens: Record<string, string> = {};
    // All four logins succeed and give tokens. The limit is applied when a token is used, so the
    // fourth device holds a valid token that most calls below answer with 410.
    for (const d of ['dev-1', 'dev-2', 'dev-3', 'dev-4']) tokens[d] = await passwordLogin(s, m, d);

    for (const d of ['dev-1', 'dev-2', 'dev-3']) expect((await call(s, '/api/userinfo', {}, { token: tokens[d], deviceId: d })).errcode).toBe(0);
    expect((await call(s, '/api/userinfo', {}, { token: tokens['dev-4'], deviceId: 'dev-4' })).errcode).toBe(410);
    expect((await call(s, '/api/login/device', {}, { token: tokens['dev-4'], deviceId: 'dev-4' })).errcode).toBe(410);

    // The list, and the unbinding after it, stay open to the device over the limit; otherwise its
    // user could not free a place from there.
    const list = await call(s, '/api/device/list', {}, { token: tokens['dev-4'], deviceId: 'dev-4' });
    expect(list.errcode).toBe(0);
    expect(list.data.devices.map((d: { device_id: string; is_current: boolean }) => [d.device_id, d.is_current])).toEqual([
      ['dev-1', false],
      ['dev-2', false],
      ['dev-3', false],
      ['dev-4', true],
    ]);
    expect(list.data.devices[0]).toMatchObject({ os: 'android', brand: 'TestBrand', model: 'T-1', login_time: Math.floor(now / 1000) });

    const unbind = await call(s, '/api/device/unbind', { did: 'dev-2' }, { token: tokens['dev-4'], deviceId: 'dev-4' });
    expect(unbind.data).toEqual({ is_remove: true });
    // The fourth device gets in with the token it already had, without a new login, as soon as one
    // place is free.
    expect((await call(s, '/api/userinfo', {}, { token: tokens['dev-4'], deviceId: 'dev-4' })).errcode).toBe(0);
    // the unbound device's login is gone
    expect((await call(s, '/api/userinfo', {}, { token: tokens['dev-2'], deviceId: 'dev-2' })).errcode).toBe(404);
    // unbinding again removes nothing
    expect((await call(s, '/api/device/unbind', { did: 'dev-2' }, { token: tokens['dev-4'] })).data).toEqual({ is_remove: false });
  });
});

describe('payments', () => {
  it('launches a WeChat QR payment, reports the order unpaid, then paid with the membership', async () => {
    const s = await start();
    const token = (await smsLogin(s, '13800138000')).data.access_token;
    const launch = await call(s, '/api/pay/launch', { goodsId: 1, paymentId: 1, useQrcode: 1 }, { token });
    expect(launch.errcode).toBe(0);
    // The order text and the QR address are made up afresh for each order, so only their shape is
    // checked: the prefix and digits of one, the 16 characters at the end of the other.
    expect(launch.data.payment_info).toMatchObject({ channel: 'wechat', order_str: expect.stringMatching(/^wx\d{14}/), code_url: expect.stringMatching(/\/pay\/qr\/[\w-]{16}$/) });
    expect(launch.data.payment_info.code_url.startsWith(s.origin + '/pay/qr/')).toBe(true);
    expect(launch.timestamp).toBe(Math.floor(now / 1000));
    const orderId = launch.data.order_id;
    expect((await call(s, '/api/pay/orderinfo', { orderId }, { token })).data).toMatchObject({ order_id: orderId, status: 0, goods_name: '月度会员', pay_price: 30 });

    // The simulator's own endpoint takes plain JSON, unsigned and on an unencrypted path, so it
    // goes through `rawRequest` and not `call`.
    const paid = await rawRequest(s, 'POST', '/__sim/orders/pay', { host: `127.0.0.1:${s.port}`, 'content-type': 'application/json' }, JSON.stringify({ orderId }));
    expect(JSON.parse(paid.body)).toEqual({ paid: true });
    expect((await call(s, '/api/pay/orderinfo', { orderId }, { token })).data.status).toBe(10);
    const user = (await call(s, '/api/userinfo', {}, { token })).data;
    expect(user.is_vip).toBe(1);
    // The 31 days count from the server's clock: 31 * 86,400 = 2,678,400 seconds after `now`,
    // which does not move during this test.
    expect(user.vip_expire).toBe(Math.floor(now / 1000) + 31 * 86_400);
  });

  it("the provider's notice by WeChat prepay id pays that order; an unknown prepay id pays nothing", async () => {
    const s = await start();
    const token = (await smsLogin(s, '13800138000')).data.access_token;
    const launch = await call(s, '/api/pay/launch', { goodsId: 1, paymentId: 1, useQrcode: 0 }, { token });
    const prepayId = launch.data.payment_info.order_str;
    const notice = (body: unknown) => rawRequest(s, 'POST', '/__sim/orders/pay', { host: `127.0.0.1:${s.port}`, 'content-type': 'application/json' }, JSON.stringify(body));
    // One character too many must not match: a lookup by prefix would pay the order here, and the
    // status on the next line would no longer be 0.
    expect(JSON.parse((await notice({ prepayId: prepayId + 'x' })).body)).toEqual({ paid: false });
    expect((await call(s, '/api/pay/orderinfo', { orderId: launch.data.order_id }, { token })).data.status).toBe(0);
    expect(JSON.parse((await notice({ prepayId })).body)).toEqual({ paid: true });
    expect((await call(s, '/api/pay/orderinfo', { orderId: launch.data.order_id }, { token })).data.status).toBe(10);
  });

  it("opening the QR code's address (a phone's scan) pays that order once; an unknown code pays nothing", async () => {
    const s = await start();
    const token = (await smsLogin(s, '13800138000')).data.access_token;
    // Two orders are open at once, so a scan that paid the wrong one, or both, would show in the
    // status of the second.
    const first = (await call(s, '/api/pay/launch', { goodsId: 2, paymentId: 1, useQrcode: 1 }, { token })).data;
    const second = (await call(s, '/api/pay/launch', { goodsId: 1, paymentId: 1, useQrcode: 1 }, { token })).data;
    const scan = await fetch(first.payment_info.code_url);
    expect(scan.status).toBe(200);
    expect(await scan.text()).toContain('支付成功');
    expect((await call(s, '/api/pay/orderinfo', { orderId: first.order_id }, { token })).data.status).toBe(10);
    expect((await call(s, '/api/pay/orderinfo', { orderId: second.order_id }, { token })).data.status).toBe(0);
    expect((await fetch(first.payment_info.code_url)).status).toBe(200);
    // The second opening answered 200 as well but added nothing: the membership ends 93 days from
    // now, where a double payment would give 186.
    expect((await call(s, '/api/userinfo', {}, { token })).data.vip_expire).toBe(Math.floor(now / 1000) + 93 * 86_400);
    const unknown = await fetch(s.origin + '/pay/qr/' + 'A'.repeat(16));
    expect(unknown.status).toBe(404);
    expect((await call(s, '/api/pay/orderinfo', { orderId: second.order_id }, { token })).data.status).toBe(0);
  });

  it('gives an Alipay order string with the amount, and no QR code', async () => {
    const s = await start();
    const token = (await smsLogin(s, '13800138000')).data.access_token;
    // The goods id is accepted as text, while a payment id as text is refused with 401 in the
    // table below. The QR flag is set on purpose, to show that it has no effect for this channel.
    const launch = await call(s, '/api/pay/launch', { goodsId: '3', paymentId: 2, useQrcode: 1 }, { token });
    const info = launch.data.payment_info;
    expect(info.channel).toBe('alipay');
    expect(info.code_url).toBe('');
    const params = new URLSearchParams(info.order_str);
    // The order text has the form of a URL query whose `biz_content` is itself JSON. The amount in
    // it is text with two decimals, not a number.
    expect(JSON.parse(params.get('biz_content')!)).toMatchObject({ total_amount: '198.00', out_trade_no: launch.data.order_id });
  });

  it.each([
    ['unknown goods', { goodsId: 99, paymentId: 1, useQrcode: 0 }, 531],
    ['an unknown payment method', { goodsId: 1, paymentId: 7, useQrcode: 0 }, 532],
    ['a payment id as text', { goodsId: 1, paymentId: '1', useQrcode: 0 }, 401],
  ])('refuses %s', async (_n, fields, code) => {
    const s = await start();
    const token = (await smsLogin(s, '13800138000')).data.access_token;
    expect((await call(s, '/api/pay/launch', fields, { token })).errcode).toBe(code);
  });

  it("hides another account's order (533)", async () => {
    const s = await start();
    const t1 = (await smsLogin(s, '13800138000')).data.access_token;
    now += 61_000;
    const t2 = (await smsLogin(s, '13900139000', 'device-B')).data.access_token;
    const orderId = (await call(s, '/api/pay/launch', { goodsId: 1, paymentId: 1, useQrcode: 0 }, { token: t1 })).data.order_id;
    expect((await call(s, '/api/pay/orderinfo', { orderId }, { token: t2, deviceId: 'device-B' })).errcode).toBe(533);
  });
});

describe('object storage', () => {
  // Uploads as an OSS client would, signing with the issued credentials. `tweak` swaps the secret
  // or the token before the signature is made, so a request with a wrong token still carries a
  // signature that fits it, and each refusal has a single cause.
  function signedPut(s: LearningServer, cred: any, bucket: string, key: string, body: Buffer, tweak: { secret?: string; token?: string } = {}) {
    // Taken from `now` and not from the real time, so the date stays in step with the server's
    // clock when a test moves it.
    const date = new Date(now).toUTCString();
    const token = tweak.token ?? cred.security_token;
    // The empty second line is the place of the Content-MD5 header, which is not sent. The x-oss
    // headers follow in alphabetical order, then the resource with the key as it is; only the URL
    // below has the key percent-encoded, piece by piece so that its slashes stay.
    const canonical = `PUT\n\naudio/mpeg\n${date}\nx-oss-date:${date}\nx-oss-security-token:${token}\n/${bucket}/${key}`;
    const sig = createHmac('sha1', tweak.secret ?? cred.access_key_secret).update(canonical).digest('base64');
    return fetch(`${s.origin}/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`, {
      method: 'PUT',
      headers: { 'content-type': 'audio/mpeg', 'x-oss-date': date, 'x-oss-security-token': token, authorization: `OSS ${cred.access_key_id}:${sig}` },
      body: new Uint8Array(body),
    });
  }

  // Logs in by SMS with a fixed number, so a test can call this once unless it moves `now` past
  // the resend minute.
  async function acquire(s: LearningServer) {
    const token = (await smsLogin(s, '13800138000')).data.access_token;
    const a = await call(s, '/api/oss/acquire', { type: 5 }, { token });
    expect(a.errcode).toBe(0);
    return a.data;
  }

  it('takes a PUT signed with the issued credentials and serves the object back', async () => {
    const s = await start({ testEnvironment: true });
    const info = await acquire(s);
    // The folder depends on the environment: 'test2/audio/' here, whereas the tests started
    // without `testEnvironment` upload under 'prod2/audio/'.
    expect(info).toMatchObject({ res_type: 5, upload_path: 'test2/audio/', oss_conf: { bucket: s.ossBucket, endpoint: s.origin } });
    expect(Date.parse(info.oss_conf.credentials.expiration)).toBeGreaterThan(now);
    const key = 'test2/audio/ab/cd/abcd0123456789abcdef0123456789ef.mp3';
    const body = Buffer.from('ID3 fake audio bytes');
    const put = await signedPut(s, info.oss_conf.credentials, info.oss_conf.bucket, key, body);
    expect(put.status).toBe(200);
    // The ETag is the MD5 of the stored bytes in upper-case hex, with the quotes as part of the
    // header value.
    expect(put.headers.get('etag')).toBe(`"${createHash('md5').update(body).digest('hex').toUpperCase()}"`);
    for (const url of [`${s.origin}/cdn/${key}`, `${s.origin}/${s.ossBucket}/${key}`]) {
      const got = await fetch(url);
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer())).toEqual(body);
      expect(got.headers.get('content-type')).toBe('audio/mpeg');
    }
  });

  it.each([
    ['a wrong key secret', { secret: 'x'.repeat(40) }, 'SignatureDoesNotMatch'],
    ['a wrong security token', { token: 'CAISwrong' }, 'InvalidSecurityToken'],
  ])('refuses %s with 403', async (_n, tweak, code) => {
    const s = await start();
    const info = await acquire(s);
    const put = await signedPut(s, info.oss_conf.credentials, s.ossBucket, 'prod2/audio/aa/bb/x.mp3', Buffer.from('x'), tweak);
    expect(put.status).toBe(403);
    expect(await put.text()).toContain(`<Code>${code}</Code>`);
    // The status alone would not show it: a refused upload must leave nothing in the store either.
    expect(s.state.objects.size).toBe(0);
  });

  it('refuses expired credentials, keys outside the recordings folder and anonymous uploads', async () => {
    const s = await start();
    const info = await acquire(s);
    const cred = info.oss_conf.credentials;
    // These credentials and the signature are good; only the key lies outside the folder they were
    // issued for.
    expect((await signedPut(s, cred, s.ossBucket, 'other/file.mp3', Buffer.from('x'))).status).toBe(403);
    expect((await fetch(`${s.origin}/${s.ossBucket}/prod2/audio/a.mp3`, { method: 'PUT', body: 'x' })).status).toBe(403);
    // Exactly fifteen minutes after the issue the credentials already count as expired. The date
    // of the request moves along with `now`, so it is not what gets refused, and the answer names
    // the key id, not the signature.
    now += 15 * 60_000;
    const late = await signedPut(s, cred, s.ossBucket, 'prod2/audio/aa/bb/y.mp3', Buffer.from('x'));
    expect(await late.text()).toContain('<Code>InvalidAccessKeyId</Code>');
    expect(s.state.objects.size).toBe(0);
  });
});

describe('oral warrants and streaming scores', () => {
  const tone = (ms: number) => {
    // Audio is 16,000 samples a second of two bytes each, so 32 bytes per millisecond: tone(300)
    // is 9,600 bytes or 4,800 samples.
    const pcm = Buffer.alloc(ms * 32);
    for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)), i * 2);
    return pcm;
  };
  // The fields of one packet. A null `sessionId` opens a session, whose id is then taken from the
  // answer and passed with the following packets.
  const chunk = (sessionId: string | null, seq: number, bytes: Buffer, isEnd: boolean, refText = 'I like apples') => ({
    refText,
    isEnd,
    sessionId,
    seq,
    bookId: 12,
    type: 1,
    refPos: '',
    base64Stream: bytes.toString('base64'),
  });

  it('issues a warrant with a future expiry', async () => {
    const s = await start();
    const token = (await smsLogin(s, '13800138000')).data.access_token;
    const a = await call(s, '/api/oral/authorize', { type: 1 }, { token });
    // 7200 seconds, so the warrant runs for two hours from the server's clock.
    expect(a.data).toEqual({ oral_type: 1, warrant_id: expect.any(String), expire_at: Math.floor(now / 1000) + 7200 });
    expect((await call(s, '/api/oral/authorize', { type: 2 }, { token })).errcode).toBe(401);
  });

  it('collects chunks of a session and scores them at the last packet, also when sent again', async () => {
    const s = await start();
    const token = (await smsLogin(s, '13800138000')).data.access_token;
    // "I like apples" spoken, in three parts of whole samples
    const spoken = pcmOf(spokenSamples('I like apples', 300, 300));
    // Gives the end of the k-th third as an even byte offset, so no two-byte sample is split. For
    // 32,000 bytes a third is 5,333 samples: the cuts fall at 10,666 and 21,332, and the last part
    // takes the remaining 10,668 bytes.
    const cut = (k: number) => 2 * Math.floor(spoken.length / 6) * k;
    const first = await call(s, '/api/read/speech', chunk(null, 0, spoken.subarray(0, cut(1)), false), { token });
    const sessionId = first.data.session_id;
    expect(first.data).toMatchObject({ session_id: expect.stringMatching(/^ss_/), seq: 0 });
    expect((await call(s, '/api/read/speech', chunk(sessionId, 1, spoken.subarray(cut(1), cut(2)), false), { token })).errcode).toBe(0);
    // a seq number may be skipped (a chunk that found no new audio), never repeated
    expect((await call(s, '/api/read/speech', chunk(sessionId, 1, tone(300), false), { token })).errcode).toBe(402);
    const last = await call(s, '/api/read/speech', chunk(sessionId, 3, spoken.subarray(cut(2)), true), { token });
    expect(last.errcode).toBe(0);
    // 32 bytes make a millisecond, so the duration covers the three accepted parts together, not
    // just the last packet.
    expect(last.data).toMatchObject({ session_id: sessionId, duration: Math.round(spoken.length / 32) });
    expect(last.data.eval_ret.words.map((w: { text: string }) => w.text)).toEqual(['I', 'like', 'apples']);
    expect(last.data.eval_ret.score).toBeGreaterThanOrEqual(60);
    expect(last.data.eval_ret.overall).toBe(last.data.eval_ret.score);
    // Repeating the last packet, as a client does when the answer got lost, gives the same result
    // again, where a repeated chunk in the middle was refused with 402.
    const again = await call(s, '/api/read/speech', chunk(sessionId, 3, spoken.subarray(cut(2)), true), { token });
    expect(again.data).toEqual(last.data);

    const wav = Buffer.from(await (await fetch(last.data.audio_url)).arrayBuffer());
    expect(wav.subarray(0, 4).toString('ascii')).toBe('RIFF');
    // In a WAV file with a 44-byte header, offset 40 holds the length of the audio and offset 4
    // that length plus 36. An exact match also shows that the refused tone did not get in; it
    // would have added 9,600 bytes.
    expect(wav.readUInt32LE(40)).toBe(spoken.length);
    expect(wav.readUInt32LE(4)).toBe(spoken.length + 36);
    expect(logLines[0]).toMatch(/^speech scoring: /);
  });

  it('scores the audio received so far after each chunk, and the chunk answers carry the latest score', async () => {
    const heard: { samples: number; refText: string }[] = [];
    // Gives a fixed score and records what it was handed, so the test sees when scoring runs and
    // over how much audio, without depending on speech recognition.
    const scorer: TVOSpeechScorer = {
      description: 'a scorer that counts',
      listens: false,
      score: async (samples, refText) => {
        heard.push({ samples: samples.length, refText });
        return { words: [{ text: refText, score: 50, failed: true }], overall: 50, precision: 0, pron: 50, durationMs: samples.length / 16 };
      },
    };
    const s = await start({ scorer });
    const token = (await smsLogin(s, '13800138000')).data.access_token;
    const first = await call(s, '/api/read/speech', chunk(null, 0, tone(300), false, 'cat'), { token });
    expect(first.data.partial).toBeUndefined();
    // The first chunk was answered without a score, since its scoring goes on by itself. The test
    // waits until the scorer has been called, so that the next answer has a result to carry.
    await expect.poll(() => heard.length).toBe(1);
    const second = await call(s, '/api/read/speech', chunk(first.data.session_id, 1, tone(200), false, 'cat'), { token });
    // The server holds 16,000 bytes by now, but the score is the one made after the first chunk:
    // 300 ms, or 9,600 bytes. `scored_bytes` tells a client how far the score reaches.
    expect(second.data.partial).toEqual({ scored_bytes: 9_600, audio_url: '', duration: 300, eval_ret: { score: 50, words: [{ failed: true, score: 50, text: 'cat' }], overall: 50, precision: 0, pron: 50, rank: 100 } });
    await expect.poll(() => heard.length).toBe(2);
    const last = await call(s, '/api/read/speech', chunk(first.data.session_id, 2, tone(100), true, 'cat'), { token });
    expect(last.data.duration).toBe(600);
    // Each run covers the session from its start and not just the new chunk: 300, 500 and 600 ms
    // at 16 samples each give 4,800, 8,000 and 9,600.
    expect(heard).toEqual([{ samples: 4_800, refText: 'cat' }, { samples: 8_000, refText: 'cat' }, { samples: 9_600, refText: 'cat' }]);
  });

  it.skipIf(!listens)('a word read as another fails while the words read right pass', async () => {
    const s = await start();
    const token = (await smsLogin(s, '13800138000')).data.access_token;
    const a = await call(s, '/api/read/speech', chunk(null, 0, pcmOf(spokenSamples('I like bananas')), true), { token });
    expect(a.data.eval_ret.words.map((w: { text: string; failed: boolean }) => [w.text, w.failed])).toEqual([['I', false], ['like', false], ['apples', true]]);
  });

  it('scores silence as 0 with every word failed', async () => {
    const s = await start();
    const token = (await smsLogin(s, '13800138000')).data.access_token;
    // 32,000 zero bytes are one second of silence: enough audio to be accepted, so this is a score
    // of 0 and not the 523 of a last packet without audio.
    const a = await call(s, '/api/read/speech', chunk(null, 0, Buffer.alloc(32_000), true, 'cat'), { token });
    expect(a.data.eval_ret).toMatchObject({ score: 0, words: [{ text: 'cat', score: 0, failed: true }] });
  });

  // The rows call `chunk` while the tests are collected, which works because it needs no server or
  // token. The last row replaces the encoded audio, as `chunk` itself can only produce valid
  // Base64.
  it.each([
    ['an unknown session', chunk('ss_unknown', 1, Buffer.alloc(64), false), 524],
    ['a first chunk with seq 2', chunk(null, 2, Buffer.alloc(64), false), 401],
    ['a last packet without audio', chunk(null, 0, Buffer.alloc(0), true), 523],
    ['a stream that is not Base64', { ...chunk(null, 0, Buffer.alloc(0), false), base64Stream: 'a*b' }, 401],
  ])('refuses %s', async (_n, fields, code) => {
    const s = await start();
    const token = (await smsLogin(s, '13800138000')).data.access_token;
    expect((await call(s, '/api/read/speech', fields, { token })).errcode).toBe(code);
  });
});

describe('agreement pages', () => {
  it.each(['user_service.html', 'privacy_service.html', 'kids_privacy.html', 'vip_service.html'])('serves %s as a self-contained Chinese page', async (name) => {
    const s = await start();
    const res = await fetch(`${s.origin}/app/tirvo/agreement/${name}?t=1767225600000`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toMatch(/[\u4e00-\u9fff]{4}/);
    // The policy checked above forbids loading anything by default, so a page with an outside
    // script, style or image would show up broken; none may refer to one.
    expect(html).not.toMatch(/(?:src|href)\s*=|@import|url\(/i);
  });

  it('answers 404 for other names', async () => {
    const s = await start();
    expect((await fetch(`${s.origin}/app/tirvo/agreement/../../etc.html`)).status).toBe(404);
    // `toString` is a name that plain objects inherit, so looking a page up in an object without
    // checking for own members would find something here.
    expect((await fetch(`${s.origin}/app/tirvo/agreement/toString`)).status).toBe(404);
  });
});

describe('demo media', () => {
  const root = join(import.meta.dirname, '..', '..', 'tools', 'learning-server', 'media');
  const SAMPLES = [
    ['sounds/word.mp3', 'audio/mpeg'],
    ['sounds/music.mp3', 'audio/mpeg'],
    ['sounds/effect.mp3', 'audio/mpeg'],
    ['video/demo.webm', 'video/webm'],
  ] as const;

  it.each(SAMPLES)('serves %s whole with its type and length', async (path, type) => {
    const s = await start();
    const file = readFileSync(join(root, path));
    const res = await fetch(`${s.origin}/media/${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-length')).toBe(String(file.length));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(file)).toBe(true);
    // what the bytes are: an MP3 frame (or its ID3 tag), an EBML header
    const head = file.subarray(0, 4);
    // Without an ID3 tag, an MP3 frame starts with eleven set bits: a full 0xff, then the top
    // three bits of the next byte. The mask 0xe0 leaves just those, so 0xfb passes, as 0xfb & 0xe0
    // is 0xe0.
    if (type === 'audio/mpeg') expect(head.toString('latin1', 0, 3) === 'ID3' || (head[0] === 0xff && (head[1]! & 0xe0) === 0xe0)).toBe(true);
    else expect(head.toString('hex')).toBe('1a45dfa3');
    expect(logLines).toContain(`GET /media/${path} -> HTTP 200`);
  });

  it('keeps the samples small', () => {
    for (const [path] of SAMPLES) expect(statSync(join(root, path)).size, path).toBeLessThan(path.endsWith('.webm') ? 300_000 : 100_000);
  });

  // Read while the tests are collected, because the rows below build their ranges and titles from
  // it.
  const size = statSync(join(root, 'video/demo.webm')).size;
  // Both ends of a range count, so 0-99 is 100 bytes. An open end, or one past the file, stops at
  // the last byte, size - 1, and -50 means the last fifty. A list of ranges, a range that ends
  // before it starts and an unknown unit are ignored: the whole file comes with 200.
  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=100-', 206, 100, size - 1],
    ['bytes=-50', 206, size - 50, size - 1],
    ['bytes=1000-99999999', 206, 1000, size - 1],
    [`bytes=${size - 1}-${size - 1}`, 206, size - 1, size - 1],
    ['bytes=0-1,5-6', 200, 0, size - 1],
    ['bytes=9-3', 200, 0, size - 1],
    ['items=0-5', 200, 0, size - 1],
  ] as const)('answers Range %s with %i and the bytes asked for', async (range, status, from, to) => {
    const s = await start();
    const file = readFileSync(join(root, 'video/demo.webm'));
    const res = await fetch(`${s.origin}/media/video/demo.webm`, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(status === 206 ? `bytes ${from}-${to}/${size}` : null);
    expect(res.headers.get('content-length')).toBe(String(to - from + 1));
    // `to` is the last byte included, whereas subarray leaves its end out, hence the + 1.
    expect(Buffer.from(await res.arrayBuffer()).equals(file.subarray(from, to + 1))).toBe(true);
  });

  // Positions run from 0 to size - 1, so a start at `size` and a suffix of zero bytes both select
  // nothing. The asterisk in the answer stands where a range would be.
  it.each([`bytes=${size}-`, 'bytes=-0'])('answers an unsatisfiable Range %s with 416 and the length', async (range) => {
    const s = await start();
    const res = await fetch(`${s.origin}/media/video/demo.webm`, { headers: { range } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  it('answers HEAD with the headers only, refuses other methods and unknown names', async () => {
    const s = await start();
    const head = await rawRequest(s, 'HEAD', '/media/sounds/word.mp3', { host: `127.0.0.1:${s.port}`, range: 'bytes=0-9' });
    // The range counts for HEAD too: the status is the 206 that a GET would get, with no body
    // behind it.
    expect(head).toEqual({ status: 206, body: '' });
    expect((await fetch(`${s.origin}/media/sounds/word.mp3`, { method: 'POST', body: 'x' })).status).toBe(405);
    // Sent raw, since fetch would resolve the ".." and ask for the plain, existing name. The
    // folder, the trailing slash and the inherited name `toString` must miss as well.
    for (const path of ['/media/sounds/none.mp3', '/media/sounds/', '/media/../media/sounds/word.mp3', '/media/sounds/word.mp3/', '/media/toString']) {
      expect((await rawRequest(s, 'GET', path, { host: `127.0.0.1:${s.port}` })).status, path).toBe(404);
    }
  });

  it('tells a signed caller where the samples are, on this server', async () => {
    const s = await start();
    const a = await call(s, '/api/demo/media');
    expect(a.errcode).toBe(0);
    expect(a.data.base).toBe(`${s.origin}/media/`);
    expect(a.data.sounds.map((x: { name: string }) => x.name)).toEqual(['word', 'music', 'effect']);
    expect(a.data.video).toMatchObject({ name: 'demo', url: `${s.origin}/media/video/demo.webm`, type: 'video/webm', seconds: 10 });
    // Asking for the first byte alone proves that each address works without fetching whole files.
    for (const item of [...a.data.sounds, a.data.video]) expect((await fetch(item.url, { headers: { range: 'bytes=0-0' } })).status).toBe(206);
  });

  it('answers 404 for a sample that is not there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tvo-sim-media-'));
    try {
      mkdirSync(join(dir, 'sounds'));
      writeFileSync(join(dir, 'sounds', 'word.mp3'), Buffer.from('ID3 stand-in'));
      // The folder holds one sample and no video, so the 404 below is for a known name whose file
      // is missing.
      const s = await start({ mediaDir: dir });
      expect((await fetch(`${s.origin}/media/sounds/word.mp3`)).status).toBe(200);
      expect((await fetch(`${s.origin}/media/video/demo.webm`)).status).toBe(404);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('fault modes', () => {
  // Each row passes a function, because the faults belong to a server that exists only once the
  // test has started it. A trailing "*" matches by prefix: '/api/user*' covers /api/userinfo but
  // not /api/app/init.
  it.each([
    ['a chosen errcode', (s: LearningServer) => s.faults.errcode('/api/userinfo', 501), 501],
    ['a prefix rule', (s: LearningServer) => s.faults.errcode('/api/user*', 503, { errmsg: '维护中' }), 503],
  ])('answers %s for the path only', async (_n, arrange, code) => {
    const s = await start();
    arrange(s);
    const a = await call(s, '/api/userinfo');
    expect(a).toMatchObject({ http: 200, errcode: code, wireData: null });
    expect((await call(s, '/api/app/init')).errcode).toBe(0);
  });

  it('answers an HTTP 5xx for the next N requests only', async () => {
    const s = await start();
    s.faults.httpStatus('/api/app/init', 503, 2);
    expect(await call(s, '/api/app/init')).toMatchObject({ http: 503, errcode: 500 });
    expect(await call(s, '/api/app/init')).toMatchObject({ http: 503, errcode: 500 });
    expect(await call(s, '/api/app/init')).toMatchObject({ http: 200, errcode: 0 });
  });

  it('drops the connection without an answer, then answers again', async () => {
    const s = await start();
    // No count is given, and the drop lasts for one request: the second call gets its normal
    // answer.
    s.faults.drop('/api/app/init');
    await expect(call(s, '/api/app/init')).rejects.toThrow();
    expect((await call(s, '/api/app/init')).errcode).toBe(0);
  });

  it('leaves a hung request unanswered until the server closes', async () => {
    const s = await start();
    s.faults.hang('/api/app/init');
    let settled = false;
    // Not awaited, as it would never return. The flag is set on success and failure alike, so it
    // shows that the request is still open after another one has been answered.
    const hung = call(s, '/api/app/init').finally(() => (settled = true));
    expect((await call(s, '/api/login/guest')).errcode).toBe(0);
    expect(settled).toBe(false);
    await s.close();
    // Closing the server ends the open connection, so the waiting fetch fails instead of holding
    // up the test run.
    await expect(hung).rejects.toThrow();
  });

  it('delays a path while others are answered at once', async () => {
    const s = await start();
    s.faults.delay('/api/app/init', 1000, { count: 1 });
    const order: string[] = [];
    // The slow request goes out first, so the order below can come only from the delay and not
    // from the order of sending.
    const slow = call(s, '/api/app/init').then((a) => (order.push('slow'), a));
    const fast = call(s, '/api/login/guest').then((a) => (order.push('fast'), a));
    const [a] = await Promise.all([slow, fast]);
    expect(order).toEqual(['fast', 'slow']);
    expect(a.errcode).toBe(0);
    // A rule is removed once its count is used up, so nothing is left for later requests.
    expect(s.faults.list()).toEqual([]);
  });

  it('applies faults to the object-storage and page paths too', async () => {
    const s = await start();
    // These paths are not encrypted, so the rule matches them as they stand. Without a count it
    // holds for one request; the next gets the ordinary 404, because no such object was stored.
    s.faults.httpStatus('/cdn/*', 500);
    expect((await fetch(`${s.origin}/cdn/prod2/audio/x.mp3`)).status).toBe(500);
    expect((await fetch(`${s.origin}/cdn/prod2/audio/x.mp3`)).status).toBe(404);
  });

  describe('control endpoint', () => {
    // The caller's headers are spread last, which lets a test replace the content type or the Host
    // and leave the rest valid.
    const control = (s: LearningServer, method: string, body?: unknown, headers: Record<string, string> = {}) =>
      rawRequest(s, method, '/__sim/faults', { host: `127.0.0.1:${s.port}`, 'content-type': 'application/json', ...headers }, body === undefined ? undefined : JSON.stringify(body));

    it('sets, lists and clears faults', async () => {
      const s = await start();
      const set = await control(s, 'POST', [{ path: '/api/userinfo', errcode: 410 }, { path: '/api/app/init', status: 502, count: 1 }]);
      expect(set.status).toBe(200);
      expect((await call(s, '/api/userinfo')).errcode).toBe(410);
      expect((await call(s, '/api/app/init')).http).toBe(502);
      // Both rules have been hit once. The 502 had a count of 1 and is gone, while an errcode rule
      // without a count stays until it is cleared.
      expect(JSON.parse((await control(s, 'GET')).body).faults).toEqual([{ path: '/api/userinfo', kind: 'errcode', value: 410 }]);
      await control(s, 'DELETE');
      // 404 is the ordinary answer without a token, so the rule is really gone.
      expect((await call(s, '/api/userinfo')).errcode).toBe(404);
    });

    it.each([
      ['a non-JSON content type', { 'content-type': 'text/plain' }, 415],
      ['a foreign Host', { host: 'attacker.example:80' }, 403],
    ])('refuses %s', async (_n, headers, status) => {
      const s = await start();
      // The rule itself is valid, here as a single object and not a list, so the refusal comes
      // from the header alone.
      const r = await control(s, 'POST', { path: '/api/userinfo', errcode: 404 }, headers);
      expect(r.status).toBe(status);
      expect(s.faults.list()).toEqual([]);
    });

    it.each([
      ['two kinds in one rule', { path: '/x', errcode: 500, drop: true }],
      ['a status outside 5xx', { path: '/x', status: 404 }],
      ['a path without "/"', { path: 'api', errcode: 500 }],
      ['a bad count', { path: '/x', drop: true, count: 0 }],
    ])('refuses %s and adds nothing', async (_n, rule) => {
      const s = await start();
      // A good rule stands in front of the bad one. The list staying empty shows that all rules
      // are checked before the first is added.
      const r = await control(s, 'POST', [{ path: '/ok', errcode: 500 }, rule]);
      expect(r.status).toBe(400);
      expect(s.faults.list()).toEqual([]);
    });
  });
});

describe('secrets stay out of the log', () => {
  it('logs paths and outcomes but no token, code, password, key or request secret', async () => {
    // The test environment puts the SMS codes into the answers, so the test knows the exact values
    // to look for in the log.
    const s = await start({ testEnvironment: true });
    const m = '13800138000';
    const code = (await call(s, '/api/smscode', { mobile: m, smsType: 2 })).data.sms_code as string;
    const login = await call(s, '/api/login/mobile', { type: 2, mobile: m, smsCode: code });
    const token = login.data.access_token as string;
    now += 61_000;
    const reset = (await call(s, '/api/smscode', { mobile: m, smsType: 3 })).data.sms_code as string;
    await call(s, '/api/user/resetpwd', { mobile: m, smsCode: reset, pwd: 'Secret99' });
    await call(s, '/api/login/pwd', { mobile: m, pwd: 'Secret99' });
    const oss = (await call(s, '/api/oss/acquire', { type: 5 }, { token })).data.oss_conf.credentials;
    // The token is also put into the query of the encrypted path, so a log line with the whole
    // decrypted path would give it away.
    await call(s, '/api/userinfo', {}, { token, wirePath: encryptPath(`/api/userinfo?token=${token}`, SECRET) });
    expect(logLines.length).toBeGreaterThan(5);
    expect(logLines).toContain('POST /api/login/mobile -> 0');
    const all = logLines.join('\n');
    for (const secret of [token, code, reset, 'Secret99', oss.access_key_secret, oss.security_token, SECRET]) expect(all).not.toContain(secret);
  });
});

describe('command line', () => {
  it('prints its origin and serves on it', async () => {
    // Port 0 lets the system choose, so the printed origin is the only way to learn the port. The
    // secret comes through the environment and not as an argument.
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/learning-server/main.ts', '--port', '0', '--quiet'], {
      env: { ...process.env, TIRVO_REQUEST_SECRET: SECRET },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const lines = createInterface({ input: child.stdout! });
      const [first] = (await once(lines, 'line')) as [string];
      expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const res = await fetch(first + '/app/tirvo/agreement/kids_privacy.html');
      expect(res.status).toBe(200);
      // `call` reads nothing of the server but its origin, so these two members are enough; there
      // is no state or fault object behind the cast.
      const fake = { origin: first, port: Number(new URL(first).port) } as LearningServer;
      expect((await call(fake, '/api/app/init')).errcode).toBe(0);
    } finally {
      child.kill('SIGTERM');
      // Waits until the process has really gone, also when an expectation failed, so it does not
      // outlive the test.
      await once(child, 'exit');
    }
  });

  it('refuses a secret that is not 16 characters', async () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'tools/learning-server/main.ts', '--secret', 'short'], { encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('16');
    // The message gives the required length but does not repeat the value it refused.
    expect(r.stderr).not.toContain('short');
  });
});

describe('the state file', () => {
  it('carries accounts, tokens and devices over a restart, holds no token in the clear, and sets an unreadable file aside', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tirvo-simstate-'));
    // The test makes only the temporary folder; the 'learning-server' folder inside it is left for
    // the server to create.
    const file = join(dir, 'learning-server', 'state.json');
    let s = await start({ stateFile: file, demoAccount: true });
    const login = await call(s, '/api/login/pwd', { mobile: SIM_DEMO_ACCOUNT.mobile, pwd: SIM_DEMO_ACCOUNT.password });
    const token = login.data.access_token as string;
    expect((await call(s, '/api/login/device', {}, { token, deviceId: 'device-A' })).errcode).toBe(0);
    expect((await call(s, '/api/login/device', {}, { token: (await call(s, '/api/login/pwd', { mobile: SIM_DEMO_ACCOUNT.mobile, pwd: SIM_DEMO_ACCOUNT.password }, { deviceId: 'device-B' })).data.access_token, deviceId: 'device-B' })).errcode).toBe(0);
    const guest = await call(s, '/api/login/guest', {}, { deviceId: 'device-G' });
    // Stopped before the file is read, so the checks below see what a server leaves behind for the
    // next one.
    await s.close();

    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(token);
    expect(text).not.toContain(SIM_DEMO_ACCOUNT.password);
    // The mask removes the bits for the file type; what is left lets the owner read and write, and
    // nobody else.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    s = await start({ stateFile: file, demoAccount: true });
    const info = await call(s, '/api/userinfo', {}, { token, deviceId: 'device-A' });
    // The old token still works although the file does not contain it, and it leads to the same
    // account.
    expect([info.errcode, info.data.user_id]).toEqual([0, login.data.user_id]);
    const devices = await call(s, '/api/device/list', {}, { token, deviceId: 'device-A' });
    expect(devices.errcode).toBe(0);
    expect(JSON.stringify(devices.data)).toContain('device-B');
    // The demo account is asked for again at the restart, but the kept one is used: a second copy
    // would have another user id.
    expect((await call(s, '/api/login/pwd', { mobile: SIM_DEMO_ACCOUNT.mobile, pwd: SIM_DEMO_ACCOUNT.password })).data.user_id).toBe(login.data.user_id);
    // New accounts do not take the numbers of the kept ones.
    expect((await call(s, '/api/login/guest', {}, { deviceId: 'device-G' })).data.user_id).toBe(guest.data.user_id);
    const other = await call(s, '/api/login/guest', {}, { deviceId: 'device-H' });
    // Numbering goes on above the kept accounts; starting over could give a new guest the id of an
    // old one.
    expect(other.data.user_id).toBeGreaterThan(guest.data.user_id);
    await s.close();

    writeFileSync(file, '{ not json');
    s = await start({ stateFile: file });
    // The broken file does not stop the server: it starts without the old accounts, so the token
    // is no longer known.
    expect((await call(s, '/api/userinfo', {}, { token, deviceId: 'device-A' })).errcode).not.toBe(0);
    // The reason in brackets and the end of the new name vary, so only the fixed parts of the line
    // are compared.
    expect(logLines.some((l) => l.startsWith(`state file ${file} could not be read (`) && l.includes('moved to ' + file + '.unreadable-'))).toBe(true);
    rmSync(dir, { recursive: true, force: true });
  });
});
