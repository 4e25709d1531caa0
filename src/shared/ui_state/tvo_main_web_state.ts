import { tvoDefineView, tvoNoArgs } from './tvo_ui_protocol';

/** What the main web container shows above its web view. */
export type TVOMainWebContent = 'web' | 'loading' | 'failed';

/** The main web container as the window draws it. */
export interface TVOMainWebState {
  /** The id that marks the container's web view frame (the shell drives that frame). */
  viewId: string;
  /** The local server's address, "" until it is known. */
  serverPath: string;
  /** "loading", "success" or "error". */
  loadState: string;
  /** The web view when the page has loaded from a known address, else the loading or the failure view. */
  content: TVOMainWebContent;
}

/** "retry": the failure view's button. */
export type TVOMainWebIntent = { type: 'retry' };

export const TVOMainWebViewDef = tvoDefineView<TVOMainWebState, TVOMainWebIntent>('TVOMainWebView', {
  retry: tvoNoArgs,
});
