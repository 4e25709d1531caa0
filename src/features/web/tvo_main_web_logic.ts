import type { TVOConsolePort } from '../../platform/ports/tvo_console_port';
import { TVOAppLifecycleState } from '../../platform/ports/tvo_ui_port';
import type {
  TVOConsoleMessage,
  TVOConsoleMessageLevel,
  TVONavigationDecision,
  TVONavigationDelegate,
  TVOWebResourceError,
  TVOWebViewController,
  TVOWebViewPort,
} from '../../platform/ports/tvo_web_view_port';
import { TVOBridge } from '../../bridge/tvo_bridge';
import type { TVOBridgeServices } from '../../bridge/tvo_bridge_handlers';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import type { TVORouteGet } from '../../core/router/tvo_route_get';
import type { TVORouteAware } from '../../core/router/tvo_route_observers';
import { TVONavigator } from '../../core/ui/tvo_navigator';
import { TVORx } from '../../core/ui/tvo_rx';
import { tvoRedactCredentials, tvoRedactUrl } from '../../core/utils/tvo_credential_redact';
import { TVODeviceUtil, TVOOrientationType } from '../../core/utils/tvo_device_util';
import { TVONotificationName, type TVONotificationInfo, type TVOSubscription } from '../../core/utils/tvo_notification_center';
import { TVOTimeUtil } from '../../core/utils/tvo_time_util';
import type { TVODeviceMgr } from '../../mgr/tvo_device_mgr';
import type { TVORouterMgr } from '../../mgr/tvo_router_mgr';
import type { TVOWebMgr } from '../../mgr/tvo_web_mgr';
import { tvoErrorText } from '../../shared/model/tvo_values';
import { TVOBaseLogic } from '../base/tvo_base_logic';
import { TVOLoadState, tvoLoadStateText } from './tvo_load_state';

/** An event as the recording and playback services hand it over: {"action": name, "data": payload}. */
export interface TVOServiceEvent {
  action?: unknown;
  data?: unknown;
}

/**
 * What the container calls in features that come with their own services. Every hook is optional;
 * a missing one is skipped.
 */
export interface TVOMainWebHooks {
  /** Makes sure the recording service factory exists (type `ali`) and asks it for its `ali` service. */
  prepareRecording?: () => void;
  /** Gives the recording factory its event function and completes with its `initializeAndSubscribe`. */
  initRecording?: (sendEvent: (event: TVOServiceEvent) => void) => Promise<void>;
  /** The playback service's `initialize`. */
  initPlayback?: () => Promise<void>;
  /** The background video service's `initialize`. */
  initVideoPlayback?: () => Promise<void>;
  /** Listens to the playback service's event stream. */
  listenPlayback?: (onEvent: (event: TVOServiceEvent) => void) => TVOSubscription | void;
  disposeRecording?: () => void | Promise<void>;
  disposePlayback?: () => void | Promise<void>;
  /** Disposes the one-key login SDK. */
  disposeOneKey?: () => void | Promise<void>;
  /** Opens the cast dialog for the airplay handler. */
  showCastDialog?: (airplayBridgeHandler: object | undefined) => void | Promise<void>;
}

/** What the main web container works with; the composition root makes it once. */
export interface TVOMainWebDeps {
  /** The web view of this platform; without one the H5 app is not shown. */
  webViewPort: TVOWebViewPort | undefined;
  /** What the bridge handlers reach. */
  bridge: TVOBridgeServices;
  /** The local server's address, and its restart after a long time in the background. */
  webMgr: Pick<TVOWebMgr, 'getServerPath' | 'startServer'>;
  /** Connectivity for the load decision and the "networkChange" events. */
  deviceMgr: Pick<TVODeviceMgr, 'hasNet' | 'networkType'>;
  /** Back to the container when the server forces a logout. */
  routerMgr: Pick<TVORouterMgr, 'backHome'>;
  /** The later features' services the container calls (recording, playback, one-key login, ...). */
  hooks?: TVOMainWebHooks;
  /** The page of the local server to load ("/" when unset), e.g. "/assets/conformance/index.html". */
  pagePath?: string;
  /** The debug console. */
  console?: TVOConsolePort;
}

/** The page's console levels and the prefix each gets in the log. */
const CONSOLE_PREFIX: Record<TVOConsoleMessageLevel, string> = {
  error: '❌',
  warning: '⚠️',
  debug: '📱',
  info: '📱',
  log: '🌈',
};

/** Console lines of the audio progress events come many times a second; they are dropped. */
const UNLOGGED_CONSOLE = 'audioProgressHandle';

/** The route of the main web container. */
const MAIN_WEB_ROUTE = '/TVOMainWebView';

/** Seconds in the background after which the local server is restarted: more than this. */
const BACKGROUND_LIMIT_S = 179;

let nextViewId = 1;


/**
 * The main web container's page controller: it owns the web view, the bridge (sender, handlers,
 * router), follows the page's loading, and passes lifecycle, route and network changes into the
 * page as events.
 */
export class TVOMainWebLogic extends TVOBaseLogic implements TVORouteAware {
  /** `routes` is the window's: its history tells whether the container is the top screen. */
  constructor(
    private readonly _deps: TVOMainWebDeps,
    private readonly _routes: Pick<TVORouteGet, 'history'>,
  ) {
    super();
  }

  /** The address of the local server last obtained; also the URL loaded. */
  readonly serverPath = new TVORx<string>('');
  readonly loadState = new TVORx<TVOLoadState>(TVOLoadState.loading);
  webViewController: TVOWebViewController | undefined;
  /** When the app last went to the background (epoch ms); cleared when read. */
  backgroundSince: number | undefined;
  /** Marks this controller's web view in the window. */
  readonly viewId = 'main-web-' + nextViewId++;

  /** The page's bridge: sender, handlers and router (made in `initHandlers`). */
  bridge: TVOBridge | undefined;

  private _playbackEvents: TVOSubscription | void = undefined;
  /** The address `loadPage` last loaded (the H5 app's page). */
  private _loadedUrl: string | undefined;

  /** Whether `url` is the page `loadPage` loaded (its query and fragment aside). */
  private _isLoadedPage(url: string): boolean {
    const loaded = this._loadedUrl;
    if (loaded === undefined) return false;
    const bare = (u: string) => {
      try {
        const x = new URL(u);
        return x.origin + x.pathname;
      } catch {
        return u;
      }
    };
    return bare(url) === bare(loaded);
  }

  private get _hooks(): TVOMainWebHooks {
    return this._deps.hooks ?? {};
  }

  /** "loading", "success" or "error". */
  get _stateStr(): string {
    return this.loadState.value;
  }

  // --- lifecycle --------------------------------------------------------------------------------

  override onInit(): void {
    this._safely('prepareRecording', () => this._hooks.prepareRecording?.());
    this.initController();
    void this.loadPage().catch((e: unknown) => AppBootstrap.logger.error('❌ [WebView] loadPage failed: ' + tvoErrorText(e)));
    this.initHandlers();
  }

  override async onReady(): Promise<void> {
    super.onReady();
    const hooks = this._hooks;
    const forward = (event: TVOServiceEvent) => this._forwardServiceEvent(event);
    await this._safelyAsync('initRecording', () => hooks.initRecording?.(forward));
    await this._safelyAsync('initPlayback', () => hooks.initPlayback?.());
    await this._safelyAsync('initVideoPlayback', () => hooks.initVideoPlayback?.());
    if (this.isClosed) return;
    this._safely('listenPlayback', () => {
      this._playbackEvents = hooks.listenPlayback?.(forward);
    });
  }

  override onClose(): void {
    const hooks = this._hooks;
    void this._safelyAsync('disposeRecording', () => hooks.disposeRecording?.());
    void this._safelyAsync('disposePlayback', () => hooks.disposePlayback?.());
    void this._safelyAsync('disposeOneKey', () => hooks.disposeOneKey?.());
    this._playbackEvents?.cancel();
    this._playbackEvents = undefined;
    const controller = this.webViewController;
    this.webViewController = undefined;
    this.bridge?.detach();
    if (controller) {
      this._safely('removeJavaScriptChannel', () => controller.removeJavaScriptChannel('nativeBridge'));
      this._safely('dispose', () => controller.dispose?.());
    }
    super.onClose();
  }

  /** The web view: JavaScript on, transparent, media without a gesture, the callbacks and the channel. */
  initController(): void {
    const port = this._deps.webViewPort;
    if (!port) {
      AppBootstrap.logger.error('❌ [WebView] this platform has no web view: the H5 app is not shown');
      return;
    }
    let controller: TVOWebViewController;
    try {
      controller = port.createController({
        javaScriptEnabled: true,
        transparentBackground: true,
        mediaPlaybackRequiresUserGesture: false,
        viewId: this.viewId,
      });
      controller.setNavigationDelegate(this._navigationDelegate());
      controller.addJavaScriptChannel('nativeBridge', (text) => this.handleJavaScriptMessage(text));
      controller.setOnConsoleMessage((message) => this.handleConsoleLog(message));
    } catch (e) {
      AppBootstrap.logger.error('❌ [WebView] the web view could not be made: ' + tvoErrorText(e));
      return;
    }
    this.webViewController = controller;
  }

  /** The bridge: the sender, the nine handlers and the router, in this order. */
  initHandlers(): void {
    try {
      this.bridge = new TVOBridge(this.webViewController, this._deps.bridge, TVONavigator.isRunning ? TVONavigator.shared : undefined);
      // The airplay action opens the cast dialog through this container.
      const airplay = this.bridge.handlers.airplayBridgeHandler as TVOBridge['handlers']['airplayBridgeHandler'] | undefined;
      if (airplay) airplay.showCastDialog = () => this._showCastDialog();
    } catch (e) {
      AppBootstrap.logger.error('❌ [WebView] the bridge could not be made: ' + tvoErrorText(e));
    }
  }

  // --- loading ----------------------------------------------------------------------------------

  /** Restarts the local server and loads its address, or fails the page without a network. */
  async loadPage(): Promise<void> {
    void TVODeviceUtil.setOrientation(TVOOrientationType.landscape);
    const path = await this._deps.webMgr.getServerPath();
    if (this.isClosed) return;
    this.serverPath.value = path;
    const hasNet = this._hasNet();
    AppBootstrap.logger.info('🌐 [WebView] loadPage: serverPath=' + path + ', hasNet=' + hasNet + ', netType=' + this._netType());
    if (path === '') return;
    if (hasNet) {
      const url = path + (this._deps.pagePath ?? '');
      this._loadedUrl = url;
      AppBootstrap.logger.info('🌐 [WebView] loadRequest: ' + url);
      const controller = this.webViewController;
      if (controller) {
        controller.loadRequest(url).catch((e: unknown) => AppBootstrap.logger.error('❌ [WebView] loadRequest failed: ' + tvoErrorText(e)));
      }
    } else {
      this._markLoadFailed('no_network', path);
    }
  }

  /** Loads again, unless a load is under way. */
  reloadPage(): void {
    const stack = (new Error().stack ?? '').split('\n').slice(1).join('\n');
    this._print('reloadPage statue = ' + tvoLoadStateText(this.loadState.value) + '\n' + stack);
    if (this.loadState.value === TVOLoadState.loading) return;
    this.loadState.value = TVOLoadState.loading;
    void this.loadPage().catch((e: unknown) => AppBootstrap.logger.error('❌ [WebView] loadPage failed: ' + tvoErrorText(e)));
  }

  /** After at least 180 s in the background the local server is restarted; a new address reloads the page. */
  async checkConnect(): Promise<void> {
    const since = this.backgroundSince;
    if (since === undefined) return;
    this.backgroundSince = undefined;
    const elapsedMs = Date.now() - since;
    AppBootstrap.logger.info('🔄 [WebView] 后台' + tvoDurationText(elapsedMs) + '分钟');
    if (Math.trunc(elapsedMs / 1000) > BACKGROUND_LIMIT_S) {
      AppBootstrap.logger.info('🔄 [WebView] 后台超过180s，重新启动服务');
      const changed = await this._deps.webMgr.startServer();
      if (changed) {
        AppBootstrap.logger.info('🔄 [WebView] pathChange，重新加载页面');
        void this.loadPage().catch((e: unknown) => AppBootstrap.logger.error('❌ [WebView] loadPage failed: ' + tvoErrorText(e)));
      }
    }
  }

  onLoadStart(): void {
    AppBootstrap.logger.info('🚀 [WebView] 开始加载 page=' + this.serverPath.value + ', state=' + this._stateStr);
  }

  async onLoadStop(): Promise<void> {
    const log = AppBootstrap.logger;
    log.info('🎉 [WebView] 加载完成 page=' + this.serverPath.value + ', prevState=' + this._stateStr);
    if (this.loadState.value === TVOLoadState.error) {
      log.info('🛑 [WebView] onLoadStop ignored because state=error, page=' + this.serverPath.value);
      return;
    }
    this.loadState.value = TVOLoadState.success;
    log.info('🎉 [WebView] loadState=success page=' + this.serverPath.value);
    const history = this._routes.history;
    if (history[history.length - 1] === MAIN_WEB_ROUTE) await this.bridge?.sendLifecycleEvent('webViewShow');
  }

  onLoadError(error: TVOWebResourceError): void {
    const text =
      '[WebView] 加载错误, errorCode=' + error.errorCode +
      ', errorType=' + error.errorType +
      ', isForMainFrame=' + error.isForMainFrame +
      ', description=' + error.description +
      ', failingUrl=' + maskUrl(error.url) +
      ', page=' + this.serverPath.value;
    if (error.isForMainFrame || error.errorType === 'hostLookup') {
      this._markLoadFailed('web_resource_error_main_frame', error.url);
      AppBootstrap.logger.error('❌ ' + text + ', state=' + this._stateStr);
    } else {
      AppBootstrap.logger.info('⚠️ ' + text + ', state=' + this._stateStr);
    }
  }

  _markLoadFailed(reason: string, url: string): void {
    if (this.loadState.value === TVOLoadState.error) return;
    this.loadState.value = TVOLoadState.error;
    AppBootstrap.logger.error(
      '❌ [WebView] 进入失败页: reason=' + reason +
        ', url=' + maskUrl(url) +
        ', page=' + this.serverPath.value +
        ', state=' + this._stateStr +
        ', hasNet=' + this._hasNet() +
        ', netType=' + this._netType(),
    );
    const controller = this.webViewController;
    if (controller) {
      try {
        controller.runJavaScript('window.stop && window.stop()').catch(() => undefined);
      } catch {
        // a page that cannot be stopped is left as it is
      }
    }
  }

  /** The engine's own error pages: "chrome-error://", its internal data page, and any "data:" URL. */
  _isKernelErrorUrl(url: string): boolean {
    if (url === '') return false;
    const lower = url.toLowerCase();
    return lower.startsWith('chrome-error://') || lower.includes('chromewebdata') || lower.startsWith('data:');
  }

  // --- the bridge -------------------------------------------------------------------------------

  /** Every text posted on "nativeBridge": decoded, logged and routed without waiting. */
  handleJavaScriptMessage(text: string): void {
    const bridge = this.bridge;
    if (!bridge) {
      AppBootstrap.logger.error('❌ [NativeBridge] no router yet: message dropped');
      return;
    }
    bridge.receive(text);
  }

  /** The page's console, into the log with a prefix per level; progress lines are dropped. */
  handleConsoleLog(message: TVOConsoleMessage): void {
    const text = message.message;
    if (text.includes(UNLOGGED_CONSOLE)) return;
    const prefix = CONSOLE_PREFIX[message.level] ?? CONSOLE_PREFIX.log;
    AppBootstrap.logger.info(prefix + ' [WebConsole] ' + tvoRedactCredentials(text));
  }

  _sendCallback(callbackId: string, code: number, msg: string, data?: unknown): void {
    this.bridge?.sendCallback(callbackId, code, msg, data);
  }

  _showCastDialog(): void {
    void this._safelyAsync('showCastDialog', () => this._hooks.showCastDialog?.(this.bridge?.handlers.airplayBridgeHandler));
  }

  // --- notifications and routes -----------------------------------------------------------------

  override async onNotification(info: TVONotificationInfo): Promise<void> {
    try {
      switch (info.name) {
        case TVONotificationName.updateConnect: {
          const hasNet = this._hasNet();
          await this.bridge?.sendEvent('networkChange', { isOnline: hasNet, netType: this._netType() });
          if (hasNet && this.loadState.value !== TVOLoadState.success) this.reloadPage();
          return;
        }
        case TVONotificationName.updateWeb:
          this.reloadPage();
          return;
        case TVONotificationName.logout:
          this._deps.routerMgr.backHome();
          this.bridge?.handlers.userBridgeHandler.handleLogout('');
          return;
        case TVONotificationName.updateAppLifeCircle:
          if (info.argument === TVOAppLifecycleState.resumed) {
            await TVOTimeUtil.sleep();
            await this.checkConnect();
            await this.bridge?.sendLifecycleEvent('appShow');
            this.bridge?.handlers.userBridgeHandler.checkSendRate();
          } else if (info.argument === TVOAppLifecycleState.paused) {
            void this.bridge?.sendLifecycleEvent('appHide');
            this.backgroundSince = Date.now();
          }
          return;
        default:
          return;
      }
    } catch (e) {
      AppBootstrap.logger.error('❌ [WebView] ' + info.name + ' handling failed: ' + tvoErrorText(e));
    }
  }

  /** Another screen covered the container. */
  didPushNext(): void {
    AppBootstrap.logger.info('[WebView] didPushNext');
    void this.bridge?.sendLifecycleEvent('webViewHide');
  }

  /** The covering screen was closed. */
  didPopNext(): void {
    AppBootstrap.logger.info('[WebView] didPopNext');
    void this.bridge?.sendLifecycleEvent('webViewShow');
  }

  // --- inside -----------------------------------------------------------------------------------

  private _navigationDelegate(): TVONavigationDelegate {
    const log = AppBootstrap.logger;
    const tail = () => ', page=' + this.serverPath.value + ', state=' + this._stateStr;
    return {
      onPageStarted: (url) => {
        log.info('▶️ [WebView] onPageStarted url=' + maskUrl(url) + tail());
        if (this.loadState.value !== TVOLoadState.error) this.loadState.value = TVOLoadState.loading;
        this.onLoadStart();
      },
      onPageFinished: (url) => {
        log.info('✅ [WebView] onPageFinished url=' + maskUrl(url) + tail());
        if (this.loadState.value === TVOLoadState.error) {
          log.info('🛑 [WebView] onPageFinished ignored because state=error, url=' + maskUrl(url));
          return;
        }
        void this.onLoadStop().catch((e: unknown) => log.error('❌ [WebView] onLoadStop failed: ' + tvoErrorText(e)));
        if (this._isKernelErrorUrl(url)) this._markLoadFailed('kernel_error_page_finished', url);
      },
      onProgress: (progress) => {
        log.info('⏳ [WebView] onProgress=' + progress + tail());
      },
      onUrlChange: (url) => {
        log.info('🔁 [WebView] onUrlChange url=' + maskUrl(url) + tail());
        if (this._isKernelErrorUrl(url)) this._markLoadFailed('kernel_error_url_change', url);
      },
      onNavigationRequest: (request): TVONavigationDecision => {
        log.info('➡️ [WebView] onNavigationRequest url=' + maskUrl(request.url) + tail());
        if (this._isKernelErrorUrl(request.url)) {
          this._markLoadFailed('kernel_error_navigation', request.url);
          return 'prevent';
        }
        return 'navigate';
      },
      onWebResourceError: (error) => {
        log.error(
          '🧨 [WebView] onWebResourceError errorCode=' + error.errorCode +
            ', errorType=' + error.errorType +
            ', isForMainFrame=' + error.isForMainFrame +
            ', description=' + error.description +
            tail(),
        );
        this.onLoadError(error);
      },
      onHttpError: (error) => {
        log.error('🚫 [WebView] onHttpError statusCode=' + error.statusCode + ', uri=' + maskUrl(error.uri) + tail());
        // The page the container loads answered with an error (its index missing, its dev server
        // down): the failure view with its retry button, never an error text in the frame.
        if (error.isForMainFrame && this._isLoadedPage(error.uri)) this._markLoadFailed('http_error_main_frame status=' + error.statusCode, error.uri);
      },
      onSslAuthError: (error) => {
        log.info('[WebView] onSslAuthError = ' + error.description);
      },
    };
  }

  /** Sends an event a service handed over ({"action", "data"}) through the ordered event chain. */
  private _forwardServiceEvent(event: TVOServiceEvent): void {
    const action = event?.action;
    if (typeof action !== 'string') {
      AppBootstrap.logger.error('❌ [SendEvent] 发送事件失败: the service event has no action name');
      return;
    }
    void this.bridge?.sendEvent(action, event.data);
  }

  private _hasNet(): boolean {
    return this._deps.deviceMgr.hasNet;
  }

  /** The device manager's network type; "unknown" before it has read the connectivity. */
  private _netType(): string {
    try {
      return this._deps.deviceMgr.networkType;
    } catch {
      return 'unknown';
    }
  }

  private _print(text: string): void {
    this._deps.console?.print(text);
  }

  private _safely(what: string, run: () => unknown): void {
    try {
      run();
    } catch (e) {
      AppBootstrap.logger.error('❌ [WebView] ' + what + ' failed: ' + tvoErrorText(e));
    }
  }

  private async _safelyAsync(what: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (e) {
      AppBootstrap.logger.error('❌ [WebView] ' + what + ' failed: ' + tvoErrorText(e));
    }
  }
}

/** A duration as hours:minutes:seconds.microseconds, e.g. "0:03:00.000000". */
export function tvoDurationText(ms: number): string {
  const sign = ms < 0 ? '-' : '';
  const micros = Math.round(Math.abs(ms) * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const rest = micros % 1_000_000;
  return sign + hours + ':' + String(minutes).padStart(2, '0') + ':' + String(seconds).padStart(2, '0') + '.' + String(rest).padStart(6, '0');
}

/** A URL for the log: credential-named query and fragment parameters masked. */
const maskUrl = (url: string): string => tvoRedactUrl(url);
