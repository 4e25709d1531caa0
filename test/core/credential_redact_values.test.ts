/*
 * Pins down what a log may show of texts, addresses and structured values that carry credentials.
 * Masking works in two ways: by name, for members, parameters and key/value entries whose name
 * reads as a credential, and by value, for secrets that were held or remembered earlier and are
 * replaced wherever they turn up. Held and remembered values are state of the tested module that
 * lasts from one case to the next, as nothing here resets it. New cases should therefore use
 * values of their own that do not occur in another case's expected text.
 */
import { describe, expect, it } from 'vitest';
import {
  TVO_CREDENTIAL_MASK, tvoIsCredentialName, tvoMaskCredentials, tvoMaskedView, tvoRedactCredentials, tvoRedactQuery, tvoRedactText, tvoRedactUrl, tvoRememberSecret,
  tvoHoldSecret, tvoRememberedSecrets, tvoReplaceRememberedSecrets,
} from '../../src/core/utils/tvo_credential_redact';

describe('the secrets the shell holds itself', () => {
  it('stay masked however many values are remembered after them; a replaced one is remembered like the others', () => {
    tvoHoldSecret('access_token', 'held-login-token-1');
    tvoHoldSecret('setting:requestSecret', 'Req5ecret16chars');
    for (let i = 0; i < 100; i++) tvoRememberSecret('page-marked-value-' + i);
    const text = 'token held-login-token-1, secret Req5ecret16chars, newest page-marked-value-99, oldest page-marked-value-0';
    // A hundred remembered values push out the oldest, so page-marked-value-0 shows again while 99
    // is masked. The two held secrets came before all of them and are still masked, so they do not
    // compete for the same places.
    expect(tvoRedactCredentials(text)).toBe('token ***, secret ***, newest ***, oldest page-marked-value-0');
    // A new login: the old token is still a credential (remembered), the new one is held.
    tvoHoldSecret('access_token', 'held-login-token-2');
    // Holding a second value under the name access_token moves the first one to the remembered
    // values, and log lines that still carry the old token stay masked for a while.
    expect(tvoRedactCredentials('held-login-token-1 held-login-token-2')).toBe('*** ***');
    for (let i = 100; i < 200; i++) tvoRememberSecret('page-marked-value-' + i);
    // Another hundred values push the replaced token out like any other remembered one. The
    // current token and the request secret are still held and stay masked.
    expect(tvoRedactCredentials('held-login-token-1 held-login-token-2 Req5ecret16chars')).toBe('held-login-token-1 *** ***');
  });

  it('reach the log thread\'s copy whole: the copy keeps every value it is given', () => {
    tvoHoldSecret('ossAccessKeySecret', 'oss-held-secret-9');
    for (let i = 0; i < 40; i++) tvoRememberSecret('another-page-value-' + i);
    // The list has to carry held and remembered values together, since the copy in the log thread
    // is built from nothing else. Its first entry must not be one of the 40 values just
    // remembered.
    const values = tvoRememberedSecrets();
    expect(values.length).toBeGreaterThan(32);
    expect(values[0]).not.toMatch(/^another-page-value/);
    // One module plays both sides here: it gives out its list and takes it back as the copy would.
    // The check below then tries one held value and the newest remembered one.
    tvoReplaceRememberedSecrets(values);
    expect(tvoRedactCredentials('oss-held-secret-9 another-page-value-39')).toBe('*** ***');
  });
});

describe('credentials outside credential-named members', () => {
  it.each([
    ['a token in a URL query', '{"url":"https://h/api/userinfo?a=1&token=q-secret#top"}', ['q-secret'], '"https://h/api/userinfo?a=1&token=***#top"'],
    ['a password parameter of a velavela URI', '{"url":"velavela:///web?path=x&pwd=p-secret"}', ['p-secret'], 'path=x&pwd=***'],
    ['the value of a stored token', '{"action":"setStorage","data":{"key":"access_token","value":"kv-secret"}}', ['kv-secret'], '"key":"access_token","value":"***"'],
    ['an address percent-encoded in a parameter', '{"url":"velavela:///web?path=https%3A%2F%2Fh%2F%3Fa%3D1%26access_token%3Denc-secret%23f"}', ['enc-secret'], 'path=https%3A%2F%2Fh%2F%3Fa%3D1%26access_token%3D***%23f"'],
    ['a name=value pair in any text value', '{"msg":"sent token=t-secret; ok"}', ['t-secret'], '"sent token=***; ok"'],
    ['inside JSON carried as a string', '{"data":"{\\"key\\":\\"my_token\\",\\"value\\":\\"deep-secret\\"}"}', ['deep-secret'], '\\"value\\":\\"***\\"'],
  ])('%s', (_what, text, secrets, kept) => {
    const out = tvoRedactCredentials(text);
    // The first check finds a secret left anywhere in the output; the second shows that the text
    // around it survived. In the percent-encoded address, for instance, the mask must stand
    // between %3D and %23f, with the encoding untouched.
    for (const s of secrets) expect(out).not.toContain(s);
    expect(out).toContain(kept);
  });

  // The last of these texts has a credential name as "key" in one object and a "value" in the
  // next. The two make an entry only inside the same object, so nothing is masked.
  it.each([
    '{"action":"setStorage","data":{"key":"demo","value":"hello"}}',
    '{"url":"https://h/a?b=1&c=2"}',
    '{"key":"access_token"},{"value":"after the entry"}',
  ])('leaves %s alone', (text) => {
    expect(tvoRedactCredentials(text)).toBe(text);
  });

  it('masks a remembered value wherever it stands, in its JSON-escaped form too; short values are not remembered', () => {
    tvoRememberSecret('remembered-tok-1');
    tvoRememberSecret('we"ird-tok\\2');
    tvoRememberSecret('abc');
    // None of these member names is a credential name, so masking here comes from the remembered
    // values alone. JSON.stringify writes the second one as we\"ird-tok\\2, which the raw spelling
    // would not match; the three characters of abc are too short to be remembered.
    const text = JSON.stringify({ value: 'remembered-tok-1', other: 'we"ird-tok\\2', plain: 'abc' });
    const out = tvoRedactCredentials(text);
    expect(out).toBe('{"value":"***","other":"***","plain":"abc"}');
    expect(tvoRedactCredentials('plain words remembered-tok-1 here')).toBe('plain words *** here');
  });

  it.each([
    ['https://h/a?token=t1&b=2', 'https://h/a?token=***&b=2'],
    ['velavela:///web?path=https%3A%2F%2Fh%2F%3Fpwd%3Dp1', 'velavela:///web?path=https%3A%2F%2Fh%2F%3Fpwd%3D***'],
    ['https://h/tokens/list?x=1', 'https://h/tokens/list?x=1'],
  ])('an address %s is logged as %s', (url, shown) => {
    // Only parameters count in an address: "tokens" as a part of the path is left alone, and a
    // parameter inside an encoded address is masked in place.
    expect(tvoRedactText(url)).toBe(shown);
  });

  it.each([
    ['access_token', true],
    ['user_pwd', true],
    ['smsCode', true],
    ['refresh_token', true],
    ['Token', true],
    ['X-Access-Token', true],
    ['password', true],
    ['passwd', true],
    ['client_secret', true],
    ['access_key_secret', true],
    ['security_token', true],
    ['Authorization', true],
    ['Cookie', true],
    ['set-cookie', true],
    ['sms_code', true],
    ['verify_code', true],
    ['warrant_id', true],
    ['access_key_id', true],
    ['accessKeyId', true],
    ['demo', false],
    ['user_info', false],
    ['signature', false],
    ['deviceId', false],
  ])('%s names a credential: %s', (name, yes) => {
    // Case, hyphens, underscores and camel case make no difference, as smsCode and sms_code show.
    // The names expected to be false keep ordinary fields such as deviceId readable in the log.
    expect(tvoIsCredentialName(name)).toBe(yes);
  });
});

describe('one policy for structured values, addresses and free text', () => {
  // The same credentials, once as a map, once as the JSON text of a log line, once as an address.
  const secrets = ['RT-1a', 'PW-2b', 'CS-3c', 'AU-4d', 'CK-5e', 'XA-6f', 'PD-7g', 'KV-8h', 'SC-9i'];
  // Each secret sits in a different kind of place: a plain member, nested headers, a list, a
  // key/value entry, an address parameter. hasToken and page are the counterpart: they must
  // survive, although one has "Token" in its name.
  const value = {
    refresh_token: 'RT-1a',
    Password: 'PW-2b',
    client_secret: 'CS-3c',
    headers: { Authorization: 'Bearer AU-4d', Cookie: 'sid=CK-5e', 'X-Access-Token': 'XA-6f' },
    profile: { list: [{ passwd: 'PD-7g' }] },
    entry: { key: 'parent_pwd', value: 'KV-8h' },
    back: 'https://h/cb?a=1&sms_code=SC-9i',
    hasToken: true,
    page: 2,
  };

  it.each([
    ['the masked view', (mask: string) => JSON.stringify(tvoMaskedView(value, mask))],
    ['the masked copy', (mask: string) => JSON.stringify(tvoMaskCredentials(value, mask))],
    ['the free text', (mask: string) => tvoRedactCredentials('sent ' + JSON.stringify(value), mask)],
  ])('%s masks every credential with the mask it is given', (_what, shown) => {
    // Two different masks are tried, so a path that ignores its argument and writes a fixed mask
    // fails with one of them.
    for (const mask of ['***', TVO_CREDENTIAL_MASK]) {
      const out = shown(mask);
      for (const s of secrets) expect(out).not.toContain(s);
      expect(out).toContain('"refresh_token":"' + mask + '"');
      expect(out).toContain('sms_code=' + mask);
      expect(out).toContain('"page":2');
      expect(out).toContain('"hasToken":true');
    }
  });

  it('masks a remembered value inside the strings of a map, and leaves clean maps as they are', () => {
    tvoRememberSecret('remembered-in-map-77');
    const body = { note: 'carry remembered-in-map-77 on', list: ['remembered-in-map-77'], clean: { a: 'b' } };
    const view = tvoMaskedView(body, TVO_CREDENTIAL_MASK) as typeof body;
    expect(view).toEqual({ note: 'carry ****** on', list: ['******'], clean: { a: 'b' } });
    // A part without credentials is shared with the original, not copied, so code that changes a
    // view could change the caller's data as well.
    expect(view.clean).toBe(body.clean);
    expect(body.note).toBe('carry remembered-in-map-77 on');
  });

  it.each([
    ['/api/userinfo?refresh_token=r1&x=1', '/api/userinfo?refresh_token=******&x=1'],
    ['/api/x?Password=p1#client_secret=c1', '/api/x?Password=******#client_secret=******'],
    ['/api/x?access%5Ftoken=e1', '/api/x?access%5Ftoken=******'],
    ['/api/x;jsessionid=1;token=t1', '/api/x;jsessionid=1;token=******'],
    // An encrypted path is never read as parameters, even where it spells a credential name.
    ['http://h/v1/Ab%2FpwdX%2Bk8%3D', 'http://h/v1/Ab%2FpwdX%2Bk8%3D'],
    ['http://h/a/b?page=2', 'http://h/a/b?page=2'],
  ])('the address %s is logged as %s', (url, shown) => {
    // Parameters are found after "?", "#" and ";". A name is decoded before it is judged but
    // printed as it came: access%5Ftoken is masked and keeps its %5F.
    expect(tvoRedactUrl(url, TVO_CREDENTIAL_MASK)).toBe(shown);
  });

  it.each([
    ['a=1&Authorization=z1', 'a=1&Authorization=***'],
    ['cookie%3Dz2', 'cookie%3D***'],
    ['a=1&b=2', 'a=1&b=2'],
  ])('the query %s is logged as %s', (query, shown) => {
    // The equals sign may be percent-encoded too: cookie%3Dz2 loses its value and keeps the %3D.
    expect(tvoRedactQuery(query)).toBe(shown);
  });

  it('masks the parameters of text that is not JSON', () => {
    // In free text a space does not end the value, so "now" goes with it; in the earlier pair
    // "token=t-secret; ok" the semicolon did end it.
    expect(tvoRedactCredentials('ability x-access-token=t9 now')).toBe('ability x-access-token=***');
    expect(tvoRedactCredentials('portrait')).toBe('portrait');
  });
});
