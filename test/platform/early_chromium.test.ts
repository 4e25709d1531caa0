import type { ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TVOChromiumHost } from '../../src/platform/chromium/tvo_chromium_host';
import { TVOEarlyChromium, tvoDriverChromiumArgs } from '../../src/platform/chromium/tvo_early_chromium';
import { tempDir } from '../fixtures/tvo_test_logger';

// The module object the driver starts processes through.
const childProcess = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process');
const realSpawn = childProcess.spawn;
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/** A stand-in for Chromium: a program that waits until it is ended, whatever its arguments. */
function standIn(): string {
  const path = join(tempDir('tirvo-early-'), 'chromium');
  writeFileSync(path, '#!/bin/sh\nexec sleep 60\n');
  chmodSync(path, 0o755);
  return path;
}

const DRIVER_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];
const alive = (p: ChildProcess) => p.exitCode === null && p.signalCode === null;
const exited = (p: ChildProcess) => new Promise<void>((r) => (alive(p) ? p.once('exit', () => r()) : r()));

describe('Chromium started before the driver has loaded', () => {
  const args = ['--app=http://127.0.0.1:9/', '--user-data-dir=/tmp/p', '--remote-debugging-pipe', 'about:blank'];

  it("hands the driver's start of the same command line this process, and leaves every other start alone", async () => {
    const command = standIn();
    const early = TVOEarlyChromium.start(command, args);
    const lines: string[] = [];
    const got = await early.handOver(async () => {
      const other = childProcess.spawn('/bin/true', [], { stdio: 'ignore' });
      await exited(other);
      expect(other.exitCode).toBe(0);
      return childProcess.spawn(command, [...args], { detached: true, env: process.env, stdio: DRIVER_STDIO as never });
    }, (t) => lines.push(t));
    expect(lines).toEqual([]);
    expect(alive(got)).toBe(true);
    // Handed over, it is the driver's to end; a later start of the same command is a start of its own.
    const second = childProcess.spawn(command, [...args], { detached: true, stdio: 'ignore' });
    expect(second.pid).not.toBe(got.pid);
    for (const p of [got, second]) p.kill('SIGKILL');
    await Promise.all([exited(got), exited(second)]);
  });

  it.each([
    ['other switches', (command: string) => childProcess.spawn(command, [...args.slice(0, -1), '--headless', 'about:blank'], { detached: true, stdio: DRIVER_STDIO as never }), 'with "about:blank" where the driver has "--headless"'],
    ['another environment', (command: string) => childProcess.spawn(command, [...args], { detached: true, env: { ...process.env, TIRVO_EARLY_TEST: '1' }, stdio: DRIVER_STDIO as never }), 'in another environment'],
  ])('a start with %s: this process is ended, the driver starts Chromium itself, and the log says why', async (_what, start, why) => {
    const command = standIn();
    const early = TVOEarlyChromium.start(command, args);
    const lines: string[] = [];
    let calls = 0;
    let endedBeforeRetry = false;
    const got = await early.handOver(async () => {
      if (++calls === 2) endedBeforeRetry = await early.end().then(() => true);
      return start(command);
    }, (t) => lines.push(t));
    expect([calls, endedBeforeRetry, alive(got)]).toEqual([2, true, true]);
    expect(lines).toEqual(['⚠️ [Window] Chromium was started early ' + why + ': the driver starts it again']);
    got.kill('SIGKILL');
    await exited(got);
  });

  it('a process that ended before the driver asked for it is not handed over; a launch that fails first ends it', async () => {
    const quits = join(tempDir('tirvo-early-'), 'chromium');
    writeFileSync(quits, '#!/bin/sh\nexit 3\n');
    chmodSync(quits, 0o755);
    const gone = TVOEarlyChromium.start(quits, args);
    await new Promise((r) => setTimeout(r, 200));
    const lines: string[] = [];
    let calls = 0;
    await gone.handOver(async () => {
      calls++;
      const p = childProcess.spawn(quits, [...args], { detached: true, stdio: DRIVER_STDIO as never });
      await exited(p);
      return p;
    }, (t) => lines.push(t));
    expect([calls, lines]).toEqual([2, ['⚠️ [Window] Chromium was started early and had ended: the driver starts it again']]);

    const command = standIn();
    const early = TVOEarlyChromium.start(command, args);
    const pid = (early as unknown as { _child: ChildProcess })._child.pid!;
    await expect(early.handOver(async () => Promise.reject(new Error('no launch')))).rejects.toThrow('no launch');
    expect(() => process.kill(pid, 0)).toThrow();
    // The driver's module is as it was.
    expect(childProcess.spawn).toBe(realSpawn);
  });

  it.each([
    [true, true],
    [true, false],
    [false, true],
    [false, false],
  ])("headless %s, sandbox %s: the command line is the driver's own, and the driver talks to the process started early", async (headless, sandbox) => {
    // A stand-in that keeps what the driver sends on its pipe, in a file named by its process id.
    const command = join(tempDir('tirvo-early-'), 'chromium');
    writeFileSync(command, '#!/bin/sh\nexec cat <&3 > "$0.$$"\n');
    chmodSync(command, 0o755);
    const profile = tempDir('tirvo-early-profile-');
    const own = ['--lang=zh-CN', '--app=http://127.0.0.1:9/'];
    const early = TVOEarlyChromium.start(command, tvoDriverChromiumArgs({ headless, sandbox, profile, args: own }));
    const pid = (early as unknown as { _child: ChildProcess })._child.pid!;
    const lines: string[] = [];
    // The stand-in never answers: the driver gives up after a moment, which is enough to see its start.
    await early
      .handOver(() => chromium.launchPersistentContext(profile, { executablePath: command, headless, chromiumSandbox: sandbox, args: own, timeout: 1_500 }), (t) => lines.push(t))
      .catch(() => undefined);
    expect(lines).toEqual([]);
    expect(readFileSync(command + '.' + pid, 'utf8')).toContain('"method":"Browser.getVersion"');
    process.kill(-pid, 'SIGKILL');
  });

  it('a Chromium that cannot start fails the window as the driver reports it, with what Chromium said on its way out', async () => {
    const broken = join(tempDir('tirvo-early-'), 'chromium');
    writeFileSync(broken, '#!/bin/sh\necho "cannot open the display here" >&2\nexit 1\n');
    chmodSync(broken, 0o755);
    const lines: string[] = [];
    await expect(
      TVOChromiumHost.launch({ dataDir: tempDir('tirvo-early-data-'), chromiumPath: broken, headless: true, device: 'phone', log: (t) => lines.push(t) }),
    ).rejects.toThrow(/Browser logs:[\s\S]*cannot open the display here/);
  }, 60_000);
});
