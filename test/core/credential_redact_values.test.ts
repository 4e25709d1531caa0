import { describe, expect, it } from 'vitest';
import { tvoIsCredentialName, tvoRedactCredentials, tvoRedactText, tvoRememberSecret } from '../../src/core/utils/tvo_credential_redact';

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
    for (const s of secrets) expect(out).not.toContain(s);
    expect(out).toContain(kept);
  });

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
    expect(tvoRedactText(url)).toBe(shown);
  });

  it.each([
    ['access_token', true],
    ['user_pwd', true],
    ['smsCode', true],
    ['demo', false],
    ['user_info', false],
  ])('%s names a credential: %s', (name, yes) => {
    expect(tvoIsCredentialName(name)).toBe(yes);
  });
});
