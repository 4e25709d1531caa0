/*
 * Checks that the crash reporter writes errors to private JSON files once it is started, and
 * nothing before. Errors that go truly uncaught would disturb the test runner, so those cases run
 * in a child Node process and are judged by its exit status and the files it leaves. The hook and
 * app id cases build the reporter in this process and call it directly.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TVOSimCrashReporter } from '../../src/platform/sim/tvo_sim_crash_reporter';
import { tempDir } from '../fixtures/tvo_test_logger';

const reporterModule = join(import.meta.dirname, '../../src/platform/sim/tvo_sim_crash_reporter.ts');

/**
 * Runs the reporter's source in a new Node process through tsx. JSON.stringify turns the paths
 * into quoted literals for the script text. The rejection comes first, the throw after 10 ms, and
 * the exit with 0 at 100 ms is reached only if the process outlives both; without handlers Node
 * ends at the rejection with a non-zero status.
 */
function runChild(dir: string, start: boolean) {
  const script = `
    const { TVOSimCrashReporter } = await import(${JSON.stringify(reporterModule)});
    const r = new TVOSimCrashReporter(${JSON.stringify(dir)});
    if (${start}) await r.start('0123456789');
    Promise.reject(new Error('rejected on purpose'));
    setTimeout(() => { throw new TypeError('thrown on purpose'); }, 10);
    setTimeout(() => process.exit(0), 100);
  `;
  return spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
}

describe('crash reporting stand-in', () => {
  it('once started, writes each uncaught exception and unhandled rejection as a private report and keeps running', () => {
    const dir = tempDir();
    const r = runChild(dir, true);
    expect(r.status).toBe(0);
    const reports = readdirSync(dir).map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')));
    // Sorted, because the order of the file names need not be the order of the errors.
    expect(reports.map((x) => `${x.kind}:${x.name}:${x.message}`).sort()).toEqual([
      'uncaughtException:TypeError:thrown on purpose',
      'unhandledRejection:Error:rejected on purpose',
    ]);
    expect(reports[0].appId).toBe('0123456789');
    for (const f of readdirSync(dir)) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
  });

  it('writes nothing before it is started', () => {
    const dir = join(tempDir(), 'crash');
    const r = runChild(dir, false);
    expect(r.status).not.toBe(0);
    expect(existsSync(dir)).toBe(false);
  });

  it('runs its hook (the log flush) before each report is written, and writes the report when the hook fails', async () => {
    const dir = tempDir();
    const seen: number[] = [];
    const hooks = [() => void seen.push(readdirSync(dir).length), () => Promise.reject(new Error('flush failed')), () => { throw new Error('flush threw'); }];
    for (const hook of hooks) {
      const r = new TVOSimCrashReporter(dir, { on: () => process }, hook);
      await r.start('0123456789');
      expect(existsSync(r.report('uncaughtException', new Error('boom')))).toBe(true);
    }
    // Only the first hook records, and it found 0 files, so it ran before its report was written.
    // The rejecting and the throwing hook still leave one report each, which makes 3.
    expect(seen).toEqual([0]);
    expect(readdirSync(dir).length).toBe(3);
  });

  it('refuses an app id that is not 10 lower-case hex digits', async () => {
    const r = new TVOSimCrashReporter(tempDir(), { on: () => process });
    expect(await r.start('XYZ')).toEqual({ success: false, message: 'invalid app id' });
    expect(r.started).toBe(false);
  });
});
