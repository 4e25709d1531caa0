/*
 * Describes the account screens as pairs: a state that says what a window shows, and a union of
 * intents it can send back. Each pair is bound to a view name through `tvoDefineView`, along with
 * a table that has one check per intent `type`. The TypeScript unions vanish at run time, so the
 * inline checks test the actual values again. A new intent therefore needs both a union member and
 * a table entry.
 */
import { tvoDefineView, tvoNoArgs, tvoStrings } from './tvo_ui_protocol';

/** How a text field asks for the keyboard. */
export type TVOKeyboardKind = 'phone' | 'number' | 'visiblePassword' | 'text';

/**
 * A one-line text field. Node owns its text; the window sends every change as a "text" intent.
 * `rev` grows only when Node sets the text itself (a fill, a clear), so that the window replaces
 * what is in the field only then and never fights the person typing.
 */
export interface TVOInputFieldState {
  id: string;
  text: string;
  /**
   * If the person types, `text` changes and `rev` stays at, say, 4; if Node then clears the field,
   * `text` becomes "" and `rev` becomes 5.
   */
  rev: number;
  hint: string;
  maxLength: number;
  keyboard: TVOKeyboardKind;
  obscure: boolean;
}

/**
 * `field` is any string as far as the type goes; nothing in it ties the name to the fields a given
 * page has.
 */
export type TVOFieldTextIntent = { type: 'text'; field: string; text: string };
/**
 * Shared by the login and password reset views, so a change to the text intent reaches both.
 */
const textIntent = tvoStrings<TVOFieldTextIntent>('field', 'text');

/** The send-code button: "获取验证码" when ready, else the countdown text. */
export interface TVOSendCodeState {
  text: string;
  ready: boolean;
}

// ---- the login screen ----

export interface TVOLoginPageState {
  bgImage: string;
  backIcon: string;
  showGuest: boolean;
  mode: 'password' | 'sms';
  showOneKey: boolean;
  phone: TVOInputFieldState;
  pwd: TVOInputFieldState;
  code: TVOInputFieldState;
  pwdVisible: boolean;
  sendCode: TVOSendCodeState;
  agreed: boolean;
  checkIcon: string;
  eyeIcon: string;
}

/**
 * Used by the login page and the agreement prompt. A new target must be added to `isLink` as well.
 */
export type TVOLoginLink = 'user' | 'privacy' | 'kids';

export type TVOLoginPageIntent =
  | { type: 'back' }
  | { type: 'guest' }
  | { type: 'tab'; mode: 'password' | 'sms' }
  | TVOFieldTextIntent
  | { type: 'togglePwd' }
  | { type: 'sendCode' }
  | { type: 'login' }
  | { type: 'oneKey' }
  | { type: 'forgetPwd' }
  | { type: 'toggleAgree' }
  | { type: 'link'; link: TVOLoginLink };

/**
 * The compiler does not compare a type guard's body with its type, so a link missing here compiles
 * but is refused at run time.
 */
const isLink = (v: unknown): v is TVOLoginLink => v === 'user' || v === 'privacy' || v === 'kids';

export const TVOLoginPageViewDef = tvoDefineView<TVOLoginPageState, TVOLoginPageIntent>('TVOLoginPage', {
  back: tvoNoArgs,
  guest: tvoNoArgs,
  // Only the two known modes pass; any other value, or a missing `mode`, gives false.
  tab: (i) => i.mode === 'password' || i.mode === 'sms',
  text: textIntent,
  togglePwd: tvoNoArgs,
  sendCode: tvoNoArgs,
  login: tvoNoArgs,
  oneKey: tvoNoArgs,
  forgetPwd: tvoNoArgs,
  toggleAgree: tvoNoArgs,
  link: (i) => isLink(i.link),
});

// ---- the agreement prompt ----

export interface TVOLoginAgreementPromptState {
  title: string;
}

export type TVOLoginAgreementPromptIntent = { type: 'cancel' } | { type: 'agree' } | { type: 'link'; link: TVOLoginLink };

export const TVOLoginAgreementPromptViewDef = tvoDefineView<TVOLoginAgreementPromptState, TVOLoginAgreementPromptIntent>('TVOLoginAgreementPromptDialog', {
  cancel: tvoNoArgs,
  agree: tvoNoArgs,
  // Same guard as on the login page, so both accept the same three links.
  link: (i) => isLink(i.link),
});

// ---- password reset ----

export interface TVOForgetPwdPageState {
  bgImage: string;
  backIcon: string;
  phone: TVOInputFieldState;
  code: TVOInputFieldState;
  newPwd: TVOInputFieldState;
  confirmPwd: TVOInputFieldState;
  sendCode: TVOSendCodeState;
  /**
   * Keyed by the same two names that the `toggle` intent carries in `field`, so each password
   * field has its own icon.
   */
  eyeIcons: { newPwd: string; confirmPwd: string };
}

export type TVOForgetPwdPageIntent =
  | { type: 'back' }
  | TVOFieldTextIntent
  | { type: 'toggle'; field: 'newPwd' | 'confirmPwd' }
  | { type: 'sendCode' }
  | { type: 'submit' };

export const TVOForgetPwdPageViewDef = tvoDefineView<TVOForgetPwdPageState, TVOForgetPwdPageIntent>('TVOForgetPwdPage', {
  back: tvoNoArgs,
  text: textIntent,
  // Narrower than the text intent: "phone" or "code" gives false, because only the two password
  // fields can be toggled.
  toggle: (i) => i.field === 'newPwd' || i.field === 'confirmPwd',
  sendCode: tvoNoArgs,
  submit: tvoNoArgs,
});

// ---- device management ----

export interface TVODeviceRowState {
  deviceId: string;
  name: string;
  firstLogin: string;
  lastLogin: string;
  isCurrent: boolean;
}

export interface TVODeviceMgrPageState {
  backIcon: string;
  /**
   * Kept apart from `rows` because an empty list alone cannot tell "still loading" from "no
   * devices".
   */
  content: 'loading' | 'empty' | 'table';
  rows: TVODeviceRowState[];
}

/**
 * The row is named by its device id rather than its position, so the intent still means the same
 * device if the rows change meanwhile.
 */
export type TVODeviceMgrPageIntent = { type: 'back' } | { type: 'unbind'; deviceId: string };

export const TVODeviceMgrPageViewDef = tvoDefineView<TVODeviceMgrPageState, TVODeviceMgrPageIntent>('TVODeviceMgrPage', {
  back: tvoNoArgs,
  unbind: tvoStrings<{ type: 'unbind'; deviceId: string }>('deviceId'),
});

// ---- the one-key login SDK's stand-in page ----

export interface TVOOneKeySimPageState {
  /** Says what this page is: a stand-in for the carrier's service. */
  notice: string;
  bgImage: string;
  bgColor: string;
  returnImage: string;
  returnFrame: { top: number; left: number; width: number; height: number };
  number: { text: string; color: string; size: number; bottom: number };
  loginButton: { text: string; color: string; size: number; width: number; height: number; image: string; bottom: number };
  /**
   * Null means there is no switch link. The member is required, so whoever builds the state must
   * decide either way.
   */
  switchLink: { text: string; color: string; size: number; bottom: number } | null;
  agreement: {
    checked: boolean;
    checkedImage: string;
    uncheckedImage: string;
    size: number;
    bottom: number;
    margin: number;
    before: string;
    after: string;
    links: { name: string; url: string }[];
  };
}

/**
 * Here a link is given by its position in `agreement.links`, not by a fixed name as on the login
 * page, since that list is part of the state.
 */
export type TVOOneKeySimPageIntent =
  | { type: 'return' }
  | { type: 'confirm' }
  | { type: 'switch' }
  | { type: 'toggleAgree' }
  | { type: 'link'; index: number };

export const TVOOneKeySimPageViewDef = tvoDefineView<TVOOneKeySimPageState, TVOOneKeySimPageIntent>('TVOOneKeySimPage', {
  return: tvoNoArgs,
  confirm: tvoNoArgs,
  switch: tvoNoArgs,
  toggleAgree: tvoNoArgs,
  // `Number.isInteger` is false for anything that is not a number, so "0" and 1.5 fail before the
  // comparison, and -1 fails on it; 0 and 1 pass. The check sees the intent only, not the length
  // of `agreement.links`.
  link: (i) => Number.isInteger(i.index) && i.index >= 0,
});
