// A lost shell UI document in a real window on a private X server: the renderer is crashed for
// real (DevTools' Page.crash, a SIGKILL of the renderer's process) and the document is reloaded
// behind the shell's back; the shell draws its screens again and the H5 app and its bridge come
// back, until losses follow each other too often and the window shows its failure screen.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVOLoadState } from '../../src/features/web/tvo_load_state';
import { TVOQrPayDialog } from '../../src/shared/widgets/tvo_qr_pay_dialog';
import { TVOChromiumAudio } from '../../src/platform/chromium/tvo_chromium_audio';
import { TVOChromiumHost } from '../../src/platform/chromium/tvo_chromium_host';
import { TVOLoopMode, TVOProcessingState } from '../../src/platform/ports/tvo_audio_player_port';
import { startMediaServer } from '../fixtures/tvo_media_files';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';
import { launchWebContainer, type TVOWebContainerApp } from '../fixtures/tvo_web_container_app';
import { startLoopback, type TVOLoopback } from '../fixtures/tvo_window_app';
import { startXvfb, tvoXvfbMissing, type TVOXvfb } from '../fixtures/tvo_xvfb';
import { tvoXdotoolMissing, xClick } from '../fixtures/tvo_xdotool';

const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';
/**
 * The chain stops at the first thing absent, so the warning names one reason. With everything
 * present the value is undefined, which is what the skipIf below tests for.
 */
const missing = existsSync(chromiumPath) ? (tvoXvfbMissing() ?? tvoXdotoolMissing()) : 'Chromium is not installed';
if (missing) console.warn(`the renderer-crash tests of the desktop window are skipped: ${missing}`);

const TITLE = 'Tirvo英语';

let x: TVOXvfb;
let api: TVOLoopback;
let cdn: TVOLoopback;
let app: TVOWebContainerApp | undefined;
let logFile = '';

async function poll<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, ms = 30_000): Promise<T> {
  // A read that throws counts as undefined and the wait goes on. While a document is being
  // replaced, an evaluate in it can reject, and without this the first rejection would end the
  // test instead of being tried again 100 ms later.
  const safeRead = async () => {
    try {
      return await read();
    } catch {
      return undefined as T;
    }
  };
  let v = await safeRead();
  // Running out of time does not throw: the last value read is returned, so the caller's own
  // expect fails and shows what was there.
  for (const until = Date.now() + ms; !ok(v) && Date.now() < until; v = await safeRead()) await new Promise((r) => setTimeout(r, 100));
  return v;
}

async function logLines(marker: string): Promise<string[]> {
  // Flushed first, so that entries still held by the logger are in the file when it is read. A
  // file that does not exist yet gives no lines.
  await AppBootstrap.logger.flush();
  return (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '').split('\n').filter((l) => l.includes(marker));
}

/** What the window draws: its routes bottom to top and the overlay slot, read from the document itself. */
function screens(web: TVOWebContainerApp): Promise<{ routes: string[]; overlay: string | null }> {
  // The child selector takes the stage's direct children in document order, which is the bottom to
  // top order. The overlay is null when no element carries the attribute.
  return web.host.evaluate(() => ({
    routes: [...document.querySelectorAll('.tvo-stage > [data-route]')].map((e) => e.getAttribute('data-route') ?? ''),
    overlay: document.querySelector('[data-overlay]')?.getAttribute('data-overlay') ?? null,
  }));
}

/** Marks the H5 page; a mark that is gone means the page was loaded again. */
const markH5 = (web: TVOWebContainerApp) => web.logic().webViewController!.runJavaScript('window.__mark = 1');
/**
 * In a page loaded anew window.__mark is undefined, so the comparison gives false. The outer check
 * turns any result other than true into false as well.
 */
const h5Marked = async (web: TVOWebContainerApp) => (await web.logic().webViewController!.runJavaScriptReturningResult('window.__mark === 1')) === true;

/** The H5 page asks the bridge for the token and gets the answer. */
async function bridgeAnswer(web: TVOWebContainerApp, id: string): Promise<unknown> {
  // Looked up again on each attempt, so a controller that was exchanged in the meantime is not
  // kept.
  const view = () => web.logic().webViewController!;
  // Sent again until the call goes through. The script clears the old answer, then wraps callWeb
  // before it posts the request, since an answer could otherwise pass unseen. Messages with
  // another callbackId go on to the page's own callWeb.
  await poll(
    () =>
      view()
        .runJavaScript(
          '(function(){var w=window;w.__answer=undefined;var own=w.JSBridge.callWeb;' +
            'w.JSBridge.callWeb=function(o){if(o&&o.callbackId===' + JSON.stringify(id) + ')w.__answer=JSON.stringify(o);else own.call(w.JSBridge,o)};' +
            'w.nativeBridge.postMessage(JSON.stringify({action:"getToken",callbackId:' + JSON.stringify(id) + '}))})()',
        )
        .then(() => true),
    (sent) => sent === true,
  );
  // The answer comes after the script has returned, hence a second wait. If none comes, the
  // non-string value is returned and the caller's toMatchObject fails on it.
  const text = await poll(() => view().runJavaScriptReturningResult('window.__answer'), (v) => typeof v === 'string');
  return typeof text === 'string' ? JSON.parse(text) : text;
}

/** The renderer processes of the window's browser profile. */
function rendererPids(dataDir: string): number[] {
  // The profile directory is in the command line of this window's browser, so renderers of another
  // Chromium on the machine are left alone.
  const profile = '--user-data-dir=' + join(dataDir, 'chromium-profile');
  // The equals signs drop the header line of ps. A line such as "  4321 /usr/bin/chromium
  // --type=renderer" is trimmed and parseInt stops at the space, giving 4321.
  return spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((l) => l.includes('--type=renderer') && l.includes(profile))
    .map((l) => Number.parseInt(l.trim(), 10));
}

describe.skipIf(missing !== undefined)('a lost shell UI document in the desktop window', () => {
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

  it('reloaded, crashed or killed: the same screens come back in order, the H5 page loads again and the bridge answers; once too often, a failure screen whose retry brings them back', async () => {
    const dataDir = tempDir('tirvo-recovery-');
    // A long window of time for the count of losses, so that a slow machine still counts them as one run.
    const web = await launchWebContainer({ dataDir, api, cdn, display: x.display, documentRecovery: { times: 3, withinMs: 600_000 } });
    app = web;
    const host = web.host;
    await web.loaded();
    // Not awaited, as the dialog has to stay open: it is the second route, without which the order
    // of the screens drawn again could not be checked.
    void TVOQrPayDialog.show('weixin://wxpay/bizpayurl?pr=recovery', 100);
    const drawn = await poll(() => screens(web), (s) => s.routes.length === 2);
    expect(drawn.routes).toEqual(['/TVOMainWebView', '/TVOQrPayDialog']);
    const devtools = () => host.context.newCDPSession(host.page);

    // Each entry holds a name for messages, the reason expected in the log, and the way to lose
    // the document. The reply to Page.crash is not waited for and its rejection is swallowed,
    // because the renderer that would answer is the one that dies.
    const losses: [string, string, () => Promise<void>][] = [
      ['a DevTools reload', 'the shell UI document was replaced (reloaded)', async () => void (await (await devtools()).send('Page.reload'))],
      ['DevTools\' Page.crash', 'the renderer of the window crashed or was killed', async () => void (await devtools()).send('Page.crash').catch(() => undefined)],
      ['a SIGKILL of the renderer', 'the renderer of the window crashed or was killed', async () => {
        // Read just before the kill, since the losses before this one have already replaced the
        // renderer. The check on the count keeps an empty list from passing as a kill.
        const pids = rendererPids(dataDir);
        expect(pids.length).toBeGreaterThan(0);
        for (const pid of pids) process.kill(pid, 'SIGKILL');
      }],
    ];
    for (const [how, reason, lose] of losses) {
      // Dismissed before it is shown, so each round starts from a fresh loading indicator whatever
      // the round before left.
      await web.services.toast.dismissLoading();
      await web.services.toast.showLoading();
      const expected = { routes: drawn.routes, overlay: 'loading' };
      expect(await poll(() => screens(web), (s) => s.overlay === 'loading')).toEqual(expected);
      await markH5(web);
      // The count before the loss separates this round's line from earlier ones: in the second
      // round it is 1, and slice(1) leaves the new line.
      const said = (await logLines('🔁 [Window]')).length;
      await lose();
      // One line says what happened.
      const lines = await poll(() => logLines('🔁 [Window]'), (l) => l.length > said);
      expect(lines.slice(said), how).toEqual([expect.stringContaining(reason + ': the shell UI was loaded again and drew 2 routes (/TVOMainWebView, /TVOQrPayDialog), the loading indicator')]);
      expect(await poll(() => screens(web), (s) => JSON.stringify(s) === JSON.stringify(expected)), how).toEqual(expected);
      await poll(() => web.logic().loadState.value, (s) => s === TVOLoadState.success);
      // Waits for a real false: a read that fails gives undefined, which is not accepted, so the
      // answer comes from a page that can run scripts.
      expect(await poll(() => h5Marked(web), (m) => m === false), how + ': the H5 page was loaded again').toBe(false);
      expect(await bridgeAnswer(web, 'after ' + how), how).toMatchObject({ callbackId: 'after ' + how, code: 0 });
    }

    // A fourth loss in a row: the failure screen, and the log says why.
    await (await devtools()).send('Page.crash').catch(() => undefined);
    await poll(() => host.evaluate(() => document.querySelector('[data-failure-screen]') !== null), (shown) => shown === true);
    expect(host.showsFailure).toBe(true);
    // (its button works once the window has armed it)
    await host.recovered;
    // The three losses of the loop used up the allowed times, so this one is the 4th; 600 s is
    // withinMs of 600,000. Exactly one line is expected, so an error logged for an earlier loss
    // would fail here too.
    expect(await logLines('❌ [Window]')).toEqual([expect.stringContaining('the renderer of the window crashed or was killed, the 4th time within 600 s: the window shows the failure screen')]);
    // "重试", clicked as a person would: the screens and the bridge are back.
    const button = await host.evaluate(() => {
      // The middle of the button in page coordinates is used directly as a point on the X screen.
      // That holds while the page starts at the screen's top left corner and is drawn at scale 1.
      const r = document.getElementById('retry')!.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    xClick(x.display, button);
    expect((await poll(() => screens(web), (s) => s.routes.length === 2)).routes).toEqual(drawn.routes);
    expect(host.showsFailure).toBe(false);
    expect(await bridgeAnswer(web, 'after the retry')).toMatchObject({ callbackId: 'after the retry', code: 0 });
    // The new document's own errors still reach the log; the H5 page's do not count as the shell UI's.
    await web.logic().webViewController!.runJavaScript('setTimeout(function () { throw new Error("the page\'s own") })');
    // Thrown from a timer, the error is uncaught in the document; thrown directly, it would reject
    // this evaluate instead.
    await host.evaluate(() => void setTimeout(() => {
      throw new Error('a shell UI error after the losses');
    }));
    // The H5 page's error was scheduled first, and the list must still hold one line.
    expect(await poll(() => logLines('shell UI error'), (l) => l.length > 0)).toEqual([expect.stringContaining('❌ [Window] shell UI error: Error: a shell UI error after the losses')]);
  }, 240_000);
});

// Runs headless, so Chromium is enough and neither Xvfb nor xdotool is asked for.
describe.skipIf(!existsSync(chromiumPath))('the players of a lost shell UI document', () => {
  it('a sound playing when the renderer crashed stops with it (the player goes idle), and the track plays again in the new document', async () => {
    const dir = tempDir('tirvo-recovery-audio-');
    await installSharedLogger();
    const media = await startMediaServer(dir, { loop: { hz: 330, seconds: 0.3 } });
    const host = await TVOChromiumHost.launch({ dataDir: dir, headless: true, device: 'phone', log: (t, e) => (e ? AppBootstrap.logger.error(t) : AppBootstrap.logger.info(t)) });
    try {
      const player = new TVOChromiumAudio(host).createPlayer('bgm');
      const states: string[] = [];
      player.onState((s) => states.push(`${s.processingState}${s.playing ? ' playing' : ''}`));
      const positions: number[] = [];
      player.onPosition((us) => positions.push(us));
      const play = async () => {
        await player.setUrl(media.url('loop'), { speed: 1, loopMode: TVOLoopMode.one });
        await player.play();
        // Positions are counted from here, so that reports from an earlier play do not count: with
        // 5 already stored, the wait ends at 8.
        const from = positions.length;
        await poll(() => positions.length - from, (n) => n >= 3);
        expect(player.playing).toBe(true);
      };
      await play();
      // Emptied while the track plays, so states[0] below is the first state after the crash. It
      // must be plain idle, without the " playing" suffix.
      states.length = 0;
      const session = await host.context.newCDPSession(host.page);
      void session.send('Page.crash').catch(() => undefined);
      await poll(() => player.processingState, (s) => s === TVOProcessingState.idle);
      expect([player.playing, states[0]]).toEqual([false, TVOProcessingState.idle]);
      // The new document has to be there before the same player is given its track again.
      await host.recovered;
      await play();
    } finally {
      await host.close();
      await media.close();
    }
  }, 60_000);
});
