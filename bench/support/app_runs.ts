// Starting the app as a user does and the window baseline beside it, and reading what a whole
// process tree (Node and every Chromium process under it) costs, from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tvoChromiumArgs, TVO_CANVAS } from '../../src/platform/chromium/tvo_chromium_host';
import { TVONodePreferenceStore } from '../../src/platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../../src/platform/node/tvo_node_secure_key_store';
import { tempDir } from '../../test/fixtures/tvo_test_logger';

export const benchRoot = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';
export const canRunApp = () => existsSync(chromiumPath) && existsSync(join(benchRoot, 'dist/node/app/tvo_cli.mjs'));

/** A started program: its process, and how long it took until its H5 page had loaded. */
export interface TVOStartedApp {
  child: ChildProcess;
  ms: number;
  stop(): Promise<void>;
}

async function until(check: () => boolean, ms: number): Promise<void> {
  for (const end = Date.now() + ms; !check(); await new Promise((r) => setTimeout(r, 5))) {
    if (Date.now() > end) throw new Error('did not start in time');
  }
}

function stopper(child: ChildProcess, how: NodeJS.Signals | 'stdin'): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    if (how === 'stdin') child.stdin?.end();
    else child.kill(how);
    await exited;
  };
}

/**
 * `bin/tirvo start --headless` (the launcher a user's start goes through) on a fresh data
 * directory whose agreements were accepted, until the H5 frame has loaded (the log's "webViewShow").
 */
export async function startOurs(): Promise<TVOStartedApp> {
  const dataDir = tempDir('tirvo-bench-start-');
  const prefs = await TVONodePreferenceStore.open(join(dataDir, 'preferences.bin'), new TVONodeSecureKeyStore(join(dataDir, 'secure/keystore.json')));
  await prefs.setBool('hasAgree', true);
  await prefs.flush();
  const log = join(dataDir, 'logs', 'app_log_1.log');
  const t0 = performance.now();
  const child = spawn(join(benchRoot, 'bin/tirvo'), ['start', '--headless', '--data-dir', dataDir], { stdio: 'ignore' });
  await until(() => existsSync(log) && readFileSync(log, 'utf8').includes('webViewShow'), 60_000);
  return { child, ms: performance.now() - t0, stop: stopper(child, 'SIGTERM') };
}

/** The baseline window (bench/support/bare_app.mjs): the same H5 app in an iframe of an --app window. */
export async function startBare(): Promise<TVOStartedApp> {
  const profile = join(tempDir('tirvo-bench-bare-'), 'chromium-profile');
  const args = tvoChromiumArgs({ headless: true, device: 'phone', isRoot: process.getuid?.() === 0 });
  const { width, height } = TVO_CANVAS.phone;
  const t0 = performance.now();
  const config = { profile, args, executablePath: chromiumPath, webDir: join(benchRoot, 'local_web'), width, height };
  const child = spawn(process.execPath, [join(benchRoot, 'bench/support/bare_app.mjs'), JSON.stringify(config)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  await until(() => out.includes('loaded'), 60_000);
  return { child, ms: performance.now() - t0, stop: stopper(child, 'stdin') };
}

/** `root` and every process under it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(name));
    children.set(ppid, list);
  }
  const out: number[] = [];
  for (const queue = [root]; queue.length > 0; ) {
    const pid = queue.pop()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

const TICKS_PER_S = 100; // USER_HZ on Linux

/**
 * CPU seconds used so far (user + system) by each process of the tree, by pid. The TypeScript
 * loader's esbuild service, a child of any Node process that runs the benches' sources through tsx,
 * is not counted: the app as it is shipped has none, and its Go runtime costs 0.1-0.6 % of a core
 * while it only waits.
 */
export function treeCpu(root: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of processTree(root)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) === 'esbuild') continue;
      const f = stat.split(') ')[1]!.split(' ');
      out.set(pid, (Number(f[11]) + Number(f[12])) / TICKS_PER_S);
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** CPU seconds the tree used between two readings (processes that started meanwhile count in full). */
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let s = 0;
  for (const [pid, t] of after) s += t - (before.get(pid) ?? 0);
  return s;
}

/** The tree's memory: the proportional set size of each process (shared pages split between them), in KiB. */
export function treePssKb(root: number): number {
  let kb = 0;
  for (const pid of processTree(root)) {
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return kb;
}

export const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
export const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
/** "min / median / max" of the figures, with `digits` decimals. */
export const spread = (xs: number[], digits = 2) => {
  const s = sorted(xs);
  return [s[0]!, median(s), s.at(-1)!].map((x) => x.toFixed(digits)).join(' / ');
};
