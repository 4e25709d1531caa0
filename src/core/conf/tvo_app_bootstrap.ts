import type { TVOLocale } from '../../platform/ports/tvo_locale_port';
import { TVOLogUtil } from '../utils/tvo_log_util';
import { TVOAppConf, TVOEnvironment } from './tvo_app_conf';
import type { TVOSettings } from './tvo_settings';

/** The ordered start-up sequence; the composition root installs the one that runs. */
export interface TVOStartupSequence {
  run(): Promise<void>;
}

/**
 * Process-wide statics: the configuration record, the deployment settings, the one logger and the
 * platform locale, plus `init`, the start-up sequence the splash screen asks for once the
 * agreements are accepted.
 */
export class AppBootstrap {
  static config: TVOAppConf = TVOAppConf.create(TVOEnvironment.PRODUCTION);
  private static _settings: TVOSettings | undefined;
  static locale: TVOLocale | undefined;
  private static _sequence: TVOStartupSequence | undefined;
  private static _initRun: Promise<void> | undefined;

  static get logger(): TVOLogUtil {
    return TVOLogUtil.shared;
  }

  static get settings(): TVOSettings {
    if (!AppBootstrap._settings) throw new Error('settings are read before entry has loaded them');
    return AppBootstrap._settings;
  }

  static useSettings(settings: TVOSettings): void {
    AppBootstrap._settings = settings;
  }

  static useStartupSequence(sequence: TVOStartupSequence): void {
    AppBootstrap._sequence = sequence;
    AppBootstrap._initRun = undefined;
  }

  /** Runs the start-up steps in order; once per process (a second call gets the first run). */
  static init(): Promise<void> {
    if (!AppBootstrap._sequence) return Promise.reject(new Error('no start-up sequence installed'));
    return (AppBootstrap._initRun ??= AppBootstrap._sequence.run());
  }
}
