import * as nodeCrypto from 'node:crypto';
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createSign, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import type { TVOCryptoPort, TVORsaPrivateKey } from '../ports/tvo_crypto_port';

/** The one-shot digest of Node 20.12 and later (no Hash object per call); absent on older releases. */
const oneShotHash = (nodeCrypto as { hash?: (algorithm: string, data: Uint8Array, outputEncoding: 'buffer') => Buffer }).hash;

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

interface NodeRsaKey extends TVORsaPrivateKey {
  readonly key: KeyObject;
}

/** Crypto primitives on node:crypto (OpenSSL). */
export class TVONodeCrypto implements TVOCryptoPort {
  aes128CbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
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
    return oneShotHash ? oneShotHash('md5', data, 'buffer') : createHash('md5').update(data).digest();
  }

  importRsaPrivateKey(key: string | Uint8Array): TVORsaPrivateKey {
    let keyObject: KeyObject;
    if (typeof key === 'string') {
      keyObject = createPrivateKey({ key, format: 'pem' });
    } else {
      const der = Buffer.from(key);
      keyObject = tryDer(der, 'pkcs8') ?? tryDer(der, 'pkcs1') ?? createPrivateKey({ key: der, format: 'pem' });
    }
    if (keyObject.asymmetricKeyType !== 'rsa') throw new Error(`not an RSA key (${keyObject.asymmetricKeyType})`);
    const handle: NodeRsaKey = { kind: 'rsa-private-key', key: keyObject };
    return handle;
  }

  rsaSha256Sign(key: TVORsaPrivateKey, data: Uint8Array): Uint8Array {
    const nodeKey = (key as NodeRsaKey).key;
    if (!nodeKey) throw new Error('the key was not imported by this crypto adapter');
    return createSign('sha256').update(data).sign(nodeKey);
  }

  base64Encode(data: Uint8Array): string {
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
