/*
 * Runs the tirvo program as a separate process and judges it from outside, by its exit code, its
 * output and the files it leaves in a temporary data directory. The start tests store an accepted
 * agreement, spawn the source entry point, poll the log until the H5 frame shows, send a signal
 * and read the files only after the exit. The launcher tests run bin/tirvo to its end, from the
 * repository or from folders put together out of copies and links. The tests share no state but
 * the repository itself, since each makes its own directories.
 */
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, mkdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TVONodePreferenceStore } from '../../src/platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../../src/platform/node/tvo_node_secure_key_store';
import { tempDir } from '../fixtures/tvo_test_logger';

const repo = join(import.meta.dirname, '../..');
const cli = join(repo, 'src/entry/tvo_cli.ts');

/**
 * Returns false at the deadline instead of throwing, so callers can attach the child's output to
 * the failure. The check after the loop catches a condition that came true during the last 100 ms
 * sleep, and makes even a wait of 0 ms look once.
 */
async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until; await new Promise((r) => setTimeout(r, 100))) if (check()) return true;
  return check();
}

/**
 * Starts `tirvo start --headless` on a data directory whose agreements were accepted, and waits
 * until the H5 frame has loaded (the log's "webViewShow").
 */
async function startToH5(env: NodeJS.ProcessEnv = process.env) {
  const dataDir = tempDir();
  // An earlier run accepted the agreements, so the splash goes straight on.
  const prefs = await TVONodePreferenceStore.open(join(dataDir, 'preferences.bin'), new TVONodeSecureKeyStore(join(dataDir, 'secure/keystore.json')));
  // Has to finish before the child is spawned, because the child opens the same preferences file.
  await prefs.setBool('hasAgree', true);
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'start', '--headless', '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'pipe'], env });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // Attached right after the spawn, so that an early exit is not missed while the log is being
  // polled. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const log = join(dataDir, 'logs', 'app_log_1.log');
  // The log does not exist at first, and reading it then would throw, hence the existence check in
  // front.
  const loaded = await waitFor(() => existsSync(log) && readFileSync(log, 'utf8').includes('webViewShow'), 60_000);
  expect(loaded, stderr).toBe(true);
  return { dataDir, child, exited, log };
}

describe('tirvo start on the local profile', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'runs the start-up sequence into the main web container, and %s closes the window and flushes the log and preferences',
    async (signal) => {
      const { dataDir, child, exited, log } = await startToH5();
      child.kill(signal);
      // A process that simply died of the signal would report null, so 0 shows that the program
      // caught it and ended by itself.
      expect(await exited).toBe(0);
      const text = readFileSync(log, 'utf8');
      expect(text.split('\n')[0]).toMatch(/\[INFO\] TVOLogUtil init finish$/);
      expect(text).toContain('/api/app/init');
      // Nothing of this profile's browser is left running.
      const ps = spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).stdout;
      // The data directory is unique to this test, so a Chromium running for anything else does
      // not match.
      expect(ps.includes(join(dataDir, 'chromium-profile'))).toBe(false);
      // The preferences written during the run (the device id) are on disk.
      const after = await TVONodePreferenceStore.open(join(dataDir, 'preferences.bin'), new TVONodeSecureKeyStore(join(dataDir, 'secure/keystore.json')));
      expect(after.getBool('hasAgree')).toBe(true);
      // The test stored only "hasAgree", so any further key was written by the run.
      expect(after.keys().length).toBeGreaterThan(1);
    },
    120_000,
  );
});

describe('tirvo start when the driver would start Chromium otherwise than it was started early', () => {
  it('starts Chromium again through the driver, reaches the main web container, and says so once in the log', async () => {
    // The driver's own switch for its older screenshots: its command line then differs from the one started early.
    const { dataDir, child, exited, log } = await startToH5({ ...process.env, PLAYWRIGHT_LEGACY_SCREENSHOT: '1' });
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const text = readFileSync(log, 'utf8');
    expect(text.split('\n')[0]).toMatch(/\[INFO\] TVOLogUtil init finish$/);
    // With the g flag match() returns every occurrence, and m lets $ match at each line end, so
    // the length counts the log lines. No match gives null, which fails too.
    expect(text.match(/\[ERROR\] ⚠️ \[Window\] Chromium was started early with .*: the driver starts it again$/gm)).toHaveLength(1);
    const ps = spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).stdout;
    expect(ps.includes(join(dataDir, 'chromium-profile'))).toBe(false);
  }, 120_000);
});

describe('tirvo start with its output going nowhere', () => {
  it('starts, runs and exits 0 when the reader of its standard output and error has gone (EPIPE), writing no crash report', async () => {
    const dataDir = tempDir();
    const prefs = await TVONodePreferenceStore.open(join(dataDir, 'preferences.bin'), new TVONodeSecureKeyStore(join(dataDir, 'secure/keystore.json')));
    await prefs.setBool('hasAgree', true);
    const child = spawn(process.execPath, ['--import', 'tsx', cli, 'start', '--headless', '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    // The reading ends close at once: every line the program writes to either meets a closed pipe.
    child.stdout.destroy();
    child.stderr.destroy();
    let exitCode: number | null | undefined;
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve((exitCode = code))));
    const log = join(dataDir, 'logs', 'app_log_1.log');
    // Stops waiting as soon as the child exits, instead of using up the full minute after a crash
    // at start.
    const loaded = await waitFor(() => exitCode !== undefined || (existsSync(log) && readFileSync(log, 'utf8').includes('webViewShow')), 60_000);
    // Both values are compared together: [true, undefined] means the frame loaded and the child
    // still runs, while [true, 1] would mean it exited early.
    expect([loaded, exitCode]).toEqual([true, undefined]);
    // Started, crash reporting included: lines on the console now meet the closed pipe as well.
    expect(await waitFor(() => existsSync(join(dataDir, 'crash')), 30_000)).toBe(true);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const crash = join(dataDir, 'crash');
    expect(existsSync(crash) ? readdirSync(crash) : []).toEqual([]);
  }, 120_000);
});

describe('bin/tirvo', () => {
  /** The program as an installed copy sees it: its own folder (here with a space and a #) linking to the sources. */
  function copyInAwkwardFolder(): string {
    const root = join(tempDir(), 'my tirvo #1');
    mkdirSync(join(root, 'bin'), { recursive: true });
    // A real copy, while the rest are links: following a link to the launcher would lead back to
    // the repository instead of this folder.
    copyFileSync(join(repo, 'bin/tirvo'), join(root, 'bin/tirvo'));
    // The scripts folder and the build output are left out; the rebuild test below links the
    // scripts itself.
    for (const name of ['node_modules', 'src', 'tools', 'package.json']) symlinkSync(join(repo, name), join(root, name));
    return join(root, 'bin/tirvo');
  }

  // The programs are given as functions, so the copy is made when its test runs and not while the
  // tests are being collected.
  it.each([
    ['the repository', () => join(repo, 'bin/tirvo')],
    ['a folder whose name needs escaping in a URL', copyInAwkwardFolder],
  ])('from %s runs in any working directory, resolving relative paths from there', (_where, program) => {
    const cwd = tempDir();
    const bin = program();
    const help = spawnSync(bin, ['--help'], { cwd, encoding: 'utf8' });
    expect(help.stderr).toBe('');
    expect([help.status, help.stdout.split('\n')[0]]).toEqual([0, 'Usage: tirvo start [options]']);
    // Only one origin is set, so the start is expected to stop at the missing "apiOriginTest".
    // Getting that far shows that the relative settings path was found in the working directory.
    writeFileSync(join(cwd, 'settings.json'), JSON.stringify({ apiOriginProduction: 'https://api.example.com' }));
    const start = spawnSync(bin, ['start', '--config', 'settings.json', '--data-dir', 'data', '--headless'], { cwd, encoding: 'utf8' });
    expect([start.status, start.stderr]).toEqual([2, 'tirvo: setting "apiOriginTest" is missing (set it in the config file or TIRVO_API_ORIGIN_TEST)\n']);
  });

  it('in an installed copy (the build, no sources) runs the build with the Node.js the copy brings', () => {
    const root = join(tempDir(), 'tirvo-shell');
    mkdirSync(join(root, 'bin'), { recursive: true });
    mkdirSync(join(root, 'dist/node'), { recursive: true });
    mkdirSync(join(root, 'node/bin'), { recursive: true });
    copyFileSync(join(repo, 'bin/tirvo'), join(root, 'bin/tirvo'));
    // Links to the repository's own build, which therefore has to exist before this test runs. No
    // src folder is linked, so the launcher has only the build to run.
    symlinkSync(join(repo, 'dist/node/app'), join(root, 'dist/node/app'));
    for (const name of ['node_modules', 'package.json']) symlinkSync(join(repo, name), join(root, name));
    // The copy's runtime: notes that it ran, then is this Node.js.
    writeFileSync(join(root, 'node/bin/node'), `#!/bin/sh\necho ran > "${root}/node/ran"\nexec "${process.execPath}" "$@"\n`, { mode: 0o755 });
    const r = spawnSync(join(root, 'bin/tirvo'), ['--version'], { cwd: tempDir(), encoding: 'utf8' });
    expect([r.status, r.stderr, r.stdout]).toEqual([0, '', expect.stringMatching(/^tirvo-shell \d+\.\d+\.\d+\n$/)]);
    // The marker is written only by the wrapper script, so it proves that the copy's runtime was
    // used and not another Node.js on the machine.
    expect(existsSync(join(root, 'node/ran'))).toBe(true);
  });

  it('runs the program built ahead of time, building it again once a source is newer', () => {
    const bin = copyInAwkwardFolder();
    const root = join(bin, '..', '..');
    symlinkSync(join(repo, 'scripts'), join(root, 'scripts'));
    // Lies in the copy's own folder, which starts without a dist, so the file can exist only once
    // the first run has built it.
    const built = join(root, 'dist/node/app/tvo_cli.mjs');
    const run = () => spawnSync(bin, ['--help'], { cwd: tempDir(), encoding: 'utf8' });
    const first = run();
    expect([first.status, first.stderr, first.stdout.split('\n')[0]]).toEqual([0, '', 'Usage: tirvo start [options]']);
    expect(existsSync(built)).toBe(true);
    // The built program answers on its own, without the sources.
    const direct = spawnSync(process.execPath, [built, '--help'], { cwd: tempDir(), encoding: 'utf8' });
    expect(direct.stdout.split('\n')[0]).toBe('Usage: tirvo start [options]');
    // A build older than its sources is made again.
    const old = new Date(Date.now() - 3_600_000 * 24 * 365 * 20);
    // Puts the build some twenty years back, which makes every source newer than it.
    utimesSync(built, old, old);
    expect(run().status).toBe(0);
    // Only a fresh write can have moved the time on from the old date set above.
    expect(statSync(built).mtimeMs).toBeGreaterThan(old.getTime());
  });
});
