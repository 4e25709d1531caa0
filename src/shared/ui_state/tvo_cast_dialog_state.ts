import { tvoDefineView, tvoNoArgs, tvoStrings } from './tvo_ui_protocol';

export interface TVOCastDialogRow {
  id: string;
  name: string;
  /** The connected renderer: highlighted, with "断开" instead of "连接". */
  connected: boolean;
}

/** The cast dialog: a header, then a spinner while nothing was found, else the renderers. */
export interface TVOCastDialogState {
  title: string;
  searchingText: string;
  connectText: string;
  disconnectText: string;
  rows: TVOCastDialogRow[];
  /** Logical size of the dialog. */
  width: number;
  height: number;
  /** Largest height: 70 % of the width in landscape, 50 % of the height in portrait. */
  maxHeight: number;
}

export type TVOCastDialogIntent = { type: 'close' } | { type: 'connect'; id: string } | { type: 'disconnect'; id: string };

export const TVOCastDialogViewDef = tvoDefineView<TVOCastDialogState, TVOCastDialogIntent>('TVOCastDialog', {
  close: tvoNoArgs,
  connect: tvoStrings('id'),
  disconnect: tvoStrings('id'),
});
