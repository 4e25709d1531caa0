// Cold start and the memory held after it, side by side in one run with the window baseline
// (bench/support/bare_app.mjs: the same Chromium switches on a fresh persistent profile, an --app
// window holding the same H5 app in an iframe):
// - ours: `bin/tirvo start --headless` (the launcher `npm start` and the desktop entry use), on a
//   data directory whose agreements were accepted, until the H5 frame has loaded (the log's
//   "webViewShow"), less the splash screen's fixed 2 s;
// - the baseline: until the app's page in its iframe has loaded.
// Memory: the proportional set size of the whole process tree (Node and every Chromium process)
// once the frame has loaded. Three runs each, alternating; min / median / max of the ratios.
import type { TVOBenchResult } from './run';
import { TVO_SPLASH_DELAY_MS } from '../src/features/splash/tvo_splash_logic';
import { canRunApp, median, spread, startBare, startOurs, treePssKb, type TVOStartedApp } from './support/app_runs';

const RUNS = 3;

interface Run {
  ms: number;
  pssKb: number;
}

async function measure(start: () => Promise<TVOStartedApp>, less: number): Promise<Run> {
  const app = await start();
  try {
    return { ms: app.ms - less, pssKb: treePssKb(app.child.pid!) };
  } finally {
    await app.stop();
  }
}

export default async function (): Promise<TVOBenchResult[]> {
  if (!canRunApp()) return [];
  // Warms the disk cache for both.
  await measure(startBare, 0);
  await measure(startOurs, 0);
  const runs: { ours: Run; bare: Run }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const bare = await measure(startBare, 0);
    const ours = await measure(startOurs, TVO_SPLASH_DELAY_MS);
    runs.push({ ours, bare });
  }
  const timeRatios = runs.map((r) => r.ours.ms / r.bare.ms);
  const memRatios = runs.map((r) => r.ours.pssKb / r.bare.pssKb);
  const t = median(timeRatios);
  const m = median(memRatios);
  return [
    {
      name: 'start-up: cold start to the H5 frame',
      detail: `ratios min/median/max ${spread(timeRatios)}; ours ${runs.map((r) => r.ours.ms.toFixed(0)).join('/')} ms (splash's ${TVO_SPLASH_DELAY_MS} ms taken off) vs --app window ${runs.map((r) => r.bare.ms.toFixed(0)).join('/')} ms`,
      ratio: t,
      rounds: timeRatios,
      goal: '<= 1.2',
      met: t <= 1.2,
    },
    {
      name: 'start-up: memory of the process tree',
      detail: `ratios min/median/max ${spread(memRatios)}; ours ${runs.map((r) => (r.ours.pssKb / 1024).toFixed(0)).join('/')} MiB vs --app window ${runs.map((r) => (r.bare.pssKb / 1024).toFixed(0)).join('/')} MiB (PSS, Node + Chromium)`,
      ratio: m,
      rounds: memRatios,
      goal: '<= 1.1',
      met: m <= 1.1,
    },
  ];
}
