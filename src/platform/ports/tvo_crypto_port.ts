/** An RSA private key parsed once by `importRsaPrivateKey`; opaque outside the adapter. */
export interface TVORsaPrivateKey {
  readonly kind: 'rsa-private-key';
}

/** The four numbers an RSA private key is built from (big-endian unsigned bytes). */
export interface TVORsaKeyParams {
  readonly modulus: Uint8Array;
  readonly privateExponent: Uint8Array;
  readonly p: Uint8Array;
  readonly q: Uint8Array;
}

/**
 * Cryptographic primitives. Byte arrays in, byte arrays out; every operation is synchronous and
 * throws on bad input (a wrong key length, bad padding, malformed Base64, an unreadable key).
 */
export interface TVOCryptoPort {
  /** AES-128-CBC with PKCS#7 padding; key and iv are 16 bytes each. */
  aes128CbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array;
  /** The inverse of `aes128CbcEncrypt`; throws on a length that is not a whole number of blocks or on bad padding. */
  aes128CbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Uint8Array;
  /** The 16-byte MD5 digest. */
  md5(data: Uint8Array): Uint8Array;
  /** The MD5 digest of the UTF-8 bytes of `text` as 32 lower-case hexadecimal characters, where the platform does that in one step. */
  md5HexOfText?(text: string): string;
  /** Reads an RSA private key: PEM text (PKCS#1 or PKCS#8) or DER bytes (PKCS#1 or PKCS#8). */
  importRsaPrivateKey(key: string | Uint8Array): TVORsaPrivateKey;
  /**
   * Builds an RSA private key from its modulus, private exponent and two primes (big-endian
   * unsigned bytes, as DER INTEGERs hold them); the public exponent and the CRT values are derived.
   * Throws when the four do not form a key.
   */
  rsaPrivateKeyFromParams(params: TVORsaKeyParams): TVORsaPrivateKey;
  /** RSASSA-PKCS1-v1_5 signature with SHA-256. */
  rsaSha256Sign(key: TVORsaPrivateKey, data: Uint8Array): Uint8Array;
  /** Standard Base64 (A-Z a-z 0-9 + /) with "=" padding. */
  base64Encode(data: Uint8Array): string;
  /** Strict standard Base64 with padding; throws on any other character or a wrong length. */
  base64Decode(text: string): Uint8Array;
  /** Bytes from a cryptographically secure source. */
  randomBytes(count: number): Uint8Array;
  /** A random version-4 UUID, 36 lower-case characters. */
  randomUuidV4(): string;
}
