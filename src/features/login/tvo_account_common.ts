import type { TVOInputFieldState, TVOKeyboardKind, TVOSendCodeState } from '../../shared/ui_state/tvo_account_state';
import { TVORx } from '../../core/ui/tvo_rx';

/**
 * A text field's controller: the text and a revision that grows when the program sets the text.
 * Input longer than the field's maximum is cut (typed or pasted alike); text the program sets
 * (a number or code handed to the screen) is kept as it is.
 */
export class TVOTextController {
  readonly value: TVORx<{ text: string; rev: number }>;
  private _released = false;

  constructor(
    readonly maxLength: number,
    text = '',
  ) {
    this.value = new TVORx({ text, rev: 0 });
  }

  get text(): string {
    return this.value.value.text;
  }

  /** The person typed: the window already shows this text. */
  typed(text: string): void {
    if (this._released) return;
    const cut = [...text].slice(0, this.maxLength).join('');
    const cutAway = cut !== text;
    // Text that had to be cut is set back into the field, so the window shows the cut text.
    this.value.value = { text: cut, rev: this.value.value.rev + (cutAway ? 1 : 0) };
  }

  /** The program sets the text. */
  set text(text: string) {
    if (this._released) return;
    this.value.value = { text, rev: this.value.value.rev + 1 };
  }

  clear(): void {
    this.text = '';
  }

  release(): void {
    this._released = true;
  }

  field(id: string, hint: string, keyboard: TVOKeyboardKind, obscure = false): TVOInputFieldState {
    const { text, rev } = this.value.value;
    return { id, text, rev, hint, maxLength: this.maxLength, keyboard, obscure };
  }
}

export const TVO_EYE_OPEN = 'assets/images/f_login/eye_open.png';
export const TVO_EYE_CLOSE = 'assets/images/f_login/eye_close.png';
export const TVO_LOGIN_BG = 'assets/images/f_login/login_bg.png';
export const TVO_BACK_ICON = 'assets/images/common/icon_back.png';

/**
 * The resend countdown of the send-code buttons: 60 when started, one less each second; at 0 a
 * further tick makes sending possible again (61 seconds after the send).
 */
export class TVOResendCountdown {
  readonly countdown = new TVORx<number>(60);
  readonly canResend = new TVORx<boolean>(true);
  private _timer: ReturnType<typeof setInterval> | undefined;

  start(): void {
    this.countdown.value = 60;
    this.canResend.value = false;
    this.cancel();
    this._timer = setInterval(() => {
      if (this.countdown.value <= 0) {
        this.canResend.value = true;
        this.cancel();
      } else {
        this.countdown.value = this.countdown.value - 1;
      }
    }, 1000);
  }

  get running(): boolean {
    return this._timer !== undefined;
  }

  cancel(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  state(counting: (seconds: number) => string): TVOSendCodeState {
    return this.canResend.value ? { text: '获取验证码', ready: true } : { text: counting(this.countdown.value), ready: false };
  }
}

/** The "errmsg" of a failed answer, or `fallback`. */
export function tvoErrmsg(resp: { errmsg?: string | undefined } | undefined, fallback: string): string {
  const m = resp?.errmsg;
  return m !== undefined && m !== '' ? m : fallback;
}

