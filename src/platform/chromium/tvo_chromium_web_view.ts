import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { tvoOpenCdpSession, type TVOCdpSession } from './tvo_cdp_session';
import type {
  TVOConsoleMessage,
  TVOConsoleMessageLevel,
  TVONavigationDecision,
  TVONavigationDelegate,
  TVOWebResourceErrorType,
  TVOWebViewController,
  TVOWebViewOptions,
  TVOWebViewPort,
} from '../ports/tvo_web_view_port';
import { tvoErrorText } from '../../shared/model/tvo_values';

/** How long `loadRequest` waits for the view's frame to be drawn. */
const FRAME_WAIT_MS = 15_000;
/** Requests of the H5 frame followed at most at a time (for their errors); older ones are forgotten. */
const MAX_TRACKED_REQUESTS = 4_096;

type TVOLog = (text: string, isError: boolean) => void;

/** A page's main world in one frame. */
interface TVOFrameContext {
  id: number;
  frameId: string;
  origin: string;
}

interface TVOChannel {
  name: string;
  /** The DevTools-protocol binding behind it; a random name, removed from every page before its scripts run. */
  binding: string;
  onMessage: (message: string) => void;
  scriptId: string | undefined;
  bound: boolean;
}

interface TVOTrackedRequest {
  url: string;
  type: string | undefined;
  frameId: string;
}

interface TVORemoteObjectLike {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  preview?: { subtype?: string; properties: { name: string; value?: string; type: string }[]; overflow: boolean };
}

/** Net errors by Android's web-view error codes and kinds. */
const NET_ERRORS: readonly [RegExp, number, TVOWebResourceErrorType][] = [
  [/ERR_(NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|INTERNET_DISCONNECTED|DNS_)/, -2, 'hostLookup'],
  [/ERR_(CERT_|SSL_|BAD_SSL_|CT_|PINNING)/, -11, 'failedSslHandshake'],
  [/ERR_(CONNECTION_TIMED_OUT|TIMED_OUT)/, -8, 'timeout'],
  [/ERR_(CONNECTION_|ADDRESS_|SOCKET_|TUNNEL_|PROXY_|EMPTY_RESPONSE|NETWORK_CHANGED)/, -6, 'connect'],
  [/ERR_(INVALID_URL)/, -12, 'badUrl'],
  [/ERR_(UNKNOWN_URL_SCHEME|DISALLOWED_URL_SCHEME)/, -10, 'unsupportedScheme'],
  [/ERR_(FAILED|CONTENT_|INCOMPLETE_|INVALID_RESPONSE|INVALID_CHUNKED|RESPONSE_|HTTP2_|QUIC_)/, -7, 'io'],
];

function classify(errorText: string): { code: number; type: TVOWebResourceErrorType } {
  for (const [test, code, type] of NET_ERRORS) if (test.test(errorText)) return { code, type };
  return { code: -1, type: 'unknown' };
}

const CONSOLE_LEVELS: Readonly<Record<string, TVOConsoleMessageLevel>> = {
  log: 'log',
  info: 'info',
  debug: 'debug',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The local web server's relay path: what a document from there holds is remote content, never
 * the H5 app, although it has the H5 app's origin.
 */
const PROXY_PATH = '/proxy/';

function isProxiedDocument(url: string): boolean {
  try {
    return new URL(url).pathname.startsWith(PROXY_PATH);
  } catch {
    return false;
  }
}

function safeOrigin(origin: string | undefined): string {
  return !origin || origin === '://' ? '(no origin)' : origin;
}

function previewText(p: NonNullable<TVORemoteObjectLike['preview']>): string {
  const array = p.subtype === 'array';
  const parts = p.properties.map((x) => (array ? '' : x.name + ': ') + (x.type === 'string' ? JSON.stringify(x.value ?? '') : (x.value ?? x.type)));
  if (p.overflow) parts.push('…');
  return array ? '[' + parts.join(', ') + ']' : '{' + parts.join(', ') + '}';
}

function argText(a: TVORemoteObjectLike): string {
  if (a.type === 'string') return String(a.value);
  if (a.unserializableValue !== undefined) return a.unserializableValue;
  if (a.type === 'undefined') return 'undefined';
  if (a.value !== undefined) return typeof a.value === 'object' ? JSON.stringify(a.value) : String(a.value);
  if (a.subtype === 'null') return 'null';
  if (a.preview && a.type === 'object' && a.subtype !== 'error') return previewText(a.preview);
  return a.description ?? a.type;
}

/**
 * The script every new document runs before its own: it takes the channel's binding out of the
 * page, and only in a frame that sits directly in the shell UI, whose origin is the H5 app's and
 * whose document is not one relayed by the local server's proxy does it install
 * `window[name].postMessage(text)`. Whatever a page does, the shell checks the
 * frame and origin of every message again before it is delivered.
 */
function channelScript(name: string, binding: string, origin: string | undefined): string {
  return (
    '(function(){var n=' + JSON.stringify(binding) + ',b=globalThis[n];try{delete globalThis[n]}catch(e){}' +
    'if(typeof b!=="function")return;var o=' + JSON.stringify(origin ?? null) + ';' +
    'try{if(o===null||window.top===window||window.parent!==window.top||location.origin!==o||location.pathname.indexOf(' + JSON.stringify(PROXY_PATH) + ')===0)return}catch(e){return}' +
    'var c={postMessage:function postMessage(t){b(String(t))}};Object.freeze(c);' +
    'Object.defineProperty(window,' + JSON.stringify(name) + ',{value:c,configurable:true,enumerable:true,writable:false})})();'
  );
}

/**
 * The H5 app's web view on Chromium: the `<iframe>` of the shell UI marked with the controller's
 * view id, driven over a DevTools-protocol session of the window's page.
 *
 * - Navigation callbacks: a committed navigation of the frame is "page started" and "URL change",
 *   the end of its loading "page finished", in-document navigations "URL change"; progress is 10
 *   at the commit, 70 at DOMContentLoaded and 100 at the end.
 * - Navigation requests: every document request of the frame (and of frames inside it) is held
 *   (Fetch domain) until the delegate has decided; a refused one is answered "204 No Content",
 *   which leaves the frame on its current document. Navigations that never reach the network
 *   (data:, about:) cannot be held; the container sees them as a URL change.
 * - Resource errors, HTTP errors (status 400 and above) and TLS errors of the frame's requests come
 *   from the Network domain; aborted requests are not errors.
 * - The channel: a binding (Runtime.addBinding) behind `window.nativeBridge.postMessage`, installed
 *   only in the H5 frame while its origin is the one of the URL last loaded and its document does
 *   not come from the local server's "/proxy/" relay. A message from any other frame, origin or
 *   such a document is dropped and logged.
 * - Scripts are evaluated in the frame's main world only while its document has that origin (and
 *   is not a relayed one), so that answers and events never reach a page of another origin.
 * - A page of another site runs in a process of its own, out of this session's sight: while the
 *   frame shows one, its callbacks pause (the failed load that may lead there is still reported),
 *   and they resume when the frame comes back to a page of the window's site.
 */
export class TVOChromiumWebView implements TVOWebViewController {
  private _cdp: TVOCdpSession | undefined;
  private readonly _ready: Promise<TVOCdpSession>;
  private _work: Promise<void> = Promise.resolve();
  private _disposed = false;

  private _delegate: TVONavigationDelegate = {};
  private _onConsole: ((message: TVOConsoleMessage) => void) | undefined;
  private readonly _channels = new Map<string, TVOChannel>();
  private readonly _byBinding = new Map<string, TVOChannel>();

  private _mainFrameId: string | undefined;
  private readonly _parents = new Map<string, string | undefined>();
  /**
   * The frames whose current document came through the proxy: told once, when the document
   * commits (in-document navigations leave it as it is); messages and evaluations look it up.
   */
  private readonly _proxiedDocuments = new Set<string>();
  private _frameId: string | undefined;
  private _hadFrame = false;
  private _resolving = false;
  private _resolveAgain = false;
  private readonly _frameWaiters = new Set<{ resolve: (id: string) => void; reject: (e: Error) => void }>();

  private readonly _contexts = new Map<number, TVOFrameContext>();
  private _h5Context: TVOFrameContext | undefined;
  private _trustedOrigin: string | undefined;
  private _url: string | undefined;
  private _unreachableUrl: string | undefined;
  private _lastLoaded: string | undefined;
  private _committed = false;
  private readonly _requests = new Map<string, TVOTrackedRequest>();

  /**
   * `options` undefined makes a view in waiting: its session attaches and follows the window at
   * once, and it looks for its frame only once `adopt` has given it its options.
   */
  constructor(
    private readonly _page: Page,
    private _options: TVOWebViewOptions | undefined,
    private readonly _log: TVOLog = () => undefined,
  ) {
    this._ready = this._setUp();
    this._ready.catch((e: unknown) => this._log('❌ [WebView] the web view could not attach to the window: ' + tvoErrorText(e), true));
  }

  get options(): TVOWebViewOptions | undefined {
    return this._options;
  }

  /** Gives a view in waiting its options; from now on it is an ordinary view. */
  adopt(options: TVOWebViewOptions): this {
    if (this._options) throw new Error('the web view has its options already');
    this._options = options;
    void this._resolveFrame();
    return this;
  }

  /** The origin whose documents get the channel and the evaluations (the URL last loaded's). */
  get trustedOrigin(): string | undefined {
    return this._trustedOrigin;
  }

  setNavigationDelegate(delegate: TVONavigationDelegate): void {
    this._delegate = delegate;
  }

  setOnConsoleMessage(onMessage: (message: TVOConsoleMessage) => void): void {
    this._onConsole = onMessage;
  }

  addJavaScriptChannel(name: string, onMessageReceived: (message: string) => void): void {
    const old = this._channels.get(name);
    if (old) {
      old.onMessage = onMessageReceived;
      return;
    }
    const channel: TVOChannel = { name, binding: '__tvoChannel_' + randomBytes(8).toString('hex'), onMessage: onMessageReceived, scriptId: undefined, bound: false };
    this._channels.set(name, channel);
    this._byBinding.set(channel.binding, channel);
    this._queue(() => this._installChannel(channel));
  }

  removeJavaScriptChannel(name: string): void {
    const channel = this._channels.get(name);
    if (!channel) return;
    this._channels.delete(name);
    this._byBinding.delete(channel.binding);
    this._queue(async (cdp) => {
      if (channel.scriptId) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: channel.scriptId }).catch(() => undefined);
      if (channel.bound) await cdp.send('Runtime.removeBinding', { name: channel.binding }).catch(() => undefined);
    });
  }

  async runJavaScript(script: string): Promise<void> {
    await this.runJavaScriptReturningResult(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    const cdp = this._cdp ?? (await this._ready);
    const context = this._h5Context;
    if (this._disposed) throw new Error('the web view is closed');
    if (!context || this._trustedOrigin === undefined) throw new Error('the web view has no page');
    if (context.origin !== this._trustedOrigin) {
      throw new Error('the web view shows a page of another origin (' + safeOrigin(context.origin) + '): nothing is evaluated there');
    }
    if (this._proxiedDocuments.has(context.frameId)) {
      throw new Error('the web view shows a document relayed by the proxy: nothing is evaluated there');
    }
    const answer = await cdp.send('Runtime.evaluate', { expression: script, contextId: context.id, returnByValue: true, silent: true });
    if (answer.exceptionDetails) {
      const d = answer.exceptionDetails;
      throw new Error(firstLine(d.exception?.description ?? d.text));
    }
    return answer.result.value;
  }

  async loadRequest(url: string): Promise<void> {
    const cdp = await this._ready;
    const origin = originOf(url);
    if (origin !== this._trustedOrigin) {
      this._trustedOrigin = origin;
      for (const channel of this._channels.values()) this._queue(() => this._installChannel(channel));
    }
    await this._work;
    const frameId = await this._waitForFrame();
    this._lastLoaded = url;
    // A failed navigation is reported through the resource-error callback and the error page it commits.
    await cdp.send('Page.navigate', { url, frameId });
  }

  async reload(): Promise<void> {
    const target = this._unreachableUrl ?? this._url ?? this._lastLoaded;
    if (target === undefined) return;
    const cdp = await this._ready;
    const frameId = await this._waitForFrame();
    await cdp.send('Page.navigate', { url: target, frameId });
  }

  async currentUrl(): Promise<string | undefined> {
    return this._url;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._delegate = {};
    this._onConsole = undefined;
    for (const w of this._frameWaiters) w.reject(new Error('the web view is closed'));
    this._frameWaiters.clear();
    void this._ready.then((cdp) => cdp.detach()).catch(() => undefined);
  }

  // --- attaching --------------------------------------------------------------------------------

  private async _setUp(): Promise<TVOCdpSession> {
    const cdp = await tvoOpenCdpSession(this._page.context(), this._page);
    this._cdp = cdp;
    this._listen(cdp);
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable'),
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
    ]);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this._mainFrameId = frameTree.frame.id;
    const walk = (node: typeof frameTree) => {
      this._parents.set(node.frame.id, node.frame.parentId);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    void this._resolveFrame();
    return cdp;
  }

  private _queue(step: (cdp: TVOCdpSession) => Promise<void>): void {
    this._work = this._work
      .then(async () => step(await this._ready))
      .catch((e: unknown) => {
        if (!this._disposed) this._log('❌ [WebView] ' + tvoErrorText(e), true);
      });
  }

  private async _installChannel(channel: TVOChannel): Promise<void> {
    if (this._channels.get(channel.name) !== channel) return;
    const cdp = await this._ready;
    if (!channel.bound) {
      await cdp.send('Runtime.addBinding', { name: channel.binding });
      channel.bound = true;
    }
    if (channel.scriptId) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: channel.scriptId }).catch(() => undefined);
    const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(channel.name, channel.binding, this._trustedOrigin) });
    channel.scriptId = identifier;
  }

  /** Finds the frame of the `<iframe>` that carries this controller's view id. */
  private async _resolveFrame(): Promise<void> {
    const cdp = this._cdp;
    if (!cdp || !this._options || this._frameId || this._disposed) return;
    if (this._resolving) {
      this._resolveAgain = true;
      return;
    }
    this._resolving = true;
    try {
      const id = this._options.viewId;
      const selector = id ? 'iframe[data-tvo-web-view=' + JSON.stringify(id) + ']' : 'iframe[data-tvo-web-view]';
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.querySelector(' + JSON.stringify(selector) + ')', silent: true });
      if (result.objectId) {
        const { node } = await cdp.send('DOM.describeNode', { objectId: result.objectId });
        void cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
        if (node.frameId && !this._frameId) this._adoptFrame(node.frameId);
      }
    } catch (e) {
      if (!this._disposed) this._log('⚠️ [WebView] the web view frame was not found yet: ' + tvoErrorText(e), false);
    } finally {
      this._resolving = false;
    }
    if (this._resolveAgain) {
      this._resolveAgain = false;
      void this._resolveFrame();
    }
  }

  private _adoptFrame(frameId: string): void {
    this._frameId = frameId;
    this._h5Context = undefined;
    for (const c of this._contexts.values()) if (c.frameId === frameId) this._h5Context = c;
    for (const w of this._frameWaiters) w.resolve(frameId);
    this._frameWaiters.clear();
    if (this._hadFrame && this._lastLoaded !== undefined) {
      // The window drew the view anew (the shell UI was reloaded): the page comes back where it was loaded.
      this._log('🔁 [WebView] the web view frame was made anew: loading ' + safeOrigin(originOf(this._lastLoaded)) + ' again', false);
      const url = this._lastLoaded;
      void this._cdp?.send('Page.navigate', { url, frameId }).catch(() => undefined);
    }
    this._hadFrame = true;
  }

  private _waitForFrame(): Promise<string> {
    if (this._frameId) return Promise.resolve(this._frameId);
    if (this._disposed) return Promise.reject(new Error('the web view is closed'));
    return new Promise<string>((resolve, reject) => {
      const waiter = {
        resolve: (id: string) => {
          clearTimeout(timer);
          resolve(id);
        },
        reject: (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        this._frameWaiters.delete(waiter);
        reject(new Error('the web view is not on screen (no frame marked ' + JSON.stringify(this._options?.viewId ?? '') + ')'));
      }, FRAME_WAIT_MS);
      this._frameWaiters.add(waiter);
      void this._resolveFrame();
    });
  }

  /** Whether a frame is the H5 frame or lies inside it. */
  private _inH5(frameId: string | undefined): boolean {
    const h5 = this._frameId;
    if (!h5) return false;
    let f = frameId;
    for (let hops = 0; f !== undefined && hops < 64; hops++) {
      if (f === h5) return true;
      f = this._parents.get(f);
    }
    return false;
  }

  // --- events -----------------------------------------------------------------------------------

  private _listen(cdp: TVOCdpSession): void {
    cdp.on('Runtime.bindingCalled', (e) => {
      const channel = this._byBinding.get(e.name);
      if (!channel || this._disposed) return;
      const context = this._contexts.get(e.executionContextId);
      const proxied = context !== undefined && this._proxiedDocuments.has(context.frameId);
      if (!context || context.frameId !== this._frameId || this._trustedOrigin === undefined || context.origin !== this._trustedOrigin || proxied) {
        const where = !context
          ? 'a closed page'
          : context.frameId !== this._frameId
            ? safeOrigin(context.origin) + ' in another frame'
            : proxied
              ? safeOrigin(context.origin) + ' (a document relayed by the proxy)'
              : safeOrigin(context.origin);
        this._log('🚫 [WebView] a "' + channel.name + '" message from ' + where + ' was dropped (' + e.payload.length + ' characters)', true);
        return;
      }
      channel.onMessage(e.payload);
    });

    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (!aux?.isDefault || !aux.frameId) return;
      const context: TVOFrameContext = { id: e.context.id, frameId: aux.frameId, origin: e.context.origin };
      this._contexts.set(context.id, context);
      if (aux.frameId === this._frameId) this._h5Context = context;
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      this._contexts.delete(e.executionContextId);
      if (this._h5Context?.id === e.executionContextId) this._h5Context = undefined;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this._contexts.clear();
      this._h5Context = undefined;
    });

    cdp.on('Runtime.consoleAPICalled', (e) => {
      const listener = this._onConsole;
      if (!listener) return;
      const context = this._contexts.get(e.executionContextId);
      if (!context || !this._inH5(context.frameId)) return;
      const level = CONSOLE_LEVELS[e.type] ?? 'log';
      this._safely(() => listener({ level, message: (e.args as TVORemoteObjectLike[]).map(argText).join(' ') }));
    });
    cdp.on('Runtime.exceptionThrown', (e) => {
      const listener = this._onConsole;
      const d = e.exceptionDetails;
      if (!listener || d.executionContextId === undefined) return;
      const context = this._contexts.get(d.executionContextId);
      if (!context || !this._inH5(context.frameId)) return;
      const what = d.exception?.description ? firstLine(d.exception.description) : '';
      this._safely(() => listener({ level: 'error', message: (d.text + (what ? ' ' + what : '')).trim() }));
    });

    // The window's renderer crashed or was killed: the frame and its page are gone with it (no
    // frame is detached). The frame the window draws next is looked for, and loaded again.
    cdp.on('Inspector.targetCrashed', () => {
      this._contexts.clear();
      this._windowDocumentGone();
    });
    cdp.on('Page.frameAttached', (e) => {
      this._parents.set(e.frameId, e.parentFrameId);
      if (!this._frameId && e.parentFrameId === this._mainFrameId) void this._resolveFrame();
    });
    cdp.on('Page.frameDetached', (e) => {
      if (e.frameId !== this._frameId) {
        this._parents.delete(e.frameId);
        this._proxiedDocuments.delete(e.frameId);
        return;
      }
      this._h5Context = undefined;
      this._committed = false;
      if (e.reason === 'swap') {
        // A page of another site runs in a process of its own: the frame is still there, but this
        // session sees none of its callbacks and nothing is evaluated in it until it comes back.
        this._log('⚠️ [WebView] the H5 frame shows a page of another site: its callbacks pause until it comes back', false);
        return;
      }
      this._parents.delete(e.frameId);
      this._proxiedDocuments.delete(e.frameId);
      this._frameId = undefined;
      void this._resolveFrame();
    });
    cdp.on('Page.frameNavigated', (e) => {
      const frame = e.frame;
      // A new document in the window itself: the frames of the old one are gone with it.
      if (frame.parentId === undefined && e.type === 'Navigation') {
        this._windowDocumentGone();
        return;
      }
      this._parents.set(frame.id, frame.parentId);
      if (isProxiedDocument(frame.url)) this._proxiedDocuments.add(frame.id);
      else this._proxiedDocuments.delete(frame.id);
      if (frame.id !== this._frameId || e.type !== 'Navigation') return;
      this._url = frame.url;
      this._unreachableUrl = frame.unreachableUrl;
      this._committed = true;
      const d = this._delegate;
      this._safely(() => d.onPageStarted?.(frame.url));
      this._safely(() => d.onProgress?.(10));
      this._safely(() => d.onUrlChange?.(frame.url));
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this._frameId) return;
      this._url = e.url;
      const d = this._delegate;
      this._safely(() => d.onUrlChange?.(e.url));
    });
    cdp.on('Page.lifecycleEvent', (e) => {
      if (e.frameId !== this._frameId || !this._committed || e.name !== 'DOMContentLoaded') return;
      const d = this._delegate;
      this._safely(() => d.onProgress?.(70));
    });
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId !== this._frameId || !this._committed) return;
      this._committed = false;
      const d = this._delegate;
      const url = this._url ?? '';
      this._safely(() => d.onProgress?.(100));
      this._safely(() => d.onPageFinished?.(url));
    });

    cdp.on('Fetch.requestPaused', (e) => void this._onRequestPaused(cdp, e.requestId, e.request.url, e.frameId));

    cdp.on('Network.requestWillBeSent', (e) => {
      if (!e.frameId || !this._inH5(e.frameId)) return;
      if (this._requests.size >= MAX_TRACKED_REQUESTS) {
        const oldest = this._requests.keys().next().value;
        if (oldest !== undefined) this._requests.delete(oldest);
      }
      this._requests.set(e.requestId, { url: e.request.url, type: e.type, frameId: e.frameId });
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = this._requests.get(e.requestId);
      if (!r || e.response.status < 400) return;
      const d = this._delegate;
      const isForMainFrame = r.type === 'Document' && r.frameId === this._frameId;
      this._safely(() => d.onHttpError?.({ statusCode: e.response.status, uri: e.response.url, isForMainFrame }));
    });
    cdp.on('Network.loadingFinished', (e) => {
      this._requests.delete(e.requestId);
    });
    cdp.on('Network.loadingFailed', (e) => {
      const r = this._requests.get(e.requestId);
      if (!r) return;
      this._requests.delete(e.requestId);
      if (e.canceled) return;
      const { code, type } = classify(e.errorText);
      const d = this._delegate;
      if (type === 'failedSslHandshake') this._safely(() => d.onSslAuthError?.({ description: e.errorText }));
      this._safely(() =>
        d.onWebResourceError?.({
          errorCode: code,
          errorType: type,
          isForMainFrame: r.type === 'Document' && r.frameId === this._frameId,
          description: e.errorText,
          url: r.url,
        }),
      );
    });
  }

  /** The window's document (with this view's frame in it) was replaced or its renderer went away. */
  private _windowDocumentGone(): void {
    const h5 = this._frameId;
    this._h5Context = undefined;
    this._committed = false;
    this._proxiedDocuments.clear();
    for (const id of [...this._parents.keys()]) if (id !== this._mainFrameId) this._parents.delete(id);
    if (h5 === undefined) return;
    this._frameId = undefined;
    void this._resolveFrame();
  }

  /** A document request held before it goes out: the delegate decides for the H5 frame and frames inside it. */
  private async _onRequestPaused(cdp: TVOCdpSession, requestId: string, url: string, frameId: string): Promise<void> {
    let decision: TVONavigationDecision = 'navigate';
    const ask = this._delegate.onNavigationRequest;
    if (ask && !this._disposed && this._inH5(frameId)) {
      try {
        decision = await ask({ url, isMainFrame: frameId === this._frameId });
      } catch (e) {
        this._log('❌ [WebView] the navigation check failed, the navigation goes ahead: ' + tvoErrorText(e), true);
      }
    }
    try {
      if (decision === 'prevent') await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' });
      else await cdp.send('Fetch.continueRequest', { requestId });
    } catch {
      // the request went away meanwhile
    }
  }

  private _safely(run: () => void): void {
    try {
      run();
    } catch (e) {
      this._log('❌ [WebView] a web view callback failed: ' + tvoErrorText(e), true);
    }
  }
}

/**
 * Makes the Chromium web views of the window. The first one is attached as the port is made (while
 * the splash screen shows): its DevTools session and domains are ready when the main web container
 * asks for its view, which then only has to find its frame and load.
 */
export class TVOChromiumWebViewPort implements TVOWebViewPort {
  private _waiting: TVOChromiumWebView | undefined;

  constructor(
    private readonly _page: Page,
    private readonly _log: TVOLog = () => undefined,
  ) {
    this._waiting = new TVOChromiumWebView(_page, undefined, _log);
  }

  createController(options: TVOWebViewOptions): TVOChromiumWebView {
    const waiting = this._waiting;
    this._waiting = undefined;
    if (waiting && !this._page.isClosed()) return waiting.adopt(options);
    return new TVOChromiumWebView(this._page, options, this._log);
  }
}

function firstLine(text: string): string {
  const i = text.indexOf('\n');
  return i < 0 ? text : text.slice(0, i);
}
