/**
 * The web view that shows the H5 app: navigation callbacks, console messages, script evaluation,
 * loading and the named JavaScript channels through which the page posts text to the shell.
 */

/** Console levels of the page. */
export type TVOConsoleMessageLevel = 'error' | 'warning' | 'debug' | 'info' | 'log';

export interface TVOConsoleMessage {
  level: TVOConsoleMessageLevel;
  message: string;
}

/** Kinds of resource errors; `hostLookup` is the one that fails a page even for a sub-resource. */
export type TVOWebResourceErrorType =
  | 'hostLookup'
  | 'connect'
  | 'timeout'
  | 'badUrl'
  | 'unsupportedScheme'
  | 'failedSslHandshake'
  | 'io'
  | 'unknown';

export interface TVOWebResourceError {
  errorCode: number;
  errorType: TVOWebResourceErrorType;
  isForMainFrame: boolean;
  description: string;
  /** The failing URL. */
  url: string;
}

export interface TVOHttpResponseError {
  statusCode: number;
  uri: string;
  /** The answer is the H5 frame's own document (not a sub-resource, not a frame inside it). */
  isForMainFrame?: boolean;
}

export interface TVOSslAuthError {
  description: string;
}

export interface TVONavigationRequest {
  url: string;
  isMainFrame: boolean;
}

/** Whether a navigation may go ahead. */
export type TVONavigationDecision = 'navigate' | 'prevent';

/** The callbacks of a page's life; every member is optional. */
export interface TVONavigationDelegate {
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  /** Load progress in whole percent, 0 to 100. */
  onProgress?(progress: number): void;
  onUrlChange?(url: string): void;
  /** Asked before every navigation of the page; without an answer the navigation goes ahead. */
  onNavigationRequest?(request: TVONavigationRequest): TVONavigationDecision | Promise<TVONavigationDecision>;
  onWebResourceError?(error: TVOWebResourceError): void;
  onHttpError?(error: TVOHttpResponseError): void;
  /** A TLS certificate problem; the connection is never allowed to proceed. */
  onSslAuthError?(error: TVOSslAuthError): void;
}

export interface TVOWebViewOptions {
  /** JavaScript enabled without restriction. */
  javaScriptEnabled: boolean;
  /** The page background shows what is behind the view. */
  transparentBackground: boolean;
  /** When false, media may play without a user gesture. */
  mediaPlaybackRequiresUserGesture: boolean;
  /**
   * Which web view element of the window this controller drives, where the web view is drawn by the
   * window (the view marks its frame with this id).
   */
  viewId?: string;
}

export interface TVOWebViewController {
  setNavigationDelegate(delegate: TVONavigationDelegate): void;
  setOnConsoleMessage(onMessage: (message: TVOConsoleMessage) => void): void;
  /**
   * Installs `window[name].postMessage(text)` in the page; every text posted arrives here, in the
   * order the page posted it. Only the H5 app's own frame and origin get the channel.
   */
  addJavaScriptChannel(name: string, onMessageReceived: (message: string) => void): void;
  removeJavaScriptChannel(name: string): void;
  /** Evaluates a script in the page; fails when the evaluation throws or the page is gone. */
  runJavaScript(script: string): Promise<void>;
  /** As `runJavaScript`, completing with the script's value as a JSON value. */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  loadRequest(url: string): Promise<void>;
  reload(): Promise<void>;
  currentUrl(): Promise<string | undefined>;
  /** Lets the web view go: no more callbacks, channel messages or evaluations. */
  dispose?(): void;
}

/** Makes web view controllers. */
export interface TVOWebViewPort {
  createController(options: TVOWebViewOptions): TVOWebViewController;
}
