// Takes the pictures of the desktop window in docs/ from the X screen itself (a private Xvfb):
// the main web container as the window opens, and after the window was resized to 1200 × 700.
//   node --import tsx scripts/tvo_desktop_shot.ts
import { writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWebContainer } from '../test/fixtures/tvo_web_container_app';
import { startLoopback } from '../test/fixtures/tvo_window_app';
import { installSharedLogger } from '../test/fixtures/tvo_test_logger';
import { cropImage, encodePng, startXvfb } from '../test/fixtures/tvo_xvfb';

const out = decodeURIComponent(new URL('../docs/', import.meta.url).pathname);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const x = await startXvfb({ width: 1400, height: 900 });
const api = await startLoopback();
const cdn = await startLoopback();
await installSharedLogger();
const app = await launchWebContainer({ dataDir: mkdtempSync(join(tmpdir(), 'tirvo-shot-')), api, cdn, display: x.display });
try {
  await app.loaded();
  await sleep(800);
  const shot = (name: string) => {
    const [win] = x.windowsNamed('Tirvo英语');
    if (!win) throw new Error('the window is not on the X screen');
    writeFileSync(join(out, name), encodePng(cropImage(x.screenshot(), win)));
    console.log(`${name}: ${win.width}x${win.height}`);
  };
  shot('desktop_window.png');
  const session = await app.host.context.newCDPSession(app.host.page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1200, height: 700 } });
  await sleep(1200);
  shot('desktop_window_resized.png');
} finally {
  await app.close();
  await api.close();
  await cdn.close();
  await x.close();
}
process.exit(0);
