import { tvoDefineView, tvoStrings } from './tvo_ui_protocol';

/** One button of a payment stand-in's sheet. */
export interface TVOStandInPayButton {
  /** What the sheet completes with when it is pressed. */
  id: string;
  text: string;
  tone: 'primary' | 'plain' | 'danger';
}

/** What a payment SDK stand-in asks the window to show (its own sheet, as the real app would). */
export interface TVOStandInPaySheetSpec {
  /** "wechat" or "alipay": the sheet's colours. */
  brand: 'wechat' | 'alipay';
  title: string;
  /** The line that says this is a stand-in and not the real app. */
  notice: string;
  amount: string;
  /** Label and value rows (the prepay id, the order number, ...). */
  rows: [string, string][];
  buttons: TVOStandInPayButton[];
}

export type TVOStandInPaySheetState = TVOStandInPaySheetSpec;

export type TVOStandInPaySheetIntent = { type: 'press'; id: string };

export const TVOStandInPaySheetViewDef = tvoDefineView<TVOStandInPaySheetState, TVOStandInPaySheetIntent>('TVOStandInPaySheet', {
  press: tvoStrings('id'),
});
