import { tvoHoldSecret } from '../../core/utils/tvo_credential_redact';
import type { TVOCryptoPort, TVORsaPrivateKey } from '../../platform/ports/tvo_crypto_port';
import type { TVOWeChatPayRequest, TVOWeChatResponse, TVOWeChatSdkPort } from '../../platform/ports/tvo_wechat_sdk_port';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import {
  TVO_DER_TAG,
  tvoDerRead,
  tvoDerSequenceElements,
  tvoDerUnsignedInteger,
  type TVODerElement,
} from '../../core/utils/tvo_der_reader';
import { tvoErrorText } from '../../shared/model/tvo_values';

/** What a payment's callbacks receive: "code", "message", "errCode" and, from WeChat, "errStr". */
export type TVOWeChatResult = Record<string, unknown>;
export type TVOWeChatCallback = (result: TVOWeChatResult) => void;

/** What the service reaches; wired by the composition root. */
export interface TVOWeChatServiceDeps {
  sdk: TVOWeChatSdkPort;
  crypto: Pick<TVOCryptoPort, 'base64Decode' | 'base64Encode' | 'rsaPrivateKeyFromParams' | 'rsaSha256Sign' | 'randomBytes'>;
  /** Reads a whole file as UTF-8 text. */
  readText: (path: string) => Promise<string>;
  /** The WeChat AppID, the merchant number and where the merchant's private key file is. */
  config: () => { appId?: string | undefined; merchantId?: string | undefined; keyPath?: string | undefined };
  /** Shows a toast; not awaited. */
  showToast: (text: string) => unknown;
  /** Whole seconds since the epoch (tests fix it). */
  nowSeconds?: () => number;
}

const NONCE_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/** The largest multiple of 62 below 256: bytes at or above it are drawn again, so every character is equally likely. */
const NONCE_BYTE_LIMIT = 256 - (256 % NONCE_ALPHABET.length);

const PEM_MARKERS = ['-----BEGIN PRIVATE KEY-----', '-----END PRIVATE KEY-----', '-----BEGIN RSA PRIVATE KEY-----', '-----END RSA PRIVATE KEY-----'];

const ERROR_MESSAGES: Readonly<Record<number, string>> = {
  0: '支付成功',
  [-1]: '支付失败',
  [-2]: '用户取消支付',
  [-3]: '发送失败',
  [-4]: '授权失败',
  [-5]: '微信不支持',
};


/**
 * WeChat Pay: registers the app with the WeChat SDK, tells whether WeChat is installed, builds and
 * signs the pay request (RSASSA-PKCS1-v1_5 with SHA-256 over AppID, timestamp, nonce and prepay id,
 * one line each, with the merchant key read from its file) and routes WeChat's answer to the
 * payment that is waiting. One payment waits at a time: a newer one replaces its callbacks.
 */
export class TVOWeChatService {
  private _initialized = false;
  private _unsubscribe: (() => void) | undefined;
  private _onSuccess: TVOWeChatCallback | undefined;
  private _onError: TVOWeChatCallback | undefined;
  private _onCancel: TVOWeChatCallback | undefined;

  constructor(private readonly _d: TVOWeChatServiceDeps) {}

  private get _log() {
    return AppBootstrap.logger;
  }

  private get _appId(): string {
    return this._d.config().appId ?? '';
  }

  get initialized(): boolean {
    return this._initialized;
  }

  async init(): Promise<void> {
    if (this._initialized) {
      this._log.info('[TVOWeChatService] 微信SDK已初始化');
      return;
    }
    try {
      this._log.info('💚 [WeChat] 初始化微信SDK');
      await this._d.sdk.registerApp({ appId: this._appId });
      this._unsubscribe?.();
      this._unsubscribe = this._d.sdk.addResponseListener((response) => {
        if (response.kind === 'pay') this._handlePayResult(response);
      });
      this._initialized = true;
      this._log.info('✅ [WeChat] 微信SDK初始化成功');
    } catch (e) {
      this._initialized = false;
      this._log.error('❌ [WeChat] 微信SDK初始化失败: ' + tvoErrorText(e));
      throw e;
    }
  }

  async isWeChatInstalled(): Promise<boolean> {
    try {
      const installed = await this._d.sdk.isWeChatInstalled();
      this._log.info('💚 [WeChat] 是否安装微信: ' + installed);
      return installed;
    } catch (e) {
      this._log.error('❌ [WeChat] 检查微信安装失败: ' + tvoErrorText(e));
      return false;
    }
  }

  async pay(prepayId: string, timestamp: number | undefined, onSuccess: TVOWeChatCallback, onError: TVOWeChatCallback, onCancel: TVOWeChatCallback): Promise<void> {
    if (!this._initialized) await this.init();
    if (!(await this.isWeChatInstalled())) {
      const result = { code: -1, message: '未安装微信，无法使用微信支付', errCode: -1 };
      this._d.showToast('未安装微信');
      onError(result);
      // The payment that is still waiting hears it too; its callbacks stay registered.
      const earlier = this._onError;
      if (earlier && earlier !== onError) earlier(result);
      return;
    }
    this._onSuccess = onSuccess;
    this._onError = onError;
    this._onCancel = onCancel;
    try {
      this._log.info('💚 [WeChat] 开始支付，prepayId: ' + prepayId);
      const nonceStr = this._generateNonceStr();
      const ts = timestamp ?? this._nowSeconds();
      const sign = await this.generateSignFromAssets(nonceStr, prepayId, ts);
      this._log.info('💚 [WeChat] 支付参数: nonceStr=' + nonceStr + ', timestamp=' + ts);
      this._log.info('💚 [WeChat] 签名长度: ' + sign.length);
      const config = this._d.config();
      const request: TVOWeChatPayRequest = {
        appId: config.appId ?? '',
        partnerId: config.merchantId ?? '',
        prepayId,
        packageValue: 'Sign=WXPay',
        nonceStr,
        timestamp: ts,
        sign,
      };
      await this._d.sdk.pay(request);
      this._log.info('💚 [WeChat] 支付请求已发送');
    } catch (e) {
      this._log.error('❌ [WeChat] 支付异常: ' + tvoErrorText(e));
      const result = { code: -1, message: '支付异常: ' + tvoErrorText(e), errCode: -1 };
      this._d.showToast('支付异常');
      this._onError?.(result);
    }
  }

  /** Reads the merchant key file and signs; the key's content never reaches the log, only its length. */
  async generateSignFromAssets(nonceStr: string, prepayId: string, timestamp: number): Promise<string> {
    const location = this._d.config().keyPath ?? '';
    let read = false;
    try {
      this._log.info('💚 [WeChat] 开始从 assets 读取私钥: ' + location);
      if (location === '') throw new Error('the merchant key file is not set (wechatKeyPath)');
      const pem = await this._d.readText(location);
      read = true;
      // The key's text, and its body as one line, are masked wherever they might be written.
      tvoHoldSecret('merchantKey', pem.trim());
      tvoHoldSecret('merchantKeyBody', pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, ''));
      this._log.info('💚 [WeChat] 私钥文件读取成功，长度: ' + pem.length + ' 字符');
      return this.generateSign(nonceStr, pem, prepayId, timestamp);
    } catch (e) {
      this._log.error('❌ [WeChat] 从 assets 读取私钥失败: ' + tvoErrorText(e));
      // The page hears that the key file could not be read, never where it lies (the log says).
      if (!read && location !== '') throw new Error('商户私钥文件无法读取');
      throw e;
    }
  }

  generateSign(nonceStr: string, pem: string, prepayId: string, timestamp: number): string {
    try {
      const message = this._getSignString(nonceStr, prepayId, timestamp);
      this._log.info('💚 [WeChat] 待签名字符串: ' + message.replace(/\n/g, '\\n'));
      this._log.info('💚 [WeChat] 开始解析私钥...');
      const key = this._parsePrivateKeyFromPem(pem);
      this._log.info('💚 [WeChat] 私钥解析成功');
      this._log.info('💚 [WeChat] 开始生成签名...');
      const signature = this._signWithRSA(message, key);
      this._log.info('💚 [WeChat] 签名生成成功，长度: ' + signature.length + ' 字符');
      return signature;
    } catch (e) {
      this._log.error('❌ [WeChat] 生成签名失败: ' + tvoErrorText(e));
      throw e;
    }
  }

  /** AppID, timestamp, nonce and prepay id, each followed by a line feed (the last one too). */
  _getSignString(nonceStr: string, prepayId: string, timestamp: number): string {
    return this._appId + '\n' + String(timestamp) + '\n' + nonceStr + '\n' + prepayId + '\n';
  }

  _signWithRSA(message: string, key: TVORsaPrivateKey): string {
    try {
      const data = new TextEncoder().encode(message);
      this._log.info('💚 [WeChat] 待签名数据长度: ' + data.length + ' 字节');
      const signature = this._d.crypto.rsaSha256Sign(key, data);
      this._log.info('💚 [WeChat] 签名字节长度: ' + signature.length + ' 字节');
      return this._d.crypto.base64Encode(signature);
    } catch (e) {
      this._log.error('❌ [WeChat] RSA 签名失败: ' + tvoErrorText(e));
      throw e;
    }
  }

  /** A PKCS#8 (3 elements) or PKCS#1 (9 or more) RSA private key in PEM form, CR LF or LF. */
  _parsePrivateKeyFromPem(pem: string): TVORsaPrivateKey {
    try {
      let body = pem;
      for (const marker of PEM_MARKERS) body = body.split(marker).join('');
      body = body.replace(/[\r\n]/g, '').trim();
      const sequence = tvoDerRead(this._d.crypto.base64Decode(body), TVO_DER_TAG.sequence);
      const elements = tvoDerSequenceElements(sequence);
      this._log.info('💚 [WeChat] ASN1 序列长度: ' + elements.length);
      if (elements.length === 3) {
        this._log.info('💚 [WeChat] 检测到 PKCS#8 格式私钥');
        const octets = elements[2]!;
        if (octets.tag !== TVO_DER_TAG.octetString) throw new Error('无法解析 PKCS#8 私钥格式');
        return this._parseRSAPrivateKey(tvoDerRead(octets.content, TVO_DER_TAG.sequence));
      }
      if (elements.length > 8) {
        this._log.info('💚 [WeChat] 检测到 PKCS#1 格式私钥');
        return this._parseRSAPrivateKey(sequence);
      }
      throw new Error('不支持的私钥格式，序列长度: ' + elements.length);
    } catch (e) {
      this._log.error('❌ [WeChat] 解析私钥失败: ' + tvoErrorText(e));
      throw e;
    }
  }

  /** Modulus, private exponent and the two primes of an RSAPrivateKey sequence. */
  _parseRSAPrivateKey(sequence: TVODerElement): TVORsaPrivateKey {
    try {
      const elements = tvoDerSequenceElements(sequence);
      if (elements.length < 9) throw new Error('RSA 私钥序列元素不足，期望至少 9 个，实际: ' + elements.length);
      const key = this._d.crypto.rsaPrivateKeyFromParams({
        modulus: tvoDerUnsignedInteger(elements[1]!),
        privateExponent: tvoDerUnsignedInteger(elements[3]!),
        p: tvoDerUnsignedInteger(elements[4]!),
        q: tvoDerUnsignedInteger(elements[5]!),
      });
      this._log.info('💚 [WeChat] 成功解析 RSA 私钥参数');
      return key;
    } catch (e) {
      this._log.error('❌ [WeChat] 解析 RSA 私钥序列失败: ' + tvoErrorText(e));
      throw e;
    }
  }

  /** 32 characters, each drawn uniformly from the 62 letters and digits by the secure random source. */
  _generateNonceStr(): string {
    let out = '';
    while (out.length < 32) {
      for (const b of this._d.crypto.randomBytes(40)) {
        if (b >= NONCE_BYTE_LIMIT) continue;
        out += NONCE_ALPHABET[b % NONCE_ALPHABET.length];
        if (out.length === 32) break;
      }
    }
    return out;
  }

  _handlePayResult(response: TVOWeChatResponse): void {
    this._log.info('💚 [WeChat] 支付结果回调: errCode=' + response.errCode + ', errStr=' + (response.errStr ?? 'null'));
    if (response.errCode === 0) this._onPaySuccessInternal(response);
    else if (response.errCode === -2) this._onPayCancelInternal(response);
    else this._onPayErrorInternal(response);
  }

  _onPaySuccessInternal(response: TVOWeChatResponse): void {
    this._log.info('✅ [WeChat] 支付成功');
    this._onSuccess?.(resultMap(0, '支付成功', response));
    this.clearCallbacks();
  }

  _onPayCancelInternal(response: TVOWeChatResponse): void {
    this._log.info('⚠️ [WeChat] 用户取消支付');
    this._onCancel?.(resultMap(-2, '用户取消支付', response));
    this.clearCallbacks();
  }

  _onPayErrorInternal(response: TVOWeChatResponse): void {
    const code = Number.isInteger(response.errCode) ? response.errCode : -1;
    const message = ERROR_MESSAGES[code] ?? '支付失败，请重试';
    this._log.error('❌ [WeChat] 支付失败: ' + message + ' (' + (response.errStr ?? 'null') + ')');
    this._d.showToast(message);
    this._onError?.(resultMap(code, message, response));
    this.clearCallbacks();
  }

  clearCallbacks(): void {
    this._onSuccess = undefined;
    this._onError = undefined;
    this._onCancel = undefined;
    this._log.info('💚 [WeChat] 回调已清理');
  }

  private _nowSeconds(): number {
    return this._d.nowSeconds ? this._d.nowSeconds() : Math.floor(Date.now() / 1000);
  }
}

function resultMap(code: number, message: string, response: TVOWeChatResponse): TVOWeChatResult {
  const map: TVOWeChatResult = { code, message, errCode: response.errCode };
  if (response.errStr !== undefined) map['errStr'] = response.errStr;
  return map;
}
