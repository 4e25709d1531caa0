/*
 * Connects the login controller to the view: intents from the view become controller calls, and
 * changes in the watched values lead to a new state from `build`. The page creates the controller
 * in `initState` and supplies the two actions that need the navigator, showing the agreement
 * prompt and closing the screen. The prompt is a separate dialog that shares only the `isAgreed`
 * value with the controller and holds the stopped login as a callback. Leaving the screen goes
 * through `dispose`, which starts the guest login.
 */
import {
  TVOLoginAgreementPromptViewDef,
  TVOLoginPageViewDef,
  type TVOLoginAgreementPromptIntent,
  type TVOLoginAgreementPromptState,
  type TVOLoginLink,
  type TVOLoginPageIntent,
  type TVOLoginPageState,
} from '../../shared/ui_state/tvo_account_state';
import type { TVONavigator } from '../../core/ui/tvo_navigator';
import { TVOScreen } from '../../core/ui/tvo_screen';
import { TVO_BACK_ICON, TVO_EYE_CLOSE, TVO_EYE_OPEN, TVO_LOGIN_BG} from './tvo_account_common';
import { tvoErrorText } from '../../shared/model/tvo_values';
import { TVOLoginLogic, TVOLoginMode, type TVOLoginLogicDeps } from './tvo_login_logic';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';

export const TVO_LOGIN_ROUTE = '/TVOLoginPage';

/** The agreement pages the screen links to. */
export interface TVOAgreementLinks {
  /**
   * Functions rather than strings, so an address is read at the moment its link is tapped.
   */
  userAgree: () => string;
  privacyAgree: () => string;
  kidsPrivacyAgree: () => string;
  /** Opens the agreement web page. */
  open: (url: string, title: string) => unknown;
}

/** What the login screen reaches besides its controller's collaborators. */
export interface TVOLoginPageDeps extends Omit<TVOLoginLogicDeps, 'showAgreementPrompt' | 'closeScreen'> {
  navigator: () => TVONavigator;
  agreements: TVOAgreementLinks;
  /** Opens the password reset screen. */
  openForgetPwd: (args: { prefillMobile: string }) => unknown;
}

/**
 * Titles and addresses for the agreement row. The `Record` type makes the compiler demand an entry
 * for each link kind, so `handleIntent` can index it without a fallback.
 */
const LINKS: Record<TVOLoginLink, { title: string; url: (a: TVOAgreementLinks) => string }> = {
  user: { title: '用户协议', url: (a) => a.userAgree() },
  privacy: { title: '隐私政策', url: (a) => a.privacyAgree() },
  kids: { title: '儿童隐私政策', url: (a) => a.kidsPrivacyAgree() },
};

/**
 * "温馨提示": the agreement prompt over the login screen. "同意" ticks the checkbox, closes the
 * prompt and continues the login that was stopped; "取消" or a tap outside only closes it.
 */
export class TVOLoginAgreementPromptDialog extends TVOScreen<TVOLoginAgreementPromptState, TVOLoginAgreementPromptIntent> {
  readonly view = TVOLoginAgreementPromptViewDef;

  constructor(
    private readonly _logic: Pick<TVOLoginLogic, 'isAgreed'>,
    private readonly _onAgree: () => unknown,
    private readonly _navigator: () => TVONavigator,
    private readonly _agreements: TVOAgreementLinks,
  ) {
    super();
  }

  /** Shows the prompt, unless a dialog is open already. */
  static show(logic: Pick<TVOLoginLogic, 'isAgreed'>, onAgree: () => unknown, navigator: () => TVONavigator, agreements: TVOAgreementLinks): void {
    const nav = navigator();
    // Any route that is not a page counts as an open dialog. The new `onAgree` is then dropped, so
    // after two quick taps only the first tap's continuation can run.
    if (nav.routes.some((r) => r.kind !== 'page')) return;
    void nav.showDialog(new TVOLoginAgreementPromptDialog(logic, onAgree, navigator, agreements), {
      name: '/TVOLoginAgreementPromptDialog',
      barrierColor: 'rgba(0, 0, 0, 0.45)',
      barrierDismissible: true,
    });
  }

  build(): TVOLoginAgreementPromptState {
    return { title: '温馨提示' };
  }

  /** The prompt's links name the pages a little differently from the agreement row. */
  openPolicy(title: string, url: string): void {
    void this._agreements.open(url, title);
  }

  override handleIntent(intent: TVOLoginAgreementPromptIntent): void {
    const nav = this._navigator();
    // Links are handled before the checks below and do not close the prompt, so the user can read
    // an agreement and still decide afterwards.
    if (intent.type === 'link') {
      if (intent.link === 'privacy') this.openPolicy('隐私政策', this._agreements.privacyAgree());
      else if (intent.link === 'user') this.openPolicy('用户协议', this._agreements.userAgree());
      else this.openPolicy('儿童隐私协议', this._agreements.kidsPrivacyAgree());
      return;
    }
    // Ignores answers once the prompt is closed or covered. Without this, a second tap on "同意"
    // could pop the login screen underneath and run the continuation twice.
    if (!this.route?.isActive || nav.current !== this.route) return;
    if (intent.type === 'cancel') {
      nav.pop();
      return;
    }
    // The order counts. The tick is set first so the login screen shows it, and the prompt is
    // popped before the continuation because `closeScreen` only acts when the login screen is on
    // top.
    this._logic.isAgreed.value = true;
    nav.pop();
    try {
      const r = this._onAgree();
      // The continuation may be synchronous or return a promise. Nobody awaits it here, so a
      // rejection is logged through `catch`, while the surrounding `try` covers a direct throw.
      if (r instanceof Promise) r.catch((e: unknown) => AppBootstrap.logger.error('❌ [Login] ' + tvoErrorText(e)));
    } catch (e) {
      AppBootstrap.logger.error('❌ [Login] ' + tvoErrorText(e));
    }
  }
}

/**
 * The login screen: account and password, or phone and SMS code; the one-key link, the password
 * reset link, the guest button and the agreement row. Every result reaches `onLoginSuccess`;
 * every pop of the screen runs the guest login once.
 */
export class TVOLoginPage extends TVOScreen<TVOLoginPageState, TVOLoginPageIntent> {
  readonly view = TVOLoginPageViewDef;
  /**
   * Assigned in `initState`, so it must not be read in the constructor.
   */
  logic!: TVOLoginLogic;

  constructor(private readonly _deps: TVOLoginPageDeps) {
    super();
  }

  override get routeName(): string {
    return TVO_LOGIN_ROUTE;
  }

  override initState(): void {
    const nav = this._deps.navigator;
    this.logic = this.put(
      new TVOLoginLogic(
        {
          ...this._deps,
          // `this.logic` is read when the prompt is requested, not while the controller is being
          // built, so the assignment has been made by then.
          showAgreementPrompt: (onAgree) => TVOLoginAgreementPromptDialog.show(this.logic, onAgree, nav, this._deps.agreements),
          closeScreen: () => {
            const n = nav();
            // A login reply can arrive after the user has left or opened another screen; the check
            // keeps it from popping the wrong one.
            if (this.route?.isActive && n.current === this.route) n.pop(true);
          },
        },
        this.route?.arguments,
      ),
    );
    const l = this.logic;
    // These are the changing values that `build` reads. A new one used there has to be added here
    // too, or the screen will not redraw when it changes.
    this.watch(l.loginMode, l.isPwdVisible, l.isAgreed, l.countdown, l.canResend, l.phoneController.value, l.codeController.value, l.pwdController.value);
  }

  override dispose(): void {
    // Started without waiting, so a failure has to be caught here or it would become an unhandled
    // rejection.
    void this.logic.loginAsGuest().catch((e: unknown) => AppBootstrap.logger.error('❌ [Login] loginAsGuest: ' + tvoErrorText(e)));
  }

  build(): TVOLoginPageState {
    const l = this.logic;
    const sms = l.loginMode.value === TVOLoginMode.sms;
    // The phone field admits 64 characters in the password form and 11 in the SMS form.
    const phone = l.phoneController.field('phone', '请输入手机号', 'phone');
    // In SMS mode the phone field's description is copied with `maxLength` 11, which leaves the
    // shared controller untouched. The countdown formatter appends an "s", so 42 is shown as
    // "42s".
    return {
      bgImage: TVO_LOGIN_BG,
      backIcon: TVO_BACK_ICON,
      showGuest: l.disableGuest,
      mode: l.loginMode.value,
      showOneKey: l.aliAuth,
      phone: sms ? { ...phone, maxLength: 11 } : phone,
      pwd: l.pwdController.field('pwd', '密码(6-20位英文或者数字)', 'visiblePassword', !l.isPwdVisible.value),
      code: l.codeController.field('code', '请输入验证码', 'number'),
      pwdVisible: l.isPwdVisible.value,
      sendCode: l.resend.state((s) => s + 's'),
      agreed: l.isAgreed.value,
      checkIcon: l.isAgreed.value ? 'assets/images/f_login/ic_check.png' : 'assets/images/f_login/ic_uncheck.png',
      eyeIcon: l.isPwdVisible.value ? TVO_EYE_OPEN : TVO_EYE_CLOSE,
    };
  }

  override async handleIntent(intent: TVOLoginPageIntent): Promise<void> {
    const l = this.logic;
    switch (intent.type) {
      case 'back': {
        const nav = this._deps.navigator();
        // A repeated back tap does nothing once this screen is no longer on top. The guest login
        // is not called here because `dispose` takes care of it.
        if (nav.current === this.route) nav.pop();
        return;
      }
      case 'guest':
        return l.loginAsGuest();
      case 'tab':
        // Any mode other than 'sms' selects the password form. The fields keep their text across
        // the switch.
        l.loginMode.value = intent.mode === 'sms' ? TVOLoginMode.sms : TVOLoginMode.password;
        return;
      case 'text': {
        // A field name outside these three gives no controller, and the text is dropped.
        const c = intent.field === 'phone' ? l.phoneController : intent.field === 'code' ? l.codeController : intent.field === 'pwd' ? l.pwdController : undefined;
        if (!c) return;
        // The SMS form's phone field admits 11 characters.
        if (c === l.phoneController && l.loginMode.value === TVOLoginMode.sms && [...intent.text].length > 11) {
          // Spreading the string counts whole code points, so the cut cannot split a surrogate
          // pair. Pasting 13 digits keeps the first 11.
          c.text = [...intent.text].slice(0, 11).join('');
        } else c.typed(intent.text);
        return;
      }
      case 'togglePwd':
        l.isPwdVisible.value = !l.isPwdVisible.value;
        return;
      case 'sendCode':
        return l.loginByPhone();
      case 'login':
        return l.loginMode.value === TVOLoginMode.sms ? l.verify() : l.loginByPassword();
      case 'oneKey':
        // The view is told to hide the link through the same flag; testing it here keeps a stray
        // intent from starting the one-key login.
        if (l.aliAuth) l.loginOneKey();
        return;
      case 'forgetPwd':
        void this._deps.openForgetPwd({ prefillMobile: l.phoneController.text.trim() });
        return;
      case 'toggleAgree':
        l.isAgreed.value = !l.isAgreed.value;
        return;
      case 'link': {
        const link = LINKS[intent.link];
        void this._deps.agreements.open(link.url(this._deps.agreements), link.title);
        return;
      }
    }
  }
}
