// Cold start and the memory Node holds after it, side by side in one run with a bare script (the
// same Chromium switches on a fresh persistent profile, a node:http page with an iframe):
// - ours: `bin/tirvo start --headless` (the launcher `npm start` and the desktop entry use; it runs
//   the program built ahead of time with the launcher's Node flags), on a data directory whose
//   agreements were accepted, until the H5 frame has loaded (the log's "webViewShow"), less the
//   splash screen's fixed 2 s;
// - the baseline: until its iframe has loaded.
// Three runs each, alternating; min / median / max of the ratios. Memory: the Node process's
// resident set (not Chromium's) once the frame has loaded.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TVOBenchResult } from './run';
import { tvoChromiumArgs } from '../src/platform/chromium/tvo_chromium_host';
import { TVONodePreferenceStore } from '../src/platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../src/platform/node/tvo_node_secure_key_store';
import { TVO_SPLASH_DELAY_MS } from '../src/features/splash/tvo_splash_logic';
import { tempDir } from '../test/fixtures/tvo_test_logger';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';
const RUNS = 3;

interface Started {
  ms: number;
  rssKb: number;
}

const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

async function until(check: () => boolean, ms: number): Promise<void> {
  for (const end = Date.now() + ms; !check(); await new Promise((r) => setTimeout(r, 5))) {
    if (Date.now() > end) throw new Error('did not start in time');
  }
}

async function stop(child: ChildProcess, signal: NodeJS.Signals | 'stdin'): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  if (signal === 'stdin') child.stdin?.end();
  else child.kill(signal);
  await exited;
}

async function ours(): Promise<Started> {
  const dataDir = tempDir('tirvo-bench-start-');
  const prefs = await TVONodePreferenceStore.open(join(dataDir, 'preferences.bin'), new TVONodeSecureKeyStore(join(dataDir, 'secure/keystore.json')));
  await prefs.setBool('hasAgree', true);
  await prefs.flush();
  const log = join(dataDir, 'logs', 'app_log_1.log');
  const t0 = performance.now();
  const child = spawn(join(root, 'bin/tirvo'), ['start', '--headless', '--data-dir', dataDir], { stdio: 'ignore' });
  await until(() => existsSync(log) && readFileSync(log, 'utf8').includes('webViewShow'), 60_000);
  const ms = performance.now() - t0 - TVO_SPLASH_DELAY_MS;
  const rss = rssKb(child.pid!);
  await stop(child, 'SIGTERM');
  return { ms, rssKb: rss };
}

async function bare(): Promise<Started> {
  const profile = join(tempDir('tirvo-bench-bare-'), 'chromium-profile');
  const args = tvoChromiumArgs({ headless: true, device: 'phone', isRoot: process.getuid?.() === 0 });
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(root, 'bench/support/bare_start.mjs'), JSON.stringify({ profile, args, executablePath: chromiumPath })], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  await until(() => out.includes('loaded'), 60_000);
  const ms = performance.now() - t0;
  const rss = rssKb(child.pid!);
  await stop(child, 'stdin');
  return { ms, rssKb: rss };
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const spread = (xs: number[]) => sorted(xs).map((x) => x.toFixed(2)).join(' / ');

export default async function (): Promise<TVOBenchResult[]> {
  if (!existsSync(chromiumPath) || !existsSync(join(root, 'dist/node/app/tvo_cli.mjs'))) return [];
  await bare(); // warms the disk cache for both
  await ours();
  const runs: { ours: Started; bare: Started }[] = [];
  for (let i = 0; i < RUNS; i++) runs.push({ bare: await bare(), ours: await ours() });
  const timeRatios = runs.map((r) => r.ours.ms / r.bare.ms);
  const memRatios = runs.map((r) => r.ours.rssKb / r.bare.rssKb);
  const med = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
  const t = med(timeRatios);
  const m = med(memRatios);
  return [
    {
      name: 'start-up: cold start to the H5 frame',
      detail: `ratios min/median/max ${spread(timeRatios)}; ours ${runs.map((r) => r.ours.ms.toFixed(0)).join('/')} ms (splash's ${TVO_SPLASH_DELAY_MS} ms taken off) vs bare script ${runs.map((r) => r.bare.ms.toFixed(0)).join('/')} ms`,
      ratio: t,
      goal: '<= 1.3',
      met: t <= 1.3,
    },
    {
      name: 'start-up: Node memory after start',
      detail: `ratios min/median/max ${spread(memRatios)}; ours ${runs.map((r) => (r.ours.rssKb / 1024).toFixed(0)).join('/')} MiB vs bare script ${runs.map((r) => (r.bare.rssKb / 1024).toFixed(0)).join('/')} MiB resident`,
      ratio: m,
      goal: '<= 1.2',
      met: m <= 1.2,
    },
  ];
}
