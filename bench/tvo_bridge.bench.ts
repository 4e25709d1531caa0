// The bridge's way out next to raw DevTools-protocol round trips, in real headless Chromium:
// answers (callbacks) and ordered events sent through the sender, with their log lines, against
// one `page.evaluate` per statement without any logging.
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { TVOBenchResult } from './run';
import { TVOWebBridgeHandler } from '../src/bridge/tvo_web_bridge_handler';
import { installAppLog } from './support/app_log';
import { AppBootstrap } from '../src/core/conf/tvo_app_bootstrap';
import { tvoPageController } from '../test/fixtures/tvo_page_controller';

/**
 * Both the number of messages in each run and the numerator in rate(), so a run has to send
 * exactly this many.
 */
const N = 2000;
const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';


const PAGE = 'window.n = 0; window.JSBridge = { callWeb: function (o) { window.n++; window.last = o; } };';
/**
 * Each statement carries its own id and value, so the raw side sends a new script text each time,
 * just as the sender's callbacks differ from one another.
 */
const statement = (i: number) => 'JSBridge.callWeb(' + JSON.stringify({ callbackId: String(i), code: 0, msg: '获取成功', data: { value: 'v' + i } }) + ')';

/**
 * Turns the run's time into messages per second: 2000 in 500 ms give 4000.
 */
async function rate(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return (N * 1000) / (performance.now() - start);
}

export default async function (): Promise<TVOBenchResult[]> {
  // With no browser at this path the bench reports no results instead of failing.
  if (!existsSync(chromiumPath)) return [];
  await installAppLog();
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.evaluate(PAGE);
    const sender = new TVOWebBridgeHandler(tvoPageController(page));
    // Callbacks give nothing to await, so arrival is read from the page's own counter. The polling
    // round trips are part of the sender's measured time.
    const waitFor = async (count: number) => {
      while (((await page.evaluate('window.n')) as number) < count) await new Promise((r) => setTimeout(r, 1));
    };

    // Warm-up.
    for (let i = 0; i < 200; i++) await page.evaluate(statement(i));
    await page.evaluate('window.n = 0');

    // Callbacks: fire and forget, as handlers answer.
    const rawCallbacks = await rate(async () => {
      // All evaluations are in flight at once, the raw counterpart of callbacks sent without
      // waiting.
      const all: Promise<unknown>[] = [];
      for (let i = 0; i < N; i++) all.push(page.evaluate(statement(i)));
      await Promise.all(all);
    });
    // The raw run left the counter at 2000; without the reset waitFor(N) would return before any
    // callback had arrived.
    await page.evaluate('window.n = 0');
    const ourCallbacks = await rate(async () => {
      for (let i = 0; i < N; i++) sender.sendCallback(String(i), 0, '获取成功', { value: 'v' + i });
      await waitFor(N);
    });
    await page.evaluate('window.n = 0');

    // Events: each runs only after the one before it has finished.
    const rawEvents = await rate(async () => {
      // Awaiting each call keeps the raw events in order, at the price of a full round trip for
      // each.
      for (let i = 0; i < N; i++) await page.evaluate('JSBridge.callWeb(' + JSON.stringify({ action: 'pkgProgress', data: { total: 100, loaded: i } }) + ')');
    });
    await page.evaluate('window.n = 0');
    const ourEvents = await rate(async () => {
      // Events run one after the other, so the last one's promise stands for them all.
      let last: Promise<void> = Promise.resolve();
      for (let i = 0; i < N; i++) last = sender.sendEvent('pkgProgress', { total: 100, loaded: i });
      await last;
    });
    // Lets the log finish its lines before the browser closes; this wait is in neither rate.
    await AppBootstrap.logger.flush();
    const cb = ourCallbacks / rawCallbacks;
    const ev = ourEvents / rawEvents;
    return [
      {
        name: 'bridge: callbacks to the page',
        detail: `${ourCallbacks.toFixed(0)}/s (logged, batched) vs raw page.evaluate ${rawCallbacks.toFixed(0)}/s`,
        ratio: cb,
        goal: '>= 1.0',
        met: cb >= 1,
      },
      {
        name: 'bridge: ordered events to the page',
        detail: `${ourEvents.toFixed(0)}/s (logged, ordered) vs raw awaited page.evaluate ${rawEvents.toFixed(0)}/s`,
        ratio: ev,
        goal: '>= 1.0',
        met: ev >= 1,
      },
    ];
  } finally {
    await browser.close();
  }
}
