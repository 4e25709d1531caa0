/**
 * Masks credentials in bridge text before it is logged: the value (a string or a number) of every
 * JSON member whose name says it holds a token, password, secret, SMS or access code,
 * authorization or cookie, also inside JSON that travels as a string value; the values of such
 * query parameters inside string values ("/api/x?token=..."); the "value" member that follows a
 * "key" member naming such an entry (the page's storage actions); and every credential value
 * the shell was told about (`tvoRememberSecret`), wherever it stands. The page still gets the
 * real text. One pass over the text, whatever it holds.
 */
const KEY_TEST = /token|passw|pwd|secret|sms_?code|access_?code|verify_?code|authori[sz]ation|cookie/i;

export const TVO_REDACTED = '***';
const MASK = '"' + TVO_REDACTED + '"';

/** Whether a member, parameter or storage key of this name holds a credential. */
export function tvoIsCredentialName(name: string): boolean {
  return KEY_TEST.test(name);
}

/** Credential values met outside a credential-named member (a stored token the page reads back). */
const remembered: string[] = [];
const REMEMBERED_MAX = 32;
/** Shorter values would mask ordinary words. */
const REMEMBERED_MIN_LENGTH = 6;

/** From now on this value is masked in every text that passes through here. */
export function tvoRememberSecret(value: string | undefined | null): void {
  if (typeof value !== 'string' || value.length < REMEMBERED_MIN_LENGTH) return;
  const escaped = JSON.stringify(value).slice(1, -1);
  for (const form of escaped === value ? [value] : [value, escaped]) {
    const at = remembered.indexOf(form);
    if (at >= 0) remembered.splice(at, 1);
    remembered.push(form);
    if (remembered.length > REMEMBERED_MAX) remembered.shift();
  }
}

export function tvoRedactCredentials(text: string): string {
  let out = KEY_TEST.test(text) ? redact(text, true) : text;
  for (const value of remembered) if (out.includes(value)) out = out.split(value).join(TVO_REDACTED);
  return out;
}

/** A separator of query parameters at `i`, raw or percent-encoded (& ? # ;): its length, else 0. */
function separatorAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === 0x26 || c === 0x3f || c === 0x23 || c === 0x3b) return 1;
  if (c === 0x25 && i + 2 < text.length) {
    const code = text.slice(i + 1, i + 3).toUpperCase();
    if (code === '26' || code === '3F' || code === '23' || code === '3B') return 3;
  }
  return 0;
}

const ENCODED_EQUALS = /%3d/i;

/** One "name=value" part with the value masked when the name says it is a credential. */
function maskPair(part: string): string {
  let eq = part.indexOf('=');
  let width = 1;
  const encoded = part.search(ENCODED_EQUALS);
  if (encoded >= 0 && (eq < 0 || encoded < eq)) {
    eq = encoded;
    width = 3;
  }
  if (eq <= 0) return part;
  return KEY_TEST.test(part.slice(0, eq)) ? part.slice(0, eq + width) + TVO_REDACTED : part;
}

/**
 * The values of credential-named parameters in a query-like text, also where an address travels
 * percent-encoded inside another ("a=1&token=x#f" -> "a=1&token=***#f",
 * "path=https%3A%2F%2Fh%2F%3Ftoken%3Dx" -> "path=https%3A%2F%2Fh%2F%3Ftoken%3D***").
 */
function maskQueryParams(text: string): string {
  let out = '';
  let start = 0;
  let i = 0;
  while (i < text.length) {
    const width = separatorAt(text, i);
    if (width === 0) {
      i++;
      continue;
    }
    out += maskPair(text.slice(start, i)) + text.slice(i, i + width);
    i += width;
    start = i;
  }
  return out + maskPair(text.slice(start));
}

function hasParams(text: string): boolean {
  return (text.includes('=') || ENCODED_EQUALS.test(text)) && KEY_TEST.test(text);
}

/** Free text (an address, a log value) with credential parameters and remembered values masked. */
export function tvoRedactText(text: string): string {
  let out = hasParams(text) ? maskQueryParams(text) : text;
  for (const value of remembered) if (out.includes(value)) out = out.split(value).join(TVO_REDACTED);
  return out;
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
  // {"key": "<credential name>", "value": ...}: the storage actions' entry.
  let keyValueNext = false;
  let credentialEntry = false;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const end = stringEnd(text, i);
      if (maskNext) {
        out += text.slice(last, i) + MASK;
        last = end;
        maskNext = false;
        keyValueNext = false;
        i = end;
        continue;
      }
      let j = end;
      while (j < text.length && isSpace(text.charCodeAt(j))) j++;
      if (text.charCodeAt(j) === 0x3a) {
        // A member name.
        const name = text.slice(i + 1, end - 1);
        maskNext = KEY_TEST.test(name) || (credentialEntry && name === 'value');
        keyValueNext = name === 'key';
        i = j + 1;
        continue;
      }
      if (keyValueNext) {
        credentialEntry = KEY_TEST.test(text.slice(i + 1, end - 1));
        keyValueNext = false;
      }
      const content = end - i > 2 ? text.slice(i + 1, end - 1) : '';
      if (hasParams(content)) {
        const masked = maskQueryParams(content);
        if (masked !== content) {
          out += text.slice(last, i) + '"' + masked + '"';
          last = end;
          i = end;
          continue;
        }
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
    if (c === 0x7d) credentialEntry = false; // }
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
