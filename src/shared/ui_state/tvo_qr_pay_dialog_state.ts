import { tvoDefineView, tvoNoArgs } from './tvo_ui_protocol';

/** The WeChat QR-code payment dialog. */
export interface TVOQrPayDialogState {
  title: string;
  prompt: string;
  /** What the QR code holds. */
  codeUrl: string;
  hint: string;
  priceLead: string;
  /** The pay price in its plain number text. */
  price: string;
  /** Distance of the card from the left and right screen edges, in logical pixels. */
  inset: number;
  radius: number;
}

export type TVOQrPayDialogIntent = { type: 'close' };

export const TVOQrPayDialogViewDef = tvoDefineView<TVOQrPayDialogState, TVOQrPayDialogIntent>('TVOQrPayDialog', {
  close: tvoNoArgs,
});
