import { tvoDefineView, tvoNoArgs } from './tvo_ui_protocol';

/** A run of the consent text: plain, or an agreement link ("《用户协议》") drawn in the app's green. */
export interface TVOTextRun {
  text: string;
  link: boolean;
}

/** The launch agreement panel. Sizes are logical pixels. */
export interface TVOAgreementPanelState {
  heading: string;
  runs: TVOTextRun[];
  /** Tablet (shortest side at least 600): at most 437 × 470, margins 40; else at most 416 × 302, margins 10. */
  isPad: boolean;
  maxWidth: number;
  maxHeight: number;
  textMargin: number;
  disagreeText: string;
  agreeText: string;
}

export interface TVOSplashState {
  /** true: the normal splash; false: the launch agreement panel. */
  isAgree: boolean;
  appTitle: string;
  background: string;
  logo: string;
  panel: TVOAgreementPanelState;
}

export type TVOSplashIntent =
  | { type: 'agree' }
  | { type: 'disagree' }
  /** A tap on the link run at `index` of the panel's runs. */
  | { type: 'openLink'; index: number };

export const TVOSplashViewDef = tvoDefineView<TVOSplashState, TVOSplashIntent>('TVOSplashPage', {
  agree: tvoNoArgs,
  disagree: tvoNoArgs,
  openLink: (i) => Number.isInteger(i.index) && i.index >= 0,
});
