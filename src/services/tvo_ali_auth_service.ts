import type { TVOOneKeyAuthConfig, TVOOneKeyAuthEvent, TVOOneKeyAuthPort } from '../platform/ports/tvo_one_key_auth_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVOServerAnswer } from '../shared/model/tvo_server_answer';
import type { TVOUserInfo } from '../shared/model/tvo_user_info';
import { tvoErrorText } from '../shared/model/tvo_values';

/** The one-key SDK's result codes, checked in this order. */
export class TVOAliAuthCodeUtil {
  static isSuccess = (code: string) => code === '600000';
  static isAuthPageShowSuccess = (code: string) => code === '600001';
  static isUserBack = (code: string) => code === '700000';
  static isAuthPageShowFailed = (code: string) => code === '600002';
  static isUserChangeLogin = (code: string) => code === '700001';
  static isUserAction = (code: string) => code.startsWith('700');
  /**
   * Also matches 600001 and 600002, which have predicates of their own, so it has to be tested
   * after them. In the same way `isUserAction` covers 700000 and 700001.
   */
  static isError = (code: string) => code.startsWith('600') && code !== '600000';

  /** The first predicate that holds, by name; "unknown" for none. */
  static classify(code: string): string {
    // Exact codes come before prefixes: 700001 gives `isUserChangeLogin`, 700002 falls to
    // `isUserAction`, 600011 to `isError` and 123 to "unknown". The branches of `_onEvent` follow
    // the same order, so change both together.
    const order = ['isSuccess', 'isAuthPageShowSuccess', 'isUserBack', 'isAuthPageShowFailed', 'isUserChangeLogin', 'isUserAction', 'isError'] as const;
    return order.find((p) => TVOAliAuthCodeUtil[p](code)) ?? 'unknown';
  }
}

/** Error codes that raise a toast even when errors are quiet. */
export const TVO_ALWAYS_TOASTED_CODES: readonly string[] = ['600011', '600013', '600014', '600017', '600018'];

export interface TVOAliAuthServiceDeps {
  sdk: TVOOneKeyAuthPort;
  /** "/api/login/onekey"; a successful answer is saved by the request function. */
  reqOnekeyLogin: (accessCode: string) => Promise<TVOServerAnswer<TVOUserInfo>>;
  showToast: (text: string) => unknown;
  /** The window's size in logical pixels, and real pixels per design pixel of width. */
  screen: () => { width: number; height: number; scaleWidth: number };
  /** Settings: the SDK secret keys, the app's package id and the agreement viewer's action name. */
  androidSecret: () => string;
  iosSecret: () => string;
  packageId: () => string;
  protocolAction: () => string;
  userAgree: () => string;
  privacyAgree: () => string;
}

/**
 * The one-key phone-number login: configures and starts the SDK's authorisation page, reads its
 * result events, trades the access code for a login at the server and reports success, failure
 * (`changeMode` when the user chose another way) or back to whoever started it.
 */
export class TVOAliAuthService {
  onSuccess: ((user: TVOUserInfo | undefined) => void) | undefined;
  onFailure: ((changeMode: boolean) => void) | undefined;
  onUserBack: (() => void) | undefined;
  quietErrors = true;
  isLogining = false;
  private _sub: { cancel(): void } | undefined;

  constructor(private readonly _deps: TVOAliAuthServiceDeps) {}

  private get _log() {
    return AppBootstrap.logger;
  }

  async init(): Promise<void> {
    // Calling `init` again replaces the subscription, so an event is not handled twice. The
    // handler is async and not awaited, which is why its rejections are caught and logged in
    // place.
    this._sub?.cancel();
    this._sub = this._deps.sdk.onEvent((e) => void this._onEvent(e).catch((err: unknown) => this._log.error('❌ [AliAuth] onEvent: ' + String(err))));
    this._log.info('[AliAuth] init finished');
  }

  /**
   * The outcome arrives through the callbacks, not through the returned promise. They are stored
   * before the SDK starts, so that an early event already finds them. If the start itself fails,
   * `onFailure` gets false.
   */
  async login(quietErrors: boolean, onUserBack: () => void, onFailure: (changeMode: boolean) => void, onSuccess: (user: TVOUserInfo | undefined) => void): Promise<void> {
    this.quietErrors = quietErrors;
    this.onUserBack = onUserBack;
    this.onFailure = onFailure;
    this.onSuccess = onSuccess;
    this.isLogining = true;
    if (!this._sub) await this.init();
    try {
      this._log.info('[AliAuth] 开始调用一键登录...');
      await this._deps.sdk.initWithConfig(this.getFullPortCustomConfig());
    } catch (e) {
      this.onFailedCallback(false);
      this._log.error('❌ [AliAuth] 一键登录失败: ' + tvoErrorText(e));
    }
  }

  /**
   * Runs the same login again, with the same callbacks, when the app returns during an unfinished
   * attempt. Once success, failure or back has been reported, `isLogining` is false and nothing
   * happens.
   */
  onResume(): void {
    this._log.info('[TVOAliAuthService] onResume, isLogining: ' + this.isLogining);
    if (this.isLogining && this.onUserBack && this.onFailure && this.onSuccess) {
      void this.login(this.quietErrors, this.onUserBack, this.onFailure, this.onSuccess);
    }
  }

  /**
   * Reads the screen and settings at each call, so a restarted login uses current values. For a
   * height of 720, `numFieldOffsetYB` is 480, `logBtnOffsetYB` is 330 and `switchOffsetYB` is 267,
   * as 720 / 2.7 = 266.7 is rounded up.
   */
  getFullPortCustomConfig(): TVOOneKeyAuthConfig {
    const { width, height, scaleWidth } = this._deps.screen();
    // The panel scales with the screen and is centred horizontally: with a width of 1280 and a
    // scale of 1 it is 522 wide and starts at x = (1280 - 522) / 2 = 379.
    const panelW = 522 * scaleWidth;
    const panelH = 323 * scaleWidth;
    return {
      androidSk: this._deps.androidSecret(),
      iosSk: this._deps.iosSecret(),
      packageName: this._deps.packageId(),
      protocolAction: this._deps.protocolAction(),
      isDebug: false,
      autoQuitPage: true,
      tapAuthPageMaskClosePage: false,
      landscape: true,
      pageBackgroundPath: 'assets/images/f_login/login_bg.png',
      backgroundColor: '#FFFFFF',
      statusBarColor: 'transparent',
      navHidden: true,
      sloganHidden: true,
      logoHidden: false,
      navReturnImgPath: 'assets/images/common/icon_back.png',
      navReturnFrame: { top: 100, left: 30, width: 32, height: 32 },
      customViewFrame: { x: (width - panelW) / 2, y: 0, width: panelW, height: panelH },
      numberColor: '#000000',
      numberSize: 30,
      numFieldOffsetYB: Math.ceil(height / 1.5),
      logBtnText: '本机号码一键登录',
      logBtnTextColor: '#FFFFFF',
      logBtnTextSize: 16,
      logBtnWidth: 326,
      logBtnHeight: 92,
      logBtnBackgroundPath: 'assets/images/f_login/login_quick_btn.png',
      logBtnOffsetYB: Math.ceil((height - 60) / 2),
      switchAccText: '其他方式登录 >',
      switchAccTextColor: '#5A6B7B',
      switchAccTextSize: 14,
      switchAccHidden: false,
      switchOffsetYB: Math.ceil(height / 2.7),
      checkboxWidth: 20,
      checkboxHeight: 20,
      uncheckedImgPath: 'assets/images/f_login/ic_uncheck.png',
      checkedImgPath: 'assets/images/f_login/ic_check.png',
      privacyState: false,
      privacyTextSize: 12,
      privacyMargin: 210,
      privacyOffsetYB: 40,
      privacyBefore: '我已阅读并同意',
      privacyEnd: '并使用本机号码登录',
      vendorPrivacyPrefix: '《',
      vendorPrivacySuffix: '》',
      protocols: [
        { name: '《用户协议》', url: this._deps.userAgree() },
        { name: '《隐私协议》', url: this._deps.privacyAgree() },
      ],
      toastText: '请先阅读用户协议',
      toastColor: '#FFFFFF',
      toastBackground: '#000000',
      toastPadding: 9,
      toastPosition: 'bottom',
      webNavColor: '#1E88E5',
      webNavTextColor: '#000000',
      webNavBackgroundColor: '#FFFFFF',
      webNavReturnImgPath: 'assets/images/common/icon_back.png',
      webSupportedJavascript: true,
    };
  }

  async _onEvent(event: TVOOneKeyAuthEvent): Promise<void> {
    const log = this._log;
    // The predicates compare strings, so a numeric 600000 is turned into text first. A missing
    // code becomes "undefined" and ends in the last branch.
    const code = typeof event.code === 'string' ? event.code : String(event.code);
    const msg = typeof event.msg === 'string' ? event.msg : String(event.msg ?? '');
    log.info('[AliAuth] onEvent: ' + code + ' ' + msg);
    const U = TVOAliAuthCodeUtil;
    if (U.isSuccess(code)) {
      const accessCode = typeof event.data === 'string' ? event.data : '';
      // Without an access code there is nothing to exchange, so the attempt ends as a failure and
      // the server is not called.
      if (accessCode === '') {
        this.onFailedCallback(false);
        return;
      }
      log.info('[AliAuth] 一键登录成功，正在换取登录信息');
      let user: TVOUserInfo | undefined;
      try {
        const resp = await this._deps.reqOnekeyLogin(accessCode);
        // `user` stays undefined when the server refuses or the request throws. `onSuccess` is
        // called all the same, so its receiver has to check for undefined before it treats the
        // user as logged in.
        user = resp.errcode === 0 ? resp.model : undefined;
      } catch (e) {
        log.error('❌ [AliAuth] 一键登录请求失败: ' + tvoErrorText(e));
      }
      this.onSuccessCallback(user);
      // The outcome has been reported by now, so an error while closing the page is ignored.
      void this._deps.sdk.quitPage().catch(() => undefined);
    } else if (U.isAuthPageShowSuccess(code)) {
      log.info('[AliAuth] 授权页已展示');
    } else if (U.isUserBack(code)) {
      log.info('[AliAuth] 用户点击退出：' + msg);
      this.onBackCallback();
    } else if (U.isAuthPageShowFailed(code)) {
      log.error('[AliAuth] 授权页拉起失败，切换其他登录方式');
      this.onFailedCallback(false);
    } else if (U.isUserChangeLogin(code)) {
      log.info('[AliAuth] 用户切换登录方式：' + msg);
      this.onFailedCallback(true);
    } else if (U.isUserAction(code)) {
      // Other actions on the page do not end the attempt: no callback runs and `isLogining` stays
      // true.
      log.info('[AliAuth] 用户行为：' + msg);
    } else if (U.isError(code)) {
      log.error('[AliAuth] SDK 错误：' + msg);
      this.onFailedCallback(false);
      // The failure callback has already run. With quiet errors only the listed codes show their
      // message; 600002 never gets here, as its own branch above takes it.
      if (!this.quietErrors || TVO_ALWAYS_TOASTED_CODES.includes(code)) void this._deps.showToast(msg);
    } else {
      log.error('[AliAuth] 未知状态：' + code);
    }
  }

  onSuccessCallback(user: TVOUserInfo | undefined): void {
    // Cleared before the callback: a callback that calls `login` at once sets the flag to true
    // again, and a reset afterwards would undo that. The failure and back methods keep the same
    // order.
    this.isLogining = false;
    this.onSuccess?.(user);
  }

  onFailedCallback(changeMode = false): void {
    this.isLogining = false;
    this.onFailure?.(changeMode);
  }

  onBackCallback(): void {
    this.isLogining = false;
    this.onUserBack?.();
  }

  dispose(): void {
    this._sub?.cancel();
    this._sub = undefined;
    this._deps.sdk.dispose();
  }
}
