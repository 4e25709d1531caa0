// The app in a real window on a private X server, as a person sees it: the X screen's own pixels
// are compared with what the app draws, the window is resized as a window manager would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TVOUiBinding } from '../../src/core/ui/tvo_ui_binding';
import { TVODeviceUtil, TVOOrientationType } from '../../src/core/utils/tvo_device_util';
import { TVO_CANVAS, TVO_WINDOW_MINIMUM } from '../../src/platform/chromium/tvo_chromium_host';
import { TVONodePreferenceStore } from '../../src/platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../../src/platform/node/tvo_node_secure_key_store';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';
import { tvoFreeLoopbackPort } from '../fixtures/tvo_free_port';
import { launchWebContainer } from '../fixtures/tvo_web_container_app';
import { launchWindowApp, startLoopback, type TVOLoopback, type TVOWindowApp } from '../fixtures/tvo_window_app';
import { blackLines, cropImage, decodePng, differingRows, startXvfb, tvoXvfbMissing, type TVOXvfb, type TVOXWindow } from '../fixtures/tvo_xvfb';

const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';
const missing = existsSync(chromiumPath) ? tvoXvfbMissing() : 'Chromium is not installed';
if (missing) console.warn(`the tests of the desktop window are skipped: ${missing}`);

const TITLE = 'Tirvo英语';
const repo = join(import.meta.dirname, '../..');
const cli = join(repo, 'src/entry/tvo_cli.ts');
const isRoot = process.getuid?.() === 0;
const sandboxNote = 'running as root: Chromium runs without its sandbox';

let x: TVOXvfb;
let api: TVOLoopback;
let cdn: TVOLoopback;
let app: TVOWindowApp | undefined;

async function poll<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  let v = await read();
  for (const until = Date.now() + ms; !ok(v) && Date.now() < until; v = await read()) await new Promise((r) => setTimeout(r, 100));
  return v;
}

/** The app's one window on the X screen. */
async function appWindow(size?: { width: number; height: number }): Promise<TVOXWindow> {
  const found = await poll(
    () => x.windowsNamed(TITLE),
    (w) => w.length === 1 && (!size || (w[0]!.width === size.width && w[0]!.height === size.height)),
  );
  expect(found.map((w) => [w.width, w.height])).toEqual([[size?.width ?? found[0]?.width, size?.height ?? found[0]?.height]]);
  return found[0]!;
}

/**
 * The window on the X screen shows the app's own pixels from its first row to its last: nothing
 * of the browser over them, and the page as large as the window.
 */
async function expectOnlyTheApp(page: Page, win: TVOXWindow): Promise<void> {
  let rows: number[] = [];
  // The app may still be drawing a change: compared again until both sides agree.
  for (let attempt = 0; attempt < 5; attempt++) {
    const own = decodePng(await page.screenshot());
    expect([own.width, own.height]).toEqual([win.width, win.height]);
    rows = differingRows(cropImage(x.screenshot(), win), own);
    if (rows.length === 0) return;
    await new Promise((r) => setTimeout(r, 300));
  }
  expect(rows, 'rows of the window that are not the app').toEqual([]);
}

async function windowBounds(page: Page, bounds: Record<string, unknown>): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  await session.send('Browser.setWindowBounds', { windowId, bounds });
  await session.detach();
}

describe.skipIf(missing !== undefined)('the desktop window', () => {
  beforeAll(async () => {
    x = await startXvfb({ width: 1920, height: 1280 });
    api = await startLoopback();
    cdn = await startLoopback();
  });
  afterAll(async () => {
    await api?.close();
    await cdn?.close();
    await x?.close();
  });
  beforeEach(async () => {
    await installSharedLogger();
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
    await poll(() => x.windowsNamed(TITLE).length, (n) => n === 0);
  });

  it.each(['phone', 'tablet'] as const)('opens on the %s canvas with nothing of the browser over the app, titled and drawn with the app\'s icon', async (device) => {
    app = await launchWindowApp({ dataDir: tempDir('tirvo-x-'), api, cdn, device, display: x.display });
    await app.host.page.getByTestId('agreement-panel').waitFor();
    const win = await appWindow(TVO_CANVAS[device]);
    expect([win.x, win.y]).toEqual([0, 0]);
    await expectOnlyTheApp(app.host.page, win);
    expect(app.host.metrics).toMatchObject(TVO_CANVAS[device]);
    // The icon is the splash's logo: a green square with a white book. (The window may show a blank
    // icon for a moment before the page's icon has loaded.)
    const greenShare = () => {
      const icon = x.iconOf(win.id);
      if (!icon) return 0;
      let green = 0;
      for (let p = 0; p < icon.width * icon.height; p++) {
        const [r, g, b] = [icon.rgb[p * 3]!, icon.rgb[p * 3 + 1]!, icon.rgb[p * 3 + 2]!];
        if (g > 150 && r < 120 && b < 170) green++;
      }
      return green / (icon.width * icon.height);
    };
    expect(await poll(greenShare, (share) => share > 0.4)).toBeGreaterThan(0.4);
  });

  it('follows the window: resized, the shell UI, the H5 frame and the design scale fill it; it turns and keeps a minimum size', async () => {
    const web = await launchWebContainer({ dataDir: tempDir('tirvo-x-'), api, cdn, display: x.display });
    app = web;
    const page = app.host.page;
    const h5 = await web.loaded();
    const frameSize = async () => {
      const box = await page.locator('iframe[name="tvo-h5"]').boundingBox();
      const inner = await h5.evaluate(() => [window.innerWidth, window.innerHeight]);
      return [box?.width, box?.height, ...inner];
    };

    await windowBounds(page, { width: 1200, height: 700 });
    const win = await appWindow({ width: 1200, height: 700 });
    expect(await poll(frameSize, (s) => s[0] === 1200 && s[1] === 700)).toEqual([1200, 700, 1200, 700]);
    expect(await poll(() => TVOUiBinding.shared.lastScene?.scale, (s) => s === 1200 / 844)).toBe(1200 / 844);
    expect(blackLines(cropImage(x.screenshot(), win))).toEqual({ rows: [], columns: [] });
    await expectOnlyTheApp(page, win);

    // The app asks for portrait: the window turns, its sides swapped; and back.
    await TVODeviceUtil.setOrientation(TVOOrientationType.portrait);
    await appWindow({ width: 700, height: 1200 });
    expect(await poll(frameSize, (s) => s[0] === 700)).toEqual([700, 1200, 700, 1200]);
    await TVODeviceUtil.setOrientation(TVOOrientationType.landscape);
    await appWindow({ width: 1200, height: 700 });

    // Made too small, it comes back to the smallest size the layout is drawn in.
    await windowBounds(page, { width: 300, height: 200 });
    await appWindow(TVO_WINDOW_MINIMUM.phone);
    expect(await poll(frameSize, (s) => s[0] === TVO_WINDOW_MINIMUM.phone.width)).toEqual([640, 360, 640, 360]);
  });

  it('started again after the shell and its browser were killed, shows nothing of the browser over the app (no restore offer)', async () => {
    const dataDir = tempDir('tirvo-x-');
    const prefs = await TVONodePreferenceStore.open(join(dataDir, 'preferences.bin'), new TVONodeSecureKeyStore(join(dataDir, 'secure/keystore.json')));
    await prefs.setBool('hasAgree', true);
    await prefs.flush();
    const log = join(dataDir, 'logs', 'app_log_1.log');
    const logText = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');

    const start = async () => {
      const port = await tvoFreeLoopbackPort();
      // Its own process group, so that the shell and the browser it started are killed together.
      const child = spawn(process.execPath, ['--import', 'tsx', cli, 'start', '--data-dir', dataDir, '--devtools-port', String(port)], {
        env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' },
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: true,
      });
      let stderr = '';
      child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
      const shows = logText().split('webViewShow').length;
      await poll(logText, (t) => t.split('webViewShow').length > shows, 60_000);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = browser.contexts()[0]!.pages().find((p) => p.url().startsWith('http://127.0.0.1'))!;
      return { child, browser, page, stderr: () => stderr };
    };
    // The browser's processes are the ones started on this data directory's profile.
    const browserPids = () =>
      spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter((l) => l.includes(join(dataDir, 'chromium-profile')))
        .map((l) => Number.parseInt(l.trim(), 10));
    /** Both killed at once, as a crash would end them: nothing closes cleanly. */
    const kill = async (child: ChildProcess) => {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      for (const pid of browserPids()) process.kill(pid, 'SIGKILL');
      process.kill(-child.pid!, 'SIGKILL');
      await gone;
      await poll(browserPids, (pids) => pids.length === 0);
    };

    const first = await start();
    await expectOnlyTheApp(first.page, await appWindow(TVO_CANVAS.phone));
    await kill(first.child);
    await poll(() => x.windowsNamed(TITLE).length, (n) => n === 0);

    const second = await start();
    try {
      await expectOnlyTheApp(second.page, await appWindow(TVO_CANVAS.phone));
      // As root the browser runs without its sandbox: said once on the console and in the log, never by the browser.
      const said = (text: string) => text.split(sandboxNote).length - 1;
      expect([said(second.stderr()), said(logText())]).toEqual(isRoot ? [1, 2] : [0, 0]);
    } finally {
      const done = new Promise((resolve) => second.child.once('exit', resolve));
      second.child.kill('SIGTERM');
      await done;
      await second.browser.close().catch(() => undefined);
    }
  }, 150_000);
});

