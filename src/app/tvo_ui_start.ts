import type { TVONativeChannelPort } from '../platform/ports/tvo_native_channel_port';
import type { TVOPreferenceStorePort } from '../platform/ports/tvo_preference_store_port';
import type { TVOUiPort } from '../platform/ports/tvo_ui_port';
import type { TVOWakeLockPort } from '../platform/ports/tvo_wake_lock_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVORouteGet } from '../core/router/tvo_route_get';
import type { TVOPageEntry } from '../core/ui/tvo_navigator';
import { TVOUiBinding } from '../core/ui/tvo_ui_binding';
import { TVODeviceUtil } from '../core/utils/tvo_device_util';
import { TVOStatusBarManager } from '../core/utils/tvo_status_bar_manager';
import type { TVOSplashDeps } from '../features/splash/tvo_splash_logic';
import { TVOSplashPage } from '../features/splash/tvo_splash_page';
import type { TVOMainWebDeps } from '../features/web/tvo_main_web_logic';
import { TVOMainWebView } from '../features/web/tvo_main_web_view';
import type { TVOToastMgr } from '../mgr/tvo_toast_mgr';
import { TVOMyApp } from './tvo_my_app';

/** The named-route table, in this order; the main web container follows `routes` (its observer and history). */
export function tvoAppPages(splash: TVOSplashDeps, mainWeb: TVOMainWebDeps, routes: TVORouteGet): TVOPageEntry[] {
  return [
    { name: '/', page: () => new TVOSplashPage(splash) },
    { name: '/TVOMainWebView', page: () => new TVOMainWebView(mainWeb, routes) },
  ];
}

/**
 * What the screens of one window share: the routes (table, observer, history), the status bar
 * manager that reads that history, and the orientation rule the route observer and the login
 * manager apply. Made before the service graph, so that the login manager can be given the rule.
 */
export interface TVOUiKit {
  routes: TVORouteGet;
  statusBar: TVOStatusBarManager;
  deviceUtil: TVODeviceUtil;
}

/** Makes a window's kit over the native channels ("com.example.oskaro/statusbar"). */
export function tvoComposeUiKit(channels: TVONativeChannelPort): TVOUiKit {
  const history: string[] = [];
  const statusBar = new TVOStatusBarManager(channels, history);
  const deviceUtil = new TVODeviceUtil(statusBar, history);
  return { routes: new TVORouteGet(deviceUtil, history), statusBar, deviceUtil };
}

export interface TVOUiStartPorts {
  /** The window: the Chromium host, or the headless renderer in tests. */
  ui: TVOUiPort;
  /** The platform preference store ("hasAgree" is read before the preference service exists). */
  prefs: TVOPreferenceStorePort;
  /** The window's kit; default: a new one over `channels`. */
  kit?: TVOUiKit;
  /** The native method channels ("com.example.oskaro/statusbar") of a new kit. */
  channels: TVONativeChannelPort;
  /** The toast manager of the service graph. */
  toast: TVOToastMgr;
  /** The agreement channel's façade (the splash screen). */
  native: TVOSplashDeps['native'];
  wakeLock?: TVOWakeLockPort;
  /** What the main web container works with. */
  mainWeb: TVOMainWebDeps;
  /** The one-key login service's `onResume`. */
  onResumed?: () => void | Promise<void>;
  /** The window was closed: flush what must be kept and end the process. */
  onWindowClosed?: () => void | Promise<void>;
}

/** Starts the root application in the window; the splash screen shows once the window has a size. */
export async function startUi(ports: TVOUiStartPorts): Promise<TVOMyApp> {
  const binding = TVOUiBinding.ensureInitialized(ports.ui);
  const kit = ports.kit ?? tvoComposeUiKit(ports.channels);
  for (const page of tvoAppPages({ prefs: () => ports.prefs, native: ports.native }, ports.mainWeb, kit.routes)) kit.routes.addPage(page);
  const app = new TVOMyApp({
    binding,
    routes: kit.routes,
    statusBar: kit.statusBar,
    toast: ports.toast,
    ...(ports.wakeLock ? { wakeLock: ports.wakeLock } : {}),
    ...(ports.onResumed ? { onResumed: ports.onResumed } : {}),
  });
  binding.addClosedListener(() => {
    AppBootstrap.logger.info('🪟 [UI] window closed');
    void Promise.resolve(ports.onWindowClosed?.()).catch((e: unknown) =>
      AppBootstrap.logger.error('❌ [UI] close handling failed: ' + String(e)),
    );
  });
  binding.runApp(app.root);
  app.root.start();
  return app;
}
