// The bridge on the real window, side by side in one run with raw DevTools-protocol baselines in
// the same H5 frame:
// - round trip: the page posts on "nativeBridge", the router answers a trivial action
//   ("openAgreement" without a type), the page receives the callback; against a raw echo (a binding
//   the page calls, answered by one Runtime.evaluate of the same text in the frame), over the
//   cheapest session there is, the window's own (tvoOpenCdpSession, which the bridge uses too);
//   and the CPU of the whole Node process (every thread, the log's included) per round trip;
// - callback throughput and ordered event throughput: the container's sender (with its log lines)
//   against the same statements evaluated raw, batched 500 to an evaluation, all in flight at once.
import { existsSync } from 'node:fs';
import type { Frame } from 'playwright-core';
import { tvoOpenCdpSession, type TVOCdpSession } from '../src/platform/chromium/tvo_cdp_session';
import type { TVOBenchResult } from './run';
import { tvoClockResolutionText } from './support/clock';
import { AppBootstrap } from '../src/core/conf/tvo_app_bootstrap';
import { tempDir } from '../test/fixtures/tvo_test_logger';
import { installAppLog } from './support/app_log';
import { launchWebContainer } from '../test/fixtures/tvo_web_container_app';
import { startLoopback } from '../test/fixtures/tvo_window_app';

const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';
const ROUND_TRIPS = 1_000;
const ROUNDS = 10;
const N = 5_000;
const BATCH = 500;
const THROUGHPUT_ROUNDS = 5;

/** What the page side of the bench keeps: counts, order, and a way to tell Node it is done. */
const PAGE_SIDE = `(function () {
  var b = window.__bench = { n: 0, target: -1, ordered: true, lastSeq: -1, pending: null };
  function hit(o) {
    if (b.pending) { var p = b.pending; b.pending = null; p(); return; }
    if (o && o.action === 'seq') { if (o.data.i !== b.lastSeq + 1) b.ordered = false; b.lastSeq = o.data.i; }
    if (++b.n === b.target) window.__benchEcho('done');
  }
  window.JSBridge.callWeb = hit;
  window.__benchGot = hit;
  b.expect = function (n) { b.n = 0; b.lastSeq = -1; b.ordered = true; b.target = n; };
  b.roundTrips = async function (raw, count) {
    var msg = '{"action":"openAgreement","data":{},"callbackId":"rt"}';
    var times = [];
    for (var i = 0; i < count; i++) {
      var t0 = performance.now();
      await new Promise(function (res) { b.pending = res; if (raw) window.__benchEcho(msg); else window.nativeBridge.postMessage(msg); });
      times.push(performance.now() - t0);
    }
    return times;
  };
})();`;

const p50 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function contextOf(cdp: TVOCdpSession, origin: string): Promise<number> {
  const found = new Promise<number>((resolve) => {
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { isDefault?: boolean } | undefined;
      if (aux?.isDefault && e.context.origin === origin) resolve(e.context.id);
    });
  });
  await cdp.send('Runtime.enable');
  return found;
}

export default async function (): Promise<TVOBenchResult[]> {
  if (!existsSync(chromiumPath)) return [];
  await installAppLog();
  const api = await startLoopback();
  const cdn = await startLoopback();
  const app = await launchWebContainer({ dataDir: tempDir('tirvo-bench-'), api, cdn });
  try {
    const frame: Frame = await app.loaded();
    const origin = app.logic().serverPath.value;
    const sender = app.logic().bridge?.sender!;

    // The raw side: its own session, a binding in the H5 frame and evaluations in its main world.
    const cdp = await tvoOpenCdpSession(app.host.context, app.host.page);
    const contextId = await contextOf(cdp, origin);
    let done: (() => void) | undefined;
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== '__benchEcho') return;
      if (e.payload === 'done') done?.();
      else void cdp.send('Runtime.evaluate', { expression: '__benchGot(' + e.payload + ')', contextId, returnByValue: true });
    });
    await cdp.send('Runtime.addBinding', { name: '__benchEcho' });
    await frame.evaluate(PAGE_SIDE);
    const evaluateRaw = (expression: string) => cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true });

    // Warm-up of both paths.
    await frame.evaluate('__bench.roundTrips(true, 100)');
    await frame.evaluate('__bench.roundTrips(false, 100)');

    // Round trips, alternating blocks so that both meet the same conditions. The page's clock is
    // coarse (the frame is not cross-origin isolated), so each block is timed on Node's clock around
    // it and the figure is the block's mean; the page's resolution is printed beside it.
    const pageTick = (await frame.evaluate(`(function () {
      var least = Infinity, last = performance.now();
      for (var i = 0; i < 200000 && least > 0.0005; i++) { var t = performance.now(); if (t > last) { least = Math.min(least, t - last); last = t; } }
      return least;
    })()`)) as number;
    const cpuUs: { raw: number[]; ours: number[] } = { raw: [], ours: [] };
    const blockMs = async (raw: boolean) => {
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      await frame.evaluate(`__bench.roundTrips(${raw}, ${ROUND_TRIPS}).then(function () { return 0; })`);
      const ms = (performance.now() - t0) / ROUND_TRIPS;
      // The log lines of the block are written within it.
      if (!raw) await AppBootstrap.logger.flush();
      const c = process.cpuUsage(c0);
      (raw ? cpuUs.raw : cpuUs.ours).push((c.user + c.system) / ROUND_TRIPS);
      return ms;
    };
    const raw: number[] = [];
    const ours: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2 === 0) {
        raw.push(await blockMs(true));
        ours.push(await blockMs(false));
      } else {
        ours.push(await blockMs(false));
        raw.push(await blockMs(true));
      }
    }

    const timed = async (run: () => void | Promise<unknown>) => {
      await frame.evaluate(`__bench.expect(${N})`);
      const finished = new Promise<void>((r) => (done = r));
      const start = performance.now();
      await run();
      await finished;
      return (N * 1000) / (performance.now() - start);
    };
    const statement = (i: number) => 'JSBridge.callWeb(' + JSON.stringify({ callbackId: String(i), code: 0, msg: '获取成功', data: { value: i } }) + ')';
    const eventStatement = (i: number) => 'JSBridge.callWeb(' + JSON.stringify({ action: 'seq', data: { i } }) + ')';
    const rawBatched = (make: (i: number) => string) => async () => {
      const all: Promise<unknown>[] = [];
      for (let i = 0; i < N; i += BATCH) {
        let script = '';
        for (let j = i; j < Math.min(N, i + BATCH); j++) script += make(j) + ';';
        all.push(evaluateRaw(script));
      }
      await Promise.all(all);
    };

    // Throughput, alternating raw and ours over several rounds; the median of each is kept.
    const rates = { rawCallbacks: [] as number[], ourCallbacks: [] as number[], rawEvents: [] as number[], ourEvents: [] as number[] };
    let ourOrdered = true;
    let rawOrdered = true;
    for (let r = 0; r < THROUGHPUT_ROUNDS; r++) {
      rates.rawCallbacks.push(await timed(rawBatched(statement)));
      rates.ourCallbacks.push(
        await timed(() => {
          for (let i = 0; i < N; i++) sender.sendCallback(String(i), 0, '获取成功', { value: i });
        }),
      );
      rates.rawEvents.push(await timed(rawBatched(eventStatement)));
      rawOrdered &&= (await frame.evaluate('__bench.ordered')) as boolean;
      rates.ourEvents.push(
        await timed(() => {
          for (let i = 0; i < N; i++) void sender.sendEvent('seq', { i });
        }),
      );
      ourOrdered &&= (await frame.evaluate('__bench.ordered')) as boolean;
    }
    const rawCallbacks = p50(rates.rawCallbacks);
    const ourCallbacks = p50(rates.ourCallbacks);
    const rawEvents = p50(rates.rawEvents);
    const ourEvents = p50(rates.ourEvents);
    await AppBootstrap.logger.flush();
    await cdp.detach().catch(() => undefined);

    const rawP50 = p50(raw);
    const ourP50 = p50(ours);
    const rt = ourP50 / rawP50;
    const ratios = ours.map((o, i) => o / raw[i]!);
    const spreadOf = (xs: number[], digits = 2) => {
      const x = [...xs].sort((a, b) => a - b);
      return [x[0]!, p50(x), x.at(-1)!].map((v) => v.toFixed(digits)).join(' / ');
    };
    const cpu = p50(cpuUs.ours);
    const cb = ourCallbacks / rawCallbacks;
    const ev = ourEvents / rawEvents;
    return [
      {
        name: 'bridge window: round trip',
        detail: `block ratios min/median/max ${spreadOf(ratios)}; page → router → page p50 ${(ourP50 * 1000).toFixed(1)} µs vs raw binding + evaluate echo ${(rawP50 * 1000).toFixed(1)} µs (${ROUNDS} alternating blocks of ${ROUND_TRIPS}, each timed on Node's clock, ${tvoClockResolutionText()}; the page's clock ticks ${(pageTick * 1000).toFixed(0)} µs)`,
        ratio: rt,
        rounds: ratios,
        goal: '<= 1.1',
        met: rt <= 1.1,
      },
      {
        name: 'bridge window: Node CPU per round trip',
        detail: `µs of the whole process a round trip, min/median/max ${spreadOf(cpuUs.ours, 0)} (logged) vs the raw echo's ${spreadOf(cpuUs.raw, 0)}`,
        ratio: cpu,
        rounds: cpuUs.ours,
        goal: '<= 100 µs',
        met: cpu <= 100,
      },
      {
        name: 'bridge window: callbacks',
        detail: `${ourCallbacks.toFixed(0)}/s (logged, batched) vs raw batched evaluate ${rawCallbacks.toFixed(0)}/s (medians of ${THROUGHPUT_ROUNDS} alternating runs of ${N})`,
        ratio: cb,
        goal: '>= 0.5',
        met: cb >= 0.5,
      },
      {
        name: 'bridge window: ordered events',
        detail: `${ourEvents.toFixed(0)}/s (logged, one evaluation in flight${ourOrdered ? ', order kept' : ', ORDER BROKEN'}) vs raw batched evaluate ${rawEvents.toFixed(0)}/s${rawOrdered ? '' : ' (raw out of order)'}`,
        ratio: ev,
        goal: '>= 0.3, in order',
        met: ev >= 0.3 && ourOrdered,
      },
    ];
  } finally {
    await app.close();
    await api.close();
    await cdn.close();
  }
}
