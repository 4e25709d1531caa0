import { createContext, runInContext, type Context } from 'node:vm';
import type {
  TVOConsoleMessage,
  TVOConsoleMessageLevel,
  TVONavigationDelegate,
  TVOWebViewController,
  TVOWebViewOptions,
  TVOWebViewPort,
} from '../ports/tvo_web_view_port';

/**
 * A headless stand-in for the web view, without a browser: the "page" is a script context of its
 * own (node:vm) in which evaluated scripts really run, with a `console` that reaches the console
 * callback and a `window[channel].postMessage(text)` for every JavaScript channel. Loading a URL
 * plays the navigation callbacks (navigation request, page started, progress, URL change, page
 * finished) without fetching anything. For tests and headless runs; it says so in `standIn`.
 */
export class TVOSimWebView implements TVOWebViewController {
  readonly standIn = 'stand-in web view (headless, no browser)';
  /** The page's global object. */
  readonly page: Context & Record<string, unknown>;
  /** Every script evaluated, in order. */
  readonly evaluated: string[] = [];
  /** Every URL loaded, in order. */
  readonly loaded: string[] = [];
  /** When set, each evaluation waits for it before it runs, so that a test decides when scripts run. */
  gate: ((script: string) => Promise<void>) | undefined;

  private _delegate: TVONavigationDelegate = {};
  private _onConsole: ((m: TVOConsoleMessage) => void) | undefined;
  private readonly _channels = new Map<string, (message: string) => void>();
  private _url: string | undefined;

  constructor(readonly options?: TVOWebViewOptions) {
    const sandbox: Record<string, unknown> = {};
    const say = (level: TVOConsoleMessageLevel) => (...args: unknown[]) =>
      this._onConsole?.({ level, message: args.map((a) => (typeof a === 'string' ? a : safeText(a))).join(' ') });
    sandbox['console'] = { log: say('log'), info: say('info'), warn: say('warning'), error: say('error'), debug: say('debug') };
    this.page = createContext(sandbox) as Context & Record<string, unknown>;
    runInContext('var window = globalThis;', this.page);
  }

  setNavigationDelegate(delegate: TVONavigationDelegate): void {
    this._delegate = delegate;
  }

  setOnConsoleMessage(onMessage: (message: TVOConsoleMessage) => void): void {
    this._onConsole = onMessage;
  }

  addJavaScriptChannel(name: string, onMessageReceived: (message: string) => void): void {
    this._channels.set(name, onMessageReceived);
    const deliver = (text: unknown) => {
      const message = String(text);
      // A web view hands channel messages over asynchronously, in posting order.
      queueMicrotask(() => this._channels.get(name)?.(message));
    };
    this.page[name] = { postMessage: deliver };
  }

  removeJavaScriptChannel(name: string): void {
    this._channels.delete(name);
    delete this.page[name];
  }

  async runJavaScript(script: string): Promise<void> {
    await this.runJavaScriptReturningResult(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    this.evaluated.push(script);
    if (this.gate) await this.gate(script);
    return toJsonValue(runInContext(script, this.page));
  }

  async loadRequest(url: string): Promise<void> {
    const d = this._delegate;
    const decision = d.onNavigationRequest ? await d.onNavigationRequest({ url, isMainFrame: true }) : 'navigate';
    if (decision === 'prevent') return;
    this.loaded.push(url);
    this._url = url;
    d.onPageStarted?.(url);
    d.onProgress?.(100);
    d.onUrlChange?.(url);
    d.onPageFinished?.(url);
  }

  async reload(): Promise<void> {
    if (this._url !== undefined) await this.loadRequest(this._url);
  }

  async currentUrl(): Promise<string | undefined> {
    return this._url;
  }

  /** Runs page code (a script the H5 app would load). */
  runPageScript(source: string): unknown {
    return runInContext(source, this.page);
  }

  /** What the page posts on a channel, as `window[channel].postMessage(text)` would. */
  postFromPage(channel: string, text: string): void {
    runInContext(`window[${JSON.stringify(channel)}].postMessage(${JSON.stringify(text)})`, this.page);
  }
}

/** Makes stand-in web views. */
export class TVOSimWebViewPort implements TVOWebViewPort {
  readonly created: TVOSimWebView[] = [];

  createController(options: TVOWebViewOptions): TVOSimWebView {
    const view = new TVOSimWebView(options);
    this.created.push(view);
    return view;
  }
}

/** A value of the page's realm as a plain JSON value, as a browser's evaluation result would be. */
function toJsonValue(value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function safeText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
