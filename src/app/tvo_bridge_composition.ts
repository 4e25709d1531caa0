// The bridge's part of the composition root: the services each family of bridge actions reaches,
// the tap the inspector listens on, and the inspector itself (its panel exists once the window does).
import type { TVOConsolePort } from '../platform/ports/tvo_console_port';
import type { TVOBridgeServices } from '../bridge/tvo_bridge_handlers';
import { TVOBridgeTap } from '../bridge/tvo_bridge_tap';
import { TVONodeCallContext } from '../platform/node/tvo_node_call_context';
import { TVO_PAGE_STORAGE_LIMITS } from '../bridge/tvo_network_bridge_handler';
import type { TVOSettings } from '../core/conf/tvo_settings';
import { TVONavigator } from '../core/ui/tvo_navigator';
import { TVOAgreementWebPage } from '../features/agreement/tvo_agreement_web_page';
import { type TVOInspectorLogSource, TVOBridgeInspector } from '../features/inspector/tvo_bridge_inspector';
import type { TVOAccountScreens } from '../features/login/tvo_account_wiring';
import { tvoOpenJqPlayer } from '../features/video/tvo_jq_player_page';
import type { TVOPaymentMgr } from '../mgr/tvo_payment_mgr';
import type { TVORecordingServiceFactory } from '../services/record/tvo_recording_service_factory';
import type { TVOChromiumHost } from '../platform/chromium/tvo_chromium_host';
import type { TVONodeFileSystem } from '../platform/node/tvo_node_file_system';
import type { TVOMediaArea } from './tvo_media_composition';
import type { TVOLog } from './tvo_log_composition';
import type { TVOServices } from './tvo_services';
import type { TVOAppWindow, TVOWindowDevices } from './tvo_window_composition';

/**
 * What the bridge's handlers reach. The recording factory is made after the bridge (it needs the
 * bridge's microphone permission); the handlers ask for it when a recording starts.
 */
export function tvoComposeBridgeServices(d: {
  settings: TVOSettings;
  services: TVOServices;
  appWindow: TVOAppWindow;
  devices: TVOWindowDevices;
  media: TVOMediaArea;
  screens: TVOAccountScreens;
  paymentMgr: TVOPaymentMgr;
  recordingFactory: () => TVORecordingServiceFactory;
  showToast: (text: string) => unknown;
  console: TVOConsolePort;
}): TVOBridgeServices & { tap: TVOBridgeTap } {
  const { settings, services, media, showToast, console } = d;
  const { sp, app, device, http, login, store } = services;
  return {
    audio: { playback: media.playback, recordingService: () => d.recordingFactory().getService() },
    video: { video: media.video, showToast },
    airplay: { dlna: media.dlna, print: (t) => console.print(t) },
    device: {
      wakeLock: () => d.appWindow.wakeLock,
      clipboard: () => d.devices.clipboard(),
      micPermission: () => d.devices.micPermission(),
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
      pageStorageLimits: {
        maxKeys: settings.pageStorageMaxKeys ? Number(settings.pageStorageMaxKeys) : TVO_PAGE_STORAGE_LIMITS.maxKeys,
        maxBytes: settings.pageStorageMaxBytes ? Number(settings.pageStorageMaxBytes) : TVO_PAGE_STORAGE_LIMITS.maxBytes,
      },
    },
    user: {
      loginMgr: login,
      getToken: () => store.getToken(),
      prefs: () => sp.prefs,
      urlLauncher: () => d.devices.urlLauncher,
    },
    navigation: {
      urlLauncher: () => d.devices.urlLauncher,
      openVideoPlayer: (args) => tvoOpenJqPlayer(args as Parameters<typeof tvoOpenJqPlayer>[0]),
      openForgetPwdPage: (args) => d.screens.openForgetPwdPage(args),
    },
    payment: { paymentMgr: d.paymentMgr },
    router: {
      openAgreementPage: (url, title) => void TVONavigator.shared.push(new TVOAgreementWebPage(url, title)),
      showToast,
      serverConf: () => app.serverConf,
      logout: () => login.logout(),
      savePreference: (key, value) => sp.set(key, value),
      console,
    },
    // Each message's work is followed, so that the inspector shows what the shell logged for it.
    tap: new TVOBridgeTap(new TVONodeCallContext()),
  };
}

/** Makes the bridge inspector over the bridge's tap, with the window's panel once there is one; sessions are exported to `<data dir>/inspector/`. */
export function tvoInspectorFactory(
  tap: TVOBridgeTap,
  dataDir: string,
  files: Pick<TVONodeFileSystem, 'createDirectory' | 'writeAtomic'>,
  log: TVOLog,
  logSource?: TVOInspectorLogSource,
): (panel: TVOChromiumHost['inspectorPanel'] | undefined) => TVOBridgeInspector {
  return (panel) =>
    new TVOBridgeInspector({
      tap,
      ...(logSource ? { logSource } : {}),
      ...(panel ? { panel } : {}),
      saveSession: async (name, text) => {
        const dir = dataDir + '/inspector';
        await files.createDirectory(dir, { recursive: true });
        await files.writeAtomic(dir + '/' + name, text);
        return dir + '/' + name;
      },
      log,
    });
}
