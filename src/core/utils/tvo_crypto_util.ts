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
  private static _port: TVOCryptoPort | undefined;
  private static _keyFor = '';
  private static _key: Uint8Array = new Uint8Array(0);

  /** The composition root hands in the platform's primitives. */
  static useCrypto(port: TVOCryptoPort): void {
    TVOCryptoUtil._port = port;
  }

  static get port(): TVOCryptoPort {
    if (!TVOCryptoUtil._port) throw new Error('no crypto primitives on this platform');
    return TVOCryptoUtil._port;
  }

  /** The UTF-8 text, encrypted, as Base64. */
  static encryptAesCbc128(text: string): string {
    const key = TVOCryptoUtil._secretKey();
    const p = TVOCryptoUtil.port;
    return p.base64Encode(p.aes128CbcEncrypt(key, key, encoder.encode(text)));
  }

  /** Base64 text decrypted to UTF-8; throws on malformed Base64, a wrong length, bad padding or bad UTF-8. */
  static decryptAesCbc128(text: string): string {
    const key = TVOCryptoUtil._secretKey();
    const p = TVOCryptoUtil.port;
    return decoder.decode(p.aes128CbcDecrypt(key, key, p.base64Decode(text)));
  }

  /** Lower-case hexadecimal MD5 of the UTF-8 bytes. */
  static toMd5(text: string): string {
    const digest = TVOCryptoUtil.port.md5(encoder.encode(text));
    let hex = '';
    for (const b of digest) hex += HEX[b];
    return hex;
  }

  /** Bytes from the platform's secure random source. */
  static randomBytes(count: number): Uint8Array {
    return TVOCryptoUtil.port.randomBytes(count);
  }

  /** A new random version-4 UUID in its 36-character lower-case form. */
  static uuidV4(): string {
    return TVOCryptoUtil.port.randomUuidV4().toLowerCase();
  }

  private static _secretKey(): Uint8Array {
    const secret = AppBootstrap.settings.requestSecret;
    if (secret !== TVOCryptoUtil._keyFor) {
      const bytes = encoder.encode(secret);
      if (bytes.length !== 16) throw new Error('the request secret must be 16 bytes of UTF-8');
      TVOCryptoUtil._key = bytes;
      TVOCryptoUtil._keyFor = secret;
    }
    return TVOCryptoUtil._key;
  }
}
