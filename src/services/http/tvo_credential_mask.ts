/**
 * Members whose values are credentials: never written anywhere in the clear. Besides the login
 * token, password, SMS code and one-key access code of the requests, the answers carry the SMS
 * code (test environment), the object-storage credentials and the oral-evaluation warrant.
 */
export const TVO_CREDENTIAL_KEYS: ReadonlySet<string> = new Set([
  'token', 'access_token', 'pwd', 'smsCode', 'accessCode',
  'sms_code', 'security_token', 'access_key_secret', 'warrant_id',
]);

/** What is written instead of a credential. */
export const TVO_CREDENTIAL_MASK = '******';

/** Deeper than this a value is not shown at all (so nothing unmasked can slip through). */
const MAX_DEPTH = 200;

/** A copy of a JSON value with every credential member, at any depth, replaced by the mask. */
export function tvoMaskCredentials(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_DEPTH) return '[nested too deep]';
  if (Array.isArray(value)) return value.map((v) => tvoMaskCredentials(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = TVO_CREDENTIAL_KEYS.has(k) && v !== undefined && v !== null ? TVO_CREDENTIAL_MASK : tvoMaskCredentials(v, depth + 1);
  }
  return out;
}

/**
 * The same masked value as `tvoMaskCredentials` for reading only: parts with nothing to mask are
 * the caller's own objects, not copies, so a body without credentials costs no allocation. Maps
 * and lists that hold a mask (or a too-deep value, or a "__proto__" member, which a copy drops)
 * are copied as `tvoMaskCredentials` copies them. Never write into the result.
 */
export function tvoMaskedView(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_DEPTH) return '[nested too deep]';
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) continue; // a hole stays a hole, as in a copy
      const v: unknown = value[i];
      const shown = tvoMaskedView(v, depth + 1);
      if (out) out[i] = shown;
      else if (shown !== v) {
        out = value.slice(0, i);
        out[i] = shown;
      }
    }
    if (out) out.length = value.length;
    return out ?? value;
  }
  const map = value as Record<string, unknown>;
  const keys = Object.keys(map);
  let out: Record<string, unknown> | undefined;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    if (k === '__proto__') return tvoMaskCredentials(value, depth);
    const v = map[k];
    const shown = TVO_CREDENTIAL_KEYS.has(k) && v !== undefined && v !== null ? TVO_CREDENTIAL_MASK : tvoMaskedView(v, depth + 1);
    if (out) out[k] = shown;
    else if (shown !== v) {
      out = {};
      for (let j = 0; j < i; j++) out[keys[j]!] = map[keys[j]!];
      out[k] = shown;
    }
  }
  return out ?? value;
}

/** A URL with the values of credential query parameters masked ("?token=abc" -> "?token=******"). */
export function tvoMaskUrlCredentials(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let name: string;
      try {
        name = decodeURIComponent(pair.slice(0, eq).replace(/\+/g, ' '));
      } catch {
        name = pair.slice(0, eq);
      }
      return TVO_CREDENTIAL_KEYS.has(name) ? pair.slice(0, eq + 1) + TVO_CREDENTIAL_MASK : pair;
    })
    .join('&');
  return url.slice(0, q + 1) + masked + (hash < 0 ? '' : url.slice(hash));
}
