// The browser's own keys and menu in a real window on a private X server, pressed and clicked as
// a person would (xdotool, through the X server): the reload keys reload the H5 page through the
// main web container, and nothing else of the browser happens.
import { existsSync, readFileSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVOLoadState } from '../../src/features/web/tvo_load_state';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';
import { launchWebContainer, type TVOWebContainerApp } from '../fixtures/tvo_web_container_app';
import { launchWindowApp, startLoopback, type TVOLoopback, type TVOWindowApp } from '../fixtures/tvo_window_app';
import { startXvfb, tvoXvfbMissing, type TVOXvfb } from '../fixtures/tvo_xvfb';
import { tvoXdotoolMissing, xClick, xdo, xKey, xVisibleWindowNames } from '../fixtures/tvo_xdotool';

const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';
const missing = existsSync(chromiumPath) ? (tvoXvfbMissing() ?? tvoXdotoolMissing()) : 'Chromium is not installed';
if (missing) console.warn(`the key and mouse tests of the desktop window are skipped: ${missing}`);

const TITLE = 'Tirvo英语';
const RELOAD_KEYS = ['F5', 'ctrl+r', 'ctrl+shift+r', 'ctrl+F5'];
/** Zoom, print, save page, view source, open file, find, history, downloads, new window and tab, back and forward. */
const BROWSER_KEYS = ['ctrl+plus', 'ctrl+equal', 'ctrl+minus', 'ctrl+0', 'ctrl+KP_Add', 'ctrl+p', 'ctrl+s', 'ctrl+u', 'ctrl+o', 'ctrl+f', 'F3', 'ctrl+g', 'ctrl+h', 'ctrl+j', 'ctrl+n', 'ctrl+shift+n', 'ctrl+t', 'alt+Left', 'alt+Right', 'XF86Back', 'F7'];

let x: TVOXvfb;
let api: TVOLoopback;
let cdn: TVOLoopback;
let app: TVOWindowApp | undefined;
let logFile = '';

async function poll<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  let v = await read();
  for (const until = Date.now() + ms; !ok(v) && Date.now() < until; v = await read()) await new Promise((r) => setTimeout(r, 100));
  return v;
}

async function logText(): Promise<string> {
  await AppBootstrap.logger.flush();
  return existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
}

/** Marks a document; a mark that is gone means the document was replaced. */
const mark = (where: Page | Frame) => where.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
const marked = (where: Page | Frame) => where.evaluate(() => (window as unknown as { __mark?: number }).__mark === 1).catch(() => false);

/**
 * What the browser would have done shows in the document: a zoom changes the pixel ratio, printing
 * fires "beforeprint", a history step fires "popstate".
 */
async function watchBrowser(where: Page | Frame): Promise<void> {
  await where.evaluate(() => {
    const w = window as unknown as { __seen: string[] };
    w.__seen = [];
    addEventListener('beforeprint', () => w.__seen.push('print'));
    addEventListener('popstate', () => w.__seen.push('history'));
    const ratio = devicePixelRatio;
    addEventListener('resize', () => {
      if (devicePixelRatio !== ratio) w.__seen.push('zoom ' + devicePixelRatio);
    });
    history.pushState({}, '', location.href);
  });
}
const seen = (where: Page | Frame) => where.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

describe.skipIf(missing !== undefined)('the browser\'s keys and menu in the desktop window', () => {
  beforeAll(async () => {
    x = await startXvfb({ width: 1280, height: 800 });
    api = await startLoopback();
    cdn = await startLoopback();
    logFile = (await installSharedLogger()).logFile;
  });
  afterAll(async () => {
    await api?.close();
    await cdn?.close();
    await x?.close();
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
    await poll(() => x.windowsNamed(TITLE).length, (n) => n === 0);
  });

  it('the reload keys over the H5 app reload its page through the container: the loading view, then the page; the shell UI stays and the bridge answers', async () => {
    const web: TVOWebContainerApp = await launchWebContainer({ dataDir: tempDir('tirvo-keys-'), api, cdn, display: x.display });
    app = web;
    const page = web.host.page;
    await web.loaded();
    const windows = xVisibleWindowNames(x.display);
    await mark(page);
    const states: TVOLoadState[] = [];
    web.logic().loadState.listen((s) => states.push(s));
    for (const key of RELOAD_KEYS) {
      const h5 = web.frame();
      await mark(h5);
      states.length = 0;
      // A click on the page gives it the keyboard (the console's empty top right corner).
      xClick(x.display, { x: 830, y: 6 });
      await poll(() => h5.evaluate(() => document.hasFocus()), (f) => f);
      xKey(x.display, key);
      await poll(() => states.join(), (s) => s.endsWith(`${TVOLoadState.loading},${TVOLoadState.success}`));
      expect(states, key).toEqual([TVOLoadState.loading, TVOLoadState.success]);
      const reloaded = web.frame();
      expect(await marked(reloaded), key + ': the H5 page was loaded again').toBe(false);
      expect(await marked(page), key + ': the shell UI was not').toBe(true);
      // The bridge answers the new page.
      const answer = await reloaded.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const w = window as unknown as { JSBridge: { callWeb(o: unknown): void }; nativeBridge: { postMessage(t: string): void } };
            const own = w.JSBridge.callWeb;
            w.JSBridge.callWeb = (o: unknown) => {
              if ((o as { callbackId?: unknown }).callbackId === 'k1') resolve(JSON.stringify(o));
              else own.call(w.JSBridge, o);
            };
            w.nativeBridge.postMessage(JSON.stringify({ action: 'getToken', callbackId: 'k1' }));
          }),
      );
      expect(JSON.parse(answer)).toMatchObject({ callbackId: 'k1', code: 0 });
    }
    expect((await logText()).split('🔄 [WebView] reload key').length - 1).toBe(RELOAD_KEYS.length);
    expect(xVisibleWindowNames(x.display)).toEqual(windows);
  }, 120_000);

  it('over the H5 app and over a native screen, the browser\'s other keys, its context menu and the back and forward buttons do nothing', async () => {
    const web: TVOWebContainerApp = await launchWebContainer({ dataDir: tempDir('tirvo-keys-'), api, cdn, display: x.display });
    app = web;
    const page = web.host.page;
    const h5 = await web.loaded();
    const windows = xVisibleWindowNames(x.display);
    for (const where of [h5, page]) {
      await mark(where);
      await watchBrowser(where);
      if (where === h5) {
        xClick(x.display, { x: 830, y: 6 });
        await poll(() => h5.evaluate(() => document.hasFocus()), (f) => f);
      } else {
        // The shell UI's own document has the keyboard (the container's frame was taken off it).
        await page.evaluate(() => (document.querySelector('iframe[name="tvo-h5"]') as HTMLIFrameElement).blur());
      }
      for (const key of BROWSER_KEYS) xKey(x.display, key);
      for (const button of [8, 9]) xClick(x.display, { x: 830, y: 6 }, button);
      xdoWheelZoom();
      // The right button: no menu of the browser opens (it would be a window of its own).
      xClick(x.display, { x: 400, y: 200 }, 3);
      // Whatever the browser did has happened once a round trip through the window is done.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200))));
      expect(await marked(where)).toBe(true);
      expect(await seen(where)).toEqual([]);
      expect(xVisibleWindowNames(x.display), 'no window of the browser opened').toEqual(windows);
      expect(page.context().pages()).toHaveLength(1);
    }
    expect(web.logic().loadState.value).toBe(TVOLoadState.success);
    expect(await logText()).not.toContain('a second window was opened');
  }, 120_000);

  it('over a native screen (the agreement panel) the reload keys keep the screen as it is', async () => {
    app = await launchWindowApp({ dataDir: tempDir('tirvo-keys-'), api, cdn, display: x.display });
    const page = app.host.page;
    await page.getByTestId('agreement-panel').waitFor();
    await mark(page);
    const before = await page.locator('.tvo-stage').getAttribute('data-seq');
    xClick(x.display, { x: 20, y: 20 });
    for (const key of RELOAD_KEYS) xKey(x.display, key);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200))));
    expect(await marked(page)).toBe(true);
    expect(await page.getByTestId('agreement-panel').isVisible()).toBe(true);
    expect(await page.locator('.tvo-stage').getAttribute('data-seq')).toBe(before);
  }, 60_000);
});

/** Ctrl + the wheel, as zooming with the mouse (buttons 4 and 5 are the wheel's steps on X). */
function xdoWheelZoom(): void {
  xdo(x.display, 'keydown', 'ctrl');
  try {
    xClick(x.display, { x: 400, y: 200 }, 4);
    xClick(x.display, { x: 400, y: 200 }, 5);
  } finally {
    xdo(x.display, 'keyup', 'ctrl');
  }
}
