// The composition root: the one place (with the area files it calls) that picks the platform
// adapters and wires them into the system's services. Everything else reaches the platform
// through src/platform/ports. Read top to bottom, it is the order in which the app is made.
import type { TVOPreferenceStorePort } from '../platform/ports/tvo_preference_store_port';
import type { TVOUiPort } from '../platform/ports/tvo_ui_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVOUiBinding } from '../core/ui/tvo_ui_binding';
import type { TVOBridgeInspector } from '../features/inspector/tvo_bridge_inspector';
import { TVORecordingServiceType } from '../services/record/tvo_recording_service';
import type { TVORecordingServiceFactory } from '../services/record/tvo_recording_service_factory';
import type { TVOAliossService } from '../services/tvo_alioss_service';
import { TVONodeConsole } from '../platform/node/tvo_node_console';
import type { TVOSimCrashReporter } from '../platform/sim/tvo_sim_crash_reporter';
import type { TVOSimNativeChannels } from '../platform/sim/tvo_sim_native_channels';
import type { TVOSimOralEngine } from '../platform/sim/tvo_sim_oral_engine';
import { main } from '../main';
import { tvoAccountPorts, tvoComposeAccountArea } from './tvo_account_composition';
import { tvoComposeBridgeServices, tvoInspectorFactory } from './tvo_bridge_composition';
import { tvoComposeMedia } from './tvo_media_composition';
import { tvoComposeNetwork } from './tvo_network_composition';
import { TVONodeTlsTrust } from '../platform/node/tvo_node_tls_trust';
import { tvoComposePayments } from './tvo_payment_composition';
import { tvoComposeRecording } from './tvo_recording_composition';
import type { TVOServices } from './tvo_services';
import { tvoComposeShell, tvoComposeStartup } from './tvo_shell_composition';
import { tvoErrorText } from '../shared/model/tvo_values';
import { startUi } from './tvo_ui_start';
import { tvoComposeMainWeb } from './tvo_web_composition';
import { tvoStartH5LiveReload } from './tvo_dev_app_composition';
import { tvoAppWindow, tvoOpenWindow, tvoWindowDevices, type TVOLaunchOptions } from './tvo_window_composition';

export type { TVOLaunchOptions } from './tvo_window_composition';
export { tvoAppLogger } from './tvo_log_composition';

export interface TVOComposedApp {
  readonly prefs: TVOPreferenceStorePort;
  /** The service graph the app runs on. */
  readonly services: TVOServices;
  readonly crashReporter: TVOSimCrashReporter;
  readonly channels: TVOSimNativeChannels;
  /** The stand-in speech-evaluation engine (tests script it). */
  readonly oralEngine: TVOSimOralEngine;
  /** The recording engines' factory and the object-storage upload (tests watch them). */
  readonly recording: { factory: TVORecordingServiceFactory; oss: TVOAliossService; directory: string };
  /** The window, once `run` has opened it. */
  readonly ui: TVOUiPort | undefined;
  /** Entry: environment, configuration, root application in the window. */
  run(): Promise<void>;
  /**
   * Closes the window and flushes the preferences and the log queue; completes with false when the
   * preferences' last changes did not reach the disk (said in the log and on the console).
   */
  shutdown(): Promise<boolean>;
  /** The bridge inspector (its panel exists once the window does). */
  readonly inspector: TVOBridgeInspector;
}

export async function composeApp(options: TVOLaunchOptions): Promise<TVOComposedApp> {
  const { dataDir, settings } = options;
  const console = new TVONodeConsole(options.quiet);
  const appWindow = tvoAppWindow();

  // The app shell: the log (first), the preference store, the native channels, the window's kit.
  // "不同意" ends the app the way a phone's native side does: a clean shutdown, then the exit.
  const onAgreementRejected = () => {
    console.print('tirvo: the agreements were refused (onAgreementRejected): the app ends');
    void shutdown().then(() => options.onExit?.());
  };
  const shell = await tvoComposeShell({ dataDir, settings, console, quiet: options.quiet ?? false, firstEnvironment: options.firstEnvironment, onAgreementRejected });
  const { prefs, log } = shell;

  // The network: the service graph. The account screens and the recording engines come later and
  // are reached through these ports.
  const account = tvoAccountPorts();
  let switchToStreaming: () => void = () => undefined;
  // One TLS trust (the system store plus caCertPath) for every HTTPS client: the HTTP service (and
  // its "/proxy/" relay) and the object storage.
  const tlsTrust = new TVONodeTlsTrust(settings.caCertPath ? { caCertPath: settings.caCertPath } : {});
  const services = tvoComposeNetwork({ settings, dataDir, console, shell, account, tlsTrust, switchToStreaming: () => switchToStreaming() });
  // The H5 developer's folder: a change under it reloads the page.
  const liveReload = tvoStartH5LiveReload(settings, options.liveReload ?? true);
  const showToast = (t: string) => services.toast.showToast(t);

  // Payments, and the start-up sequence the splash screen runs once the agreements are accepted.
  const payments = tvoComposePayments(services, settings, shell.files, log, showToast, options.merchantKeyMade);
  const { crashReporter, startup } = tvoComposeStartup({ dataDir, settings, console, shell, services, initWeChat: () => payments.weChat.init(), appWindow });

  // The window's device adapters, playback and casting, and the account screens.
  const devices = tvoWindowDevices(appWindow, options, log);
  const media = tvoComposeMedia(appWindow, settings, log);
  const { aliAuth, screens } = tvoComposeAccountArea({ services, settings, account, showToast, log });

  // The bridge and its inspector.
  const bridge = tvoComposeBridgeServices({
    settings,
    services,
    appWindow,
    devices,
    media,
    screens,
    paymentMgr: payments.paymentMgr,
    recordingFactory: () => recording.factory,
    showToast,
    console,
  });
  const makeInspector = tvoInspectorFactory(bridge.tap, dataDir, shell.files, log, shell.observedLog);
  let inspector = makeInspector(undefined);

  // Recording and scoring.
  const recording = await tvoComposeRecording({ settings, console, shell, services, appWindow, tlsTrust, micPermission: () => devices.micPermission(), playback: media.playback });
  switchToStreaming = () => void recording.factory.switchService(TVORecordingServiceType.stream);

  // The main web container.
  const mainWeb = tvoComposeMainWeb({ console, services, bridge, h5Path: options.h5Path, media, recordingFactory: recording.factory, disposeOneKey: () => aliAuth.dispose() });

  let closing: Promise<boolean> | undefined;
  const shutdown = () => (closing ??= (async () => {
    startup.dispose();
    liveReload?.stop();
    await appWindow.chromium?.close().catch(() => undefined);
    await services.localServer.stopServer();
    services.dispose();
    // Before the log closes, so that a last write that fails is in it.
    let saved = true;
    await prefs.flush().catch((e: unknown) => {
      saved = false;
      const line = 'preferences: the last changes were not saved: ' + tvoErrorText(e);
      AppBootstrap.logger.error('❌ [Preferences] ' + line);
      console.print('tirvo: ' + line);
    });
    await prefs.close();
    await AppBootstrap.logger.close();
    recording.directory.remove();
    return saved;
  })());

  return {
    prefs,
    services,
    crashReporter,
    channels: shell.channels,
    get inspector() {
      return inspector;
    },
    oralEngine: recording.oralEngine,
    recording: { factory: recording.factory, oss: recording.oss, directory: recording.directory.path },
    get ui() {
      return appWindow.ui;
    },
    run: () =>
      main({
        prefs,
        initBinding: async () => {
          mainWeb.webViewPort = await tvoOpenWindow(appWindow, options, log, console);
          if (appWindow.chromium) {
            inspector = makeInspector(appWindow.chromium.inspectorPanel);
            if (options.inspectBridge) inspector.open();
          }
          TVOUiBinding.ensureInitialized(appWindow.ui!);
        },
        runApp: async () => {
          await startUi({
            ui: appWindow.ui!,
            prefs,
            kit: shell.kit,
            channels: shell.channels,
            toast: services.toast,
            native: services.native,
            wakeLock: appWindow.wakeLock!,
            mainWeb,
            onResumed: () => aliAuth.onResume(),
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
