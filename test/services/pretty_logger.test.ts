import { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVOAppConf, TVOEnvironment } from '../../src/core/conf/tvo_app_conf';
import { TVOAppUtil } from '../../src/core/utils/tvo_app_util';
import { TVOCryptoUtil } from '../../src/core/utils/tvo_crypto_util';
import { TVONodeCrypto } from '../../src/platform/node/tvo_node_crypto';
import { TVOPrettyLogger } from '../../src/services/http/tvo_pretty_logger';
import { TVORequestState } from '../../src/services/http/tvo_request_state';
import { testSettings } from '../fixtures/tvo_net_fixture';

const ORIGIN = 'https://api.tirvo.test';
const RULE = '└' + '─'.repeat(150) + '┘';
let appUtil: TVOAppUtil;
const enc = (v: unknown) => appUtil.crypto.encryptAesCbc128(JSON.stringify(v));

let lines: string[];
let logger: TVOPrettyLogger;

beforeEach(() => {
  AppBootstrap.install({ settings: testSettings(ORIGIN) });
  AppBootstrap.config = TVOAppConf.create(TVOEnvironment.PRODUCTION);
  appUtil = new TVOAppUtil(new TVOCryptoUtil(new TVONodeCrypto()));
  lines = [];
  logger = new TVOPrettyLogger(ORIGIN, appUtil, (l) => lines.push(l));
});

function config(path: string, o: { method?: string; headers?: Record<string, string>; data?: unknown; extra?: Record<string, unknown>; url?: string } = {}) {
  return {
    url: o.url ?? ORIGIN + appUtil.encryptUrl(path),
    method: o.method ?? 'post',
    headers: AxiosHeaders.from(o.headers ?? {}),
    data: o.data,
    tvoState: o.extra ? Object.assign(new TVORequestState(o.data), { extra: o.extra }) : undefined,
  } as unknown as InternalAxiosRequestConfig;
}

function response(body: unknown, c = config('/api/x'), status = 200, statusText = 'OK'): AxiosResponse {
  return { data: body, status, statusText, headers: {}, config: c } as AxiosResponse;
}

describe('requests', () => {
  it('writes the box, the headers with the token masked, and the body with credentials masked at every depth', () => {
    const c = config('/api/login/pwd', {
      headers: { 'X-ID': 'tirvo', token: 'TOKEN-1', 'Content-Type': 'application/json' },
      data: { mobile: '138', pwd: 'PW-1', more: { smsCode: '1234', list: [{ accessCode: 'AC' }] }, base64Stream: 'QUJD' },
    });
    expect(logger.onRequest(c)).toBe(c);
    expect(lines).toEqual([
      '',
      '┌-│ Request │ POST',
      '│  ' + ORIGIN + '/api/login/pwd',
      RULE,
      '┌ Headers ',
      '│- X-ID: tirvo',
      '│- token: ******',
      '│- content-type: application/json',
      RULE,
      '┌ Body ',
      '│- mobile: 138',
      '│- pwd: ******',
      '│- more: {smsCode: ******, list: [{accessCode: ******}]}',
      '│- base64Stream: [length: 4]',
      RULE,
    ]);
  });

  it('writes content-type null when none is set, the retry counter under Extras, and no body for a GET', () => {
    logger.onRequest(config('/api/userinfo', { method: 'get', data: { a: 1 }, extra: { retryAttempt: 1 } }));
    expect(lines.slice(4)).toEqual(['┌ Headers ', '│- content-type: null', RULE, '┌ Extras ', '│- retryAttempt: 1', RULE]);
  });

  it('masks credentials in a query of the shown path', () => {
    logger.onRequest(config('/api/x?token=abc&b=2', { method: 'get' }));
    expect(lines[2]).toBe('│  ' + ORIGIN + '/api/x?token=******&b=2');
  });

  it('puts a value that does not fit on the line of its key on lines of its own', () => {
    const long = 'v'.repeat(200);
    logger.onRequest(config('/api/x', { headers: { 'X-Long': long } }));
    const at = lines.indexOf('│- X-Long: ');
    expect(at).toBeGreaterThan(0);
    expect(lines.slice(at + 1, at + 3)).toEqual(['│ ' + 'v'.repeat(150), '│ ' + 'v'.repeat(50)]);
  });

  it.each([
    ['another host', { url: 'https://cdn.example.com/a.png' }],
    ['the local proxy', { url: 'http://127.0.0.1:54682/proxy/x' }],
  ])('does not log a request to %s', (_n, o) => {
    logger.onRequest(config('/x', o));
    logger.onResponse(response('ok', config('/x', o)));
    expect(lines).toEqual([]);
  });
});

describe('answers', () => {
  it('lays out a decrypted answer as the pretty map', () => {
    const body = { errcode: 0, data: enc({ a: 'x\r\ny', m: { k: 1 }, l: [1, 2], big: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], base64Stream: 'abcd' }) };
    logger.onResponse(response(body));
    const J2 = ' '.repeat(12);
    expect(lines).toEqual([
      '',
      '┌-│ Response │ POST │ Status: 200 OK',
      '│  ' + ORIGIN + '/api/x',
      RULE,
      '┌ Body',
      '│',
      '│    {',
      '│         errcode: 0,',
      '│         data: {',
      '│' + J2 + ' a: "x y",',
      '│' + J2 + ' m: {k: 1},',
      '│' + J2 + ' l: [1, 2]',
      '│' + J2 + ' big: [',
      ...[0, 1, 2, 3, 4, 5, 6, 7, 8].map((n) => '│' + ' '.repeat(20) + ' ' + n + ','),
      '│' + ' '.repeat(20) + ' 9',
      '│' + J2 + ' ],',
      '│' + J2 + ' base64Stream: [length: 4]',
      '│        }',
      '│    }',
      '│',
      RULE,
    ]);
  });

  it('lays out lists of small and large maps', () => {
    const large = { x: { y: 1 } };
    logger.drawer.printResponse([{ a: 1 }, large]);
    expect(lines).toEqual(['│    [', '│      {a: 1},', '│        {', '│             x: {y: 1}', '│        }', '│    ]']);
  });

  it('folds a long scalar into pieces that fit the line', () => {
    logger.drawer.printResponse({ note: 'n'.repeat(300) });
    const J = ' '.repeat(8);
    const text = '"' + 'n'.repeat(300) + '"';
    // pieces of 150 - 8 characters, no comma after a folded value; the shown copy always has "data"
    expect(lines).toEqual([
      '│    {',
      '│' + J + ' note: ' + text.slice(0, 142),
      '│' + J + ' ' + text.slice(142, 284),
      '│' + J + ' ' + text.slice(284),
      '│' + J + ' data: null',
      '│    }',
    ]);
  });

  it('shows "data" as what decrypting its text form gives: an object or an absent "data" shows as null', () => {
    logger.drawer.printResponse({ errcode: 1, data: { shown: true } });
    logger.drawer.printResponse({ errcode: 2 });
    expect(lines).toEqual(['│    {', '│         errcode: 1,', '│         data: null', '│    }', '│    {', '│         errcode: 2,', '│         data: null', '│    }']);
  });

  it('cuts a 2,000-character text answer to 1,024 characters and a note, in pieces of 150', () => {
    const body = 'abcdefghij'.repeat(200);
    logger.onResponse(response(body));
    const block = lines.slice(6, -2);
    const expected = body.slice(0, 1024) + '... (truncated, total: 2000 chars)';
    expect(block.every((l) => l.startsWith('│ ') && l.length <= 152)).toBe(true);
    expect(block.map((l) => l.slice(2)).join('')).toBe(expected);
    expect(block).toHaveLength(Math.ceil(expected.length / 150));
  });

  it('writes exactly 300 lines of a very large answer and then the truncation line', () => {
    const data = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => ['k' + i, { v: i, w: [i, { z: i }] }]));
    logger.onResponse(response({ errcode: 0, data: enc(data) }));
    expect(lines).toHaveLength(301);
    expect(lines[300]).toBe('│  ... [Log truncated - max 300 lines reached]');
    expect(lines.slice(0, 300).some((l) => l.includes('truncated'))).toBe(false);
    // the budget starts again with the next event
    lines.length = 0;
    logger.onResponse(response({ errcode: 0 }));
    expect(lines.at(-1)).toBe(RULE);
  });

  it('masks the answer credentials at every depth', () => {
    const data = { access_token: 'AT-1', user: { token: 'T-2', list: [{ pwd: 'P-3', deeper: [{ smsCode: 'S-4', accessCode: 'A-5' }] }] } };
    logger.onResponse(response({ errcode: 0, data: enc(data), token: 'T-0' }));
    const all = lines.join('\n');
    for (const secret of ['AT-1', 'T-2', 'P-3', 'S-4', 'A-5', 'T-0']) expect(all).not.toContain(secret);
    expect(all.match(/\*\*\*\*\*\*/g)!.length).toBe(6);
  });

  it.each([
    ['the SMS code of a test-environment answer', { sms_code: '864213' }, '864213'],
    ['object-storage credentials', { oss_conf: { credentials: { access_key_id: 'ID-1', access_key_secret: 'SECRET-1', security_token: 'STS-1' } } }, 'SECRET-1|STS-1'],
    ['the oral-evaluation warrant', { oral_type: 1, warrant_id: 'W-1' }, 'W-1'],
  ])('masks %s', (_n, data, secrets) => {
    logger.onResponse(response({ errcode: 0, data: enc(data) }));
    const all = lines.join('\n');
    for (const secret of secrets.split('|')) expect(all).not.toContain(secret);
    expect(all).toContain('******');
  });

  it('never changes the answer it logs', () => {
    const cipher = enc({ a: [1, { b: 2 }], access_token: 'x' });
    const body = { errcode: 0, data: cipher, nested: { token: 't' } };
    const r = response(body);
    const before = structuredClone(body);
    expect(logger.onResponse(r)).toBe(r);
    expect(r.data).toEqual(before);
    expect(r.data.data).toBe(cipher);
  });
});

describe('failures', () => {
  const otherHost = (status?: number, body?: unknown) => {
    const c = config('/x', { url: 'https://cdn.example.com/p/a.json?token=zz' });
    if (status === undefined) return new AxiosError('timeout of 30000ms exceeded', 'ETIMEDOUT', c);
    return new AxiosError('Request failed with status code ' + status, 'ERR_BAD_RESPONSE', c, undefined, response(body, c, status, 'Bad Gateway'));
  };

  it('logs an error status of another host with its body', async () => {
    await expect(logger.onError(otherHost(502, 'upstream down'))).rejects.toBeInstanceOf(AxiosError);
    expect(lines).toEqual([
      '',
      '┌-│ HttpError │ Status: 502 Bad Gateway',
      '│  https://cdn.example.com/p/a.json?token=******',
      RULE,
      '┌ TVOHttpFailureKind.badResponse',
      '│ upstream down',
      RULE,
      '',
    ]);
  });

  it('logs any other failure of another host with its message', async () => {
    await expect(logger.onError(otherHost())).rejects.toBeInstanceOf(AxiosError);
    expect(lines).toEqual(['', '┌-│ HttpError │ TVOHttpFailureKind.timeout', '│  timeout of 30000ms exceeded', RULE]);
  });

  it('leaves the failures of API requests to the HTTP service', async () => {
    const c = config('/api/x');
    await expect(logger.onError(new AxiosError('boom', 'ECONNRESET', c))).rejects.toBeInstanceOf(AxiosError);
    expect(lines).toEqual([]);
  });
});

describe('small members at the width boundary', () => {
  // A member map of scalars is shown on its key's line while its rendering stays under 150
  // characters; the test looks at the rendering only as far as the first entry that passes the limit.
  it.each([
    ['shorter than 150 characters', { a: 'v'.repeat(143) }, true],
    ['of exactly 150 characters', { a: 'v'.repeat(145) }, false],
    ['whose first entry alone passes the limit, with more entries after it', { a: 'v'.repeat(144), b: 1 }, true],
  ])('a member map %s', (_n, member, oneLine) => {
    logger.drawer.printResponse({ m: member });
    const text = '{' + Object.entries(member).map(([k, v]) => k + ': ' + v).join(', ') + '}';
    if (oneLine) expect(lines[1]).toBe('│' + ' '.repeat(8) + ' m: ' + text + ',');
    else expect(lines[1]).toBe('│' + ' '.repeat(8) + ' m: {');
  });
});

describe('lines handed to the application log', () => {
  /** The application log as a list of calls, in order. */
  function recordingLog() {
    const calls: [string, string | readonly string[]][] = [];
    const log = {
      debug: (m: string) => calls.push(['debug', m]),
      info: (m: string) => calls.push(['info', m]),
      infoLines: (ls: readonly string[]) => calls.push(['infoLines', [...ls]]),
      error: (m: string) => calls.push(['error', m]),
      init: async () => undefined,
      isInitialised: true,
      flush: async () => undefined,
      close: async () => undefined,
    };
    AppBootstrap.install({ logger: log });
    return calls;
  }

  it('gives one call per request, and the answer lines before and after the decryption error it logs', () => {
    const calls = recordingLog();
    const own = new TVOPrettyLogger(ORIGIN, appUtil);
    const c = config('/api/x', { headers: { token: 'TOKEN-1' }, data: { a: 1 } });
    own.onRequest(c);
    own.onResponse(response({ errcode: 0, data: 'not cipher text' }, c));
    expect(calls.map(([kind]) => kind)).toEqual(['infoLines', 'infoLines', 'error', 'infoLines']);
    const [request, head, error, rest] = calls.map(([, v]) => v);
    expect(request).toEqual(['', '┌-│ Request │ POST', '│  ' + ORIGIN + '/api/x', RULE, '┌ Headers ', '│- token: ******', '│- content-type: null', RULE, '┌ Body ', '│- a: 1', RULE]);
    expect((head as string[]).slice(-2)).toEqual(['┌ Body', '│']);
    expect(error).toMatch(/^\[TVOAppUtil\] decryptData error: /);
    expect(rest).toEqual(['│    {', '│         errcode: 0,', '│         data: null', '│    }', '│', RULE]);
  });

  it('a fault while drawing leaves the lines made so far, then the fault, and the request passes on', () => {
    const calls = recordingLog();
    const own = new TVOPrettyLogger(ORIGIN, appUtil);
    const broken = new Proxy({}, { ownKeys: () => { throw new Error('broken member'); } });
    const c = config('/api/x', { data: { a: 1, b: broken } });
    expect(own.onRequest(c)).toBe(c);
    expect(calls.map(([kind]) => kind)).toEqual(['infoLines', 'error']);
    expect((calls[0]![1] as string[]).at(-1)).toBe(RULE);
    expect(calls[1]![1]).toBe('TVOPrettyLogger - log error: Error: broken member');
  });

  it('a fault while taking what the box shows is logged, and the request passes on', () => {
    const calls = recordingLog();
    const own = new TVOPrettyLogger(ORIGIN, appUtil);
    const c = config('/api/x', { data: { a: 1 } });
    (c as unknown as { tvoState: unknown }).tvoState = { get extra(): never { throw new Error('broken state'); } };
    expect(own.onRequest(c)).toBe(c);
    expect(calls).toEqual([['error', 'TVOPrettyLogger - log error: Error: broken state']]);
  });
});
