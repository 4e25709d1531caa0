import type { TVOCryptoPort } from '../../platform/ports/tvo_crypto_port';
import { AppBootstrap } from '../conf/tvo_app_bootstrap';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * The request cipher and digest. The shared request secret (16 ASCII characters, the setting
 * `requestSecret`) is both the AES-128 key and the CBC IV; cipher text travels as standard Base64.
 */
export class TVOCryptoUtil {
  private _keyFor = '';
  private _key: Uint8Array = new Uint8Array(0);

  constructor(
    /** The platform's primitives. */
    readonly port: TVOCryptoPort,
    /** The request secret; the setting `requestSecret` unless a caller names another source. */
    private readonly _secret: () => string = () => AppBootstrap.settings.requestSecret,
  ) {}

  /** The UTF-8 text, encrypted, as Base64. */
  encryptAesCbc128(text: string): string {
    const key = this._secretKey();
    const p = this.port;
    return p.base64Encode(p.aes128CbcEncrypt(key, key, encoder.encode(text)));
  }

  /** Base64 text decrypted to UTF-8; throws on malformed Base64, a wrong length, bad padding or bad UTF-8. */
  decryptAesCbc128(text: string): string {
    const key = this._secretKey();
    const p = this.port;
    return decoder.decode(p.aes128CbcDecrypt(key, key, p.base64Decode(text)));
  }

  /** Lower-case hexadecimal MD5 of the UTF-8 bytes. */
  toMd5(text: string): string {
    if (this.port.md5HexOfText) return this.port.md5HexOfText(text);
    const digest = this.port.md5(encoder.encode(text));
    let hex = '';
    for (const b of digest) hex += HEX[b];
    return hex;
  }

  /** Bytes from the platform's secure random source. */
  randomBytes(count: number): Uint8Array {
    return this.port.randomBytes(count);
  }

  /** A new random version-4 UUID in its 36-character lower-case form. */
  uuidV4(): string {
    return this.port.randomUuidV4().toLowerCase();
  }

  private _secretKey(): Uint8Array {
    const secret = this._secret();
    if (secret !== this._keyFor) {
      const bytes = encoder.encode(secret);
      if (bytes.length !== 16) throw new Error('the request secret must be 16 bytes of UTF-8');
      this._key = bytes;
      this._keyFor = secret;
    }
    return this._key;
  }
}
