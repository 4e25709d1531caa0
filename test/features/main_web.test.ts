/*
 * Exercises the web container screen and its logic against a recording web view, a server port
 * that binds nothing and stubbed bridge handlers. The fakes are installed in beforeEach before a
 * container opens, and opening one creates the web view that the helpers then look up. From there
 * a test plays navigation callbacks, posts notifications, sends UI intents or changes the
 * connection, lets pending work settle, and reads the outcome from the state, the log and the
 * messages that reached the page. The handler record outlives a single test, so it is emptied each
 * time, and the container is closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TVONavigator } from '../../src/core/ui/tvo_navigator';
import { TVOScreen } from '../../src/core/ui/tvo_screen';
import { TVONotificationCenter, TVONotificationName } from '../../src/core/utils/tvo_notification_center';
import { TVOLoadState } from '../../src/features/web/tvo_load_state';
import { TVOMainWebLogic, tvoDurationText } from '../../src/features/web/tvo_main_web_logic';
import { TVOMainWebView } from '../../src/features/web/tvo_main_web_view';
import { TVOConnectivityResult } from '../../src/platform/ports/tvo_connectivity_port';
import type { TVOHttpServer, TVOHttpServerPort } from '../../src/platform/ports/tvo_http_server_port';
import type { TVOConsoleMessageLevel, TVONavigationDelegate, TVOWebViewOptions } from '../../src/platform/ports/tvo_web_view_port';
import { TVOSimWebView } from '../../src/platform/sim/tvo_sim_web_view';
import { tvoDefineView } from '../../src/shared/ui_state/tvo_ui_protocol';
import type { TVOMainWebState } from '../../src/shared/ui_state/tvo_main_web_state';
import { TVORecordingConsole } from '../../src/platform/node/tvo_node_console';
import { startHarness, type TVOUiHarness } from '../fixtures/tvo_ui_harness';

// The bridge handlers the container makes: a user handler that records what the container asks of it.
const handlers = vi.hoisted(() => ({ user: { calls: [] as string[] } as { calls: string[]; [k: string]: unknown } }));
// vi.mock is hoisted above the imports, so its factory can use only what vi.hoisted has already
// made; an ordinary constant would not be initialised yet.
vi.mock('../../src/bridge/tvo_bridge_handlers', () => ({
  // Hands out the same shared object on each call but writes the three methods anew. A test that
  // replaces a method must therefore do so after the container has opened, or its version is
  // overwritten.
  tvoCreateBridgeHandlers: () => ({
    userBridgeHandler: Object.assign(handlers.user, {
      // The id is recorded as JSON so that the text "3" differs from the number 3 and an empty id
      // stays visible.
      handleLogout: (id: string) => void handlers.user.calls.push('handleLogout(' + JSON.stringify(id) + ')'),
      checkSendRate: () => void handlers.user.calls.push('checkSendRate'),
      handleHasToken: (id: string) => void handlers.user.calls.push('handleHasToken(' + JSON.stringify(id) + ')'),
    }),
  }),
}));

/** The stand-in web view, with the navigation callbacks in the test's hands: loading a URL only records it. */
class TestWebView extends TVOSimWebView {
  /**
   * Empty until the container sets its own delegate. The optional calls in play() then simply do
   * nothing.
   */
  delegate: TVONavigationDelegate = {};
  readonly urls: string[] = [];
  disposed = false;
  removedChannels: string[] = [];

  constructor(options?: TVOWebViewOptions) {
    super(options);
    // Gives the page a JSBridge whose callWeb stores each message as JSON text. Serialising on
    // arrival fixes the content at that moment, whatever happens to the object later.
    this.runPageScript('window.got = []; window.JSBridge = { callWeb: function (o) { got.push(JSON.stringify(o)); } };');
  }

  override setNavigationDelegate(delegate: TVONavigationDelegate): void {
    this.delegate = delegate;
    super.setNavigationDelegate(delegate);
  }

  /**
   * The parent's loading is left out on purpose: no callback follows a request, so the page stays
   * in its loading state until a test plays the callbacks itself.
   */
  override async loadRequest(url: string): Promise<void> {
    this.urls.push(url);
  }

  override removeJavaScriptChannel(name: string): void {
    this.removedChannels.push(name);
    super.removeJavaScriptChannel(name);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** A whole load of `url` as the engine reports it. */
  play(url: string): void {
    const d = this.delegate;
    // The decision is ignored, so the remaining callbacks run even if the navigation was refused.
    void d.onNavigationRequest?.({ url, isMainFrame: true });
    d.onPageStarted?.(url);
    d.onProgress?.(100);
    d.onUrlChange?.(url);
    d.onPageFinished?.(url);
  }

  /** What reached the page's JSBridge.callWeb, in order. */
  get received(): Record<string, unknown>[] {
    // The outer round trip through JSON copies the page's array into a plain one on the test's
    // side; the inner parse then opens each stored message.
    return (JSON.parse(JSON.stringify(this.page['got'])) as string[]).map((t) => JSON.parse(t) as Record<string, unknown>);
  }

  get events(): unknown[] {
    // Replies to the page carry a callbackId and no action, so they are dropped here and only
    // events remain.
    return this.received.filter((r) => 'action' in r).map((r) => r['action']);
  }
}

/** A loopback server facility that binds nothing: ports in `busy` are taken, port 0 gets `systemPort`. */
class FakeServerPort implements TVOHttpServerPort {
  readonly binds: number[] = [];
  readonly busy = new Set<number>();
  systemPort = 40_001;
  failAll = false;

  async bind(host: string, port: number): Promise<TVOHttpServer> {
    // Recorded before the port is checked, so failed attempts count too and the list shows the
    // whole order of tries.
    this.binds.push(port);
    if (this.failAll || this.busy.has(port)) throw new Error('EADDRINUSE ' + host + ':' + port);
    let end!: () => void;
    // Resolved only by close(), so serve() stays pending for as long as the server counts as
    // running.
    const ended = new Promise<void>((r) => (end = r));
    return {
      address: { host, port: port === 0 ? this.systemPort : port },
      serve: () => ended,
      close: async () => end(),
    };
  }
}

const P = 'http://127.0.0.1:54682';
let h: TVOUiHarness;
let views: TestWebView[];
let server: FakeServerPort;
let debugConsole: TVORecordingConsole;

const view = () => views[views.length - 1]!;
/**
 * Found by type and not by position, so it works with other screens on top. It is undefined once
 * the container is closed, and logic() may then not be called.
 */
const container = () => TVONavigator.shared.routes.find((r) => r.screen instanceof TVOMainWebView)?.screen as TVOMainWebView | undefined;
const logic = () => container()!.logic!;
const state = () => h.ui.stateOf<TVOMainWebState>('TVOMainWebView');
/**
 * One turn is not enough for chained async work, so three rounds each pump the UI and then yield
 * to the timer queue. Longer waits, such as a retry delay, are not covered and need vi.waitFor.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    await h.pump();
    await new Promise((r) => setTimeout(r, 0));
  }
};
/**
 * Cuts the first two space-separated fields from each matching log line, so that comparisons begin
 * at the level, as in "[INFO] ...".
 */
const lines = async (part: string) => (await h.logLines()).filter((l) => l.includes(part)).map((l) => l.replace(/^\S+ \S+ /, ''));

class TVOCoverPage extends TVOScreen<Record<string, never>> {
  readonly view = tvoDefineView<Record<string, never>, { type: never }>('TVOCoverPage', {});
  build() {
    return {};
  }
}

async function openContainer(online = true): Promise<void> {
  // Must be set before the push, because opening reads the connection to choose between loading
  // and the failure view.
  h.services.device.connectResults = online ? [TVOConnectivityResult.wifi] : [TVOConnectivityResult.none];
  void TVONavigator.shared.pushAndRemoveAll('/TVOMainWebView');
  await settle();
}

beforeEach(async () => {
  // Created before the harness, which takes it as a port at start.
  server = new FakeServerPort();
  h = await startHarness({ ports: { httpServer: server } });
  views = [];
  debugConsole = new TVORecordingConsole();
  handlers.user.calls = [];
  h.mainWeb.hooks = {};
  h.mainWeb.console = debugConsole;
  h.mainWeb.webViewPort = {
    createController: (options) => {
      const v = new TestWebView(options);
      // Controllers are kept in order of creation, so view() returns the one made last.
      views.push(v);
      return v;
    },
  };
});

afterEach(async () => {
  // Closes the container, so that its controller stops listening to the notification center.
  if (TVONavigator.isRunning) void TVONavigator.shared.pushAndRemoveAll(new TVOCoverPage());
  await settle();
});

describe('loading the H5 app', () => {
  it('restarts the local server and loads its address into a transparent web view with JavaScript on', async () => {
    await openContainer();
    expect(views).toHaveLength(1);
    expect(view().options).toMatchObject({ javaScriptEnabled: true, transparentBackground: true, mediaPlaybackRequiresUserGesture: false });
    expect(view().urls).toEqual([P]);
    expect(server.binds).toEqual([54682]);
    // Still loading although the request went out: the test web view reports nothing until play()
    // is called.
    expect(state()).toEqual({ viewId: logic().viewId, serverPath: P, loadState: 'loading', content: 'loading' });
    expect(await lines('[WebView] load')).toEqual([
      '[INFO] 🌐 [WebView] loadPage: serverPath=' + P + ', hasNet=true, netType=wifi',
      '[INFO] 🌐 [WebView] loadRequest: ' + P,
    ]);
    expect(await lines('[TVOWebMgr]')).toEqual(['[INFO] [TVOWebMgr] startServer, path" ' + P + ', _serverPath: ']);
    view().play(P + '/');
    await settle();
    expect(state()).toMatchObject({ loadState: 'success', content: 'web' });
    expect(view().events).toEqual(['webViewShow']);
  });

  it('logs every navigation callback with the page and the state', async () => {
    await openContainer();
    const d = view().delegate;
    d.onPageStarted!(P + '/');
    d.onProgress!(40);
    d.onUrlChange!(P + '/#/home?token=abc');
    d.onHttpError!({ statusCode: 404, uri: P + '/assets/x.js' });
    d.onSslAuthError!({ description: 'net::ERR_CERT_AUTHORITY_INVALID' });
    d.onPageFinished!(P + '/');
    await settle();
    // Even the onPageFinished line ends in state=loading, because it is written before the state
    // turns to success.
    const tail = ', page=' + P + ', state=loading';
    expect((await lines('[WebView]')).filter((l) => !/loadPage|loadRequest/.test(l))).toEqual([
      '[INFO] ▶️ [WebView] onPageStarted url=' + P + '/' + tail,
      '[INFO] 🚀 [WebView] 开始加载 page=' + P + ', state=loading',
      '[INFO] ⏳ [WebView] onProgress=40' + tail,
      '[INFO] 🔁 [WebView] onUrlChange url=' + P + '/#/home?token=***' + tail,
      '[ERROR] 🚫 [WebView] onHttpError statusCode=404, uri=' + P + '/assets/x.js' + tail,
      '[INFO] [WebView] onSslAuthError = net::ERR_CERT_AUTHORITY_INVALID',
      '[INFO] ✅ [WebView] onPageFinished url=' + P + '/' + tail,
      '[INFO] 🎉 [WebView] 加载完成 page=' + P + ', prevState=loading',
      '[INFO] 🎉 [WebView] loadState=success page=' + P,
    ]);
  });

  // Steps take the delegate as an argument because it exists only after the container has opened,
  // while the table is built earlier.
  type Step = (d: TVONavigationDelegate) => void;
  const started: (u: string) => Step = (u) => (d) => d.onPageStarted!(u);
  const finished: (u: string) => Step = (u) => (d) => d.onPageFinished!(u);
  const urlChange: (u: string) => Step = (u) => (d) => d.onUrlChange!(u);
  // The failing address is the same image in both cases, so the outcome can hang only on the frame
  // flag and the error type.
  const resourceError = (isForMainFrame: boolean, errorType: 'hostLookup' | 'connect'): Step => (d) =>
    d.onWebResourceError!({ errorCode: errorType === 'hostLookup' ? -2 : -6, errorType, isForMainFrame, description: 'net::ERR_X', url: P + '/a.png' });
  // The default address follows the frame flag: the app's own document for the main frame, an
  // asset otherwise. The third argument stands for a main frame sent elsewhere.
  const httpError = (statusCode: number, isForMainFrame: boolean, uri = isForMainFrame ? P + '/' : P + '/assets/x.js'): Step => (d) => d.onHttpError!({ statusCode, uri, isForMainFrame });
  const ok = P + '/';
  // A failure of the app's own document is final for that load: after started and a 404 the state
  // is error, and the later finished does not turn it into success. Failed sub-resources leave the
  // page alone, except when their host is not found. A 403 for another address in the main frame
  // does not fail the app either.
  it.each<[string, Step[], TVOLoadState, string]>([
    ['a page whose own document answers 404, finished after', [started(ok), httpError(404, true), finished(ok)], TVOLoadState.error, 'failed'],
    ['a page whose own document answers 502 (a dev server that refused)', [started(ok), httpError(502, true), finished(ok)], TVOLoadState.error, 'failed'],
    ['a page with a sub-resource that answers 500', [started(ok), httpError(500, false), finished(ok)], TVOLoadState.success, 'web'],
    ['the frame sent by the app to another page that answers 403', [started(ok), finished(ok), httpError(403, true, P + '/proxy/x.example/page'), finished(ok)], TVOLoadState.success, 'web'],
    ['a page that finishes', [started(ok), finished(ok)], TVOLoadState.success, 'web'],
    ['the engine error page that finishes', [started('chrome-error://chromewebdata/'), finished('chrome-error://chromewebdata/')], TVOLoadState.error, 'failed'],
    ['a late page-finished after a main-frame error', [started(ok), resourceError(true, 'connect'), finished(ok)], TVOLoadState.error, 'failed'],
    ['a page started after a failure', [resourceError(true, 'connect'), started(ok)], TVOLoadState.error, 'failed'],
    ['a sub-resource that fails to connect', [started(ok), resourceError(false, 'connect'), finished(ok)], TVOLoadState.success, 'web'],
    ['a sub-resource whose host is not found', [started(ok), resourceError(false, 'hostLookup'), finished(ok)], TVOLoadState.error, 'failed'],
    ['a URL change to a data: page in capitals', [started(ok), urlChange('DATA:text/html,oops')], TVOLoadState.error, 'failed'],
    ['a hash change inside the app', [started(ok), finished(ok), urlChange(ok + '#/lesson/2')], TVOLoadState.success, 'web'],
  ])('%s', async (_name, steps, expected, content) => {
    await openContainer();
    // The steps run back to back with nothing settled between them, so a late callback meets the
    // state exactly as the one before it left it.
    for (const step of steps) step(view().delegate);
    await settle();
    expect(logic().loadState.value).toBe(expected);
    expect(state()!.content).toBe(content);
  });

  it.each([
    ['chrome-error://chromewebdata/', true],
    ['CHROME-ERROR://chromewebdata/', true],
    ['http://127.0.0.1:54682/ChromeWebData', true],
    ['data:text/html,<p>x</p>', true],
    ['Data:,x', true],
    ['', false],
    ['http://127.0.0.1:54682/', false],
    ['about:blank', false],
    ['http://127.0.0.1:54682/?next=data:x', false],
  ])('%j is an engine error URL: %s', async (url, kernel) => {
    await openContainer();
    // Letter case does not matter, and "data:" counts only at the start of the address: "Data:,x"
    // is an error page, while "?next=data:x" inside a normal address is not. An empty address is
    // not an error either.
    expect(logic()._isKernelErrorUrl(url)).toBe(kernel);
    const decision = await view().delegate.onNavigationRequest!({ url, isMainFrame: true });
    expect(decision).toBe(kernel ? 'prevent' : 'navigate');
    // A refused navigation puts the page in the error state at once; an allowed one leaves it
    // loading.
    expect(logic().loadState.value).toBe(kernel ? TVOLoadState.error : TVOLoadState.loading);
  });

  it('a refused navigation fails the page once, logs the reason and stops the page', async () => {
    await openContainer();
    await view().delegate.onNavigationRequest!({ url: 'CHROME-ERROR://chromewebdata/', isMainFrame: true });
    // The engine may still report its error page as finished. This must neither bring success nor
    // add a second failure line.
    view().delegate.onPageFinished!('chrome-error://chromewebdata/');
    await settle();
    expect(await lines('进入失败页')).toEqual([
      '[ERROR] ❌ [WebView] 进入失败页: reason=kernel_error_navigation, url=CHROME-ERROR://chromewebdata/, page=' + P + ', state=error, hasNet=true, netType=wifi',
    ]);
    expect(await lines('onPageFinished ignored')).toEqual(['[INFO] 🛑 [WebView] onPageFinished ignored because state=error, url=chrome-error://chromewebdata/']);
    expect(view().evaluated).toContain('window.stop && window.stop()');
  });

  it('a main-frame error logs the failing load at error level, a sub-resource error at info level', async () => {
    await openContainer();
    // The sub-resource error comes first, while the state is still loading. In the other order
    // both log lines would read state=error.
    resourceError(false, 'connect')(view().delegate);
    resourceError(true, 'connect')(view().delegate);
    const text = '[WebView] 加载错误, errorCode=-6, errorType=connect, isForMainFrame=';
    const rest = ', description=net::ERR_X, failingUrl=' + P + '/a.png, page=' + P;
    expect(await lines('加载错误')).toEqual(['[INFO] ⚠️ ' + text + 'false' + rest + ', state=loading', '[ERROR] ❌ ' + text + 'true' + rest + ', state=error']);
  });

  it('sends "webViewShow" after the first load only while the container is the top route', async () => {
    await openContainer();
    // The cover goes on before the load has finished, so the page hears of being hidden first.
    // When the load then succeeds, webViewShow is held back because the container is not on top.
    void TVONavigator.shared.push(new TVOCoverPage());
    await settle();
    view().play(P + '/');
    await settle();
    expect(logic().loadState.value).toBe(TVOLoadState.success);
    expect(view().events).toEqual(['webViewHide']);
  });

  it('without an address (the server failed six times) nothing is loaded and the loading view stays', async () => {
    // Has to be set before opening, since the server is started on the way in.
    server.failAll = true;
    await openContainer();
    expect(view().urls).toEqual([]);
    // A missing address is not treated as a page failure: the state stays loading and the failure
    // view does not appear.
    expect(state()).toMatchObject({ serverPath: '', loadState: 'loading', content: 'loading' });
    expect(h.services.localServer.retryCount).toBe(6);
  });
});

describe('retrying', () => {
  it('starts without a network on the failure view; a connection reloads the page without a tap', async () => {
    await openContainer(false);
    expect(view().urls).toEqual([]);
    expect(state()).toMatchObject({ loadState: 'error', content: 'failed' });
    // The address is known here, so the local server was started even though nothing is loaded
    // without a network.
    expect(await lines('进入失败页')).toEqual([
      '[ERROR] ❌ [WebView] 进入失败页: reason=no_network, url=' + P + ', page=' + P + ', state=error, hasNet=false, netType=none',
    ]);
    // Offline still: the page hears of it, nothing is loaded.
    TVONotificationCenter.shared.post(TVONotificationName.updateConnect);
    await settle();
    expect(view().urls).toEqual([]);
    h.services.device.connectResults = [TVOConnectivityResult.wifi];
    TVONotificationCenter.shared.post(TVONotificationName.updateConnect);
    await settle();
    expect(view().urls).toEqual([P]);
    expect(state()!.loadState).toBe('loading');
    view().play(P + '/');
    TVONotificationCenter.shared.post(TVONotificationName.updateConnect);
    await settle();
    expect(view().urls).toEqual([P]); // loaded already: no reload
    const offline = { action: 'networkChange', data: { isOnline: false, netType: 'none' } };
    const online = { action: 'networkChange', data: { isOnline: true, netType: 'wifi' } };
    // Traced through the steps: the first post finds no network, the second finds wifi and starts
    // the load, play() brings webViewShow, and the third post reports wifi again without a reload.
    expect(view().received).toEqual([offline, online, { action: 'webViewShow' }, online]);
  });

  it('"重试" reloads after a failure and does nothing while a load is under way', async () => {
    await openContainer();
    // The first load has not been played to its end, so the state is loading and this tap starts
    // nothing.
    h.ui.send('TVOMainWebView', { type: 'retry' });
    await settle();
    expect(view().urls).toEqual([P]);
    view().delegate.onWebResourceError!({ errorCode: -6, errorType: 'connect', isForMainFrame: true, description: 'net::ERR_CONNECTION_REFUSED', url: P + '/' });
    await settle();
    h.ui.send('TVOMainWebView', { type: 'retry' });
    // The first of the two taps moves the state back to loading, so this one finds a load under
    // way and is dropped.
    h.ui.send('TVOMainWebView', { type: 'retry' });
    await settle();
    expect(view().urls).toEqual([P, P]);
    // A reload starts the local server again before it asks for the page, hence the second bind.
    expect(server.binds).toEqual([54682, 54682]);
    // All three taps reach reloadPage and print their line, although only one of them leads to a
    // load.
    expect(debugConsole.lines.filter((l) => l.startsWith('reloadPage statue = '))).toHaveLength(3);
    expect(debugConsole.lines[0]).toMatch(/^reloadPage statue = TVOLoadState\.loading\n/);
  });

  it('"updateWeb" reloads a loaded page', async () => {
    await openContainer();
    view().play(P + '/');
    TVONotificationCenter.shared.post(TVONotificationName.updateWeb);
    await settle();
    // Unlike a connection update, which leaves a loaded page alone, this notification loads it
    // again from success.
    expect(view().urls).toEqual([P, P]);
  });
});

describe('the background', () => {
  // The limit is inclusive: 179 000 ms leaves the server alone and 180 000 ms restarts it. In the
  // last row the restart finds 54682 taken and falls back to port 0, which gives 40001. The
  // address has changed, so the page reloads, and that reload starts the server once more with the
  // same two tries: five binds in all.
  it.each([
    ['179 s: the server is left alone', 179_000, false, [54682], 1],
    ['180 s with the same address: restarted, not reloaded', 180_000, false, [54682, 54682], 1],
    ['180 s with a new address: restarted and reloaded', 180_000, true, [54682, 54682, 0, 54682, 0], 2],
  ])('%s', async (_name, awayMs, portTaken, binds, loads) => {
    await openContainer();
    view().play(P + '/');
    h.ui.setVisible(false);
    await settle();
    expect(view().events).toEqual(['webViewShow', 'appHide']);
    // Moves the start of the absence into the past instead of waiting. It is written after the
    // hide has settled, so that a time set on hiding cannot replace it.
    logic().backgroundSince = Date.now() - awayMs;
    // Marked as taken only after the first bind, so the container opens on the usual port and only
    // the restart fails there.
    if (portTaken) server.busy.add(54682);
    h.ui.setVisible(true);
    // The return is handled to its end (the rating check is its last step); a reload for a new
    // address goes on after that, until the page is asked for.
    await vi.waitFor(() => expect(handlers.user.calls).toEqual(['checkSendRate']), { timeout: 20_000 });
    if (loads === 2) await vi.waitFor(() => expect(view().urls).toHaveLength(2), { timeout: 20_000 });
    await settle();
    expect(view().events).toEqual(['webViewShow', 'appHide', 'appShow']);
    expect(server.binds).toEqual(binds);
    expect(view().urls).toHaveLength(loads);
    if (loads === 2) expect(view().urls[1]).toBe('http://127.0.0.1:40001');
    expect(handlers.user.calls).toEqual(['checkSendRate']);
    expect(logic().backgroundSince).toBeUndefined();
    // Minutes may read 02 or 03 because the rows lie on both sides of the limit: 179 s is 0:02:59
    // and 180 s is 0:03:00, each plus the little time the test itself takes.
    expect((await lines('后台'))[0]).toMatch(/^\[INFO\] 🔄 \[WebView\] 后台0:0[23]:\d\d\.\d{6}分钟$/);
  });

  it.each([
    [180_000, '0:03:00.000000'],
    [3_723_004.5, '1:02:03.004500'],
    [0.001, '0:00:00.000001'],
    [-1_500, '-0:00:01.500000'],
  ])('%d ms reads %s', (ms, text) => {
    // The fraction has six digits, so it counts microseconds: 3 723 004.5 ms is 1 h, 2 min, 3 s
    // and 4.5 ms, which gives .004500, and 0.001 ms is the last digit alone. A negative length
    // keeps its sign in front of the hours.
    expect(tvoDurationText(ms)).toBe(text);
  });
});

describe('the page, the routes and the notifications', () => {
  it('"webViewHide" when a screen covers the container, "webViewShow" when it closes', async () => {
    await openContainer();
    view().play(P + '/');
    await settle();
    void TVONavigator.shared.push(new TVOCoverPage());
    await settle();
    TVONavigator.shared.pop();
    await settle();
    expect(view().events).toEqual(['webViewShow', 'webViewHide', 'webViewShow']);
    expect(await lines('[WebView] didP')).toEqual(['[INFO] [WebView] didPushNext', '[INFO] [WebView] didPopNext']);
  });

  it('routes what the page posts and answers unknown actions', async () => {
    await openContainer();
    view().postFromPage('nativeBridge', '{"action":"hasToken","callbackId":3}');
    view().postFromPage('nativeBridge', '{"action":"nope","callbackId":4}');
    // Valid JSON but not an object with an action. It is dropped without a reply, as there is no
    // callbackId to answer.
    view().postFromPage('nativeBridge', '[1,2]');
    await settle();
    // The page sent the number 3, and the handler receives it as text.
    expect(handlers.user.calls).toEqual(['handleHasToken("3")']);
    expect(view().received).toEqual([{ callbackId: '4', code: 1, msg: '不支持的操作: nope' }]);
  });

  it('"logout" goes home, then lets the user handler tell the page', async () => {
    await openContainer();
    // Two screens are stacked so that going home has to remove more than the top one.
    void TVONavigator.shared.push(new TVOCoverPage());
    void TVONavigator.shared.push(new TVOCoverPage());
    await settle();
    let routesWhenTold: string[] = [];
    // The routes are read inside the handler, which proves that the container was already alone
    // when the page was told, not merely in the end.
    handlers.user['handleLogout'] = (id: string) => {
      routesWhenTold = TVONavigator.shared.routes.map((r) => r.name);
      handlers.user.calls.push('handleLogout(' + JSON.stringify(id) + ')');
    };
    TVONotificationCenter.shared.post(TVONotificationName.logout);
    await settle();
    expect(routesWhenTold).toEqual(['/TVOMainWebView']);
    // The logout came from a notification and not from a call by the page, so there is no callback
    // id and an empty one is passed.
    expect(handlers.user.calls).toEqual(['handleLogout("")']);
  });

  it.each<[TVOConsoleMessageLevel, string]>([
    ['error', '❌'],
    ['warning', '⚠️'],
    ['debug', '📱'],
    ['info', '📱'],
    ['log', '🌈'],
  ])('a console %s line is logged with %s', async (level, prefix) => {
    await openContainer();
    // The console method is called warn while the level is called warning, so the name is mapped.
    // The token in the message must come out masked.
    view().runPageScript(`console.${level === 'warning' ? 'warn' : level}('lesson 3 {"token":"t-123"}')`);
    // This progress line has to be missing from the log: only the first message is expected below.
    view().runPageScript('console.log("audioProgressHandle 0.5")');
    await settle();
    // The level of the console line shows only in its prefix; the log entry itself is INFO even
    // for an error.
    expect(await lines('[WebConsole]')).toEqual(['[INFO] ' + prefix + ' [WebConsole] lesson 3 {"token":"***"}']);
  });

  it('forwards the services\' events in order through the event chain, and lets everything go on close', async () => {
    const done: string[] = [];
    let toPage: ((e: { action?: unknown; data?: unknown }) => void) | undefined;
    h.mainWeb.hooks = {
      prepareRecording: () => void done.push('prepareRecording'),
      initRecording: async (send) => {
        done.push('initRecording');
        send({ action: 'recordingEnd', data: { file: 'a.wav' } });
        send({ action: 'speechEvent', data: { score: 90 } });
        // Has no action, so it must not reach the page. It gives the one failure line counted
        // below and does not hold up the events after it.
        send({ data: 'no name' });
      },
      initPlayback: async () => void done.push('initPlayback'),
      initVideoPlayback: async () => void done.push('initVideoPlayback'),
      listenPlayback: (on) => {
        // Keeps the container's own listener, so the test can send a playback event as the service
        // would.
        toPage = on;
        return { cancel: () => void done.push('playback events cancelled') };
      },
      disposeRecording: () => void done.push('disposeRecording'),
      disposePlayback: () => void done.push('disposePlayback'),
      disposeOneKey: () => void done.push('disposeOneKey'),
    };
    await openContainer();
    toPage!({ action: 'audioProgressHandle', data: { t: 1 } });
    await settle();
    expect(view().received).toEqual([
      { action: 'recordingEnd', data: { file: 'a.wav' } },
      { action: 'speechEvent', data: { score: 90 } },
      { action: 'audioProgressHandle', data: { t: 1 } },
    ]);
    expect(await lines('SendEvent] 发送事件失败')).toHaveLength(1);
    const v = view();
    // Counted before the closing begins, so the comparison at the end also shows that closing
    // itself runs no script in the page.
    const before = v.evaluated.length;
    void TVONavigator.shared.pushAndRemoveAll(new TVOCoverPage());
    await settle();
    // Order matters here: recording is prepared before it is initialised, playback follows, and on
    // close the services are disposed before the playback subscription is cancelled.
    expect(done).toEqual([
      'prepareRecording',
      'initRecording',
      'initPlayback',
      'initVideoPlayback',
      'disposeRecording',
      'disposePlayback',
      'disposeOneKey',
      'playback events cancelled',
    ]);
    expect(v.disposed).toBe(true);
    expect(v.removedChannels).toEqual(['nativeBridge']);
    // A closed container evaluates nothing more and hears no notifications.
    TVONotificationCenter.shared.post(TVONotificationName.updateConnect);
    // Gives a listener left behind time to react; without this wait the check would pass too
    // early.
    await settle();
    expect(v.evaluated.length).toBe(before);
  });
});
