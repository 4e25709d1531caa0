/*
 * Runs the bridge console page in a headless Chromium against a real local server and checks what
 * a user would see: rows, counters, labels, layout. One server and one browser start once and are
 * shared, while each console test opens and closes its own page. openConsole joins both
 * directions: what the page posts goes through a binding into an action router, and answers and
 * events return through the sender. The relay mock and the list of opened agreement titles are
 * module state, reset before each test. The last test skips that wiring and loads the app from a
 * page on another port.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TVOBridgeMessage } from '../../src/bridge/tvo_bridge_message';
import { TVOWebBridgeHandler } from '../../src/bridge/tvo_web_bridge_handler';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVOActionRouter } from '../../src/bridge/tvo_action_router';
import { TVONodeHttpServerPort } from '../../src/platform/node/tvo_node_http_server';
import { TVONodePackagedFiles } from '../../src/platform/node/tvo_node_packaged_files';
import { TVOLocalServer, type TVOProxyClient } from '../../src/server/tvo_local_server';
import { installSharedLogger } from '../fixtures/tvo_test_logger';
import { VALID_SETTINGS } from '../fixtures/tvo_settings_fixture';
import { tvoPageController } from '../fixtures/tvo_page_controller';
import { measureLayout } from '../fixtures/tvo_layout_probe';

/**
 * An empty variable also falls back to the default path, because || is used and not ??; when
 * nothing exists at the resulting path the suite is skipped.
 */
const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';
const root = join(import.meta.dirname, '..', '..');


let browser: Browser;
let server: TVOLocalServer;
let address = '';
const proxy = vi.fn<TVOProxyClient>(async () => ({ body: 'relayed' }));
/**
 * Titles handed to openAgreementPage by the routers. The hook closes over this array, so it is
 * emptied in place through its length.
 */
const pagesOpened: string[] = [];

beforeAll(async () => {
  AppBootstrap.install({ settings: VALID_SETTINGS });
  server = new TVOLocalServer(
    { httpServer: new TVONodeHttpServerPort(), packagedFiles: new TVONodePackagedFiles(root) },
    { preferredPort: 0, proxyClient: proxy },
  );
  address = await server.startServer();
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: an unset browser or server is passed
  // over, so cleanup adds no second error.
  await browser?.close();
  await server?.stopServer();
});

beforeEach(async () => {
  await installSharedLogger();
  proxy.mockClear();
  pagesOpened.length = 0;
});

/** The console in a real page, its "nativeBridge" wired to the shell's router and sender. */
async function openConsole() {
  const page = await browser.newPage({ viewport: { width: 844, height: 390 } });
  const sender = new TVOWebBridgeHandler(tvoPageController(page));
  const router = new TVOActionRouter({}, (...a) => sender.sendCallback(...a), undefined, { openAgreementPage: (_url, title) => void pagesOpened.push(title) });
  // The binding and the init script are both registered before goto, so the bridge exists when the
  // page's first script runs. Playwright applies them again on each navigation, which is why the
  // console still has its bridge after page.reload().
  await page.exposeBinding('__tvoPost', (_source, text: string) => TVOBridgeMessage.handleJavaScriptMessage(text, router));
  await page.addInitScript({ content: 'window.nativeBridge = { postMessage: function (t) { window.__tvoPost(String(t)); } };' });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(address + '/');
  return { page, sender, errors };
}

describe.skipIf(!existsSync(chromiumPath))('the console in Chromium', () => {
  it('lists the 51 actions, sends one and shows its answer with the time it took', async () => {
    const { page, errors } = await openConsole();
    expect(await page.locator('#action-list button').count()).toBe(51);
    expect(await page.textContent('#status-text')).toBe('connected');
    await page.click('#action-list button[data-action="openAgreement"]');
    expect(JSON.parse(await page.inputValue('#data'))).toEqual({ type: 1 });
    // 2 replaces the default type 1 shown in the editor; the title checked below then proves that
    // the edited text was sent.
    await page.fill('#data', '{"type": 2}');
    await page.click('#send');
    const ok = page.locator('#log li.callback.ok').first();
    await ok.waitFor();
    expect(await ok.textContent()).toContain('已打开协议页面');
    expect(await ok.locator('.time').textContent()).toMatch(/^\d+\.\d ms$/);
    expect(pagesOpened).toEqual(['隐私政策']);
    await page.click('#action-list button[data-action="getVersion"]');
    await page.click('#send');
    const bad = page.locator('#log li.callback.bad').first();
    await bad.waitFor();
    expect(await bad.textContent()).toContain('不支持的操作: getVersion');
    expect(await page.textContent('#count-sent')).toBe('2');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows events in the order the shell sent them, counting repeats of one event in one row', async () => {
    const { page, sender } = await openConsole();
    await sender.sendEvent('appShow');
    // The payload differs on each turn (time runs from 0 to 2 in halves), yet the five still share
    // a row: merging goes by the name of neighbouring events. With appShow and networkChange,
    // seven messages make three rows, newest first, so the merged one is at index 1.
    for (let i = 0; i < 5; i++) await sender.sendEvent('audioProgressHandle', { track: 'bgm', time: i / 2 });
    await sender.sendEvent('networkChange', { isOnline: true, netType: 'wifi' });
    const rows = page.locator('#log li.event');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.locator('.name').allTextContents()).toEqual(['networkChange', 'audioProgressHandle', 'appShow']);
    expect(await rows.nth(1).locator('.count').textContent()).toBe('×5');
    await page.close();
  });

  it('counts every message of a flood and keeps the newest 400 rows in order, putting older ones in as the list is scrolled', async () => {
    const { page, sender, errors } = await openConsole();
    for (let i = 0; i < 1000; i++) sender.sendCallback('f' + i, 0, '获取成功', { i });
    await expect.poll(() => page.textContent('#count-callbacks')).toBe('1000');
    const ids = () => page.locator('#log > li .id').allTextContents();
    // at the top the list holds a few screens of the newest rows
    const top = await ids();
    expect(top.length).toBeGreaterThan(10);
    expect(top).toEqual(Array.from({ length: top.length }, (_, k) => '#f' + (999 - k)));
    // scrolled to its end again and again, it reaches the 400th newest and no further
    let seen = 0;
    // Forty rounds is the ceiling for a list that grows too slowly, while one that stops growing
    // fails the poll. Each round demands more rows than the last; the first passes on the rows
    // already there, since seen is still 0.
    for (let round = 0; round < 40 && seen < 400; round++) {
      await page.evaluate(() => {
        const log = document.getElementById('log')!;
        log.scrollTop = log.scrollHeight;
      });
      await expect.poll(async () => (await ids()).length).toBeGreaterThan(seen);
      seen = (await ids()).length;
    }
    // k runs from 0 to 399, so the list must go from #f999 down to #f600.
    expect(await ids()).toEqual(Array.from({ length: 400 }, (_, k) => '#f' + (999 - k)));
    // repeats of one event are counted in one row across draws, and a new row starts after another message
    await sender.sendEvent('tick', { n: 1 });
    await sender.sendEvent('tick', { n: 2 });
    await expect.poll(() => page.locator('#log > li').first().locator('.count').textContent()).toBe('×2');
    // Gives the page time to draw the row with ×2, so that ticks 3 to 5 must be added to a row
    // already on screen.
    await new Promise((r) => setTimeout(r, 250));
    for (let n = 3; n <= 5; n++) await sender.sendEvent('tick', { n });
    sender.sendCallback('after', 0, 'ok');
    // The callback in between ends the run: this tick opens a fresh row with an empty count. The
    // top of the list is then tick 6, #after, and the older tick row at ×5, whose detail shows its
    // latest payload.
    await sender.sendEvent('tick', { n: 6 });
    await expect.poll(() => page.textContent('#count-events')).toBe('6');
    await expect.poll(() => page.locator('#log > li').nth(2).locator('.count').textContent()).toBe('×5');
    expect(await page.locator('#log > li').nth(2).locator('.detail').textContent()).toContain('"n": 5');
    expect(await page.locator('#log > li').nth(1).locator('.id').textContent()).toBe('#after');
    expect(await page.locator('#log > li').first().locator('.count').textContent()).toBe('');
    expect(await page.locator('#log > li').count()).toBeLessThanOrEqual(400);
    // back at the top, a filter reaches rows that are no longer in the list's first screens
    await page.evaluate(() => {
      document.getElementById('log')!.scrollTop = 0;
    });
    for (let i = 0; i < 100; i++) sender.sendCallback('g' + i, 0, 'ok');
    await expect.poll(() => page.textContent('#count-callbacks')).toBe('1101');
    // Both tick rows must have left the drawn part first, otherwise the filter could pass by
    // merely hiding other rows.
    await expect.poll(() => page.locator('#log > li.event').count()).toBe(0);
    await page.click('.log-head button[data-filter="event"]');
    await expect.poll(() => page.locator('#log > li.event').allTextContents()).toHaveLength(2);
    expect(await page.locator('#log > li.event .count').allTextContents()).toEqual(['', '×5']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('asks for a second press before sending an action that changes what the app keeps', async () => {
    const { page } = await openConsole();
    await page.click('#action-list button[data-action="clearStorage"]');
    await page.click('#send');
    // Read at once, without polling: the first press must already have changed the label and left
    // the counter at 0.
    expect(await page.textContent('#count-sent')).toBe('0');
    expect(await page.textContent('#send')).toBe('Press again');
    await page.click('#send');
    await page.locator('#log li.callback').first().waitFor();
    expect(await page.textContent('#count-sent')).toBe('1');
    await page.close();
  });

  it('keeps its log and its counts across a reload of the page (the shell reloads it after a login); "Clear log" forgets them', async () => {
    const { page, sender, errors } = await openConsole();
    const rows = () => page.locator('#log > li').evaluateAll((lis) => lis.map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    await page.click('#action-list button[data-action="getVersion"]');
    await page.click('#send');
    await page.locator('#log li.callback.bad').first().waitFor();
    await sender.sendEvent('networkChange', { isOnline: true, netType: 'wifi' });
    await expect.poll(() => page.locator('#log > li').count()).toBe(3);
    const before = await rows();
    await page.reload();
    await expect.poll(rows).toEqual(before);
    expect([await page.textContent('#count-sent'), await page.textContent('#count-callbacks'), await page.textContent('#count-events')]).toEqual(['1', '1', '1']);
    // New rows go on top of the kept ones.
    await sender.sendEvent('appShow');
    await expect.poll(() => page.locator('#log > li').count()).toBe(4);
    expect((await rows())[0]).toContain('appShow');
    await page.click('#clear');
    await page.reload();
    // Waits until the console has built itself; an empty log on a half-started page would prove
    // nothing.
    await page.locator('#action-list button').first().waitFor();
    expect([await page.locator('#log > li').count(), await page.textContent('#count-sent')]).toEqual([0, '0']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    [640, 360],
    [844, 390],
    [1024, 600],
    [1280, 800],
    [1920, 1080],
    [390, 844],
    [600, 1024],
  ])('holds its layout at %i x %i: the header, a long note over the data editor, "Press again", a family badge', async (width, height) => {
    const { page } = await openConsole();
    await page.setViewportSize({ width, height });
    // Collected over both actions, each with its action as prefix, and compared once at the end,
    // so a failing size reports all its faults together.
    const faults: string[] = [];
    for (const action of ['placeOrder', 'request']) {
      await page.click(`#action-list button[data-action="${action}"]`);
      // The cautious action is armed: its button says "Press again".
      if (action === 'placeOrder') {
        // One press only arms placeOrder. The second press never comes, so the action is not sent
        // during the measuring.
        await page.click('#send');
        expect(await page.textContent('#send')).toBe('Press again');
      }
      await page.evaluate(() => window.scrollTo(0, 0));
      faults.push(...(await measureLayout(page, 'header.bar')).faults.map((f) => action + ': ' + f));
      await page.locator('.pane.editor').first().scrollIntoViewIfNeeded();
      faults.push(...(await measureLayout(page, '.pane.editor')).faults.map((f) => action + ': ' + f));
      // The editor keeps room for its lines, and the family badge is one line.
      expect(await page.locator('#data').evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThanOrEqual(60);
      // Less than twice the font size means a single line: at 12px the badge must stay under 24px.
      expect(await page.locator('#action-family').evaluate((e) => e.getBoundingClientRect().height < parseFloat(getComputedStyle(e).fontSize) * 2)).toBe(true);
    }
    expect(faults).toEqual([]);
    await page.close();
  });

  it('another page on this machine can frame the app but neither drive the proxy nor load its files', async () => {
    const own = new URL(address);
    // A second server on a port of its own gives a page of another origin, since the port is part
    // of the origin. Each probe in its script records one outcome under its own key.
    const elsewhere: Server = createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(`<!doctype html>
        <iframe id="app" src="${address}/"></iframe>
        <img src="${address}/proxy/evil.example/pixel.gif">
        <script>
          window.results = {};
          fetch('${address}/proxy/evil.example/steal', { mode: 'no-cors' }).then(() => results.noCors = 'answered', () => results.noCors = 'failed');
          fetch('${address}/assets/bridge.js').then(() => results.cors = 'read', () => results.cors = 'blocked');
          var s = document.createElement('script');
          s.src = '${address}/assets/bridge.js';
          s.onload = () => results.script = 'loaded';
          s.onerror = () => results.script = 'blocked';
          document.head.appendChild(s);
        </script>`);
    });
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (elsewhere.address() as { port: number }).port;
      expect(port).not.toBe(Number(own.port));
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      // The three probes finish in no fixed order, so the results are read only once all three
      // keys are present. A no-cors fetch resolves even for an error status, so "failed" means
      // that the browser got no usable response at all.
      await expect.poll(() => page.evaluate('Object.keys(window.results).length')).toBe(3);
      expect(await page.evaluate('window.results')).toEqual({ noCors: 'failed', cors: 'blocked', script: 'blocked' });
      expect(await page.evaluate('typeof window.JSBridge')).toBe('undefined');
      const frame = page.frame({ url: `${address}/` });
      // The frame itself has to load, which shows that the refusals above concern the single
      // requests and not the whole server. A missing frame yields null and fails the poll.
      await expect.poll(async () => frame && (await frame.title())).toBe('Tirvo · Bridge Console');
      expect(proxy).not.toHaveBeenCalled();
      await page.close();
    } finally {
      await new Promise((r) => elsewhere.close(r));
    }
  });
});
