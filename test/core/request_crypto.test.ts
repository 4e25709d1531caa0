/*
 * Holds the request encryption, path encryption, response decryption and signing to an independent
 * reference, the openssl command line, which must be installed for the tests to run. The helpers
 * compute expected values with openssl from TEST_SECRET, while the objects under test take their
 * secret and API origin from the shared AppBootstrap state. Since some tests replace that state,
 * it is installed again before each one, followed by a new crypto util and the two utils built on
 * it. Log tests install a file logger and flush it before reading the file.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVOAppConf, TVOEnvironment } from '../../src/core/conf/tvo_app_conf';
import { TVOAppUtil } from '../../src/core/utils/tvo_app_util';
import { TVOCryptoUtil } from '../../src/core/utils/tvo_crypto_util';
import { TVOSignatureUtil } from '../../src/core/utils/tvo_signature_util';
import { TVONodeCrypto } from '../../src/platform/node/tvo_node_crypto';
import { TEST_SECRET, testSettings } from '../fixtures/tvo_net_fixture';
import { installSharedLogger } from '../fixtures/tvo_test_logger';

const ORIGIN = 'https://api.tirvo.test';
/**
 * openssl takes -K and -iv as hex digits, so a 16-character ASCII secret becomes the 32 digits
 * that AES-128 needs.
 */
const hex = (s: string) => Buffer.from(s, 'utf8').toString('hex');

function opensslEncrypt(plain: string): string {
  // The -A flag keeps the Base64 on one line; without it openssl wraps long output and the
  // comparison for the long text would fail on the line breaks.
  return execFileSync('openssl', ['enc', '-aes-128-cbc', '-K', hex(TEST_SECRET), '-iv', hex(TEST_SECRET), '-base64', '-A'], { input: Buffer.from(plain, 'utf8') })
    .toString('utf8')
    .trim();
}

function opensslDecrypt(base64: string): string {
  // The output is not trimmed, because trailing spaces belong to the plain text: the long sample
  // ends in one.
  return execFileSync('openssl', ['enc', '-d', '-aes-128-cbc', '-K', hex(TEST_SECRET), '-iv', hex(TEST_SECRET), '-base64', '-A'], { input: base64 }).toString('utf8');
}

function opensslMd5(text: string): string {
  const out = execFileSync('openssl', ['dgst', '-md5', '-r'], { input: Buffer.from(text, 'utf8') }).toString('utf8');
  // With -r the digest comes first, followed by a space and the input name, so the first piece is
  // the bare hex.
  return out.split(' ')[0]!;
}

let crypto: TVOCryptoUtil;
let appUtil: TVOAppUtil;
let signature: TVOSignatureUtil;

// Tests below change the secret and the environment in shared state, so both are reset here;
// otherwise results would depend on test order.
beforeEach(() => {
  AppBootstrap.install({ settings: testSettings(ORIGIN, { apiOriginTest: 'http://10.0.0.2:8080' }) });
  AppBootstrap.config = TVOAppConf.create(TVOEnvironment.PRODUCTION);
  crypto = new TVOCryptoUtil(new TVONodeCrypto());
  appUtil = new TVOAppUtil(crypto);
  signature = new TVOSignatureUtil(crypto);
});

/**
 * Block padding always adds at least one byte: the empty text encrypts to 16 bytes, and the
 * 16-byte text to 32 because a whole padding block follows it. The Chinese and emoji row checks
 * that text is turned into UTF-8 first.
 */
const TEXTS: [string, string][] = [
  ['an API path', '/api/userinfo'],
  ['the empty text', ''],
  ['exactly one block', '0123456789abcdef'],
  ['Chinese and an emoji', '登录状态异常，请重新登录 🎉'],
  ['a JSON object with a query-like text', '{"a":"x&y=z","b":[1,2.5,null]}'],
  ['a long text', 'lorem ipsum '.repeat(500)],
];

describe('TVOCryptoUtil against the openssl command line', () => {
  // Checks both directions separately, since a matching error in our own encrypt and decrypt would
  // pass a plain round trip.
  it.each(TEXTS)('encrypts %s exactly as openssl does, and reads openssl back', (_name, text) => {
    const ours = crypto.encryptAesCbc128(text);
    expect(ours).toBe(opensslEncrypt(text));
    expect(opensslDecrypt(ours)).toBe(text);
    expect(crypto.decryptAesCbc128(opensslEncrypt(text))).toBe(text);
  });

  it.each(TEXTS)('gives the MD5 of %s as openssl does, in lower-case hex', (_name, text) => {
    const digest = crypto.toMd5(text);
    expect(digest).toMatch(/^[0-9a-f]{32}$/);
    expect(digest).toBe(opensslMd5(text));
  });

  // The lone surrogate is added here and not in TEXTS because UTF-8 cannot carry it: it is encoded
  // as the replacement character, so the encryption round trip would not give the same text back.
  // Both digest routes must make that same substitution.
  it.each([...TEXTS, ['a lone surrogate', 'a\ud800b']])('gives the same MD5 of %s on a platform without a one-step text digest', (_name, text) => {
    const port = new TVONodeCrypto();
    // The new object inherits everything from port, and its own undefined property hides
    // md5HexOfText, which forces toMd5 onto its other route without altering port itself.
    const bytesOnly = new TVOCryptoUtil(Object.assign(Object.create(port) as TVONodeCrypto, { md5HexOfText: undefined }));
    expect(bytesOnly.toMd5(text)).toBe(crypto.toMd5(text));
  });

  // This table is built while tests are collected, before beforeEach has run, so it can use the
  // openssl helpers but not crypto. The 20-byte row is 4 bytes past a whole 16-byte block. The
  // unpadded row drops the "==" that ends the 24 Base64 characters of a 16-byte cipher text.
  it.each([
    ['malformed Base64', 'not base64!'],
    ['Base64 without its padding', opensslEncrypt('/api/userinfo').replace(/=+$/, '')],
    ['a length that is not whole blocks', Buffer.alloc(20, 7).toString('base64')],
    ['cipher text under another key (bad padding)', Buffer.from(
      execFileSync('openssl', ['enc', '-aes-128-cbc', '-K', hex('another-secret!!'), '-iv', hex('another-secret!!')], { input: 'hello' }),
    ).toString('base64')],
    ['the empty text', ''],
  ])('decrypt throws on %s', (_name, bad) => {
    expect(() => crypto.decryptAesCbc128(bad)).toThrow();
  });
});

describe('TVOAppUtil path encryption', () => {
  it('sends /api/userinfo as /v1/ + the percent-encoded cipher text, and reads it back', () => {
    const url = appUtil.encryptUrl('/api/userinfo');
    const base64 = opensslEncrypt('/api/userinfo');
    expect(url).toBe('/v1/' + encodeURIComponent(base64));
    // slice(4) removes "/v1/"; what remains must be a single segment, with no raw "/" that would
    // split it.
    expect(url.slice(4)).toMatch(/^(?:[A-Za-z0-9]|%2B|%2F|%3D)+$/);
    expect(appUtil.decryptUrl(url)).toBe('/api/userinfo');
    expect(appUtil.decryptUrl(ORIGIN + url)).toBe('/api/userinfo');
  });

  it('percent-encodes "+", "/" and "=" with upper-case hex', () => {
    // find a path whose cipher text holds all three characters
    let path = '';
    // Each candidate is at most 10 bytes, so it fills one block and its Base64 always ends in
    // "=="; the search is really for a cipher text with both "+" and "/". It stops at the first
    // hit.
    for (let i = 0; i < 2000 && !path; i++) {
      const b = crypto.encryptAesCbc128('/api/p' + i);
      if (b.includes('+') && b.includes('/') && b.endsWith('=')) path = '/api/p' + i;
    }
    const url = appUtil.encryptUrl(path);
    expect(url).toContain('%2B');
    expect(url).toContain('%2F');
    expect(url).toContain('%3D');
    // "/" is left out of the forbidden set because the "/v1/" prefix contains it. The second
    // alternative catches lower-case escapes such as %2b.
    expect(url).not.toMatch(/[+=]|%[0-9a-f]{2}/);
    expect(appUtil.decryptUrl(url)).toBe(path);
  });

  it('reads a segment spelt with lower-case hex, and still sends the canonical spelling afterwards', () => {
    const url = appUtil.encryptUrl('/api/mixed-case');
    const lower = url.replace(/%([0-9A-F]{2})/g, (_m, h: string) => '%' + h.toLowerCase());
    // Built with openssl so that appUtil meets this path for the first time in its lower-case
    // spelling, unlike the path above, which it encrypted itself.
    const fresh = '/v1/' + encodeURIComponent(opensslEncrypt('/api/other-path'));
    const freshLower = fresh.replace(/%([0-9A-F]{2})/g, (_m, h: string) => '%' + h.toLowerCase());
    expect(appUtil.decryptUrl(lower)).toBe('/api/mixed-case');
    expect(appUtil.decryptUrl(freshLower)).toBe('/api/other-path');
    // Would fail if decryptUrl remembered the spelling it received and encryptUrl then reused it.
    expect(appUtil.encryptUrl('/api/other-path')).toBe(fresh);
  });

  it('keeps paths of one secret apart from another', () => {
    const before = appUtil.encryptUrl('/api/userinfo');
    // The same appUtil stays in use, so the new secret must take effect on the next call, and any
    // result kept from the old secret must not be returned.
    AppBootstrap.install({ settings: testSettings(ORIGIN, { requestSecret: 'another-secret!!' }) });
    const after = appUtil.encryptUrl('/api/userinfo');
    expect(after).not.toBe(before);
    expect(appUtil.decryptUrl(after)).toBe('/api/userinfo');
    expect(() => appUtil.decryptUrl(before)).toThrow();
  });

  // The origin is removed before encryption, while the query is encrypted together with the path.
  it('gives a full URL on the API origin and its bare path the same result, query included', () => {
    expect(appUtil.encryptUrl(ORIGIN + '/api/userinfo?x=1')).toBe(appUtil.encryptUrl('/api/userinfo?x=1'));
    expect(appUtil.decryptUrl(appUtil.encryptUrl('/api/userinfo?x=1'))).toBe('/api/userinfo?x=1');
  });

  it('follows the current environment', () => {
    // After the switch the API origin is the apiOriginTest value from beforeEach, so the
    // production origin counts as a foreign host and its URL comes back untouched.
    AppBootstrap.config.environment = TVOEnvironment.TEST;
    expect(appUtil.encryptUrl('http://10.0.0.2:8080/api/a')).toBe(appUtil.encryptUrl('/api/a'));
    expect(appUtil.encryptUrl(ORIGIN + '/api/a')).toBe(ORIGIN + '/api/a');
  });

  // Only URLs on the API origin are encrypted. The second row has an API-like path on another
  // host, and the third a host name that merely begins like the API host.
  it.each(['https://cdn.example.com/a.json', 'http://other.host/api/userinfo', 'https://api-x.tirvo.test/x'])(
    'leaves %s unchanged',
    (url) => {
      expect(appUtil.encryptUrl(url)).toBe(url);
    },
  );

  it('decryptUrl returns a text without any "/" unchanged', () => {
    expect(appUtil.decryptUrl('plain')).toBe('plain');
  });

  // The rows fail at different points: ".json" text is not Base64, %ZZ is not a valid percent
  // escape, and three characters are far too short for a 16-byte block.
  it.each(['https://cdn.example.com/a.json', '/v1/%ZZ', '/v1/abc'])('decryptUrl throws when the last segment of %s is not cipher text', (url) => {
    expect(() => appUtil.decryptUrl(url)).toThrow();
  });
});

describe('TVOAppUtil.decryptData', () => {
  it('reads encrypted, percent-encoded or bare, JSON object data', () => {
    const data = opensslEncrypt('{"user_id":5,"nickname":"小明"}');
    expect(appUtil.decryptData(data)).toEqual({ user_id: 5, nickname: '小明' });
    // Percent-encoding turns "+", "/" and "=" into escapes, which have to be undone before the
    // Base64 is read.
    expect(appUtil.decryptData(encodeURIComponent(data))).toEqual({ user_id: 5, nickname: '小明' });
  });

  it('gives absent for "null" without a log line, and for corrupted text with exactly one error line', async () => {
    const { logFile } = await installSharedLogger();
    expect(appUtil.decryptData('null')).toBeUndefined();
    await AppBootstrap.logger.flush();
    const before = readFileSync(logFile, 'utf8');
    expect(before).not.toContain('[ERROR]');
    // Eight Base64 characters give 6 bytes, less than one block, so decryption fails; that failure
    // is logged once and not thrown to the caller.
    expect(appUtil.decryptData('Zm9vYmFy')).toBeUndefined();
    await AppBootstrap.logger.flush();
    const errors = readFileSync(logFile, 'utf8').split('\n').filter((l) => l.includes('[ERROR]'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('[TVOAppUtil] decryptData error: ');
  });

  // Decryption succeeds for all of these; it is the content that is refused, because callers are
  // promised a JSON object or nothing.
  it.each([
    ['a JSON list', '[1,2]'],
    ['empty text', ''],
    ['text that is not JSON', 'hello'],
    ['JSON null', 'null'],
  ])('gives absent for encrypted %s', (_n, plain) => {
    expect(appUtil.decryptData(opensslEncrypt(plain))).toBeUndefined();
  });

  // JSON.parse error messages can quote part of their input, so logging such a message unchanged
  // could put an access token in the log file.
  it.each([
    ['a truncated login answer', '{"user_id":3,"access_token":"TOKEN-abc123'],
    ['a list of user records', '[{"access_token":"TOKEN-abc123"}]'],
    ['a bare text', 'TOKEN-abc123'],
  ])('does not write the decrypted text of %s to the log', async (_n, plain) => {
    const { logFile } = await installSharedLogger();
    expect(appUtil.decryptData(opensslEncrypt(plain))).toBeUndefined();
    await AppBootstrap.logger.flush();
    const log = readFileSync(logFile, 'utf8');
    expect(log).toContain('[TVOAppUtil] decryptData error: ');
    expect(log).not.toContain('abc123');
  });
});

describe('TVOAppUtil.viewData', () => {
  const data = () => opensslEncrypt('{"user_id":5,"tags":[1]}');

  // The parsed object is handed over once: viewData keeps it, the next decryptData of the same
  // text takes it, and the call after that parses again. This saves a second parse without two
  // takers sharing one mutable object.
  it('hands the object it parsed for a look to the next decryptData of the same text, and to no one after', () => {
    const text = data();
    const viewed = appUtil.viewData(text);
    expect(viewed).toEqual({ user_id: 5, tags: [1] });
    const taken = appUtil.decryptData(text);
    expect(taken).toBe(viewed);
    taken!.user_id = 99; // the taker may change it: later readers must not see that
    const again = appUtil.decryptData(text);
    expect(again).toEqual({ user_id: 5, tags: [1] });
    expect(again).not.toBe(taken);
  });

  // The kept object is tied to both the text and the secret. The second step spreads the current
  // settings so that the secret alone changes.
  it.each([
    ['another text is decrypted first', () => void appUtil.decryptData(opensslEncrypt('{"a":1}'))],
    ['the request secret changes', () => AppBootstrap.install({ settings: { ...AppBootstrap.settings, requestSecret: 'another-secret!!' } })],
  ])('parses afresh when %s', (_name, between) => {
    const text = data();
    const viewed = appUtil.viewData(text);
    between();
    const taken = appUtil.decryptData(text);
    // Only identity is checked, so an absent result, as when the new secret cannot read the old
    // text, passes too.
    expect(taken).not.toBe(viewed);
  });

  it.each([
    ['text that is no cipher', () => 'not-base64!', '[TVOAppUtil] decryptData error: '],
    ['a cipher of a list', () => opensslEncrypt('[1,2]'), '[TVOAppUtil] decryptData error: the decrypted data is a list, not a JSON object'],
  ])('hands the error line of %s to its caller instead of the log', async (_name, text, line) => {
    const { logFile } = await installSharedLogger();
    const reported: string[] = [];
    expect(appUtil.viewData(text(), (l) => reported.push(l))).toBeUndefined();
    expect(reported).toHaveLength(1);
    // A prefix match, because the first row's line goes on with error detail that is not fixed
    // here.
    expect(reported[0]!.startsWith(line)).toBe(true);
    await AppBootstrap.logger.flush();
    expect(readFileSync(logFile, 'utf8')).not.toContain('decryptData error');
    // without a taker the line goes to the log, as decryptData writes it
    expect(appUtil.viewData(text())).toBeUndefined();
    await AppBootstrap.logger.flush();
    expect(readFileSync(logFile, 'utf8')).toContain(line);
  });
});

describe('TVOSignatureUtil.getParamsSignstr', () => {
  // In the worked example c and d are dropped as empty and absent, and sign by name. Inside e, x
  // sorts before y, and the list under x gives 0=3 and 1=4. Container names never appear, so
  // neither e nor x is in the result. In the code-unit row the emoji comes first because its
  // leading surrogate, D83D, is below FF5E, although its code point is higher.
  it.each<[string, unknown, string]>([
    ['the worked example', { a: 'x', b: 2, c: '', d: undefined, sign: 's', e: { y: 1, x: [3, 4] } }, 'a=x&b=2&0=3&1=4&y=1'],
    ['eleven list entries in index order', { l: Array.from({ length: 11 }, (_, i) => 'v' + i) }, Array.from({ length: 11 }, (_, i) => `${i}=v${i}`).join('&')],
    ['"sign" dropped at every depth', { sign: 1, a: { sign: 2, b: [{ sign: 3, c: 4 }] } }, 'c=4'],
    ['upper-case keys before lower-case', { a: 1, B: 2, _: 3, Z: 4 }, 'B=2&Z=4&_=3&a=1'],
    ['keys ordered by UTF-16 code units, not code points', { '\uFF5E': 1, '😀': 2 }, '😀=2&\uFF5E=1'],
    ['0 and false kept, null and "" dropped', { a: 0, b: false, c: null, d: '', e: 'e' }, 'a=0&b=false&e=e'],
    ['reals with a point or an exponent', { a: 0.5, b: 1.25, c: 1e-7, d: 2.5e25, e: -3.75 }, 'a=0.5&b=1.25&c=1e-7&d=2.5e+25&e=-3.75'],
    ['integers in decimal', { a: 12, b: -7, c: 1700000000000 }, 'a=12&b=-7&c=1700000000000'],
    ['strings as they are, not URL-encoded', { q: 'a b&c=d/é' }, 'q=a b&c=d/é'],
    ['a leading "&" when the first kept entry is an empty map', { a: {}, b: 1 }, '&b=1'],
    ['an empty list in the middle still takes its position', { a: 1, b: [], c: 3 }, 'a=1&c=3'],
    ['a list of only dropped values contributes nothing', { a: ['', null], b: 2 }, '&b=2'],
    ['list elements that are dropped do not take a position', { l: ['', 'x', null, 'y'] }, '1=x&3=y'],
    ['an empty map', {}, ''],
    ['an empty list', [], ''],
    ['a top-level list', ['p', { q: 1 }], '0=p&q=1'],
  ])('%s', (_name, value, expected) => {
    // The "&" depends on position, not on what has been written so far: an empty container that is
    // the first kept entry adds nothing, yet the next entry still brings its "&", giving "&b=1".
    // An empty one in the middle adds neither text nor "&". List elements keep their original
    // index, so "x" after a dropped first element is 1=x.
    expect(TVOSignatureUtil.getParamsSignstr(value)).toBe(expected);
  });

  it('sorts each body afresh whatever came before: the same keys in another order, one more or one less, nested maps', () => {
    // The method is static, so a key order carried over from an earlier body would show up here.
    // Rows differ from their neighbours by insertion order, by an added or removed key, or by a
    // nested map, whose y=2&z=1 takes the place of a.
    const sequence: [Record<string, unknown>, string][] = [
      [{ b: 1, a: 2, c: 3 }, 'a=2&b=1&c=3'],
      [{ b: 4, a: 5, c: 6 }, 'a=5&b=4&c=6'],
      [{ c: 1, b: 2, a: 3 }, 'a=3&b=2&c=1'],
      [{ b: 1, a: 2, c: 3, A: 0 }, 'A=0&a=2&b=1&c=3'],
      [{ b: 1, a: 2 }, 'a=2&b=1'],
      [{ b: 1, a: { z: 1, y: 2 }, c: 3 }, 'y=2&z=1&b=1&c=3'],
      [{ b: 7, a: 8, c: 9 }, 'a=8&b=7&c=9'],
    ];
    for (const [body, expected] of sequence) expect(TVOSignatureUtil.getParamsSignstr(body)).toBe(expected);
  });

  it.each([['a text', 'abc'], ['a number', 5], ['absent', undefined], ['null', null]])('gives "" for %s', (_n, v) => {
    expect(TVOSignatureUtil.getParamsSignstr(v)).toBe('');
  });
});

describe('TVOSignatureUtil.getSignV2', () => {
  it('is the MD5 of the parameter string, "&" and the secret', () => {
    const body = { appId: 'tirvo', t: 1700000000000, mobile: '13800000000', pwd: 'p@ss' };
    // The keys sort to appId, mobile, pwd, t. Values stay unescaped, and the secret is appended
    // bare, without a key of its own.
    const expected = opensslMd5('appId=tirvo&mobile=13800000000&pwd=p@ss&t=1700000000000&' + TEST_SECRET);
    expect(signature.getSignV2(body)).toBe(expected);
  });

  // The separator is added even when the parameter string is empty, so the digest input begins
  // with "&".
  it.each([['an empty body', {}], ['an absent body', undefined]])('signs %s as "&" + the secret', (_n, body) => {
    expect(signature.getSignV2(body)).toBe(opensslMd5('&' + TEST_SECRET));
  });

  it('is always 32 lower-case hex characters', () => {
    for (const body of [{ a: '中文' }, { x: [1, { y: 2 }] }, { big: 'z'.repeat(10000) }]) {
      expect(signature.getSignV2(body)).toMatch(/^[0-9a-f]{32}$/);
    }
  });
});
