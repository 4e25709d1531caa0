import { createPublicKey, createVerify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { TVOWeChatPayRequest, TVOWeChatResponse, TVOWeChatSdkPort } from '../ports/tvo_wechat_sdk_port';
import type { TVOStandInPaySheetSpec } from '../../shared/ui_state/tvo_stand_in_pay_sheet_state';

/** A scripted answer: the sheet's buttons, or a response WeChat would send. */
export type TVOSimWeChatAnswer = 'confirm' | 'cancel' | { errCode: number; errStr?: string };

export interface TVOSimWeChatSdkOptions {
  /** Whether the WeChat app counts as installed (a desktop has none: the QR-code path). */
  installed: boolean;
  /** The merchant's public key (PEM) that signatures are checked with, as WeChat's servers do. */
  merchantPublicKeyPem?: string | undefined;
  /** Or the file that holds it (read when the first request comes). */
  merchantPublicKeyPath?: string | undefined;
  /** Shows the stand-in's payment sheet; completes with the id of the button pressed. */
  showSheet?: (spec: TVOStandInPaySheetSpec) => Promise<string | undefined>;
  /** Scripted mode (tests): each pay request takes the next answer and no sheet is shown. */
  script?: TVOSimWeChatAnswer[];
  /** Tells the merchant's server that a confirmed payment was made (the provider's notice); a failure fails the payment. */
  providerNotice?: (prepayId: string) => Promise<void>;
  log?: (text: string) => void;
}

/**
 * Stand-in for the WeChat SDK on a machine without the WeChat app. It registers the AppID, says
 * whether WeChat counts as installed, and takes pay requests: it checks the request's signature
 * over AppID, timestamp, nonce and prepay id with the merchant's public key (a bad or unverifiable
 * signature is answered with errCode −1, as WeChat does), then shows its own payment sheet naming
 * itself a stand-in and answers 0 for "确认支付" (once the merchant's server was told, when a provider
 * notice is given) and −2 for "取消". Answers arrive after `pay` has
 * returned, through the response listeners, as they do from the real app.
 */
export class TVOSimWeChatSdk implements TVOWeChatSdkPort {
  private _appId: string | undefined;
  private readonly _listeners = new Set<(response: TVOWeChatResponse) => void>();
  private _publicKey: KeyObject | undefined;
  /** Every request handed over, in order (tests read it). */
  readonly requests: TVOWeChatPayRequest[] = [];
  installed: boolean;
  script: TVOSimWeChatAnswer[] | undefined;

  constructor(private readonly _o: TVOSimWeChatSdkOptions) {
    this.installed = _o.installed;
    this.script = _o.script;
    this._publicKey = _o.merchantPublicKeyPem ? createPublicKey(_o.merchantPublicKeyPem) : undefined;
  }

  private _log(text: string): void {
    this._o.log?.('🧪 [WeChat stand-in] ' + text);
  }

  async registerApp(options: { appId: string }): Promise<void> {
    if (options.appId === '') throw new Error('WeChat stand-in: no AppID to register (wechatAppId)');
    this._appId = options.appId;
    this._log('registered ' + options.appId + ' (a stand-in for the WeChat SDK; installed: ' + this.installed + ')');
  }

  addResponseListener(listener: (response: TVOWeChatResponse) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  async isWeChatInstalled(): Promise<boolean> {
    return this.installed;
  }

  async pay(request: TVOWeChatPayRequest): Promise<void> {
    if (this._appId === undefined) throw new Error('WeChat stand-in: registerApp was not called');
    if (!this.installed) throw new Error('WeChat stand-in: WeChat is not installed');
    this.requests.push(request);
    const problem = this._checkRequest(request);
    this._log('pay request for prepay id ' + request.prepayId + (problem ? ': refused, ' + problem : ': signature verified'));
    // The real app takes over after the request was handed to it: answer on a later turn.
    setTimeout(() => void this._answer(request, problem), 0);
  }

  /** What is wrong with the request, as WeChat's servers would see it; undefined when it is sound. */
  private _checkRequest(r: TVOWeChatPayRequest): string | undefined {
    if (r.appId !== this._appId) return 'the AppID is not the registered one';
    if (r.packageValue !== 'Sign=WXPay') return 'package is not "Sign=WXPay"';
    if (!/^[A-Za-z0-9]{1,32}$/.test(r.nonceStr)) return 'the nonce is not 1-32 letters and digits';
    if (!Number.isSafeInteger(r.timestamp) || r.timestamp <= 0) return 'the timestamp is not whole seconds';
    if (!this._publicKey && this._o.merchantPublicKeyPath) {
      try {
        this._publicKey = createPublicKey(readFileSync(this._o.merchantPublicKeyPath, 'utf8'));
      } catch (e) {
        return 'the merchant public key cannot be read (' + ((e as NodeJS.ErrnoException).code ?? (e as Error).message) + ')';
      }
    }
    if (!this._publicKey) return 'no merchant public key to check the signature with';
    const text = r.appId + '\n' + r.timestamp + '\n' + r.nonceStr + '\n' + r.prepayId + '\n';
    let ok = false;
    try {
      ok = createVerify('sha256').update(text, 'utf8').verify(this._publicKey, Buffer.from(r.sign, 'base64'));
    } catch {
      ok = false;
    }
    return ok ? undefined : 'the signature does not verify with the merchant public key';
  }

  private async _answer(request: TVOWeChatPayRequest, problem: string | undefined): Promise<void> {
    if (problem) {
      this._emit({ kind: 'pay', errCode: -1, errStr: '签名错误' });
      return;
    }
    let answer: TVOSimWeChatAnswer;
    if (this.script) {
      answer = this.script.shift() ?? { errCode: -1, errStr: 'stand-in script is empty' };
    } else if (this._o.showSheet) {
      const pressed = await this._o.showSheet({
        brand: 'wechat',
        title: '微信支付',
        notice: '替身：这是微信 SDK 的替身（stand-in），不会真的扣款',
        amount: '确认付款',
        rows: [
          ['商户号', request.partnerId],
          ['预支付交易会话 ID (prepay id)', request.prepayId],
          ['签名', '已用商户公钥验证 ✓'],
        ],
        buttons: [
          { id: 'cancel', text: '取消', tone: 'plain' },
          { id: 'confirm', text: '确认支付', tone: 'primary' },
        ],
      }).catch(() => undefined);
      answer = pressed === 'confirm' ? 'confirm' : 'cancel';
    } else {
      answer = { errCode: -3, errStr: 'the stand-in has no window to show its sheet in' };
    }
    if (answer === 'confirm' && this._o.providerNotice) {
      try {
        await this._o.providerNotice(request.prepayId);
      } catch (e) {
        this._log('the payment provider was not told: ' + (e instanceof Error ? e.message : String(e)));
        answer = { errCode: -1, errStr: '支付失败' };
      }
    }
    if (answer === 'confirm') this._emit({ kind: 'pay', errCode: 0 });
    else if (answer === 'cancel') this._emit({ kind: 'pay', errCode: -2 });
    else this._emit({ kind: 'pay', errCode: answer.errCode, ...(answer.errStr !== undefined ? { errStr: answer.errStr } : {}) });
  }

  private _emit(response: TVOWeChatResponse): void {
    this._log('answers errCode ' + response.errCode);
    for (const l of [...this._listeners]) l(response);
  }
}
