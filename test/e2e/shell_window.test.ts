/*
 * Starts the shell in a real page and checks it from outside: what is drawn, which routes are
 * open, which requests went out, and what was stored and logged. Two loopback servers run for the
 * whole file, `api` in the place of the learning server and `cdn` for the agreement pages, and
 * their request lists are emptied before each test. Each test launches its own app into the shared
 * `app` variable, which the helpers read, so they work only after a launch. Several tests wait a
 * fixed time before asserting that something did not happen.
 */
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVONavigator } from '../../src/core/ui/tvo_navigator';
import { TVOToastMgr } from '../../src/mgr/tvo_toast_mgr';
import { TVONotificationCenter, TVONotificationName } from '../../src/core/utils/tvo_notification_center';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';
import { tvoFreeLoopbackPort } from '../fixtures/tvo_free_port';
import { launchWindowApp, startLoopback, type TVOLoopback, type TVOWindowApp } from '../fixtures/tvo_window_app';

let api: TVOLoopback;
let cdn: TVOLoopback;
let app: TVOWindowApp | undefined;
/**
 * Set anew before each test, so logLines() reads the lines of the current test only.
 */
let logFile = '';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Method names of the calls made on the agreement channel, in call order; calls on other channels
 * are left out.
 */
const agreementCalls = () => app!.channels.calls.filter((c) => c.channel === 'com.example.oskaro/agreement').map((c) => c.method);
/**
 * A function, not a stored value, because `app` is replaced by each launch, twice within one of
 * the tests.
 */
const page = () => app!.host.page;
async function logLines(): Promise<string[]> {
  // Flushed before the file is read, so lines the logger still holds are not missed.
  await AppBootstrap.logger.flush();
  return readFileSync(logFile, 'utf8').split('\n');
}
/**
 * Routes in document order, the root first: with an agreement page open the result is ['/',
 * '/TVOAgreementWebPage'].
 */
const routesInWindow = () => page().$$eval('[data-route]', (els) => els.map((e) => e.getAttribute('data-route')));

beforeAll(async () => {
  api = await startLoopback();
  // Answers every path with a small page that names the path without its query, enough to load a
  // frame from an origin other than the shell's.
  cdn = await startLoopback((path) => `<html><body style="font:18px sans-serif;padding:24px">agreement page ${path.split('?')[0]}</body></html>`);
});
afterAll(async () => {
  await api.close();
  await cdn.close();
});
beforeEach(async () => {
  ({ logFile } = await installSharedLogger());
  // Emptied in place, so the server object keeps the same array and the test sees only its own
  // requests.
  api.requests.length = 0;
  cdn.requests.length = 0;
});
afterEach(async () => {
  await app?.close();
  // Cleared so that a later test whose launch fails does not close this app a second time.
  app = undefined;
});

describe('first start in the window', () => {
  it('shows the agreement panel and sends nothing to the learning server', async () => {
    app = await launchWindowApp({ dataDir: tempDir('tirvo-e2e-'), api, cdn });
    await page().getByTestId('agreement-panel').waitFor();
    expect(await page().getByText('服务条款与隐私政策').isVisible()).toBe(true);
    // A poll for an empty list would pass at once, so the test gives a stray request half a second
    // to show up.
    await sleep(500);
    expect(api.requests).toEqual([]);
    expect(await page().getAttribute('[data-view="TVOSplashPage"]', 'data-agree')).toBe('false');
  });

  it('a link opens the agreement page in the window and back returns to the panel', async () => {
    app = await launchWindowApp({ dataDir: tempDir('tirvo-e2e-'), api, cdn });
    await page().locator('[data-link="《隐私协议》"]').click();
    const frame = page().locator('iframe[name="tvo-agreement"]');
    await frame.waitFor();
    // The query value differs from run to run, so only its form is checked: digits and nothing
    // after them.
    expect(await frame.getAttribute('src')).toMatch(new RegExp('^' + cdn.origin + '/app/tirvo/agreement/privacy_service\\.html\\?t=\\d+$'));
    // Compared by its beginning, because the recorded request line also carries the query.
    await expect.poll(() => cdn.requests.some((r) => r.startsWith('GET /app/tirvo/agreement/privacy_service.html'))).toBe(true);
    expect(await page().locator('.tvo-top-bar .title').textContent()).toBe('隐私协议');
    await page().getByTestId('back').click();
    await expect.poll(routesInWindow).toEqual(['/']);
    await page().getByTestId('agreement-panel').waitFor();
    // The system back action (Escape on the desktop) closes the page as well.
    await page().locator('[data-link="《用户协议》"]').click();
    await expect.poll(routesInWindow).toEqual(['/', '/TVOAgreementWebPage']);
    await page().keyboard.press('Escape');
    await expect.poll(routesInWindow).toEqual(['/']);
    expect(api.requests).toEqual([]);
  });

  it('"不同意" changes nothing in the shell', async () => {
    app = await launchWindowApp({ dataDir: tempDir('tirvo-e2e-'), api, cdn });
    await page().getByTestId('disagree').click();
    await expect.poll(agreementCalls).toEqual(['onAgreementRejected']);
    // Time for a wrong route change or a request to appear before the checks below look for none.
    await sleep(300);
    expect(await routesInWindow()).toEqual(['/']);
    expect(await page().getByTestId('agreement-panel').isVisible()).toBe(true);
    // The key must be absent altogether: a refusal is not stored, not even as false.
    expect(app.prefs.containsKey('hasAgree')).toBe(false);
    expect(api.requests).toEqual([]);
  });

  it('"同意" runs start-up, opens the main web container about 2 s later, and the next start skips the panel', async () => {
    // Kept in a variable because the second launch has to find the consent the first one stored.
    const dataDir = tempDir('tirvo-e2e-');
    app = await launchWindowApp({ dataDir, api, cdn });
    await page().getByTestId('agree').click();
    // Undefined until the start-up sequence has finished, then a time that can be compared with
    // Date.now().
    await expect.poll(() => app!.sequenceDone(), { timeout: 5_000 }).toBeDefined();
    expect(api.requests).toEqual(['POST /api/app/init']);
    await page().locator('[data-route="/TVOMainWebView"]').waitFor({ timeout: 6_000 });
    // Taken after the wait for the container, so polling delays can only make it larger. The lower
    // limit of 1900 ms leaves 100 ms of slack under the 2 s pause; the 6 s timeout above bounds it
    // from the other side.
    const reachedAfter = Date.now() - app.sequenceDone()!;
    expect(reachedAfter).toBeGreaterThanOrEqual(1_900);
    expect(await routesInWindow()).toEqual(['/TVOMainWebView']);
    expect(agreementCalls()).toEqual(['onAgreementAccepted']);
    // The first app is closed before the second opens the same data directory.
    await app.close();

    // Without this the init request of the first start would still be in the list, and the last
    // check would see two.
    api.requests.length = 0;
    app = await launchWindowApp({ dataDir, api, cdn });
    await page().locator('[data-route="/TVOMainWebView"]').waitFor({ timeout: 6_000 });
    // Checked once the container is up, when the start has already gone past the point where the
    // panel would be.
    expect(await page().locator('[data-testid="agreement-panel"]').count()).toBe(0);
    expect(api.requests).toEqual(['POST /api/app/init']);
  });
});

describe('overlay slot in the window', () => {
  async function disagreeButtonCentre() {
    // boundingBox() gives null for an element that is not visible, so the panel must be on screen
    // first. A box at x 100 with width 80 gives the centre 140.
    const box = (await page().getByTestId('disagree').boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  it('a tap under the loading indicator does not reach the control below; under a toast it does', async () => {
    app = await launchWindowApp({ dataDir: tempDir('tirvo-e2e-'), api, cdn });
    await page().getByTestId('agreement-panel').waitFor();
    const at = await disagreeButtonCentre();
    await app.services.toast.showLoading();
    await page().locator('[data-overlay="loading"]').waitFor();
    // A raw mouse click at the stored point, since a locator click would wait for the button
    // itself to be hittable and so could not show that the indicator takes the tap.
    await page().mouse.click(at.x, at.y);
    await sleep(300);
    expect(agreementCalls()).toEqual([]);
    await app.services.toast.dismissLoading();
    void app.services.toast.showToast('请先阅读用户协议');
    await page().locator('[data-overlay="toast"]').waitFor();
    await page().mouse.click(at.x, at.y);
    // The list holds this one call only, so it also shows that the earlier tap did not arrive
    // late.
    await expect.poll(agreementCalls).toEqual(['onAgreementRejected']);
  });

  it('a second toast replaces the first at once and at full opacity', async () => {
    app = await launchWindowApp({ dataDir: tempDir('tirvo-e2e-'), api, cdn });
    await page().getByTestId('agreement-panel').waitFor();
    await app.services.toast.showToast('第一条提示');
    void app.services.toast.showToast('第二条提示');
    // Compares the full list of drawn toasts, so a first toast still present beside the second
    // would fail here.
    await expect.poll(() => page().locator('[data-toast]').allTextContents()).toEqual(['第二条提示']);
    // Read once, without polling: a second toast that was still fading in would give a value below
    // 1.
    const opacity = await page().locator('[data-overlay="toast"]').evaluate((el) => getComputedStyle(el).opacity);
    expect(opacity).toBe('1');
  });
});

describe('bad input in the window: a logged refusal, nothing else', () => {
  it('unknown routes, a pop on the root, intents for closed routes, unknown intents and foreign frames', async () => {
    app = await launchWindowApp({ dataDir: tempDir('tirvo-e2e-'), api, cdn });
    await page().getByTestId('agreement-panel').waitFor();
    // The attribute is text, while intents carry the route id as a number.
    const splashId = Number(await page().getAttribute('[data-route="/"]', 'data-route-id'));
    // The unknown name adds no route, so the pop that follows meets the root and has to be refused
    // as well.
    void TVONavigator.shared.push('/NoSuchPage');
    TVONavigator.shared.pop();
    await page().evaluate((id) => {
      // id + 1000 names a route that is not open, so this intent is dropped for its route. The
      // next one names the open route but a type its view does not know.
      void window.__tvoShell?.({ kind: 'intent', intent: { route: id + 1000, view: 'TVOSplashPage', intent: { type: 'agree' } } });
      void window.__tvoShell?.({ kind: 'intent', intent: { route: id, view: 'TVOSplashPage', intent: { type: 'formatDisk' } } });
    }, splashId);
    // A frame of another origin (the agreement page) tries to agree in the shell's name.
    await page().locator('[data-link="《用户协议》"]').click();
    // The frame exists before its page has loaded, so the test waits until its address is on the
    // other origin.
    await expect.poll(() => page().frames().some((f) => f.url().startsWith(cdn.origin))).toBe(true);
    const foreign = page().frames().find((f) => f.url().startsWith(cdn.origin))!;
    // The intent is well formed and names the open splash route, so what sets it apart is the
    // frame it comes from.
    await foreign.evaluate((id) => {
      const shell = (window as unknown as { __tvoShell?: (r: unknown) => Promise<void> }).__tvoShell;
      void shell?.({ kind: 'intent', intent: { route: id, view: 'TVOSplashPage', intent: { type: 'agree' } } });
    }, splashId);
    await sleep(300);
    await page().getByTestId('back').click();
    await expect.poll(routesInWindow).toEqual(['/']);
    expect(app.prefs.containsKey('hasAgree')).toBe(false);
    expect(api.requests).toEqual([]);
    const lines = await logLines();
    // Only fragments are compared, because log lines carry more around them; the fragment about
    // the closed route leaves out the changing id.
    for (const expected of [
      'route - refused: no route named "/NoSuchPage". isError: [true]',
      'route - refused: pop of the root route /. isError: [true]',
      'which is closed: dropped',
      '🚫 [UI] unknown intent TVOSplashPage.formatDisk: dropped',
      '🚫 [Window] a message from ' + cdn.origin + ' to the shell UI was dropped',
    ]) {
      expect(lines).toContainEqual(expect.stringContaining(expected));
    }
  });
});

describe('an image that fails in the window', () => {
  // Columns: the words for the test title, the error sent with the message, and the text the log
  // line has to end with.
  it.each([
    ['with the error the window found', 'HTTP 404 Not Found', '图片加载失败: HTTP 404 Not Found'],
    ['without one', undefined, '图片加载失败: the image could not be loaded'],
  ])('is logged %s, not with its source', async (_what, error, line) => {
    app = await launchWindowApp({ dataDir: tempDir('tirvo-e2e-'), api, cdn });
    await page().getByTestId('agreement-panel').waitFor();
    const src = 'assets/images/no_such_picture.png';
    // The function runs in the page and takes one serialisable argument, hence the pair. When
    // there is no error the spread leaves the key out entirely instead of sending it as undefined.
    await page().evaluate(([src, error]) => window.__tvoShell?.({ kind: 'imageError', src: src!, ...(error ? { error } : {}) }), [src, error] as const);
    // Expects exactly one such line, and the `$` lets nothing follow the message. The check below
    // then searches the whole log for the source.
    await expect.poll(async () => (await logLines()).filter((l) => l.includes('图片加载失败'))).toEqual([expect.stringMatching(new RegExp('\\[ERROR\\] ' + line + '$'))]);
    expect((await logLines()).some((l) => l.includes(src))).toBe(false);
  });
});

describe('the window itself', () => {
  it('a tablet canvas is a pad: the panel takes its tablet size', async () => {
    app = await launchWindowApp({ dataDir: tempDir('tirvo-e2e-'), api, cdn, device: 'tablet' });
    await page().locator('[data-panel="tablet"]').waitFor();
    expect(page().viewportSize()).toEqual({ width: 1180, height: 820 });
    // 437 x 470 design pixels, drawn at the design canvas's scale on the tablet (1180 / 844).
    const box = (await page().getByTestId('agreement-panel').boundingBox())!;
    // The smaller ratio decides, so the canvas fits both ways: 1180 / 844 is about 1.398 and 820 /
    // 390 about 2.103, so 1.398 is used. The panel then measures 611 x 657 after rounding.
    const scale = Math.min(1180 / 844, 820 / 390);
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([Math.round(437 * scale), Math.round(470 * scale)]);
  });

  it('the channel behind __tvoShell is out of every frame\'s reach; the page only gets the function', async () => {
    app = await launchWindowApp({ dataDir: tempDir('tirvo-e2e-'), api, cdn });
    await page().getByTestId('agreement-panel').waitFor();
    // Opens a frame of another origin, so the loop below covers more than the shell's own
    // document.
    await page().locator('[data-link="《用户协议》"]').click();
    await expect.poll(() => page().frames().some((f) => f.url().startsWith(cdn.origin))).toBe(true);
    for (const frame of page().frames()) {
      // getOwnPropertyNames also returns properties that are not enumerable, so a channel that was
      // merely hidden from enumeration would still be found.
      const seen = await frame.evaluate(() => ({
        shell: typeof (window as unknown as Record<string, unknown>)['__tvoShell'],
        raw: Object.getOwnPropertyNames(globalThis).filter((k) => k.startsWith('__tvoShellChannel')),
      }));
      expect(seen).toEqual({ shell: 'function', raw: [] });
    }
  });

  it('the window hidden and shown again reaches the app as lifecycle states', async () => {
    app = await launchWindowApp({ dataDir: tempDir('tirvo-e2e-'), api, cdn });
    await page().getByTestId('agreement-panel').waitFor();
    const posted: unknown[] = [];
    // Listening starts before the first report, so no state is missed.
    const sub = TVONotificationCenter.shared.listen((i) => {
      if (i.name === TVONotificationName.updateAppLifeCircle) posted.push(i.argument);
    });
    // What the shell UI reports on a visibility change.
    await page().evaluate(() => window.__tvoShell?.({ kind: 'visibility', visible: false }));
    await page().evaluate(() => window.__tvoShell?.({ kind: 'visibility', visible: true }));
    // Two reports give four states: hiding passes through inactive and hidden to paused, showing
    // again gives resumed. The order is part of the check.
    await expect.poll(() => posted).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
    // The notification centre is shared by the whole process, so the listener would otherwise
    // outlive this test.
    sub.cancel();
  });

  it('--devtools-port opens the remote-debugging port on 127.0.0.1', async () => {
    const port = await tvoFreeLoopbackPort();
    app = await launchWindowApp({ dataDir: tempDir('tirvo-e2e-'), api, cdn, devtoolsPort: port });
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { Browser?: string };
    expect(version.Browser).toMatch(/Chrom/);
    // Looks for an IPv4 address of this machine that is not loopback. Without a network there is
    // none, and the second half of the check is left out.
    const outward = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal);
    // A port bound to loopback alone does not accept connections on this address, so fetch
    // rejects.
    if (outward) await expect(fetch(`http://${outward.address}:${port}/json/version`)).rejects.toThrow();
  });
});
