// The composition root: the one place that picks the platform adapters and wires them into the
// system's services. Everything else reaches the platform through src/platform/ports.
import type { TVOPreferenceStorePort } from '../platform/ports/tvo_preference_store_port';
import type { TVOUiPort } from '../platform/ports/tvo_ui_port';
import type { TVOWakeLockPort } from '../platform/ports/tvo_wake_lock_port';
import { TVOChromiumHost, TVOChromiumWakeLock } from '../platform/chromium/tvo_chromium_host';
import { TVOChromiumWebViewPort } from '../platform/chromium/tvo_chromium_web_view';
import { TVONodeConnectivity } from '../platform/node/tvo_node_connectivity';
import { TVONodeConsole } from '../platform/node/tvo_node_console';
import { TVONodeCrypto } from '../platform/node/tvo_node_crypto';
import { TVONodeDeviceInfo } from '../platform/node/tvo_node_device_info';
import { TVONodeDirectories } from '../platform/node/tvo_node_directories';
import { TVONodeFileSystem } from '../platform/node/tvo_node_file_system';
import { TVONodeHttpServerPort } from '../platform/node/tvo_node_http_server';
import { TVONodeHttpTransport } from '../platform/node/tvo_node_http_transport';
import { TVONodeLocale } from '../platform/node/tvo_node_locale';
import { TVONodeMemoryPressure } from '../platform/node/tvo_node_memory_pressure';
import { TVOMemoryPreferenceStore } from '../platform/node/tvo_memory_preference_store';
import { TVONodePackageInfo } from '../platform/node/tvo_node_package_info';
import { TVONodePackagedFiles } from '../platform/node/tvo_node_packaged_files';
import { TVONodePreferenceStore } from '../platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../platform/node/tvo_node_secure_key_store';
import { TVOHeadlessUi, TVOSimWakeLock } from '../platform/sim/tvo_headless_ui';
import { registerTVOSimAgreementChannel } from '../platform/sim/tvo_sim_agreement_channel';
import { TVOSimCrashReporter } from '../platform/sim/tvo_sim_crash_reporter';
import { TVOSimMicPermission } from '../platform/sim/tvo_sim_mic_permission';
import { TVOSimNativeChannels } from '../platform/sim/tvo_sim_native_channels';
import { TVOSimWebViewPort } from '../platform/sim/tvo_sim_web_view';
import { registerTVOSimStatusBarChannel } from '../platform/sim/tvo_sim_status_bar_channel';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVOSettings } from '../core/conf/tvo_settings';
import { TVODeviceUtil, TVOOrientationType } from '../core/utils/tvo_device_util';
import { TVOLogUtil } from '../core/utils/tvo_log_util';
import { TVOUiBinding } from '../core/ui/tvo_ui_binding';
import type { TVOMainWebDeps } from '../features/web/tvo_main_web_logic';
import { tvoOpenJqPlayer } from '../features/video/tvo_jq_player_page';
import { TVOAppInfo } from '../shared/model/tvo_app_info';
import { main } from '../main';
import { TVOAppStartup } from './tvo_startup_sequence';
import { tvoComposeServices, type TVOServices } from './tvo_services';
import { startUi, tvoComposeUiKit } from './tvo_ui_start';
import { TVONavigator } from '../core/ui/tvo_navigator';
import { TVOAgreementWebPage } from '../features/agreement/tvo_agreement_web_page';
// The device, user, navigation and login wiring of the bridge actions (block at the end of the wiring).
import type { TVOMicPermissionPromptPort } from '../platform/ports/tvo_mic_permission_port';
import type { TVOUrlLauncherPort } from '../platform/ports/tvo_url_launcher_port';
import { TVOChromiumClipboard } from '../platform/chromium/tvo_chromium_clipboard';
import { TVOChromiumMicPermission } from '../platform/chromium/tvo_chromium_mic_permission';
import { TVONodeUrlLauncher } from '../platform/node/tvo_node_url_launcher';
import { TVOSimClipboard } from '../platform/sim/tvo_sim_clipboard';
import { TVORecordingUrlLauncher } from '../platform/sim/tvo_sim_url_launcher';
import type { TVOBridgeServices } from '../bridge/tvo_bridge_handlers';

export interface TVOLaunchOptions {
  dataDir: string;
  settings: TVOSettings;
  headless: boolean;
  device: 'phone' | 'tablet';
  devtoolsPort?: number;
  /** Keeps the debug console quiet (tests). */
  quiet?: boolean;
  /** 'chromium' (default): the real window; 'headless-renderer': no browser at all (tests). */
  window?: 'chromium' | 'headless-renderer';
  /** Called once the window was closed and everything was flushed. */
  onExit?: () => void;
}

export interface TVOComposedApp {
  readonly prefs: TVOPreferenceStorePort;
  /** The service graph the app runs on. */
  readonly services: TVOServices;
  readonly crashReporter: TVOSimCrashReporter;
  readonly channels: TVOSimNativeChannels;
  /** The window, once `run` has opened it. */
  readonly ui: TVOUiPort | undefined;
  /** Entry: environment, configuration, root application in the window. */
  run(): Promise<void>;
  /** Closes the window and flushes the log queue and the preferences. */
  shutdown(): Promise<void>;
}

export async function composeApp(options: TVOLaunchOptions): Promise<TVOComposedApp> {
  const { dataDir, settings } = options;
  const console = new TVONodeConsole(options.quiet);
  const files = new TVONodeFileSystem();
  const directories = new TVONodeDirectories(dataDir);
  const locale = new TVONodeLocale();
  const log = (text: string, isError = false) => (isError ? AppBootstrap.logger.error(text) : AppBootstrap.logger.info(text));

  AppBootstrap.install({ logger: new TVOLogUtil({ files, directories, console }), settings });

  // Storage.
  const secure = new TVONodeSecureKeyStore(dataDir + '/secure/keystore.json');
  let prefs: TVOPreferenceStorePort;
  try {
    prefs = await TVONodePreferenceStore.open(dataDir + '/preferences.bin', secure);
  } catch (e) {
    const why = `preferences cannot be kept in ${dataDir} (${(e as Error).message}); running with preferences in memory only`;
    console.print('tirvo: ' + why);
    prefs = new TVOMemoryPreferenceStore(why);
  }

  // Native channels (stand-ins: this desktop has no native side).
  const channels = new TVOSimNativeChannels();
  registerTVOSimAgreementChannel(channels, settings.umId, (t) => log(t));
  registerTVOSimStatusBarChannel(channels, (t) => log(t));

  // The window's routes, status bar manager and orientation rule (the login manager re-applies the rule).
  const kit = tvoComposeUiKit(channels);

  // The service graph: networking, device identity, login, the app configuration, the local web server.
  const services = tvoComposeServices({
    crypto: new TVONodeCrypto(),
    prefs: () => prefs,
    console,
    channels,
    deviceInfo: new TVONodeDeviceInfo(),
    packageInfo: new TVONodePackageInfo(),
    connectivity: new TVONodeConnectivity({ ...(settings.connectivity ? { forced: settings.connectivity } : {}) }),
    locale,
    secureKeyStore: secure,
    transport: new TVONodeHttpTransport({ ...(settings.caCertPath ? { caCertPath: settings.caCertPath } : {}) }),
    httpServer: new TVONodeHttpServerPort(),
    packagedFiles: new TVONodePackagedFiles(),
    files,
    directories,
    login: { updateOrientation: () => kit.deviceUtil.updateOrientation() },
  });
  const { sp, toast, device, login, app, localServer, http, store, web, router } = services;

  // The start-up sequence the splash screen runs once the agreements are accepted.
  const crashReporter = new TVOSimCrashReporter(dataDir + '/crash');
  const startup = new TVOAppStartup({
    setOrientationLandscape: () => TVODeviceUtil.setOrientation(TVOOrientationType.landscape),
    currentLocale: () => locale.currentLocale(),
    initPreferences: () => sp.init(),
    initDeviceMgr: () => device.init(),
    initLoginMgr: () => login.init(),
    memoryPressure: new TVONodeMemoryPressure(),
    appInit: () => services.appReq.reqAppInit(),
    appMgrInit: (info) => app.init(info as TVOAppInfo),
    crashReporter,
    crashReportAppId: () => settings.crashReportAppId,
    console,
  });
  AppBootstrap.install({ startupSequence: startup });

  // Device, user, navigation and login wiring of the bridge actions. The window's adapters exist
  // once the window does (in `initBinding`); until then, and without a browser, the stand-ins answer.
  const urlLauncher: TVOUrlLauncherPort =
    options.window === 'headless-renderer' ? new TVORecordingUrlLauncher(undefined, (t) => log(t)) : new TVONodeUrlLauncher({ log });
  const simMic = new TVOSimMicPermission(undefined, (t) => log(t));
  const simClipboard = new TVOSimClipboard((t) => log(t));
  let windowMic: TVOChromiumMicPermission | undefined;
  let windowClipboard: TVOChromiumClipboard | undefined;
  const micPermission = (): TVOMicPermissionPromptPort => (chromium ? (windowMic ??= new TVOChromiumMicPermission(chromium, log)) : simMic);
  const showToast = (t: string) => toast.showToast(t);
  const bridge: TVOBridgeServices = {
    device: {
      wakeLock: () => wakeLock,
      clipboard: () => (chromium ? (windowClipboard ??= new TVOChromiumClipboard(chromium)) : simClipboard),
      micPermission,
      showToast,
      appMgr: app,
      deviceMgr: device,
      sp,
    },
    network: {
      prefs: () => sp.prefs,
      request: (...args) => http.request(...args),
      setCurrentUser: (user) => {
        login.userInfo = user;
      },
    },
    user: {
      loginMgr: login,
      getToken: () => store.getToken(),
      prefs: () => sp.prefs,
      urlLauncher: () => urlLauncher,
    },
    navigation: {
      urlLauncher: () => urlLauncher,
      openVideoPlayer: (args) => tvoOpenJqPlayer(args as Parameters<typeof tvoOpenJqPlayer>[0]),
    },
    router: {
      openAgreementPage: (url, title) => void TVONavigator.shared.push(new TVOAgreementWebPage(url, title)),
      showToast,
      serverConf: () => app.serverConf,
      logout: () => login.logout(),
      savePreference: (key, value) => sp.set(key, value),
      console,
    },
  };
  const mainWeb: TVOMainWebDeps = { webViewPort: undefined, bridge, webMgr: web, deviceMgr: device, routerMgr: router, console };

  let ui: TVOUiPort | undefined;
  let wakeLock: TVOWakeLockPort | undefined;
  let chromium: TVOChromiumHost | undefined;
  let closed = false;
  const shutdown = async () => {
    if (closed) return;
    closed = true;
    startup.dispose();
    await chromium?.close().catch(() => undefined);
    await localServer.stopServer();
    services.dispose();
    await AppBootstrap.logger.close();
    await prefs.flush();
  };

  return {
    prefs,
    services,
    crashReporter,
    channels,
    get ui() {
      return ui;
    },
    run: () =>
      main({
        prefs,
        initBinding: async () => {
          if (options.window === 'headless-renderer') {
            const headless = new TVOHeadlessUi();
            ui = headless;
            wakeLock = new TVOSimWakeLock();
            mainWeb.webViewPort = new TVOSimWebViewPort();
          } else {
            chromium = await TVOChromiumHost.launch({
              dataDir,
              ...(settings.chromiumPath ? { chromiumPath: settings.chromiumPath } : {}),
              headless: options.headless,
              device: options.device,
              ...(options.devtoolsPort !== undefined ? { devtoolsPort: options.devtoolsPort } : {}),
              log,
            });
            ui = chromium;
            wakeLock = new TVOChromiumWakeLock(chromium.page, log);
            mainWeb.webViewPort = new TVOChromiumWebViewPort(chromium.page, log);
          }
          TVOUiBinding.ensureInitialized(ui);
        },
        runApp: async () => {
          await startUi({
            ui: ui!,
            prefs,
            kit,
            channels,
            toast,
            native: services.native,
            wakeLock: wakeLock!,
            mainWeb,
            onWindowClosed: async () => {
              await shutdown();
              options.onExit?.();
            },
          });
        },
      }),
    shutdown,
  };
}
