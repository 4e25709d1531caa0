import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TVO_CRASH_REPORT_LIMITS, TVOSimCrashReporter } from '../../src/platform/sim/tvo_sim_crash_reporter';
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
      expect(existsSync(r.report('uncaughtException', new Error('boom'))!)).toBe(true);
    }
    expect(seen).toEqual([0]);
    expect(readdirSync(dir).length).toBe(3);
  });

  it('cannot be driven into a loop: a fault raised again by every report gives at most a few reports a minute, and the process runs on', () => {
    const dir = tempDir();
    // Each report raises the next uncaught exception, as a console write into a closed pipe once did.
    const script = `
      const { TVOSimCrashReporter } = await import(${JSON.stringify(reporterModule)});
      let seen = 0;
      // Once a report is left out the chain ends; a little later the count is printed.
      process.on('uncaughtException', () => { if (++seen === ${TVO_CRASH_REPORT_LIMITS.perMinute + 1}) setTimeout(() => { console.log('seen ' + seen); process.exit(0); }, 300); });
      const r = new TVOSimCrashReporter(${JSON.stringify(dir)}, process, () => setImmediate(() => { throw new Error('again'); }), undefined, undefined, () => {});
      await r.start('0123456789');
      setImmediate(() => { throw new Error('first'); });
      setTimeout(() => process.exit(3), 20_000);
    `;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect([child.status, child.stdout.trim()]).toEqual([0, `seen ${TVO_CRASH_REPORT_LIMITS.perMinute + 1}`]);
    expect(readdirSync(dir).length).toBe(TVO_CRASH_REPORT_LIMITS.perMinute);
  });

  it('does not re-enter itself, writes at most perMinute reports a minute (naming those left out) and keeps the newest keepFiles', async () => {
    const dir = tempDir();
    let now = 1_700_000_000_000;
    let r: TVOSimCrashReporter;
    const again = () => r.report('uncaughtException', new Error('raised by the report itself'));
    r = new TVOSimCrashReporter(dir, { on: () => process }, again, { perMinute: 3, keepFiles: 4 }, () => now, () => {});
    await r.start('0123456789');
    const burst = Array.from({ length: 10 }, (_, i) => r.report('uncaughtException', new Error('burst ' + i)));
    expect(burst.filter((f) => f !== undefined).length).toBe(3);
    expect(readdirSync(dir).length).toBe(3);
    now += 60_000;
    const next = r.report('unhandledRejection', new Error('a minute later'))!;
    // left out since the last report: 7 of the burst and the one this report's own hook raised
    expect(JSON.parse(readFileSync(next, 'utf8'))).toMatchObject({ message: 'a minute later', leftOut: 8 });
    now += 60_000;
    for (let i = 0; i < 3; i++) r.report('uncaughtException', new Error('late ' + i));
    const kept = readdirSync(dir).map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')).message).sort();
    expect(kept).toEqual(['a minute later', 'late 0', 'late 1', 'late 2']);
  });

  it('keeps the folder bounded when it already holds many reports of earlier runs, removing the oldest', async () => {
    const dir = tempDir();
    const old = Array.from({ length: 25 }, (_, i) => `crash-${1_600_000_000_000 + i * 1000}-42-1.json`);
    for (const name of old) writeFileSync(join(dir, name), '{}');
    writeFileSync(join(dir, 'notes.txt'), 'not a report');
    const r = new TVOSimCrashReporter(dir, { on: () => process }, undefined, undefined, undefined, () => {});
    await r.start('0123456789');
    const file = r.report('uncaughtException', new Error('now'))!;
    const left = readdirSync(dir).sort();
    expect(left.length).toBe(TVO_CRASH_REPORT_LIMITS.keepFiles + 1);
    expect(left).toContain('notes.txt');
    expect(left).toContain(file.split('/').pop());
    expect(left).not.toContain(old[0]);
    expect(left).toContain(old[24]);
  });

  it('refuses an app id that is not 10 lower-case hex digits', async () => {
    const r = new TVOSimCrashReporter(tempDir(), { on: () => process });
    expect(await r.start('XYZ')).toEqual({ success: false, message: 'invalid app id' });
    expect(r.started).toBe(false);
  });
});
