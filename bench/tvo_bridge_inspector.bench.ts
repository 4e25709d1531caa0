// The bridge inspector's cost on the real window: page → router → page round trips of a trivial
// action with the inspector closed (its tap has no observer) and open (every message, answer and
// event recorded, masked and sent to the panel), alternating blocks in one container.
import { existsSync } from 'node:fs';
import type { TVOBenchResult } from './run';
import { TVOBridgeTap } from '../src/bridge/tvo_bridge_tap';
import { TVOBridgeInspector } from '../src/features/inspector/tvo_bridge_inspector';
import { tempDir } from '../test/fixtures/tvo_test_logger';
import { installAppLog } from './support/app_log';
import { launchWebContainer } from '../test/fixtures/tvo_web_container_app';
import { startLoopback } from '../test/fixtures/tvo_window_app';

const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';
const ROUND_TRIPS = 200;
const ROUNDS = 10;

/**
 * Replaces the page's callWeb with a one-slot waiter: roundTrips stores a resolver in pending,
 * posts, and the next call into callWeb releases it. The answer's content isn't examined, so posts
 * must stay one at a time; a call arriving with nothing pending is ignored.
 */
const PAGE_SIDE = `(function () {
  var b = window.__insp = { pending: null };
  window.JSBridge.callWeb = function () { if (b.pending) { var p = b.pending; b.pending = null; p(); } };
  b.roundTrips = async function (count) {
    var msg = '{"action":"openAgreement","data":{},"callbackId":"rt"}';
    var times = [];
    for (var i = 0; i < count; i++) {
      var t0 = performance.now();
      await new Promise(function (res) { b.pending = res; window.nativeBridge.postMessage(msg); });
      times.push(performance.now() - t0);
    }
    return times;
  };
})();`;

/**
 * Sorts a copy, so the samples keep their order. For an even count it takes the upper middle
 * value: index 1000 of 2000 samples. An empty array would give undefined despite the "!".
 */
const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function (): Promise<TVOBenchResult[]> {
  if (!existsSync(chromiumPath)) return [];
  await installAppLog();
  const api = await startLoopback();
  const cdn = await startLoopback();
  // The container and the inspector must share this one instance, or opening the inspector would
  // not affect the measured traffic.
  const tap = new TVOBridgeTap();
  const app = await launchWebContainer({ dataDir: tempDir('tirvo-bench-'), api, cdn, bridgeTap: tap });
  try {
    const frame = await app.loaded();
    const inspector = new TVOBridgeInspector({ tap, panel: app.host.inspectorPanel, saveSession: async () => '' });
    await frame.evaluate(PAGE_SIDE);
    // Warm-up; its 100 timings are discarded.
    await frame.evaluate('__insp.roundTrips(100)');
    const closed: number[] = [];
    const open: number[] = [];
    // Each side gathers 10 × 200 = 2000 samples, and alternating spreads slow drift over both.
    for (let r = 0; r < ROUNDS; r++) {
      inspector.close();
      closed.push(...((await frame.evaluate(`__insp.roundTrips(${ROUND_TRIPS})`)) as number[]));
      inspector.open();
      open.push(...((await frame.evaluate(`__insp.roundTrips(${ROUND_TRIPS})`)) as number[]));
    }
    inspector.close();
    // Timings are in milliseconds: medians of 0.4 closed and 0.5 open print as 400 and 500 µs,
    // ratio 1.25, which meets the goal.
    const c = p50(closed);
    const o = p50(open);
    return [
      {
        name: 'bridge inspector: round trip open/closed',
        detail: `p50 closed ${(c * 1000).toFixed(0)} µs, open ${(o * 1000).toFixed(0)} µs, panel drawn (${ROUNDS * ROUND_TRIPS} each, alternating)`,
        ratio: o / c,
        goal: '<= 1.5',
        met: o / c <= 1.5,
      },
    ];
  } finally {
    // Runs on failure too, closing the container before the loopback servers it was given.
    await app.close();
    await api.close();
    await cdn.close();
  }
}
