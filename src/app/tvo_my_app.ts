import { TVOAppLifecycleState, tvoLifecycleText } from '../platform/ports/tvo_ui_port';
import type { TVOWakeLockPort } from '../platform/ports/tvo_wake_lock_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVORouteGet } from '../core/router/tvo_route_get';
import { TVOApplication, type TVOApplicationConfig } from '../core/ui/tvo_application';
import { TVOSystemChrome } from '../core/ui/tvo_system_chrome';
import { TVOSystemUiMode } from '../core/ui/tvo_system_ui_mode';
import { TVOTapToUnfocus } from '../core/ui/tvo_tap_to_unfocus';
import type { TVOLifecycleObserver, TVOUiBinding } from '../core/ui/tvo_ui_binding';
import type { TVOUiNode } from '../core/ui/tvo_ui_node';
import { TVONotificationCenter, TVONotificationName } from '../core/utils/tvo_notification_center';
import type { TVOStatusBarManager } from '../core/utils/tvo_status_bar_manager';
import { TVO_DESIGN_SIZE, TVOFontSizeResolvers, TVORebuildFactors } from '../core/utils/screen_util/tvo_screen_util';
import { TVOScreenUtilInit } from '../core/utils/screen_util/tvo_screen_util_init';
import type { TVOToastMgr } from '../mgr/tvo_toast_mgr';

export interface TVOMyAppDeps {
  /** The window the app runs in. */
  binding: TVOUiBinding;
  /** The route table and the navigator's one observer. */
  routes: TVORouteGet;
  statusBar: TVOStatusBarManager;
  /** The toast manager: its overlay slot goes above every screen. */
  toast: TVOToastMgr;
  wakeLock?: TVOWakeLockPort;
  /** Tells the one-key login service that the app resumed. */
  onResumed?: () => void | Promise<void>;
}

/**
 * The root application: the route table, the navigator's one observer, the overlay slot above
 * every screen, the tap-to-unfocus detector and the screen adaptation around it all; it also
 * reacts to the app's lifecycle changes.
 */
export class TVOMyApp implements TVOLifecycleObserver {
  readonly root: TVOScreenUtilInit;
  private _app: TVOApplication | undefined;

  constructor(private readonly _deps: TVOMyAppDeps) {
    _deps.binding.addLifecycleObserver(this);
    _deps.statusBar.init();
    this._keepScreenOn();
    this.root = new TVOScreenUtilInit({
      designSize: TVO_DESIGN_SIZE,
      builder: () => this.build(),
      rebuildFactor: TVORebuildFactors.orientation,
      fontSizeResolver: TVOFontSizeResolvers.width,
      ensureScreenSize: true,
      binding: _deps.binding,
    });
  }

  /** The route table, the route observer and the route history of this app. */
  get routes(): TVORouteGet {
    return this._deps.routes;
  }

  get statusBar(): TVOStatusBarManager {
    return this._deps.statusBar;
  }

  /** The application as it runs; undefined before the screen has a size. */
  get application(): TVOApplication | undefined {
    return this._app;
  }

  /** Builds the application (again on every rebuild; the navigator and its stack stay). */
  build(): TVOUiNode {
    void TVOSystemChrome.setEnabledSystemUIMode(TVOSystemUiMode.immersiveSticky);
    const config: TVOApplicationConfig = {
      title: AppBootstrap.config.appTitle,
      initialRoute: '/',
      pages: this._deps.routes.getPages,
      observers: [this._deps.routes.observer],
      builder: this._deps.toast.init(),
      theme: { brightness: 'light', seed: '#FFFFFF' },
      themeMode: 'system',
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      logWriterCallback: (text, isError) => this.writeLog(text, isError),
      disposeControllersWithRoute: true,
    };
    if (!this._app) {
      this._app = new TVOApplication(config, this._deps.binding);
      this._app.start();
    } else {
      this._app.update(config);
    }
    return new TVOTapToUnfocus(this._app);
  }

  didChangeAppLifecycleState(state: TVOAppLifecycleState): void {
    AppBootstrap.logger.info('didChangeAppLifecycleState - ' + tvoLifecycleText(state));
    TVONotificationCenter.shared.post(TVONotificationName.updateAppLifeCircle, state);
    if (state !== TVOAppLifecycleState.resumed) return;
    void this._deps.statusBar.resetByCurrentRoute().then(async () => {
      try {
        await this._deps.onResumed?.();
      } catch (e) {
        AppBootstrap.logger.error('❌ [TVOMyApp] onResume failed: ' + String(e));
      }
    });
  }

  /** The navigator's route-change log writer. */
  writeLog(text: string, isError = false): void {
    AppBootstrap.logger.debug('route - ' + text + '. isError: [' + isError + ']');
  }

  private _keepScreenOn(): void {
    const lock = this._deps.wakeLock;
    if (!lock) return;
    lock.enable().catch((e: unknown) => AppBootstrap.logger.error('❌ [TVOMyApp] wake lock not enabled: ' + String(e)));
  }
}
