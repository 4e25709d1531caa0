// Takes docs/bridge_inspector.png and docs/conformance.png in the real headless window: the demo
// console with the bridge inspector open after a few round trips (a token among them, masked),
// (docs/conformance.png comes from the real run: bin/tirvo conformance --screenshot docs/conformance.png).
//   node --import tsx scripts/tvo_kit_shots.ts
import { resolve } from 'node:path';
import { TVOBridgeTap } from '../src/bridge/tvo_bridge_tap';
import { TVOBridgeInspector } from '../src/features/inspector/tvo_bridge_inspector';
import { installSharedLogger, tempDir } from '../test/fixtures/tvo_test_logger';
import { launchWebContainer } from '../test/fixtures/tvo_web_container_app';
import { startLoopback } from '../test/fixtures/tvo_window_app';

const docs = resolve(import.meta.dirname, '..', 'docs');
await installSharedLogger();
const api = await startLoopback();
const cdn = await startLoopback();
const tap = new TVOBridgeTap();
const app = await launchWebContainer({ dataDir: tempDir('tirvo-shot-'), api, cdn, bridgeTap: tap });
try {
  const frame = await app.loaded();
  const inspector = new TVOBridgeInspector({ tap, panel: app.host.inspectorPanel, saveSession: async () => '' });
  inspector.open();
  for (const [action, data] of [['getVersion', ''], ['setToken', '{"token":"tok-demo-123456"}'], ['getAppInfo', '{"type":"environment"}'], ['broadcast', '']] as const) {
    await frame.locator(`#action-list button[data-action="${action}"]`).dispatchEvent('click');
    if (data) await frame.fill('#data', data);
    await frame.locator('#send').dispatchEvent('click');
    if (action === 'setToken') await frame.locator('#send').dispatchEvent('click');
    await new Promise((r) => setTimeout(r, 150));
  }
  const page = app.host.page;
  await page.locator('.tvo-insp-row.message[data-action="setToken"] .tvo-insp-line').click();
  await page.screenshot({ path: resolve(docs, 'bridge_inspector.png') });
  inspector.close();
} finally {
  await app.close();
  await api.close();
  await cdn.close();
}
process.exit(0);
