// Screenshots of the cast dialog in the real window (headless Chromium), against the loopback
// fake renderers: searching (no renderer answers yet), and with a renderer connected.
//   node --import tsx scripts/cast_dialog_shots.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TVONavigator } from '../src/core/ui/tvo_navigator';
import { TVOAirplayBridgeHandler } from '../src/bridge/tvo_airplay_bridge_handler';
import { TVOCastDialog } from '../src/features/cast/tvo_cast_dialog';
import { TVONodeDlna } from '../src/platform/node/tvo_node_dlna';
import { startFakeRenderers } from '../tools/fake-renderer/fake_renderer';
import { launchWindowApp, startLoopback } from '../test/fixtures/tvo_window_app';

/**
 * The URL's pathname is percent-encoded, so it is decoded; otherwise a checkout path with a space
 * would keep its %20 and the shots would land elsewhere.
 */
const out = decodeURIComponent(new URL('../docs/', import.meta.url).pathname);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const api = await startLoopback();
const cdn = await startLoopback();
const fakes = await startFakeRenderers({ renderers: [{ name: '客厅电视 Living Room TV' }, { name: '卧室投影 Bedroom Projector' }, { name: 'Office Router' }] });
const app = await launchWindowApp({ dataDir: mkdtempSync(join(tmpdir(), 'tirvo-cast-shots-')), api, cdn });
try {
  const page = app.host.page;
  // Polls until the navigator runs and holds a route, for at most 200 × 25 ms = 5 s of sleeping;
  // after that it goes on without an error.
  for (let i = 0; i < 200 && !(TVONavigator.isRunning && TVONavigator.shared.routes.length > 0); i++) await sleep(25);
  // Searching: a library that has found nothing yet.
  const silent = new TVOAirplayBridgeHandler(() => undefined, {
    dlna: { createDiscoveryManager: () => ({ start: async () => ({ listen: () => ({ cancel: () => undefined }) }), stop: () => undefined }) },
  });
  // Not awaited, so the script can go on to inspect the page while the dialog is up.
  void TVOCastDialog.show(silent);
  await page.locator('[data-view="TVOCastDialog"] [data-testid="cast-searching"]').waitFor();
  await sleep(300);
  await page.screenshot({ path: join(out, 'cast-dialog-searching.png') });
  // Takes the searching dialog off before the next one is shown, so the two don't stack.
  TVONavigator.shared.pop();

  const handler = new TVOAirplayBridgeHandler(() => undefined, { dlna: new TVONodeDlna({ searchAddress: fakes.searchAddress, searchDelaysMs: [0, 200] }) });
  handler.setCurrentVideo('http://127.0.0.1:9/lesson.mp4', 'Lesson 1');
  void TVOCastDialog.show(handler);
  // nth() counts from zero, so this waits for the second row: the list holds at least two
  // renderers before the first connect button is clicked.
  await page.locator('[data-testid="cast-row"]').nth(1).waitFor();
  await page.locator('[data-testid="cast-connect"]').first().click();
  await page.locator('[data-testid="cast-row"][data-connected="true"]').waitFor();
  await sleep(300);
  await page.screenshot({ path: join(out, 'cast-dialog-connected.png') });
  console.log('docs/cast-dialog-searching.png, docs/cast-dialog-connected.png written');
} finally {
  await app.close();
  await fakes.close();
  await api.close();
  await cdn.close();
}
// Reached only on success: an error in the try block still closes everything, then ends the script
// with a failure code. The explicit exit doesn't wait for timers or sockets still open.
process.exit(0);
