/*
 * Defines the state the window draws for an in-app web page, plus its single intent, which carries
 * nothing.
 */
import { tvoDefineView, tvoNoArgs } from './tvo_ui_protocol';

/** The in-app page that shows one agreement. */
export interface TVOAgreementWebState {
  url: string;
  title: string;
  backIcon: string;
}

export type TVOAgreementWebIntent = { type: 'back' };

export const TVOAgreementWebViewDef = tvoDefineView<TVOAgreementWebState, TVOAgreementWebIntent>('TVOAgreementWebPage', {
  back: tvoNoArgs,
});
