/*
 * Runs the app's start-up as one chain of steps over callbacks handed in by the caller. The order
 * matters: the logger is initialised before preferences, managers and the cache step, and the
 * server call comes after all of these because its result feeds `appMgrInit`. A step that fails
 * rejects `run` and skips what follows, except for the quit-page and crash-reporter calls, whose
 * errors are caught on the spot. The memory-pressure observer outlives `run` and is held until
 * `dispose`.
 */
import type { TVOConsolePort } from '../platform/ports/tvo_console_port';
import type { TVOCrashReporterPort } from '../platform/ports/tvo_crash_reporter_port';
import type { TVOLocale } from '../platform/ports/tvo_locale_port';
import type { TVOMemoryPressurePort } from '../platform/ports/tvo_memory_pressure_port';
import { AppBootstrap, type TVOStartupSequence } from '../core/conf/tvo_app_bootstrap';

import type { TVOAppInitOutcome } from '../server/tvo_app_req';

export type { TVOAppInitOutcome } from '../server/tvo_app_req';

/**
 * What the start-up steps call. Components that are not part of this build yet are left out;
 * their step then does what exists.
 */
export interface TVOStartupSteps {
  setOrientationLandscape?(): Promise<void>;
  oneKeyQuitPage?(): Promise<void>;
  currentLocale(): TVOLocale;
  /** Right after the logger starts: writes what was said before it could (the window's start). */
  loggerReady?(): void;
  initPreferences(): Promise<void>;
  initWeChat?(): Promise<void>;
  initDeviceMgr?(): Promise<void>;
  initLoginMgr?(): Promise<void>;
  setImageCacheLimits?(maximumSize: number, maximumSizeBytes: number): void;
  memoryPressure?: TVOMemoryPressurePort;
  appInit?(): Promise<TVOAppInitOutcome>;
  appMgrInit?(info: unknown): Promise<void>;
  crashReporter: TVOCrashReporterPort;
  crashReportAppId(): string;
  console: TVOConsolePort;
}

export const TVO_IMAGE_CACHE_COUNT = 100;
/**
 * 50 MiB: 50 * 1024 * 1024 = 52,428,800.
 */
export const TVO_IMAGE_CACHE_BYTES = 52_428_800;

/** `AppBootstrap.init`: seven steps, each awaited before the next, except the last. */
export class TVOAppStartup implements TVOStartupSequence {
  private _stopMemoryObserver: (() => void) | undefined;

  constructor(private readonly _s: TVOStartupSteps) {}

  async run(): Promise<void> {
    await this._initUI();
    await this._initUtil();
    await this._initService();
    await this._initManager();
    await this._initCacheConfig();
    await this._initApp();
    // Not awaited, so `run` resolves without waiting for the crash reporter; a failed start is
    // caught inside the step and does not surface as an unhandled rejection.
    void this._initBugly();
  }

  async _initUI(): Promise<void> {
    await this._s.setOrientationLandscape?.();
    // A failure here is logged and start-up goes on. This happens before `logger.init()` has run.
    try {
      await this._s.oneKeyQuitPage?.();
    } catch (e) {
      AppBootstrap.logger.error('[AliAuth] init quitPage error: ' + String(e));
    }
  }

  async _initUtil(): Promise<void> {
    AppBootstrap.locale = this._s.currentLocale();
    await AppBootstrap.logger.init();
    this._s.loggerReady?.();
  }

  async _initService(): Promise<void> {
    await this._s.initPreferences();
    await this._s.initWeChat?.();
  }

  async _initManager(): Promise<void> {
    await this._s.initDeviceMgr?.();
    await this._s.initLoginMgr?.();
  }

  async _initCacheConfig(): Promise<void> {
    this._s.setImageCacheLimits?.(TVO_IMAGE_CACHE_COUNT, TVO_IMAGE_CACHE_BYTES);
    // `??=` keeps a second `run` from registering another observer while one is held; without a
    // memory-pressure port the field stays undefined.
    this._stopMemoryObserver ??= this._s.memoryPressure?.observe(() =>
      AppBootstrap.logger.info('KryGlobal - didHaveMemoryPressure'),
    );
    AppBootstrap.logger.info('------ CacheConfig Init finish');
  }

  async _initApp(): Promise<void> {
    if (!this._s.appInit) return;
    const outcome = await this._s.appInit();
    // Undefined is handled apart because `JSON.stringify(undefined)` returns undefined rather than
    // text.
    const server = outcome.serverConfig === undefined || outcome.serverConfig === null ? 'null' : JSON.stringify(outcome.serverConfig);
    this._s.console.print('appInit === ' + (outcome.errcode ?? 'null') + '  ' + server);
    // A non-zero errcode does not stop start-up: it is printed and the step ends normally. An
    // errcode of 0 with null info skips `appMgrInit` as well.
    if (outcome.errcode === 0 && outcome.info !== undefined && outcome.info !== null) {
      await this._s.appMgrInit?.(outcome.info);
    }
  }

  async _initBugly(): Promise<void> {
    try {
      const result = await this._s.crashReporter.start(this._s.crashReportAppId());
      this._s.console.print('initBugly ' + result.success + ' === ' + result.message);
    } catch (e) {
      this._s.console.print('initBugly false === ' + String(e));
    }
  }

  dispose(): void {
    this._stopMemoryObserver?.();
    // Cleared so that a repeated call does nothing and a later `run` can register again.
    this._stopMemoryObserver = undefined;
  }
}
