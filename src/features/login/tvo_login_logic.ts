/*
 * Holds the state behind both login forms and turns a tap into input checks, a request and a
 * reported result. Navigation, toasts and requests come in through the deps object, so this code
 * never touches the navigator itself. SMS sending, SMS login and password login share one path: a
 * public method checks the input and the agreement tick, then a `_continue…` method reads the
 * fields again and sends the request. Without the tick, that second step is handed to the
 * agreement prompt and runs only if the user agrees. `onInit` has to run first, because it reads
 * the route arguments and the success callback.
 */
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { TVOEnvironment } from '../../core/conf/tvo_app_conf';
import { TVORx } from '../../core/ui/tvo_rx';
import { TVORegexUtils } from '../../core/utils/tvo_regex_utils';
import type { TVOOneKeyLoginRequest } from '../../mgr/tvo_login_mgr';
import type { TVORespInfo } from '../../services/http/tvo_resp_info';
import type { TVOUserInfo } from '../../shared/model/tvo_user_info';
import { TVOBaseLogic } from '../base/tvo_base_logic';
import { TVOResendCountdown, TVOTextController, tvoErrmsg} from './tvo_account_common';
import { tvoErrorText } from '../../shared/model/tvo_values';

/**
 * The string values matter: the page passes the current mode straight into its view state.
 */
export enum TVOLoginMode {
  password = 'password',
  sms = 'sms',
}

/** What the login screen's controller reaches; given by the composition root. */
export interface TVOLoginLogicDeps {
  reqSendSms: (mobile: string, smsType: number) => Promise<TVORespInfo>;
  reqMobileLogin: (mobile: string, smsCode: string) => Promise<TVORespInfo<TVOUserInfo>>;
  reqPasswordLogin: (mobile: string, pwd: string) => Promise<TVORespInfo<TVOUserInfo>>;
  reqGuestLogin: () => Promise<TVORespInfo<TVOUserInfo>>;
  hasToken: () => boolean;
  /** Starts the one-key login (`TVOAliAuthService.login`). */
  oneKeyLogin: (request: TVOOneKeyLoginRequest) => unknown;
  showToast: (text: string) => unknown;
  /** Posts `updateWeb` on the notification center. */
  postUpdateWeb: () => void;
  environment: () => TVOEnvironment;
  /** Shows the agreement prompt with this continuation (does nothing while a dialog is open). */
  showAgreementPrompt: (onAgree: () => unknown) => unknown;
  /** Closes the login screen when it is the top screen (a close request on anything else does nothing). */
  closeScreen: () => unknown;
}

/** The login screen's arguments. */
export interface TVOLoginArgs {
  /**
   * Typed `unknown` because they arrive as plain route arguments; `onInit` checks a value's type
   * before using it.
   */
  disableGuest?: unknown;
  online?: unknown;
  onLoginSuccess?: unknown;
  aliAuth?: unknown;
}

/** The login screen's controller: both forms share it (one phone field, one state). */
export class TVOLoginLogic extends TVOBaseLogic {
  readonly phoneController = new TVOTextController(64);
  readonly codeController = new TVOTextController(4);
  readonly pwdController = new TVOTextController(20);
  readonly loginMode = new TVORx<TVOLoginMode>(TVOLoginMode.password);
  readonly isPwdVisible = new TVORx<boolean>(false);
  readonly isAgreed = new TVORx<boolean>(false);
  /**
   * Mirrors the text of `phoneController`; kept up to date by the listener set in `onInit`.
   */
  readonly phoneText = new TVORx<string>('');
  readonly resend = new TVOResendCountdown();
  /**
   * This default and the one below stand when the argument is absent or is not a boolean.
   */
  disableGuest = false;
  aliAuth = true;
  onLoginSuccess: ((user: TVOUserInfo | undefined) => void) | undefined;
  private _phoneWatch: { cancel(): void } | undefined;

  constructor(
    private readonly _deps: TVOLoginLogicDeps,
    private readonly _args: unknown,
  ) {
    super();
  }

  get countdown(): TVORx<number> {
    return this.resend.countdown;
  }

  get canResend(): TVORx<boolean> {
    return this.resend.canResend;
  }

  private get _log() {
    return AppBootstrap.logger;
  }

  override onInit(): void {
    const a = this._args;
    // `typeof` also gives 'object' for null and for arrays, so both are ruled out before the cast.
    if (a !== null && typeof a === 'object' && !Array.isArray(a)) {
      const args = a as TVOLoginArgs;
      if (typeof args.disableGuest === 'boolean') this.disableGuest = args.disableGuest;
      // A value of the wrong type is ignored rather than converted: `aliAuth: 'false'` leaves
      // `aliAuth` at true.
      if (typeof args.aliAuth === 'boolean') this.aliAuth = args.aliAuth;
      if (typeof args.onLoginSuccess === 'function') this.onLoginSuccess = args.onLoginSuccess as (user: TVOUserInfo | undefined) => void;
    }
    this._log.debug('aliAuth = ' + this.aliAuth);
    this._phoneWatch = this.phoneController.value.listen((v) => (this.phoneText.value = v.text));
  }

  override onClose(): void {
    // The listener goes before the controllers are released, so it cannot run against a released
    // controller.
    this._phoneWatch?.cancel();
    this.phoneController.release();
    this.codeController.release();
    this.pwdController.release();
    // A running countdown stops by itself within 61 seconds.
    super.onClose();
  }

  /** A refused input: the error line and, when given, the toast. */
  private _refuse(log: string, toast?: string): void {
    this._log.error(log);
    if (toast !== undefined) void this._deps.showToast(toast);
  }

  /**
   * Passes a result to the screen's caller, if it gave a callback. A callback that throws is
   * logged here and goes no further; otherwise `_continueVerify` would treat a successful login as
   * a failed one, clear the code and skip the web update and the close.
   */
  private _report(user: TVOUserInfo | undefined): void {
    try {
      this.onLoginSuccess?.(user);
    } catch (e) {
      this._log.error('❌ [Login] onLoginSuccess: ' + tvoErrorText(e));
    }
  }

  // ---- SMS login ----

  async verify(): Promise<void> {
    const code = this.codeController.text;
    const phone = this.phoneController.text;
    // Emptiness is tested before the format, so a blank field asks for a number instead of calling
    // it malformed.
    if (phone === '') return this._refuse('⚠️ 请输入手机号', '请输入手机号');
    if (!TVORegexUtils.isValidPhoneNumber(phone)) return this._refuse('⚠️ 请输入正确的手机号', '请输入正确的手机号');
    if (!this.isAgreed.value) {
      // No toast here, since the prompt opened next already tells the user what is needed.
      this._refuse('⚠️ 请先同意用户协议');
      // Returns without waiting for the user: the promise of this method settles while the prompt
      // is still open, and the login itself runs later from the prompt.
      this._deps.showAgreementPrompt(() => this._continueVerify());
      return;
    }
    if (code.length !== 4) return this._refuse('请输入4位验证码');
    await this._continueVerify();
  }

  async _continueVerify(): Promise<void> {
    const phone = this.phoneController.text;
    const code = this.codeController.text;
    try {
      const resp = await this._deps.reqMobileLogin(phone, code);
      // Any code other than 0 is a failure. Only the SMS code is cleared, so the user can retry
      // without typing the phone number again.
      if (resp.errcode !== 0) {
        this._log.error(tvoErrmsg(resp, '验证失败'));
        this.clear();
        return;
      }
      this._log.info('验证成功');
      this._report(resp.model);
      this._deps.postUpdateWeb();
      this._deps.closeScreen();
    } catch (e) {
      // A rejected request ends like a refused one: logged, with the code field emptied.
      this._log.error('验证失败: ' + tvoErrorText(e));
      this.clear();
    }
  }

  /** Sends the login code. */
  async loginByPhone(): Promise<void> {
    // A tap during the countdown is dropped without a message.
    if (!this.canResend.value) return;
    const phone = this.phoneController.text.trim();
    if (phone === '') return this._refuse('⚠️ 请输入手机号', '请输入手机号');
    if (!TVORegexUtils.isValidPhoneNumber(phone)) return this._refuse('⚠️ 请输入正确的手机号', '请输入正确的手机号');
    if (!this.isAgreed.value) {
      this._refuse('⚠️ 请先同意用户协议');
      this._deps.showAgreementPrompt(() => this._continueLoginByPhone());
      return;
    }
    await this._continueLoginByPhone();
  }

  async _continueLoginByPhone(): Promise<void> {
    // Checked again because this may run well after the first check, once the prompt has been
    // answered.
    if (!this.canResend.value) return;
    const phone = this.phoneController.text.trim();
    const resp = await this._deps.reqSendSms(phone, 2);
    // Leaves before the countdown starts, so a failed send can be repeated at once.
    if (resp.errcode !== 0) {
      this._log.error(tvoErrmsg(resp, '发送失败'));
      return;
    }
    this._log.info('验证码已发送');
    this._startResendCountdown();
    const env = this._deps.environment();
    // Only in these two environments is the code copied from the reply into the field. A numeric
    // `sms_code` of 1234 becomes '1234'; a missing one leaves the field alone.
    if (env === TVOEnvironment.LOCAL || env === TVOEnvironment.TEST) {
      const code = resp.data?.['sms_code'];
      if (typeof code === 'string' || typeof code === 'number') this.codeController.text = String(code);
    }
  }

  _startResendCountdown(): void {
    this.resend.start();
  }

  // ---- password login ----

  async loginByPassword(): Promise<void> {
    // Surrounding blanks are removed before the checks, and `_continueLoginByPassword` trims again
    // because it reads the raw fields anew.
    const phone = this.phoneController.text.trim();
    const pwd = this.pwdController.text.trim();
    if (phone === '') return this._refuse('⚠️ 请输入手机号', '请输入手机号');
    if (pwd === '') return this._refuse('⚠️ 请输入密码', '请输入密码');
    if (!TVORegexUtils.isValidPhoneNumber(phone)) return this._refuse('⚠️ 请输入正确的手机号！', '请输入正确的手机号！');
    if (!TVORegexUtils.isValidPassword(pwd)) {
      return this._refuse('⚠️ 密码错误，请重新输入（6~12位字母、数字或组合）', '密码错误，请重新输入（6~12位字母、数字或组合）');
    }
    if (!this.isAgreed.value) {
      this._refuse('⚠️ 请先阅读并同意用户协议和隐私条款');
      this._deps.showAgreementPrompt(() => this._continueLoginByPassword());
      return;
    }
    await this._continueLoginByPassword();
  }

  async _continueLoginByPassword(): Promise<void> {
    const resp = await this._deps.reqPasswordLogin(this.phoneController.text.trim(), this.pwdController.text.trim());
    if (resp.errcode !== 0) return;
    this._log.info('密码登录成功');
    this._report(resp.model);
    this._deps.postUpdateWeb();
  }

  // ---- the other ways in ----

  loginOneKey(): void {
    // Only success is passed on; backing out or failing leaves the login screen as it was and
    // reports nothing.
    this._deps.oneKeyLogin({
      quietErrors: false,
      onUserBack: () => undefined,
      onFailure: () => undefined,
      onSuccess: (user) => this._report(user),
    });
  }

  /** The guest button, and every pop of the screen. */
  async loginAsGuest(): Promise<void> {
    // With a token present no guest account is requested, and the callback gets undefined because
    // there is no new user model. This matters when the screen is popped after a login that stored
    // a token: the pop ends up here and must not start a guest login.
    if (this._deps.hasToken()) {
      this._report(undefined);
      return;
    }
    const resp = await this._deps.reqGuestLogin();
    if (resp.errcode === 0) this._report(resp.model);
  }

  clear(): void {
    this.codeController.clear();
  }
}
