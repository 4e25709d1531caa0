// The window seam: how long a frame takes from a state change in Node to the scene on screen,
// and an intent from the window to Node, each side by side with a raw DevTools-protocol round
// trip doing the same (an evaluate that waits one animation frame; a bare evaluate).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TVOBenchResult } from './run';
import { tvoClockResolutionText } from './support/clock';
import { TVONavigator } from '../src/core/ui/tvo_navigator';
import { TVOUiBinding } from '../src/core/ui/tvo_ui_binding';
import type { TVOSplashPage } from '../src/features/splash/tvo_splash_page';
import { installAppLog } from './support/app_log';
import { launchWindowApp, startLoopback } from '../test/fixtures/tvo_window_app';

async function timeEach(n: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 5; i++) await fn();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn();
  return (performance.now() - t0) / n;
}

export default async function (): Promise<TVOBenchResult[]> {
  await installAppLog();
  const api = await startLoopback();
  const cdn = await startLoopback();
  const app = await launchWindowApp({ dataDir: mkdtempSync(join(tmpdir(), 'tirvo-bench-')), api, cdn });
  try {
    const page = app.host.page;
    await page.getByTestId('agreement-panel').waitFor();
    const splash = TVONavigator.shared.current!.screen as TVOSplashPage;
    const n = 60;
    const frame = await timeEach(n, async () => {
      splash.logic.isAgree.value = !splash.logic.isAgree.value;
      await TVOUiBinding.shared.endOfFrame();
    });
    splash.logic.isAgree.value = false;
    const rawFrame = await timeEach(n, () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(1)))));
    const splashId = TVONavigator.shared.current!.id;
    const intent = await timeEach(200, () =>
      page.evaluate((id) => window.__tvoShell?.({ kind: 'intent', intent: { route: id, view: 'TVOSplashPage', intent: { type: '$barrier' } } }), splashId),
    );
    const rawEval = await timeEach(200, () => page.evaluate(() => 1));
    const frameRatio = rawFrame / frame;
    const intentRatio = rawEval / intent;
    return [
      {
        name: 'ui: state change to frame on screen',
        detail: `${frame.toFixed(2)} ms per frame vs raw evaluate+rAF ${rawFrame.toFixed(2)} ms (means of 60 on Node's clock, ${tvoClockResolutionText()})`,
        ratio: frameRatio,
        goal: '>= 0.7',
        met: frameRatio >= 0.7,
      },
      {
        name: 'ui: intent from the window to Node',
        detail: `${(intent * 1000).toFixed(1)} µs per intent vs raw evaluate ${(rawEval * 1000).toFixed(1)} µs (means of 200 on Node's clock, ${tvoClockResolutionText()})`,
        ratio: intentRatio,
        // A binding call is a page-to-Node message and its answer on top of the evaluate that starts it.
        goal: '>= 0.5',
        met: intentRatio >= 0.5,
      },
    ];
  } finally {
    await app.close();
    await api.close();
    await cdn.close();
  }
}
