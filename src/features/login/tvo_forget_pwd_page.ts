/*
 * Runs the password reset screen, from the typed text to the reset request. The page creates its
 * controller in initState, which has to run before build or handleIntent since both read it.
 * Intents change the controller's fields or start one of its two requests, and build turns the
 * current values into the state for the view. Sending a code and submitting are separate steps
 * that share only the text in the fields.
 */
import { TVOForgetPwdPageViewDef, type TVOForgetPwdPageIntent, type TVOForgetPwdPageState } from '../../shared/ui_state/tvo_account_state';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { TVOEnvironment } from '../../core/conf/tvo_app_conf';
import type { TVONavigator } from '../../core/ui/tvo_navigator';
import { TVORx } from '../../core/ui/tvo_rx';
import { TVOScreen } from '../../core/ui/tvo_screen';
import { TVORegexUtils } from '../../core/utils/tvo_regex_utils';
import type { TVORespInfo } from '../../services/http/tvo_resp_info';
import { TVOBaseLogic } from '../base/tvo_base_logic';
import { TVO_BACK_ICON, TVO_EYE_CLOSE, TVO_EYE_OPEN, TVO_LOGIN_BG, TVOResendCountdown, TVOTextController, tvoErrmsg } from './tvo_account_common';

export const TVO_FORGET_PWD_PAGE_ROUTE = '/TVOForgetPwdPage';

export interface TVOForgetPwdDeps {
  reqSendSms: (mobile: string, smsType: number) => Promise<TVORespInfo>;
  reqResetPwd: (mobile: string, smsCode: string, pwd: string) => Promise<TVORespInfo>;
  showToast: (text: string) => unknown;
  /** The environment: in the local and test ones the server answers the code, which is filled in. */
  environment: () => TVOEnvironment;
  /** Closes the reset screen (when it is the top screen). */
  closeScreen: () => unknown;
}

const PWD_RULE = '密码错误，请重新输入（6~12位字母、数字或组合）';
/**
 * Screen arguments are untyped, so a number is accepted as text too: 1234 becomes "1234". Objects
 * become their JSON, and a value JSON cannot express, such as a function, becomes empty text.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v) ?? '');

/** The password reset screen's controller. */
export class TVOForgetPwdLogic extends TVOBaseLogic {
  readonly phoneController = new TVOTextController(11);
  readonly codeController = new TVOTextController(4);
  /**
   * 20 only limits typing; the password rule itself is checked on submit.
   */
  readonly newPwdController = new TVOTextController(20);
  readonly confirmPwdController = new TVOTextController(20);
  readonly isNewPwdVisible = new TVORx<boolean>(false);
  readonly isConfirmPwdVisible = new TVORx<boolean>(false);
  readonly resend = new TVOResendCountdown();

  constructor(
    private readonly _deps: TVOForgetPwdDeps,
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

  override onReady(): void {
    super.onReady();
    const a = this._args;
    // Without an argument object the fields simply stay empty.
    if (a === null || typeof a !== 'object' || Array.isArray(a)) return;
    const args = a as Record<string, unknown>;
    if (args.prefillMobile !== undefined && args.prefillMobile !== null) {
      const prefill = textOf(args.prefillMobile).trim();
      // A blank prefill is skipped.
      if (prefill !== '') this.phoneController.text = prefill;
    }
    // Needs both values; a mobile without an smsCode is ignored. It runs after the prefill and
    // wins over it: { prefillMobile: '111', mobile: 222, smsCode: 3456 } ends with phone "222" and
    // code "3456".
    if (args.mobile !== undefined && args.mobile !== null && args.smsCode !== undefined && args.smsCode !== null) {
      this.phoneController.text = textOf(args.mobile);
      this.codeController.text = textOf(args.smsCode);
    }
  }

  override onClose(): void {
    this.resend.cancel();
    // Released controllers ignore further text, so an SMS answer that arrives after closing no
    // longer changes the fields.
    for (const c of [this.phoneController, this.codeController, this.newPwdController, this.confirmPwdController]) c.release();
    super.onClose();
  }

  private _toast(text: string): void {
    void this._deps.showToast(text);
  }

  async sendVerificationCode(): Promise<void> {
    if (!this.canResend.value) return;
    const phone = this.phoneController.text.trim();
    if (phone === '') return this._toast('请输入手机号');
    if (!TVORegexUtils.isValidPhoneNumber(phone)) return this._toast('请输入正确的手机号');
    const resp = await this._deps.reqSendSms(phone, 3);
    // A refused send returns before the countdown starts, so the button stays ready and another
    // try is possible at once.
    if (resp.errcode !== 0) {
      AppBootstrap.logger.error(tvoErrmsg(resp, '发送失败'));
      return;
    }
    AppBootstrap.logger.info('重置密码验证码已发送');
    this._toast('验证码已发送');
    this._startResendCountdown();
    // As the SMS login does: where the server answers the code (local and test), it is filled in.
    const env = this._deps.environment();
    if (env === TVOEnvironment.LOCAL || env === TVOEnvironment.TEST) {
      const code = resp.data?.['sms_code'];
      // Setting the text through the controller raises its revision, which marks it as set by the
      // program. An answer without a string or number code leaves the field as it is.
      if (typeof code === 'string' || typeof code === 'number') this.codeController.text = String(code);
    }
  }

  _startResendCountdown(): void {
    this.resend.start();
  }

  /**
   * Checks run in field order and stop at the first failure, so one toast shows at a time and no
   * request goes out with bad input. The values are trimmed first, and the trimmed password is
   * what gets sent: " abc123 " is submitted as "abc123".
   */
  async onResetPwd(): Promise<void> {
    const phone = this.phoneController.text.trim();
    const code = this.codeController.text.trim();
    const pwd = this.newPwdController.text.trim();
    const again = this.confirmPwdController.text.trim();
    if (phone === '') return this._toast('请输入手机号');
    if (!TVORegexUtils.isValidPhoneNumber(phone)) return this._toast('请输入正确的手机号');
    // The field's limit cuts only typed text, and trimming can shorten it, so the length is
    // checked here as well: "12 " counts as 2 and is refused.
    if (code.length !== 4) return this._toast('请输入4位验证码');
    if (pwd === '' || again === '') return this._toast('请输入密码');
    if (pwd !== again) return this._toast('两次输入的密码不一致');
    if (!TVORegexUtils.isValidPassword(pwd)) {
      AppBootstrap.logger.error('⚠️ ' + PWD_RULE);
      return this._toast(PWD_RULE);
    }
    const resp = await this._deps.reqResetPwd(phone, code, pwd);
    // On a refusal the screen stays open with its fields intact, so the person can correct them
    // and submit again.
    if (resp.errcode !== 0) return;
    this._toast('密码修改成功');
    this._deps.closeScreen();
  }
}

/** "重置密码": phone, SMS code, the new password twice. Closes itself after a successful reset. */
export class TVOForgetPwdPage extends TVOScreen<TVOForgetPwdPageState, TVOForgetPwdPageIntent> {
  readonly view = TVOForgetPwdPageViewDef;
  logic!: TVOForgetPwdLogic;

  /**
   * closeScreen is left out of what the caller passes because closing depends on this page's own
   * route; initState adds it.
   */
  constructor(private readonly _deps: Omit<TVOForgetPwdDeps, 'closeScreen'> & { navigator: () => TVONavigator }) {
    super();
  }

  override get routeName(): string {
    return TVO_FORGET_PWD_PAGE_ROUTE;
  }

  private _close(): void {
    const nav = this._deps.navigator();
    // pop takes whatever is on top, so the page must first be the current one. Otherwise a reset
    // answer that arrives after the person went back would close the screen beneath.
    if (this.route?.isActive && nav.current === this.route) nav.pop();
  }

  override initState(): void {
    this.logic = this.put(new TVOForgetPwdLogic({ ...this._deps, closeScreen: () => this._close() }, this.route?.arguments));
    const l = this.logic;
    // These are the values build reads, directly or through field and state; one that build starts
    // to read belongs here too.
    this.watch(l.isNewPwdVisible, l.isConfirmPwdVisible, l.countdown, l.canResend, l.phoneController.value, l.codeController.value, l.newPwdController.value, l.confirmPwdController.value);
  }

  /**
   * Visibility drives two things per password field: while it is false the text is obscured and
   * the closed eye is shown. The send button reads "重新发送 42s" with the countdown at 42.
   */
  build(): TVOForgetPwdPageState {
    const l = this.logic;
    return {
      bgImage: TVO_LOGIN_BG,
      backIcon: TVO_BACK_ICON,
      phone: l.phoneController.field('phone', '请输入手机号', 'phone'),
      code: l.codeController.field('code', '请输入验证码', 'number'),
      newPwd: l.newPwdController.field('newPwd', '请输入新的密码', 'visiblePassword', !l.isNewPwdVisible.value),
      confirmPwd: l.confirmPwdController.field('confirmPwd', '请再次输入新的密码', 'visiblePassword', !l.isConfirmPwdVisible.value),
      sendCode: l.resend.state((s) => '重新发送 ' + s + 's'),
      eyeIcons: { newPwd: l.isNewPwdVisible.value ? TVO_EYE_OPEN : TVO_EYE_CLOSE, confirmPwd: l.isConfirmPwdVisible.value ? TVO_EYE_OPEN : TVO_EYE_CLOSE },
    };
  }

  override async handleIntent(intent: TVOForgetPwdPageIntent): Promise<void> {
    const l = this.logic;
    switch (intent.type) {
      case 'back':
        this._close();
        return;
      case 'text': {
        // The keys must equal the field ids given in build, since the intent names its field by
        // that id.
        const map: Record<string, TVOTextController> = { phone: l.phoneController, code: l.codeController, newPwd: l.newPwdController, confirmPwd: l.confirmPwdController };
        // The own-property check keeps inherited names such as "toString" from being taken for a
        // controller; unknown fields are ignored.
        if (Object.prototype.hasOwnProperty.call(map, intent.field)) map[intent.field]!.typed(intent.text);
        return;
      }
      case 'toggle': {
        // Any field other than newPwd switches the confirmation's visibility.
        const rx = intent.field === 'newPwd' ? l.isNewPwdVisible : l.isConfirmPwdVisible;
        rx.value = !rx.value;
        return;
      }
      case 'sendCode':
        // Returning the promise lets the caller of handleIntent wait until the request has
        // finished.
        return l.sendVerificationCode();
      case 'submit':
        return l.onResetPwd();
    }
  }
}
