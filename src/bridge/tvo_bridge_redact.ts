/**
 * Masks credentials in bridge text before it is logged: the value of every JSON member whose name
 * says it holds a token, password, secret, SMS or access code, authorization or cookie, also inside
 * JSON that travels as a string (one level of escaping). The page still gets the real text.
 */
const KEY_WORDS = 'token|passw|pwd|secret|sms_?code|access_?code|verify_?code|authori[sz]ation|cookie';
const KEY_TEST = new RegExp(KEY_WORDS, 'i');
const NAME = `[^"\\\\]*(?:${KEY_WORDS})[^"\\\\]*`;
const NUMBER = '-?\\d[\\d.eE+-]*';
/** "name": "value" or "name": 123 */
const PLAIN = new RegExp(`("${NAME}"\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|${NUMBER})`, 'gi');
/** \"name\": \"value\" inside a JSON string */
const ESCAPED = new RegExp(`(\\\\"${NAME}\\\\"\\s*:\\s*)(?:\\\\"(?:[^"\\\\]|\\\\[^"])*\\\\"|${NUMBER})`, 'gi');

export const TVO_REDACTED = '***';

export function tvoRedactCredentials(text: string): string {
  if (!KEY_TEST.test(text)) return text;
  return text.replace(PLAIN, `$1"${TVO_REDACTED}"`).replace(ESCAPED, `$1\\"${TVO_REDACTED}\\"`);
}
