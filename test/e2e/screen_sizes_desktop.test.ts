// The native screens in a real window on a private X server, resized as a window manager would:
// the design canvas follows the window and scales as a whole (what the headless sweep measures in
// detail, here with the window's own size changes and the X screen's own pixels).
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TVOEnvironment } from '../../src/core/conf/tvo_app_conf';
import { TVONavigator } from '../../src/core/ui/tvo_navigator';
import { TVOForgetPwdPage } from '../../src/features/login/tvo_forget_pwd_page';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';
import { launchWindowApp, startLoopback, type TVOLoopback, type TVOWindowApp } from '../fixtures/tvo_window_app';
import { measureLayout } from '../fixtures/tvo_layout_probe';
import { cropImage, encodePng, pixelAt, startXvfb, tvoXvfbMissing, type TVOScreenImage, type TVOXvfb, type TVOXWindow } from '../fixtures/tvo_xvfb';

const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';
const missing = existsSync(chromiumPath) ? tvoXvfbMissing() : 'Chromium is not installed';
if (missing) console.warn(`the screen sizes of the desktop window are skipped: ${missing}`);

const TITLE = 'Tirvo英语';
let x: TVOXvfb;
let api: TVOLoopback;
let cdn: TVOLoopback;
let app: TVOWindowApp | undefined;

async function poll<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  let v = await read();
  for (const until = Date.now() + ms; !ok(v) && Date.now() < until; v = await read()) await new Promise((r) => setTimeout(r, 100));
  return v;
}

/** The window's part of the X screen, once `drawn` holds for it (the X server shows a repaint a little after the page has it). */
async function xShows(win: TVOXWindow, drawn: (img: TVOScreenImage) => boolean): Promise<TVOScreenImage> {
  return poll(() => cropImage(x.screenshot(), win), drawn);
}

async function resizeWindow(page: Page, size: { width: number; height: number }): Promise<TVOXWindow> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await session.send('Browser.setWindowBounds', { windowId, bounds: size });
  await session.detach();
  const [win] = await poll(
    () => x.windowsNamed(TITLE),
    (w) => w.length === 1 && w[0]!.width === size.width && w[0]!.height === size.height,
  );
  expect([win?.width, win?.height]).toEqual([size.width, size.height]);
  // The page has the window's size and its canvas the scale that fits it.
  const scale = Math.min(size.width / 844, size.height / 390);
  expect(await poll(() => page.evaluate(() => [innerWidth, innerHeight, Number(document.querySelector('.tvo-stage')?.getAttribute('data-scale'))]), (v) => v[0] === size.width && Math.abs(v[2]! - scale) < 1e-9)).toEqual([
    size.width,
    size.height,
    scale,
  ]);
  return win!;
}

describe.skipIf(missing !== undefined)('the native screens in a resized desktop window', () => {
  beforeAll(async () => {
    x = await startXvfb({ width: 1920, height: 1280 });
    api = await startLoopback();
    cdn = await startLoopback();
    await installSharedLogger();
    app = await launchWindowApp({ dataDir: tempDir('tirvo-x-sizes-'), api, cdn, display: x.display });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await api?.close();
    await cdn?.close();
    await x?.close();
  });

  it('the launch agreement panel keeps its lines and its look through the sizes a person drags the window to', async () => {
    const page = app!.host.page;
    await page.getByTestId('agreement-panel').waitFor();
    const panel = '.tvo-route[data-route="/"]';
    await resizeWindow(page, { width: 844, height: 390 });
    const designed = await measureLayout(page, panel);
    expect(designed.faults).toEqual([]);
    const heading = async () => page.locator(panel + ' h1').evaluate((e) => e.getBoundingClientRect().height);
    const headingAtDesign = await heading();
    for (const size of [
      { width: 1024, height: 600 },
      { width: 1400, height: 900 },
      { width: 1920, height: 1080 },
      { width: 640, height: 360 },
    ]) {
      const win = await resizeWindow(page, size);
      const report = await measureLayout(page, panel);
      expect(report.faults, `${size.width}x${size.height}`).toEqual([]);
      // Text grows with its box: the heading is as much taller as the canvas is larger.
      const scale = Math.min(size.width / 844, size.height / 390);
      expect((await heading()) / headingAtDesign).toBeCloseTo(scale, 1);
      // The X screen shows the panel where the page has it: its white edge, left of the text.
      const box = (await page.getByTestId('agreement-panel').boundingBox())!;
      const edge = (img: TVOScreenImage) => pixelAt(img, Math.round(box.x + 4 * scale), Math.round(box.y + box.height / 2));
      const shot = await xShows(win, (img) => edge(img).every((c) => c === 255));
      expect(edge(shot)).toEqual([255, 255, 255]);
      const dir = process.env.TIRVO_SHOTS;
      if (dir) writeFileSync(join(dir, `desktop_agreement_${size.width}x${size.height}.png`), encodePng(shot));
    }
  }, 120_000);

  it('the password reset at the sizes where its button once became a column of single characters', async () => {
    const page = app!.host.page;
    const before = TVONavigator.shared.current;
    void TVONavigator.shared.push(
      new TVOForgetPwdPage({
        reqSendSms: () => new Promise(() => undefined),
        reqResetPwd: () => new Promise(() => undefined),
        showToast: () => undefined,
        environment: () => TVOEnvironment.PRODUCTION,
        navigator: () => TVONavigator.shared,
      }),
    );
    await page.locator('[data-view="TVOForgetPwdPage"]').waitFor();
    const layer = '.tvo-route[data-route="/TVOForgetPwdPage"]';
    await resizeWindow(page, { width: 844, height: 390 });
    const designed = await measureLayout(page, layer);
    expect(designed.faults).toEqual([]);
    for (const size of [
      { width: 1400, height: 900 },
      { width: 1024, height: 600 },
    ]) {
      const win = await resizeWindow(page, size);
      const report = await measureLayout(page, layer);
      expect(report, `${size.width}x${size.height}`).toEqual({ lines: designed.lines, faults: [] });
      // The X screen has the new size drawn: the background reaches the window's far corner.
      const shot = await xShows(win, (img) => pixelAt(img, img.width - 3, img.height - 3).some((c) => c > 40));
      expect(pixelAt(shot, shot.width - 3, shot.height - 3).some((c) => c > 40)).toBe(true);
      const dir = process.env.TIRVO_SHOTS;
      if (dir) writeFileSync(join(dir, `desktop_reset_${size.width}x${size.height}.png`), encodePng(shot));
    }
    TVONavigator.shared.pop();
    await expect.poll(() => TVONavigator.shared.current).toBe(before);
  }, 60_000);

  it('scrollbars are thin and the app\'s own, drawn only while the content scrolls: the consent text and the agreement page', async () => {
    const page = app!.host.page;
    await resizeWindow(page, { width: 844, height: 390 });
    const text = page.getByTestId('consent-text');
    /** The width a scrollbar takes in the box, in design pixels (0 where it draws none); Chromium's own is 15 with arrow buttons. */
    const gutter = () => text.evaluate((e) => ({ gutter: (e as HTMLElement).offsetWidth - (e as HTMLElement).clientWidth, scrolls: e.scrollHeight > e.clientHeight }));
    await text.evaluate((e) => ((e as HTMLElement).style.maxHeight = '60px'));
    expect(await gutter()).toEqual({ gutter: 6, scrolls: true });
    // Text that fits: no scrollbar, not even an empty track.
    await text.evaluate((e) => ((e as HTMLElement).style.cssText += ';max-height:none;font-size:4px'));
    expect(await gutter()).toEqual({ gutter: 0, scrolls: false });
    await text.evaluate((e) => ((e as HTMLElement).style.cssText = (e as HTMLElement).style.cssText.replace(/max-height[^;]*;?|font-size:\s*4px;?/g, '')));
    // The agreement page, from the content host, gets the same scrollbars.
    await page.locator('[data-link="《用户协议》"]').click();
    await expect.poll(() => page.frames().some((f) => f.name() === 'tvo-agreement' && f.url().startsWith(cdn.origin))).toBe(true);
    const agreement = page.frames().find((f) => f.name() === 'tvo-agreement')!;
    const frameGutter = () =>
      agreement.evaluate(() => {
        document.body.style.minHeight = '3000px';
        return window.innerWidth - document.documentElement.clientWidth;
      });
    await expect.poll(frameGutter, { timeout: 10_000 }).toBe(6);
    const dir = process.env.TIRVO_SHOTS;
    if (dir) await page.screenshot({ path: join(dir, 'desktop_agreement_page_scrollbar.png') });
    await page.getByTestId('back').click();
    await page.getByTestId('agreement-panel').waitFor();
  }, 60_000);
});
