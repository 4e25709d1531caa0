import type { TVOLocale } from '../../platform/ports/tvo_locale_port';
import { TVOAppConf, TVOEnvironment } from './tvo_app_conf';
import type { TVOSettings } from './tvo_settings';

/** The ordered start-up sequence; the composition root installs the one that runs. */
export interface TVOStartupSequence {
  run(): Promise<void>;
}

/** What the rest of the shell asks of the application log. */
export interface TVOLogger {
  debug(message: string): void;
  info(message: string): void;
  /** Lines written together (the boxes of one request): each one as `info` writes it, in order, all with the same time. */
  infoLines(lines: readonly string[]): void;
  error(message: string): void;
  /**
   * A log that draws the request logger's boxes itself (on a thread of its own) takes what a box
   * shows here, at the time of the call; without it the request logger draws the lines and hands
   * them to `infoLines`.
   */
  box?(box: object): void;
  /** Opens the log file; logging stays off when that fails. */
  init(): Promise<void>;
  readonly isInitialised: boolean;
  /** Completes once every line logged so far has been written (or dropped). */
  flush(): Promise<void>;
  /** Writes what is queued, then lets go of the log file (a later line opens it again). */
  close(): Promise<void>;
}

/** The log before the composition root has installed one: every line is dropped. */
const SILENT_LOGGER: TVOLogger = {
  debug: () => undefined,
  info: () => undefined,
  infoLines: () => undefined,
  error: () => undefined,
  init: async () => undefined,
  isInitialised: false,
  flush: async () => undefined,
  close: async () => undefined,
};

/** What the composition root installs; a part that is left out keeps what was installed before. */
export interface TVOAppBootstrapParts {
  logger?: TVOLogger;
  settings?: TVOSettings;
  startupSequence?: TVOStartupSequence;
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
  private static _logger: TVOLogger = SILENT_LOGGER;

  static get logger(): TVOLogger {
    return AppBootstrap._logger;
  }

  static get settings(): TVOSettings {
    if (!AppBootstrap._settings) throw new Error('settings are read before entry has loaded them');
    return AppBootstrap._settings;
  }

  /** Called by the composition root (and the test fixtures that stand in for it). */
  static install(parts: TVOAppBootstrapParts): void {
    if (parts.logger && parts.logger !== AppBootstrap._logger) {
      // The replaced log writes what it still holds, then lets go of its file.
      const previous = AppBootstrap._logger;
      AppBootstrap._logger = parts.logger;
      void previous.close();
    }
    if (parts.settings) AppBootstrap._settings = parts.settings;
    if (parts.startupSequence) {
      AppBootstrap._sequence = parts.startupSequence;
      AppBootstrap._initRun = undefined;
    }
  }

  /** Runs the start-up steps in order; once per process (a second call gets the first run). */
  static init(): Promise<void> {
    if (!AppBootstrap._sequence) return Promise.reject(new Error('no start-up sequence installed'));
    return (AppBootstrap._initRun ??= AppBootstrap._sequence.run());
  }
}
