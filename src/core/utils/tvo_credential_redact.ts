/**
 * Masks credentials in bridge text before it is logged: the value (a string or a number) of every
 * JSON member whose name says it holds a token, password, secret, SMS or access code,
 * authorization or cookie, also inside JSON that travels as a string value. The page still gets
 * the real text. One pass over the text, whatever it holds.
 */
const KEY_TEST = /token|passw|pwd|secret|sms_?code|access_?code|verify_?code|authori[sz]ation|cookie/i;

export const TVO_REDACTED = '***';
const MASK = '"' + TVO_REDACTED + '"';

export function tvoRedactCredentials(text: string): string {
  if (!KEY_TEST.test(text)) return text;
  return redact(text, true);
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** The index after the string that opens at `start` (a quote), or the text's end when it is not closed. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i++;
    else if (c === 0x22) return i + 1;
  }
  return text.length;
}

function numberEnd(text: string, start: number): number {
  let i = start;
  while (i < text.length && /[-+.\deE]/.test(text[i]!)) i++;
  return i;
}

function redact(text: string, nested: boolean): string {
  let out = '';
  let last = 0;
  let maskNext = false;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const end = stringEnd(text, i);
      if (maskNext) {
        out += text.slice(last, i) + MASK;
        last = end;
        maskNext = false;
        i = end;
        continue;
      }
      let j = end;
      while (j < text.length && isSpace(text.charCodeAt(j))) j++;
      if (text.charCodeAt(j) === 0x3a) {
        // A member name.
        maskNext = KEY_TEST.test(text.slice(i + 1, end - 1));
        i = j + 1;
        continue;
      }
      if (nested && end - i > 4) {
        const token = text.slice(i, end);
        if (token.includes('\\"') && KEY_TEST.test(token)) {
          let inner: unknown;
          try {
            inner = JSON.parse(token);
          } catch {
            inner = undefined;
          }
          if (typeof inner === 'string') {
            const masked = redact(inner, false);
            if (masked !== inner) {
              out += text.slice(last, i) + JSON.stringify(masked);
              last = end;
            }
          }
        }
      }
      i = end;
      continue;
    }
    if (maskNext) {
      if (isSpace(c)) {
        i++;
        continue;
      }
      if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
        const end = numberEnd(text, i);
        out += text.slice(last, i) + MASK;
        last = end;
        i = end;
      }
      maskNext = false;
      continue;
    }
    i++;
  }
  return out + text.slice(last);
}

/** A URL query with the values of credential-named parameters masked ("a=1&token=***"). */
export function tvoRedactQuery(query: string): string {
  if (!KEY_TEST.test(query)) return query;
  return query
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      if (eq < 0) return part;
      let name = part.slice(0, eq);
      try {
        name = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // an undecodable name is tested as it stands
      }
      return KEY_TEST.test(name) ? part.slice(0, eq + 1) + TVO_REDACTED : part;
    })
    .join('&');
}
