/*
 * Implements the crypto port on node:crypto: AES-128-CBC, MD5, RSA-SHA256 signing, Base64 and
 * random values. RSA keys come in as PEM, DER or bare numbers, and both import paths end in a
 * handle wrapping a KeyObject, which signing later unwraps. The big-integer helpers below the
 * class serve only the path from bare numbers, where the missing key parts are computed. No state
 * is kept between calls.
 */
import * as nodeCrypto from 'node:crypto';
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createSign, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import type { TVOCryptoPort, TVORsaKeyParams, TVORsaPrivateKey } from '../ports/tvo_crypto_port';

/** The one-shot digest of Node 20.12 and later (no Hash object per call); absent on older releases. */
const oneShotHash = (nodeCrypto as { hash?: (algorithm: string, data: Uint8Array | string, outputEncoding: 'buffer' | 'hex') => Buffer | string }).hash;

/**
 * Buffer.from skips characters outside the alphabet without an error, so the shape is checked
 * first: "QQ==" passes, "QQ" does not. Empty text passes and decodes to zero bytes.
 */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

interface NodeRsaKey extends TVORsaPrivateKey {
  readonly key: KeyObject;
}

/** Crypto primitives on node:crypto (OpenSSL). */
export class TVONodeCrypto implements TVOCryptoPort {
  aes128CbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
    // Key and IV must be 16 bytes each, or this throws. Default padding always adds 1 to 16 bytes:
    // 16 bytes of plain text give 32.
    const cipher = createCipheriv('aes-128-cbc', key, iv);
    return Buffer.concat([cipher.update(plain), cipher.final()]);
  }

  aes128CbcDecrypt(key: Uint8Array, iv: Uint8Array, cipherText: Uint8Array): Uint8Array {
    if (cipherText.length === 0 || cipherText.length % 16 !== 0) {
      throw new Error(`cipher text of ${cipherText.length} bytes is not a whole number of 16-byte blocks`);
    }
    const decipher = createDecipheriv('aes-128-cbc', key, iv);
    try {
      return Buffer.concat([decipher.update(cipherText), decipher.final()]);
    } catch {
      // OpenSSL's message names its internals; say what is wrong with the input instead.
      throw new Error('bad padding: the text was not encrypted with this key');
    }
  }

  md5(data: Uint8Array): Uint8Array {
    return oneShotHash ? (oneShotHash('md5', data, 'buffer') as Buffer) : createHash('md5').update(data).digest();
  }

  md5HexOfText(text: string): string {
    return oneShotHash ? (oneShotHash('md5', text, 'hex') as string) : createHash('md5').update(text, 'utf8').digest('hex');
  }

  importRsaPrivateKey(key: string | Uint8Array): TVORsaPrivateKey {
    let keyObject: KeyObject;
    if (typeof key === 'string') {
      keyObject = createPrivateKey({ key, format: 'pem' });
    } else {
      const der = Buffer.from(key);
      // The last attempt, PEM text held as bytes, is not wrapped in tryDer, so its error reaches
      // the caller when no format fits.
      keyObject = tryDer(der, 'pkcs8') ?? tryDer(der, 'pkcs1') ?? createPrivateKey({ key: der, format: 'pem' });
    }
    if (keyObject.asymmetricKeyType !== 'rsa') throw new Error(`not an RSA key (${keyObject.asymmetricKeyType})`);
    const handle: NodeRsaKey = { kind: 'rsa-private-key', key: keyObject };
    return handle;
  }

  rsaPrivateKeyFromParams(params: TVORsaKeyParams): TVORsaPrivateKey {
    const n = toBig(params.modulus);
    const d = toBig(params.privateExponent);
    const p = toBig(params.p);
    const q = toBig(params.q);
    // Excluding 1 also keeps lambda from being 0, which would make the `%` below throw.
    if (p <= 1n || q <= 1n || p * q !== n) throw new Error('the primes do not multiply to the modulus');
    const lambda = lcm(p - 1n, q - 1n);
    // The public exponent is not given, so it is recovered from d. With p = 3, q = 11, d = 7:
    // lambda is 10 and e is 3, as 7 · 3 = 21 leaves 1.
    const e = modInverse(d % lambda, lambda);
    if (e === undefined) throw new Error('the private exponent has no inverse');
    const qi = modInverse(q % p, p);
    // Reached when p equals q, since q % p is then 0.
    if (qi === undefined) throw new Error('the primes are not coprime');
    const b64 = (v: bigint) => fromBig(v).toString('base64url');
    const keyObject = createPrivateKey({
      key: { kty: 'RSA', n: b64(n), e: b64(e), d: b64(d), p: b64(p), q: b64(q), dp: b64(d % (p - 1n)), dq: b64(d % (q - 1n)), qi: b64(qi) },
      format: 'jwk',
    });
    const handle: NodeRsaKey = { kind: 'rsa-private-key', key: keyObject };
    return handle;
  }

  rsaSha256Sign(key: TVORsaPrivateKey, data: Uint8Array): Uint8Array {
    const nodeKey = (key as NodeRsaKey).key;
    if (!nodeKey) throw new Error('the key was not imported by this crypto adapter');
    return createSign('sha256').update(data).sign(nodeKey);
  }

  base64Encode(data: Uint8Array): string {
    // Offset and length matter: a subarray shares a larger buffer, and only its own bytes may be
    // encoded.
    return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');
  }

  base64Decode(text: string): Uint8Array {
    if (!STRICT_BASE64.test(text)) throw new Error('malformed Base64 text');
    return Buffer.from(text, 'base64');
  }

  randomBytes(count: number): Uint8Array {
    return randomBytes(count);
  }

  randomUuidV4(): string {
    return randomUUID();
  }
}

function tryDer(der: Buffer, type: 'pkcs8' | 'pkcs1'): KeyObject | undefined {
  try {
    return createPrivateKey({ key: der, format: 'der', type });
  } catch {
    return undefined;
  }
}

function toBig(bytes: Uint8Array): bigint {
  // BigInt('0x') throws a SyntaxError, so empty input is handled apart.
  if (bytes.length === 0) return 0n;
  return BigInt('0x' + Buffer.from(bytes).toString('hex'));
}

function fromBig(v: bigint): Buffer {
  let hex = v.toString(16);
  // Hex decoding needs whole bytes: 65537 is "10001" and becomes "010001", three bytes.
  if (hex.length % 2) hex = '0' + hex;
  return Buffer.from(hex, 'hex');
}

function gcd(a: bigint, b: bigint): bigint {
  while (b) [a, b] = [b, a % b];
  return a;
}

function lcm(a: bigint, b: bigint): bigint {
  return (a / gcd(a, b)) * b;
}

/** x with a·x ≡ 1 (mod m), or undefined when there is none. */
function modInverse(a: bigint, m: bigint): bigint | undefined {
  // Extended Euclid; r0 ≡ s0 · a (mod m) holds at every step. For a = 7, m = 10, r0 runs 7, 10, 7,
  // 3, 1 and s0 ends at 3.
  let [r0, r1] = [a, m];
  let [s0, s1] = [1n, 0n];
  while (r1) {
    const k = r0 / r1;
    [r0, r1] = [r1, r0 - k * r1];
    [s0, s1] = [s1, s0 - k * s1];
  }
  if (r0 !== 1n) return undefined;
  // s0 can end negative: a = 3, m = 10 gives -3, shifted here to 7.
  return ((s0 % m) + m) % m;
}
