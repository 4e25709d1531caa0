/**
 * The one credential policy of every log line. A value is a credential when the name it stands
 * under (a JSON member, a map key, a header, a query parameter, a storage key) says so, or when
 * the shell was told about it (`tvoRememberSecret`: token values it has seen), wherever it
 * stands. The same names and the same remembered values are masked in structured values
 * (headers, bodies, maps at any depth; `tvoMaskedView`, `tvoMaskCredentials`), in addresses
 * (`tvoRedactUrl`, `tvoRedactQuery`) and in free text (`tvoRedactCredentials`, `tvoRedactText`):
 * JSON members, also inside JSON that travels as a string value; the values of such parameters
 * ("/api/x?token=..."); the "value" member that follows a "key" member naming such an entry (the
 * page's storage actions). Every function takes the text written instead of a credential: the
 * bridge writes `TVO_REDACTED`, the HTTP service and its request logger `TVO_CREDENTIAL_MASK`.
 * The page and the server still get the real values.
 */

/**
 * Names of credentials, in any letter case and as part of a longer name: token (access_token,
 * refresh_token, security_token, x-access-token, ...), password, passwd, pwd, secret
 * (client_secret, access_key_secret, ...), the SMS, access and verification codes,
 * authorization, cookie (set-cookie), the oral-evaluation warrant and the object-storage access key
 * id (access_key_id, accessKeyId).
 */
const KEY_TEST = /token|passw|pwd|secret|sms_?code|access_?code|verify_?code|authori[sz]ation|cookie|warrant_?id|access_?key_?id/i;

/** What the bridge's log lines write instead of a credential. */
export const TVO_REDACTED = '***';
/** What the HTTP service and the request logger write instead of a credential. */
export const TVO_CREDENTIAL_MASK = '******';

/** Whether a member, header, parameter or storage key of this name holds a credential. */
export function tvoIsCredentialName(name: string): boolean {
  return isCredentialKey(name);
}

/** The verdicts on member names met lately: bodies and headers use the same few names again and again. */
const nameVerdicts = new Map<string, boolean>();

/** `tvoIsCredentialName` for member names, remembered for names of up to 64 characters (at most 1,024 of them). */
function isCredentialKey(name: string): boolean {
  let verdict = nameVerdicts.get(name);
  if (verdict === undefined) {
    verdict = KEY_TEST.test(name);
    if (name.length <= 64) {
      if (nameVerdicts.size >= 1024) nameVerdicts.clear();
      nameVerdicts.set(name, verdict);
    }
  }
  return verdict;
}

/**
 * The shell's own secrets, by what they are ("access_token", "requestSecret", ...): each holds the
 * current value (in its plain and its JSON-escaped form). They are masked always: what a page
 * marks never pushes them out. A value replaced in its slot (the token of the last login) moves to
 * `remembered`.
 */
const held = new Map<string, string[]>();
/** Credential values met outside a credential-named member (a stored token the page reads back): the newest REMEMBERED_MAX. */
const remembered: string[] = [];
const REMEMBERED_MAX = 32;
/** A copy from another thread holds at most this many values (the held ones and REMEMBERED_MAX more). */
const MIRRORED_MAX = 256;
/** Shorter values would mask ordinary words. */
const REMEMBERED_MIN_LENGTH = 6;
/** Every value masked, the held ones first; rebuilt when either list changes. */
let masked: string[] = [];

/** Counts the changes of `remembered`, so that a copy of it elsewhere (the log thread's) can tell it is behind. */
let rememberedChanges = 0;

/** Every value masked: the shell's own secrets, then the remembered values oldest first (a copy). */
export function tvoRememberedSecrets(): string[] {
  return [...masked];
}

/** How many changes the remembered values have seen (cheap: read before every box the log thread draws). */
export function tvoRememberedChanges(): number {
  return rememberedChanges;
}

/**
 * Makes `values` (from `tvoRememberedSecrets` of another thread) the masked values here, all of
 * them: that thread has bounded them already, and its own secrets must not be dropped.
 */
export function tvoReplaceRememberedSecrets(values: readonly string[]): void {
  held.clear();
  remembered.length = 0;
  held.set('mirrored', values.slice(0, MIRRORED_MAX));
  changed();
}

/** The plain and JSON-escaped forms of a value. */
function formsOf(value: string): string[] {
  const escaped = JSON.stringify(value).slice(1, -1);
  return escaped === value ? [value] : [value, escaped];
}

function changed(): void {
  rememberedChanges++;
  const seen = new Set<string>();
  masked = [];
  for (const forms of held.values()) for (const form of forms) if (!seen.has(form)) (seen.add(form), masked.push(form));
  for (const form of remembered) if (!seen.has(form)) (seen.add(form), masked.push(form));
}

/**
 * From now on this value is masked in every text that passes through here; the newest
 * REMEMBERED_MAX such values are kept (for values a page marks as credentials).
 */
export function tvoRememberSecret(value: string | undefined | null): void {
  if (typeof value !== 'string' || value.length < REMEMBERED_MIN_LENGTH) return;
  for (const form of formsOf(value)) {
    const at = remembered.indexOf(form);
    if (at >= 0) remembered.splice(at, 1);
    remembered.push(form);
    if (remembered.length > REMEMBERED_MAX) remembered.shift();
  }
  changed();
}

/**
 * One of the shell's own secrets (`slot` names it: "access_token", "requestSecret", "ossSecret"):
 * masked always, whatever else is remembered. A new value replaces the slot's value, which moves to
 * the remembered values (an old token still is one); an empty value only does that.
 */
export function tvoHoldSecret(slot: string, value: string | undefined | null): void {
  const before = held.get(slot);
  const next = typeof value === 'string' && value.length >= REMEMBERED_MIN_LENGTH ? formsOf(value) : undefined;
  if (before && next && before[0] === next[0]) return;
  if (before) {
    held.delete(slot);
    tvoRememberSecret(before[0]);
  }
  if (next) held.set(slot, next);
  changed();
}

/** `text` with every remembered value in it replaced by the mask. */
function forgetRemembered(text: string, mask: string): string {
  let out = text;
  for (const value of masked) if (out.includes(value)) out = out.split(value).join(mask);
  return out;
}

/**
 * Free text with its credentials masked: in a text that holds JSON (it has a double quote), the
 * credential members and the credential parameters inside its strings; in any other text, its
 * credential parameters ("token=..."); and the remembered values everywhere.
 */
export function tvoRedactCredentials(text: string, mask: string = TVO_REDACTED): string {
  let out = text;
  if (KEY_TEST.test(text)) {
    if (text.includes('"')) out = redact(text, true, mask);
    else if (hasParams(text)) out = maskQueryParams(text, mask);
  }
  return forgetRemembered(out, mask);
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

/** A parameter name as it is meant: percent-decoded where it can be. */
function decodedName(name: string): string {
  if (!name.includes('%') && !name.includes('+')) return name;
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name; // an undecodable name is tested as it stands
  }
}

/** One "name=value" part with the value masked when the name says it is a credential. */
function maskPair(part: string, mask: string): string {
  let eq = part.indexOf('=');
  let width = 1;
  const encoded = part.search(ENCODED_EQUALS);
  if (encoded >= 0 && (eq < 0 || encoded < eq)) {
    eq = encoded;
    width = 3;
  }
  if (eq <= 0) return part;
  return KEY_TEST.test(decodedName(part.slice(0, eq))) ? part.slice(0, eq + width) + mask : part;
}

/**
 * The values of credential-named parameters in a query-like text, also where an address travels
 * percent-encoded inside another ("a=1&token=x#f" -> "a=1&token=***#f",
 * "path=https%3A%2F%2Fh%2F%3Ftoken%3Dx" -> "path=https%3A%2F%2Fh%2F%3Ftoken%3D***").
 */
function maskQueryParams(text: string, mask: string): string {
  let out = '';
  let start = 0;
  let i = 0;
  while (i < text.length) {
    const width = separatorAt(text, i);
    if (width === 0) {
      i++;
      continue;
    }
    out += maskPair(text.slice(start, i), mask) + text.slice(i, i + width);
    i += width;
    start = i;
  }
  return out + maskPair(text.slice(start), mask);
}

function hasParams(text: string): boolean {
  return (text.includes('=') || ENCODED_EQUALS.test(text)) && KEY_TEST.test(decodedName(text));
}

/** Free text (a log value) with credential parameters anywhere in it and remembered values masked. */
export function tvoRedactText(text: string, mask: string = TVO_REDACTED): string {
  return forgetRemembered(hasParams(text) ? maskQueryParams(text, mask) : text, mask);
}

/**
 * An address for a log line: the credential parameters of its query, fragment and path
 * parameters (everything from the first "?", "#" or ";" on, also where another address travels
 * percent-encoded in a parameter) and the remembered values masked. Scheme, host and path stand
 * as they are, so an encrypted path is never mistaken for a parameter.
 */
export function tvoRedactUrl(url: string, mask: string = TVO_REDACTED): string {
  const start = url.search(/[?#;]/);
  const shown = start >= 0 && hasParams(url.slice(start)) ? url.slice(0, start) + maskQueryParams(url.slice(start), mask) : url;
  return forgetRemembered(shown, mask);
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

function redact(text: string, nested: boolean, mask: string): string {
  const MASK = '"' + mask + '"';
  let out = '';
  let last = 0;
  let maskNext = false;
  // {"key": "<credential name>", "value": ...}: the storage actions' entry.
  let keyValueNext = false;
  let credentialEntry = false;
  // Where the next "=", "%" and backslash stand: a string with none of them holds no parameters
  // and no nested JSON, so it is passed over without being cut out of the text.
  let equalsAt = text.indexOf('=');
  let percentAt = text.indexOf('%');
  let backslashAt = text.indexOf('\\');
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
      if (equalsAt >= 0 && equalsAt < i) equalsAt = text.indexOf('=', i);
      if (percentAt >= 0 && percentAt < i) percentAt = text.indexOf('%', i);
      const mayHoldParams = (equalsAt >= 0 && equalsAt < end) || (percentAt >= 0 && percentAt < end);
      const content = mayHoldParams && end - i > 2 ? text.slice(i + 1, end - 1) : '';
      if (content !== '' && hasParams(content)) {
        const masked = maskQueryParams(content, mask);
        if (masked !== content) {
          out += text.slice(last, i) + '"' + masked + '"';
          last = end;
          i = end;
          continue;
        }
      }
      if (backslashAt >= 0 && backslashAt < i) backslashAt = text.indexOf('\\', i);
      if (nested && end - i > 4 && backslashAt >= 0 && backslashAt < end) {
        const token = text.slice(i, end);
        if (token.includes('\\"') && KEY_TEST.test(token)) {
          let inner: unknown;
          try {
            inner = JSON.parse(token);
          } catch {
            inner = undefined;
          }
          if (typeof inner === 'string') {
            const masked = redact(inner, false, mask);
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

/** A URL query with the values of credential-named parameters and the remembered values masked ("a=1&token=***"). */
export function tvoRedactQuery(query: string, mask: string = TVO_REDACTED): string {
  return forgetRemembered(hasParams(query) ? maskQueryParams(query, mask) : query, mask);
}

// ---- structured values

/** Deeper than this a value is not shown at all (so nothing unmasked can slip through). */
const MAX_DEPTH = 200;
const TOO_DEEP = '[nested too deep]';

/** A text value of a map or list as a log shows it. */
function shownString(text: string, mask: string): string {
  return tvoRedactCredentials(text, mask);
}

/** Whether the member `k` of `map` holds a credential: by its name, or as the "value" of a {"key": credential name} entry. */
function isCredentialMember(map: Record<string, unknown>, k: string): boolean {
  if (isCredentialKey(k)) {
    const v = map[k];
    // true / false / null say nothing about the credential itself
    return v !== undefined && v !== null && typeof v !== 'boolean';
  }
  if (k !== 'value') return false;
  const key = map.key;
  return typeof key === 'string' && KEY_TEST.test(key) && map.value !== undefined && map.value !== null;
}

/** A copy of a JSON value with every credential (by its name, at any depth, or a remembered value) replaced by the mask. */
export function tvoMaskCredentials(value: unknown, mask: string = TVO_REDACTED): unknown {
  return maskCopy(value, mask, 0);
}

function maskCopy(value: unknown, mask: string, depth: number): unknown {
  if (typeof value === 'string') return shownString(value, mask);
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_DEPTH) return TOO_DEEP;
  if (Array.isArray(value)) return value.map((v) => maskCopy(v, mask, depth + 1));
  const map = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(map)) out[k] = isCredentialMember(map, k) ? mask : maskCopy(v, mask, depth + 1);
  return out;
}

/**
 * The same masked value as `tvoMaskCredentials` for reading only: parts with nothing to mask are
 * the caller's own objects, not copies, so a body without credentials costs no allocation. Maps
 * and lists that hold a mask (or a too-deep value, or a "__proto__" member, which a copy drops)
 * are copied as `tvoMaskCredentials` copies them. Never write into the result.
 */
export function tvoMaskedView(value: unknown, mask: string = TVO_REDACTED): unknown {
  return maskView(value, mask, 0);
}

function maskView(value: unknown, mask: string, depth: number): unknown {
  if (typeof value === 'string') return shownString(value, mask);
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_DEPTH) return TOO_DEEP;
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) continue; // a hole stays a hole, as in a copy
      const v: unknown = value[i];
      const shown = maskView(v, mask, depth + 1);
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
    if (k === '__proto__') return maskCopy(value, mask, depth);
    const v = map[k];
    const shown = isCredentialMember(map, k) ? mask : maskView(v, mask, depth + 1);
    if (out) out[k] = shown;
    else if (shown !== v) {
      out = {};
      for (let j = 0; j < i; j++) out[keys[j]!] = map[keys[j]!];
      out[k] = shown;
    }
  }
  return out ?? value;
}
