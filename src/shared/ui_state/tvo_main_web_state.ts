import { tvoDefineView } from './tvo_ui_protocol';

/** The main web container as the window draws it. */
export interface TVOMainWebState {
  placeholder: boolean;
}

export type TVOMainWebIntent = never;

export const TVOMainWebViewDef = tvoDefineView<TVOMainWebState, { type: never }>('TVOMainWebView', {});
