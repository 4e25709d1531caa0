// The server side of the wire format: the "/v1/" path cipher, the encrypted answer data and the
// request signature. Every byte is fixed, so the checks here are strict: standard Base64 with
// padding, percent-encoding with upper-case hex, AES-128-CBC with PKCS#7 padding, the 16-byte
// secret as both key and IV.
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { JsonNumber, type JsonTree } from './json_lexeme';

export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

/** Checks the shared secret: exactly 16 printable ASCII characters. */
export function checkSecret(secret: string): void {
  if (typeof secret !== 'string' || !/^[\x20-\x7e]{16}$/.test(secret)) {
    throw new WireError('the request secret must be exactly 16 printable ASCII characters');
  }
}

function keyOf(secret: string): Buffer {
  const key = Buffer.from(secret, 'utf8');
  if (key.length !== 16) throw new WireError('the request secret must encode to 16 bytes');
  return key;
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 with padding, canonical (no stray bits), or a WireError. */
export function decodeBase64Strict(text: string): Buffer {
  if (!BASE64_RE.test(text)) throw new WireError('not standard Base64 with padding');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) throw new WireError('non-canonical Base64');
  return bytes;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function encryptText(plain: string, secret: string): string {
  const key = keyOf(secret);
  const cipher = createCipheriv('aes-128-cbc', key, key);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

export function decryptText(base64: string, secret: string): string {
  const bytes = decodeBase64Strict(base64);
  if (bytes.length === 0 || bytes.length % 16 !== 0) throw new WireError('cipher text length is not a positive multiple of 16');
  const key = keyOf(secret);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-128-cbc', key, key);
    plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
  } catch {
    throw new WireError('bad padding (wrong secret?)');
  }
  try {
    return utf8.decode(plain);
  } catch {
    throw new WireError('plain text is not UTF-8');
  }
}

/** What encodeURIComponent keeps; everything else is "%" and two upper-case hex digits. */
const PERCENT_SEGMENT_RE = /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})+$/;

/**
 * The plain path from the segment after "/v1/". The segment must be exactly what the client's
 * percent-encoding of the Base64 text gives ("+" as %2B, "/" as %2F, "=" as %3D).
 */
export function decryptPathSegment(segment: string, secret: string): string {
  if (!PERCENT_SEGMENT_RE.test(segment)) throw new WireError('path segment is not percent-encoded as a URI component');
  let base64: string;
  try {
    base64 = decodeURIComponent(segment);
  } catch {
    throw new WireError('bad percent-encoding');
  }
  if (encodeURIComponent(base64) !== segment) throw new WireError('path segment is not percent-encoded as a URI component');
  const plain = decryptText(base64, secret);
  if (!plain.startsWith('/')) throw new WireError('decrypted path does not start with "/"');
  return plain;
}

/** The "/v1/" form of a plain path, as the client builds it. */
export function encryptPath(plainPath: string, secret: string): string {
  return '/v1/' + encodeURIComponent(encryptText(plainPath, secret));
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Text form of a real number: shortest round-trip digits, always with a point or an exponent. */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  return /[.eE]/.test(s) || !Number.isFinite(value) ? s : s + '.0';
}

function scalarText(value: string | boolean | JsonNumber): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value.isReal) return realText(value.value);
  return BigInt(value.lexeme).toString();
}

/**
 * The canonical parameter string of a map or list: entries sorted by key (UTF-16 code units) for a
 * map, in index order for a list; "sign", absent (null) and "" values dropped; nested maps and lists
 * contribute their own string without their key; the "&" separator depends on the position in the
 * kept entries, so an empty nested value still takes its position.
 */
export function paramsSignString(value: JsonTree): string {
  let entries: [string, JsonTree][];
  if (Array.isArray(value)) {
    if (value.length === 0) return '';
    entries = value.map((e, i) => [String(i), e]);
  } else if (value instanceof Map) {
    entries = [...value.entries()].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  } else {
    return '';
  }
  if (entries.length === 0) return '';
  const kept = entries.filter(([k, v]) => k !== 'sign' && v !== null && v !== '');
  let out = '';
  kept.forEach(([k, v], i) => {
    const sep = i === 0 ? '' : '&';
    if (Array.isArray(v) || v instanceof Map) {
      const inner = paramsSignString(v);
      if (inner !== '') out += sep + inner;
    } else {
      out += sep + k + '=' + scalarText(v as string | boolean | JsonNumber);
    }
  });
  return out;
}

/** The "signature" header value for a body (a non-map body is signed as an empty map). */
export function signatureOf(body: JsonTree | undefined, secret: string): string {
  const map = body instanceof Map ? body : new Map<string, JsonTree>();
  return md5Hex(paramsSignString(map) + '&' + secret);
}

/** The answer's "data" member on the wire: the JSON text encrypted, as standard Base64. */
export function encryptData(data: unknown, secret: string): string {
  return encryptText(JSON.stringify(data), secret);
}
