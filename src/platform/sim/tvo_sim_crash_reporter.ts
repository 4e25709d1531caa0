import { mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TVOCrashReporterPort, TVOCrashStartResult } from '../ports/tvo_crash_reporter_port';
import { tvoWriteStdio } from '../node/tvo_stdio_guard';

export interface TVOCrashReporterLimits {
  /** Reports written within any one minute; the others are counted and named in the next report. */
  perMinute: number;
  /** Report files kept in the crash folder; the oldest go first. */
  keepFiles: number;
}

export const TVO_CRASH_REPORT_LIMITS: TVOCrashReporterLimits = { perMinute: 5, keepFiles: 20 };

const REPORT_NAME = /^crash-(\d+)-\d+-(\d+)\.json$/;
/** Numbers the reports of this process (all reporters): two in one millisecond get two names. */
let reportNumber = 0;

/**
 * Desktop stand-in for the crash-reporting SDK: once started with its app identifier it writes
 * every uncaught exception and unhandled rejection as a JSON report into `<data dir>/crash`.
 * The report holds the error's name, message and stack, never request data.
 *
 * A fault that repeats (an error raised again by each report) cannot fill the disk: a report
 * raised while one is being written is dropped, at most `perMinute` reports are written a minute
 * (the next one written says how many were left out), and the folder keeps the newest
 * `keepFiles` reports.
 */
export class TVOSimCrashReporter implements TVOCrashReporterPort {
  private _started = false;
  private _appId = '';
  private _reporting = false;
  private _written: number[] = [];
  private _dropped = 0;

  constructor(
    private readonly _crashDir: string,
    private readonly _proc: Pick<NodeJS.Process, 'on'> = process,
    /** Run before each report is written (the composition root flushes the log with it). */
    private readonly _beforeReport?: () => unknown,
    private readonly _limits: TVOCrashReporterLimits = TVO_CRASH_REPORT_LIMITS,
    private readonly _now: () => number = Date.now,
    /** Where the one-line notice of each report goes (standard error). */
    private readonly _notice: (line: string) => void = (line) => tvoWriteStdio(process.stderr, line),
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
    this._proc.on('uncaughtException', (e: unknown) => void this.report('uncaughtException', e));
    this._proc.on('unhandledRejection', (e: unknown) => void this.report('unhandledRejection', e));
    return { success: true, message: 'crash reporting started (desktop stand-in), reports in ' + this._crashDir };
  }

  /** Writes one report; returns its path, or undefined when it was left out (or could not be written). */
  report(kind: string, error: unknown): string | undefined {
    if (this._reporting) {
      this._dropped++;
      return undefined;
    }
    const now = this._now();
    this._written = this._written.filter((t) => now - t < 60_000);
    if (this._written.length >= this._limits.perMinute) {
      this._dropped++;
      return undefined;
    }
    this._reporting = true;
    try {
      return this._write(kind, error, now);
    } catch {
      return undefined; // a report that cannot be written is not worth a second fault
    } finally {
      this._reporting = false;
    }
  }

  private _write(kind: string, error: unknown, now: number): string {
    try {
      const pending = this._beforeReport?.();
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // the report is written all the same
    }
    const e = error instanceof Error ? error : new Error(String(error));
    const file = join(this._crashDir, `crash-${now}-${process.pid}-${++reportNumber}.json`);
    const body = {
      appId: this._appId,
      kind,
      time: new Date(now).toISOString(),
      name: e.name,
      message: e.message,
      stack: e.stack ?? '',
      ...(this._dropped > 0 ? { leftOut: this._dropped } : {}),
    };
    this._written.push(now);
    this._dropped = 0;
    writeFileSync(file, JSON.stringify(body, null, 2) + '\n', { mode: 0o600 });
    this._prune();
    this._notice(`crash report (${kind}): ${e.message} -> ${file}\n`);
    return file;
  }

  /** Keeps the newest reports (by time, then by number); removes the rest. */
  private _prune(): void {
    const reports = readdirSync(this._crashDir)
      .map((name) => ({ name, m: REPORT_NAME.exec(name) }))
      .filter((r): r is { name: string; m: RegExpExecArray } => r.m !== null)
      .sort((a, b) => Number(a.m[1]) - Number(b.m[1]) || Number(a.m[2]) - Number(b.m[2]));
    for (const old of reports.slice(0, Math.max(0, reports.length - this._limits.keepFiles))) {
      try {
        unlinkSync(join(this._crashDir, old.name));
      } catch {
        // gone already
      }
    }
  }
}
