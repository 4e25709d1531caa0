// The H5 developer's own app in the real window: a folder with live reload, and a Vite dev server
// relayed under the local origin with hot module replacement, the bridge working in both.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { tvoStartH5LiveReload } from '../../src/app/tvo_dev_app_composition';
import type { TVOH5LiveReload } from '../../src/features/web/tvo_h5_live_reload';
import { TVONodePackagedFiles } from '../../src/platform/node/tvo_node_packaged_files';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';
import { tvoFreeLoopbackPort } from '../fixtures/tvo_free_port';
import { launchWebContainer, type TVOWebContainerApp } from '../fixtures/tvo_web_container_app';
import { startLoopback, type TVOLoopback } from '../fixtures/tvo_window_app';

/**
 * Drives the shell's web container against H5 sources that change while it runs, first a folder on
 * disk, then a Vite server on a port that refuses the first load. Each test writes its page with
 * writePage, waits on the label through frameText, and reads the log to learn which path a load or
 * reload took. The two loopbacks serve both tests, while app, vite and live belong to the test
 * that assigns them and are torn down after it. The Chromium path decides whether the suite runs
 * or is skipped.
 */
const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';
const client = join(import.meta.dirname, '../../bridge-client/tvo_bridge_client.js');

let api: TVOLoopback;
let cdn: TVOLoopback;
let app: TVOWebContainerApp | undefined;
let vite: ViteDevServer | undefined;
let live: TVOH5LiveReload | undefined;
let logFile = '';

beforeAll(async () => {
  api = await startLoopback();
  cdn = await startLoopback();
});
afterAll(async () => {
  await api.close();
  await cdn.close();
});
beforeEach(async () => {
  ({ logFile } = await installSharedLogger());
});
// The reloader stops before the window it reloads goes away, and Vite closes last because the app
// relays to it. The optional calls cover a test that failed halfway or never set one of them, as
// the folder test never sets vite; the resets keep the next teardown from closing the same object
// twice.
afterEach(async () => {
  live?.stop();
  live = undefined;
  await app?.close();
  app = undefined;
  await vite?.close();
  vite = undefined;
});

async function logLines(): Promise<string[]> {
  // The flush comes before the synchronous read, so lines logged before this call are in the file
  // when it is read.
  await AppBootstrap.logger.flush();
  return readFileSync(logFile, 'utf8').split('\n');
}

/** A page that shows a label from a module and answers `callBridge()` with a bridge call through the client. */
function writePage(dir: string, label: string): void {
  mkdirSync(dir, { recursive: true });
  copyFileSync(client, join(dir, 'tvo_bridge_client.js'));
  // The script address starts at the root, which fits only when `dir` itself is served as "/"; the
  // folder test therefore writes an index of its own.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><p id="label">…</p><script type="module" src="/main.js"></script></body></html>');
  // `boots` counts runs of main.js in one document and `updates` counts accepted swaps of
  // label.js. A hot update leaves them at 1 and 1; a full reload starts a new window, where
  // `updates` is undefined. Served as plain files, import.meta.hot is undefined, so the same
  // script works without Vite.
  writeFileSync(
    join(dir, 'main.js'),
    [
      "import { bridge } from './tvo_bridge_client.js';",
      "import { text } from './label.js';",
      'window.boots = (window.boots || 0) + 1;',
      "document.getElementById('label').textContent = text;",
      "window.callBridge = async () => JSON.stringify(await bridge.call('getVersion', undefined, { timeoutMs: 20000 }));",
      "if (import.meta.hot) import.meta.hot.accept('./label.js', (m) => { document.getElementById('label').textContent = m.text; window.updates = (window.updates || 0) + 1; });",
    ].join('\n'),
  );
  // The label sits alone in its module, so a test can change the text without touching main.js;
  // JSON.stringify makes any label a valid string literal.
  writeFileSync(join(dir, 'label.js'), `export const text = ${JSON.stringify(label)};\n`);
}

/**
 * An evaluate caught by a navigation throws. The empty string matches no expected label, so the
 * poll simply tries again.
 */
const frameText = async (a: TVOWebContainerApp) => {
  try {
    return await a.frame().evaluate(() => document.getElementById('label')?.textContent ?? '');
  } catch {
    return ''; // between two documents
  }
};

describe.skipIf(!existsSync(chromiumPath))("the H5 developer's app in the window", () => {
  it('a folder: served with the bridge; a save reloads the page; a missing index ends in the failure view, and its return loads again', async () => {
    const dir = join(tempDir('tirvo-h5dir-'), 'app');
    // The folder is served as it is: its own "/" and "/assets/" files, here a page whose modules sit under assets/.
    writePage(join(dir, 'assets'), 'first');
    // Only the entry script's address differs from the index in assets/: main.js imports its
    // neighbours relatively, so they resolve under /assets/ too.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><p id="label">…</p><script type="module" src="/assets/main.js"></script></body></html>');
    app = await launchWebContainer({
      dataDir: tempDir('tirvo-h5dir-data-'),
      api,
      cdn,
      ports: { localServerOptions: { h5Folder: { files: new TVONodePackagedFiles(dir, undefined, 0), path: dir } } },
    });
    // As the composition root starts it for --h5.
    live = tvoStartH5LiveReload({ h5Dir: dir }, true);
    await app.loaded();
    await expect.poll(() => frameText(app!), { timeout: 20_000 }).toBe('first');
    // main.js sets the label and callBridge in one run, so the function exists once the label
    // reads "first".
    expect(JSON.parse(await app.frame().evaluate(() => (window as unknown as { callBridge(): Promise<string> }).callBridge()))).toMatchObject({ code: 0 });

    const saved = Date.now();
    writeFileSync(join(dir, 'assets', 'label.js'), 'export const text = "second";\n');
    await expect.poll(() => frameText(app!), { timeout: 20_000, interval: 20 }).toBe('second');
    console.log(`live reload: the frame showed the saved file ${Date.now() - saved} ms after the save`);
    // One save may raise more than one file event, hence at least one line and not exactly one.
    expect((await logLines()).filter((l) => l.includes('🔄 [LiveReload] assets/label.js changed under ' + dir + ': reloading the H5 page')).length).toBeGreaterThanOrEqual(1);

    // The index goes away (a build that cleans its folder): 404, the failure view with its retry button.
    renameSync(join(dir, 'index.html'), join(dir, 'index.off'));
    // Nothing in the test navigates here: the rename alone has to bring about the load that meets
    // the 404.
    await app.host.page.locator('[data-view="TVOMainWebView"][data-content="failed"]').waitFor({ timeout: 20_000 });
    expect(await app.host.page.getByTestId('retry').textContent()).toBe('重试');
    // The line must carry the root address as well as the status, so a missing script or image
    // could not satisfy it.
    const failure = (await logLines()).find((l) => l.includes('❌ [WebView] 进入失败页: reason=http_error_main_frame status=404, url=' + app!.logic().serverPath.value + '/'));
    expect(failure).toBeDefined();
    // It comes back: the live reload loads it again without a tap.
    renameSync(join(dir, 'index.off'), join(dir, 'index.html'));
    await app.loaded();
    // Only the index was moved, so label.js still holds the edit and the page returns with
    // "second".
    await expect.poll(() => frameText(app!), { timeout: 20_000 }).toBe('second');
  });

  it('a Vite dev server: refused at first (failure view), then relayed with its hot module replacement; the bridge answers after an update', async () => {
    const root = tempDir('tirvo-vite-');
    writePage(root, 'first');
    // The port is picked before anything listens on it: the app needs the origin at launch, and
    // the first load has to be refused.
    const port = await tvoFreeLoopbackPort();
    const origin = 'http://127.0.0.1:' + port;
    app = await launchWebContainer({ dataDir: tempDir('tirvo-vite-data-'), api, cdn, ports: { localServerOptions: { devServer: origin } } });
    const page = app.host.page;
    await page.locator('[data-view="TVOMainWebView"][data-content="failed"]').waitFor({ timeout: 20_000 });
    const lines = await logLines();
    expect(lines.some((l) => l.includes(`❌ [TVOLocalServer] the H5 dev server ${origin} gave no answer to GET /: connect ECONNREFUSED 127.0.0.1:${port}`))).toBe(true);
    // One failed load leaves two lines: the refused connection behind the relay, and the 502 that
    // the window received for it.
    expect(lines.some((l) => l.includes('❌ [WebView] 进入失败页: reason=http_error_main_frame status=502'))).toBe(true);

    // strictPort makes Vite fail instead of moving to another port, since the app already holds
    // this origin. configFile false keeps any project configuration out, and switching off
    // dependency discovery avoids the page reload that late pre-bundling can cause, which would
    // upset the counts checked below.
    vite = await createViteServer({
      root,
      configFile: false,
      logLevel: 'silent',
      cacheDir: join(root, '.vite'),
      optimizeDeps: { noDiscovery: true, include: [] },
      server: { host: '127.0.0.1', port, strictPort: true },
    });
    // Vite has to be listening before the retry is tapped, or that load would be refused as well.
    await vite.listen();
    await page.getByTestId('retry').click();
    await app.loaded();
    await expect.poll(() => frameText(app!), { timeout: 20_000 }).toBe('first');
    // The page came through the shell's origin, and the hot-update socket through its relay.
    expect(app.frame().url()).toBe(app.logic().serverPath.value + '/');
    // Wait for the upgraded socket before editing: an update sent while no client is connected
    // would not reach the page.
    await expect.poll(async () => (await logLines()).some((l) => / GET \/\?token=\*\*\* hit=dev_server_upgrade status=101$/.test(l)), { timeout: 20_000 }).toBe(true);

    const edited = Date.now();
    writeFileSync(join(root, 'label.js'), 'export const text = "second";\n');
    await expect.poll(() => frameText(app!), { timeout: 20_000, interval: 20 }).toBe('second');
    console.log(`hot module replacement: the frame showed the edited module ${Date.now() - edited} ms after the save`);
    // Updated in place: the page was not loaded again.
    expect(await app.frame().evaluate(() => [(window as unknown as { boots: number }).boots, (window as unknown as { updates: number }).updates])).toEqual([1, 1]);
    // Asked again after the swap, in the same document, to show that the bridge outlives a module
    // update.
    const answer = JSON.parse(await app.frame().evaluate(() => (window as unknown as { callBridge(): Promise<string> }).callBridge()));
    expect(answer).toMatchObject({ code: 0 });
  });
});
