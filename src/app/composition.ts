// The composition root: the one place that picks the platform adapters and wires them into the
// system's singletons. Everything else reaches the platform through src/platform/ports.
import type { TVOPreferenceStorePort } from '../platform/ports/tvo_preference_store_port';
import { TVONodeConsole } from '../platform/node/tvo_node_console';
import { TVONodeDirectories } from '../platform/node/tvo_node_directories';
import { TVONodeFileSystem } from '../platform/node/tvo_node_file_system';
import { TVONodeLocale } from '../platform/node/tvo_node_locale';
import { TVONodeMemoryPressure } from '../platform/node/tvo_node_memory_pressure';
import { TVOMemoryPreferenceStore } from '../platform/node/tvo_memory_preference_store';
import { TVONodePreferenceStore } from '../platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../platform/node/tvo_node_secure_key_store';
import { TVOSimCrashReporter } from '../platform/sim/tvo_sim_crash_reporter';
import { TVOSimNativeChannels } from '../platform/sim/tvo_sim_native_channels';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVOSettings } from '../core/conf/tvo_settings';
import { TVOLogUtil } from '../core/utils/tvo_log_util';
import { TVOSpService } from '../services/tvo_sp_service';
import { main } from '../main';
import { TVOAppStartup } from './tvo_startup_sequence';

export interface TVOLaunchOptions {
  dataDir: string;
  settings: TVOSettings;
  headless: boolean;
  device: 'phone' | 'tablet';
  devtoolsPort?: number;
  /** Keeps the debug console quiet (tests). */
  quiet?: boolean;
}

export interface TVOComposedApp {
  readonly prefs: TVOPreferenceStorePort;
  readonly crashReporter: TVOSimCrashReporter;
  readonly channels: TVOSimNativeChannels;
  /** Entry: environment, configuration, root application. */
  run(): Promise<void>;
  /** Closes the window and flushes the log queue and the preferences. */
  shutdown(): Promise<void>;
}

export async function composeApp(options: TVOLaunchOptions): Promise<TVOComposedApp> {
  const { dataDir } = options;
  const console = new TVONodeConsole(options.quiet);
  const files = new TVONodeFileSystem();
  const directories = new TVONodeDirectories(dataDir);
  const locale = new TVONodeLocale();

  TVOLogUtil.usePorts({ files, directories, console });
  AppBootstrap.useSettings(options.settings);

  const secure = new TVONodeSecureKeyStore(dataDir + '/secure/keystore.json');
  let prefs: TVOPreferenceStorePort;
  try {
    prefs = await TVONodePreferenceStore.open(dataDir + '/preferences.bin', secure);
  } catch (e) {
    const why = `preferences cannot be kept in ${dataDir} (${(e as Error).message}); running with preferences in memory only`;
    console.print('tirvo: ' + why);
    prefs = new TVOMemoryPreferenceStore(why);
  }
  TVOSpService.usePlatformStore(() => prefs);

  const crashReporter = new TVOSimCrashReporter(dataDir + '/crash');
  const channels = new TVOSimNativeChannels();

  const startup = new TVOAppStartup({
    currentLocale: () => locale.currentLocale(),
    initPreferences: () => TVOSpService.shared.init(),
    memoryPressure: new TVONodeMemoryPressure(),
    crashReporter,
    crashReportAppId: () => AppBootstrap.settings.crashReportAppId,
    console,
  });
  AppBootstrap.useStartupSequence(startup);

  let closed = false;
  return {
    prefs,
    crashReporter,
    channels,
    run: () =>
      main({
        prefs,
        initBinding: async () => undefined,
        runApp: async () => undefined,
      }),
    async shutdown() {
      if (closed) return;
      closed = true;
      startup.dispose();
      await AppBootstrap.logger.flush();
      await prefs.flush();
    },
  };
}
