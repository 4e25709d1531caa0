// The app shell's part of the composition root: the log, the preference store, the native
// channels (stand-ins: this desktop has no native side), the window's kit, and the start-up
// sequence the splash screen runs once the agreements are accepted.
import { TVOObservedLog } from '../core/utils/tvo_observed_log';
import type { TVOConsolePort } from '../platform/ports/tvo_console_port';
import type { TVOPreferenceStorePort } from '../platform/ports/tvo_preference_store_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVO_SETTING_DEFS, type TVOSettings } from '../core/conf/tvo_settings';
import { tvoHoldSecret } from '../core/utils/tvo_credential_redact';
import { TVOSpKey } from '../core/constants/tvo_sp_key';
import { TVODeviceUtil, TVOOrientationType } from '../core/utils/tvo_device_util';
import type { TVOAppInfo } from '../shared/model/tvo_app_info';
import { tvoErrorText } from '../shared/model/tvo_values';
import { TVONodeDirectories } from '../platform/node/tvo_node_directories';
import { TVONodeFileSystem } from '../platform/node/tvo_node_file_system';
import { TVONodeLocale } from '../platform/node/tvo_node_locale';
import { TVONodeMemoryPressure } from '../platform/node/tvo_node_memory_pressure';
import { TVOMemoryPreferenceStore } from '../platform/node/tvo_memory_preference_store';
import { TVONodePreferenceStore } from '../platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../platform/node/tvo_node_secure_key_store';
import { registerTVOSimAgreementChannel } from '../platform/sim/tvo_sim_agreement_channel';
import { TVOSimCrashReporter } from '../platform/sim/tvo_sim_crash_reporter';
import { TVOSimNativeChannels } from '../platform/sim/tvo_sim_native_channels';
import { registerTVOSimStatusBarChannel } from '../platform/sim/tvo_sim_status_bar_channel';
import { tvoAppLogger, type TVOLog } from './tvo_log_composition';
import { TVOAppStartup } from './tvo_startup_sequence';
import type { TVOServices } from './tvo_services';
import { tvoComposeUiKit, type TVOUiKit } from './tvo_ui_start';
import type { TVOAppWindow } from './tvo_window_composition';

export interface TVOAppShell {
  files: TVONodeFileSystem;
  directories: TVONodeDirectories;
  locale: TVONodeLocale;
  log: TVOLog;
  secure: TVONodeSecureKeyStore;
  prefs: TVOPreferenceStorePort;
  channels: TVOSimNativeChannels;
  /** The window's routes, status bar manager and orientation rule (the login manager re-applies the rule). */
  kit: TVOUiKit;
  /** The installed log, which the bridge inspector listens to while it is open. */
  observedLog: TVOObservedLog;
}

/** The log (installed first), the preference store, the native channels and the window's kit. */
export async function tvoComposeShell(d: {
  dataDir: string;
  settings: TVOSettings;
  console: TVOConsolePort;
  quiet: boolean;
  firstEnvironment: 'TEST' | undefined;
  /** The agreement channel's native side was told that the user refused the terms: the app ends. */
  onAgreementRejected: () => void;
}): Promise<TVOAppShell> {
  const { dataDir, settings, console } = d;
  const files = new TVONodeFileSystem();
  const directories = new TVONodeDirectories(dataDir);
  const locale = new TVONodeLocale();
  const log: TVOLog = (text, isError = false) => (isError ? AppBootstrap.logger.error(text) : AppBootstrap.logger.info(text));

  const observedLog = new TVOObservedLog(tvoAppLogger({ dataDir, quiet: d.quiet, requestSecret: settings.requestSecret }, console));
  AppBootstrap.install({ logger: observedLog, settings });
  // The secret settings (the request secret, the SDK and oral-evaluation keys) are masked in every
  // log line and export, whatever else is remembered.
  for (const def of TVO_SETTING_DEFS) if (def.secret) tvoHoldSecret('setting:' + def.key, settings[def.key as keyof TVOSettings] as string | undefined);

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
  if (d.firstEnvironment && prefs.getString(TVOSpKey.spBaseEnv) === undefined) {
    // Not saved (a full disk): this run still uses it, the next start chooses again.
    await prefs.setString(TVOSpKey.spBaseEnv, d.firstEnvironment).catch((e: unknown) => log('❌ [Preferences] ' + tvoErrorText(e), true));
  }

  // Native channels (stand-ins: this desktop has no native side).
  const channels = new TVOSimNativeChannels();
  registerTVOSimAgreementChannel(channels, settings.umId, (t) => log(t), () => d.onAgreementRejected());
  registerTVOSimStatusBarChannel(channels, (t) => log(t));

  return { files, directories, locale, log, secure, prefs, channels, kit: tvoComposeUiKit(channels), observedLog };
}

/** The start-up sequence the splash screen runs once the agreements are accepted, and its crash reporter. */
export function tvoComposeStartup(d: {
  dataDir: string;
  settings: TVOSettings;
  console: TVOConsolePort;
  shell: TVOAppShell;
  services: TVOServices;
  initWeChat: () => Promise<void>;
  appWindow: TVOAppWindow;
}): { crashReporter: TVOSimCrashReporter; startup: TVOAppStartup } {
  const { services, shell } = d;
  const crashReporter = new TVOSimCrashReporter(d.dataDir + '/crash', undefined, () => AppBootstrap.logger.flush());
  const startup = new TVOAppStartup({
    setOrientationLandscape: () => TVODeviceUtil.setOrientation(TVOOrientationType.landscape),
    currentLocale: () => shell.locale.currentLocale(),
    loggerReady: () => {
      if (d.appWindow.chromium?.sandboxNote) shell.log('⚠️ [Window] ' + d.appWindow.chromium.sandboxNote);
      if (d.appWindow.chromium?.startNote) shell.log(d.appWindow.chromium.startNote, true);
    },
    initPreferences: () => services.sp.init(),
    initWeChat: () => d.initWeChat(),
    initDeviceMgr: () => services.device.init(),
    initLoginMgr: () => services.login.init(),
    setImageCacheLimits: (count, bytes) => d.appWindow.chromium?.setImageCacheLimits(count, bytes),
    memoryPressure: new TVONodeMemoryPressure(),
    appInit: () => services.appReq.reqAppInit(),
    appMgrInit: (info) => services.app.init(info as TVOAppInfo),
    crashReporter,
    crashReportAppId: () => d.settings.crashReportAppId,
    console: d.console,
  });
  AppBootstrap.install({ startupSequence: startup });
  return { crashReporter, startup };
}

