import type { TVOOneKeyAuthConfig, TVOOneKeyAuthEvent, TVOOneKeyAuthPort } from '../ports/tvo_one_key_auth_port';
import type { TVOOneKeySimPageIntent, TVOOneKeySimPageState } from '../../shared/ui_state/tvo_account_state';

/** Where the stand-in's page is drawn: the window shows it and sends its intents back. */
export interface TVOSimOneKeyPresenter {
  open(state: TVOOneKeySimPageState, onIntent: (intent: TVOOneKeySimPageIntent) => void): TVOSimOneKeyPageHandle;
}

export interface TVOSimOneKeyPageHandle {
  update(state: TVOOneKeySimPageState): void;
  close(): void;
}

export interface TVOSimOneKeyAuthDeps {
  presenter: TVOSimOneKeyPresenter;
  /**
   * Asks the carrier's stand-in (the learning-server simulator) for an access code for this
   * device's number; absent where there is none, and then the confirmation fails as the SDK's
   * "600011" does.
   */
  issueAccessCode?: () => Promise<string>;
  /** The masked number the page shows. */
  maskedNumber?: string;
  showToast: (text: string, style: { color: string; background: string; padding: number }) => unknown;
  log: (text: string, isError?: boolean) => void;
}

export const TVO_ONE_KEY_SIM_NOTICE = '一键登录替身：本页代替运营商的一键登录服务，不连接运营商';

/**
 * A stand-in for the one-key phone-number login SDK. Initialising it shows its authorisation
 * page in the window, drawn from the configuration; it reports "600001" when the page shows,
 * "700000" on its return control, "700001" on the switch link and "600000" with an access code
 * on confirmation (with the agreement ticked). In scripted mode it reports the given events
 * instead of showing a page.
 */
export class TVOSimOneKeyAuth implements TVOOneKeyAuthPort {
  private readonly _listeners = new Set<(event: TVOOneKeyAuthEvent) => void>();
  private _page: TVOSimOneKeyPageHandle | undefined;
  private _state: TVOOneKeySimPageState | undefined;
  private _config: TVOOneKeyAuthConfig | undefined;
  private _script: TVOOneKeyAuthEvent[][] = [];
  private _confirming = false;

  constructor(private readonly _deps: TVOSimOneKeyAuthDeps) {}

  /** Scripted mode: the next initialisation reports these events (in order) and shows no page. */
  scriptNextLogin(events: TVOOneKeyAuthEvent[]): void {
    this._script.push(events);
  }

  /** Reports an event now, as the SDK would. */
  emit(event: TVOOneKeyAuthEvent): void {
    this._deps.log('📱 [OneKeySim] event ' + event.code + ' ' + event.msg);
    for (const l of [...this._listeners]) {
      try {
        l(event);
      } catch (e) {
        this._deps.log('❌ [OneKeySim] listener failed: ' + (e instanceof Error ? e.message : String(e)), true);
      }
    }
  }

  get isPageOpen(): boolean {
    return this._page !== undefined;
  }

  async initWithConfig(config: TVOOneKeyAuthConfig): Promise<void> {
    // The carrier checks the secret keys; the stand-in has no carrier and takes any.
    this._config = config;
    this._deps.log('📱 [OneKeySim] ' + TVO_ONE_KEY_SIM_NOTICE);
    const scripted = this._script.shift();
    if (scripted) {
      for (const e of scripted) this.emit(e);
      return;
    }
    this._closePage();
    this._state = this._stateFrom(config);
    this._page = this._deps.presenter.open(this._state, (i) => this._onIntent(i));
    this.emit({ code: '600001', msg: '唤起授权页成功' });
  }

  onEvent(listener: (event: TVOOneKeyAuthEvent) => void): { cancel(): void } {
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  async quitPage(): Promise<void> {
    this._closePage();
  }

  dispose(): void {
    this._closePage();
    this._listeners.clear();
  }

  private _closePage(): void {
    const page = this._page;
    this._page = undefined;
    this._state = undefined;
    page?.close();
  }

  private _stateFrom(c: TVOOneKeyAuthConfig): TVOOneKeySimPageState {
    return {
      notice: TVO_ONE_KEY_SIM_NOTICE,
      bgImage: c.pageBackgroundPath,
      bgColor: c.backgroundColor,
      returnImage: c.navReturnImgPath,
      returnFrame: c.navReturnFrame,
      number: { text: this._deps.maskedNumber ?? '138****0000', color: c.numberColor, size: c.numberSize, bottom: c.numFieldOffsetYB },
      loginButton: {
        text: c.logBtnText,
        color: c.logBtnTextColor,
        size: c.logBtnTextSize,
        width: c.logBtnWidth,
        height: c.logBtnHeight,
        image: c.logBtnBackgroundPath,
        bottom: c.logBtnOffsetYB,
      },
      switchLink: c.switchAccHidden ? null : { text: c.switchAccText, color: c.switchAccTextColor, size: c.switchAccTextSize, bottom: c.switchOffsetYB },
      agreement: {
        checked: c.privacyState,
        checkedImage: c.checkedImgPath,
        uncheckedImage: c.uncheckedImgPath,
        size: c.privacyTextSize,
        bottom: c.privacyOffsetYB,
        margin: c.privacyMargin,
        before: c.privacyBefore,
        after: c.privacyEnd,
        links: [{ name: c.vendorPrivacyPrefix + '中国移动认证服务条款' + c.vendorPrivacySuffix, url: '' }, ...c.protocols],
      },
    };
  }

  private _onIntent(intent: TVOOneKeySimPageIntent): void {
    const state = this._state;
    const config = this._config;
    if (!state || !config) return;
    switch (intent.type) {
      case 'toggleAgree':
        this._state = { ...state, agreement: { ...state.agreement, checked: !state.agreement.checked } };
        this._page?.update(this._state);
        return;
      case 'return':
        this._closePage();
        this.emit({ code: '700000', msg: '用户取消一键登录' });
        return;
      case 'switch':
        this._closePage();
        this.emit({ code: '700001', msg: '用户切换其他登录方式' });
        return;
      case 'link':
        // The agreements are shown by the SDK's own viewer; the stand-in has none.
        this._deps.log('📱 [OneKeySim] agreement link ' + (state.agreement.links[intent.index]?.name ?? intent.index));
        return;
      case 'confirm':
        if (!state.agreement.checked) {
          void this._deps.showToast(config.toastText, { color: config.toastColor, background: config.toastBackground, padding: config.toastPadding });
          return;
        }
        void this._confirm();
        return;
    }
  }

  private async _confirm(): Promise<void> {
    if (this._confirming) return;
    this._confirming = true;
    try {
      const issue = this._deps.issueAccessCode;
      let code: string | undefined;
      try {
        code = issue ? await issue() : undefined;
      } catch (e) {
        this._deps.log('❌ [OneKeySim] no access code: ' + (e instanceof Error ? e.message : String(e)), true);
      }
      // The page closes itself after a successful login.
      if (this._config?.autoQuitPage) this._closePage();
      if (code) this.emit({ code: '600000', msg: '获取token成功', data: code });
      else this.emit({ code: '600011', msg: '获取token失败（替身：没有运营商服务）' });
    } finally {
      this._confirming = false;
    }
  }
}

/**
 * The carrier's part of a one-key login, on this machine: the learning-server simulator's control
 * route hands out an access code for the number it stands for. Only a loopback simulator is asked.
 */
export async function tvoSimulatorAccessCode(apiOrigin: string): Promise<string> {
  const url = new URL('/__sim/onekey', apiOrigin);
  if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') throw new Error('no carrier service on this machine');
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  if (!res.ok) throw new Error('the simulator gave no access code (HTTP ' + res.status + ')');
  const body = (await res.json()) as { accessCode?: unknown };
  if (typeof body.accessCode !== 'string' || body.accessCode === '') throw new Error('the simulator gave no access code');
  return body.accessCode;
}
