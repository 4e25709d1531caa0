// Idle: the CPU the whole process tree (Node and every Chromium process under it, from /proc) uses
// over 30 s once the H5 app has loaded and nothing happens, side by side with the window baseline
// (bench/support/bare_app.mjs: the same H5 app in an iframe of an --app window). Each is started,
// left 20 s to settle after its page has loaded, then read for the window: in its first 15 s or
// so after start V8 runs its memory reducer's collections on its helper threads once (1-2 % of a
// core for those seconds, then nothing; read per thread from /proc), which is start-up's cost,
// not idling's. Alternating rounds; the row is the difference in % of one core, min / median /
// max over the pairs.
import type { TVOBenchResult } from './run';
import { canRunApp, cpuBetween, median, spread, startBare, startOurs, treeCpu, type TVOStartedApp } from './support/app_runs';

const WINDOW_S = Number(process.env.TIRVO_BENCH_IDLE_SECONDS ?? 30);
const SETTLE_S = 20;
const ROUNDS = 3;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** % of one core the tree used over the window. */
async function idleShare(start: () => Promise<TVOStartedApp>): Promise<number> {
  const app = await start();
  try {
    await sleep(SETTLE_S * 1000);
    const before = treeCpu(app.child.pid!);
    const t0 = performance.now();
    await sleep(WINDOW_S * 1000);
    const used = cpuBetween(before, treeCpu(app.child.pid!));
    return (100 * used) / ((performance.now() - t0) / 1000);
  } finally {
    await app.stop();
  }
}

export default async function (): Promise<TVOBenchResult[]> {
  if (!canRunApp()) return [];
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      bare.push(await idleShare(startBare));
      ours.push(await idleShare(startOurs));
    } else {
      ours.push(await idleShare(startOurs));
      bare.push(await idleShare(startBare));
    }
  }
  const diffs = ours.map((o, i) => o - bare[i]!);
  const d = median(diffs);
  return [
    {
      name: `idle: process tree CPU over ${WINDOW_S} s`,
      detail: `ours − --app window, % of a core, min/median/max ${spread(diffs)}; ours ${spread(ours)} %, --app window ${spread(bare)} %`,
      ratio: d,
      rounds: diffs,
      goal: '<= +0.2 % of a core',
      met: d <= 0.2,
    },
  ];
}
