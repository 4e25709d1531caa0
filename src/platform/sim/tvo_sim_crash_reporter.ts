import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TVOCrashReporterPort, TVOCrashStartResult } from '../ports/tvo_crash_reporter_port';

/**
 * Desktop stand-in for the crash-reporting SDK: once started with its app identifier it writes
 * every uncaught exception and unhandled rejection as a JSON report into `<data dir>/crash`.
 * The report holds the error's name, message and stack, never request data.
 */
export class TVOSimCrashReporter implements TVOCrashReporterPort {
  private _started = false;
  private _appId = '';
  private _count = 0;

  constructor(
    private readonly _crashDir: string,
    private readonly _proc: Pick<NodeJS.Process, 'on'> = process,
    /** Run before each report is written (the composition root flushes the log with it). */
    private readonly _beforeReport?: () => unknown,
  ) {}

  get started(): boolean {
    return this._started;
  }

  async start(appId: string): Promise<TVOCrashStartResult> {
    if (this._started) return { success: true, message: 'already started (desktop stand-in)' };
    if (!/^[0-9a-f]{10}$/.test(appId)) return { success: false, message: 'invalid app id' };
    mkdirSync(this._crashDir, { recursive: true, mode: 0o700 });
    this._appId = appId;
    this._started = true;
    this._proc.on('uncaughtException', (e: unknown) => this.report('uncaughtException', e));
    this._proc.on('unhandledRejection', (e: unknown) => this.report('unhandledRejection', e));
    return { success: true, message: 'crash reporting started (desktop stand-in), reports in ' + this._crashDir };
  }

  /** Writes one report; returns its path. */
  report(kind: string, error: unknown): string {
    try {
      const pending = this._beforeReport?.();
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // the report is written all the same
    }
    const e = error instanceof Error ? error : new Error(String(error));
    const time = new Date();
    const file = join(this._crashDir, `crash-${time.getTime()}-${process.pid}-${++this._count}.json`);
    const body = { appId: this._appId, kind, time: time.toISOString(), name: e.name, message: e.message, stack: e.stack ?? '' };
    writeFileSync(file, JSON.stringify(body, null, 2) + '\n', { mode: 0o600 });
    process.stderr.write(`crash report (${kind}): ${e.message} -> ${file}\n`);
    return file;
  }
}
