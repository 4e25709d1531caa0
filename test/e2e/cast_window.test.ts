// Casting from the H5 page in the real window: the page's "airplay" message, the cast dialog drawn
// in the shell UI, clicks on its buttons, and loopback fake renderers found at their unicast
// search address by the real DLNA library.
import type { Frame } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TVOAirplayBridgeHandler } from '../../src/bridge/tvo_airplay_bridge_handler';
import { TVOCastDialog } from '../../src/features/cast/tvo_cast_dialog';
import { TVONodeDlna } from '../../src/platform/node/tvo_node_dlna';
import { startFakeRenderers, type FakeRendererSet } from '../../tools/fake-renderer/fake_renderer';
import { startMediaServer, type TVOMediaServer } from '../fixtures/tvo_media_files';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';
import { launchWebContainer, type TVOWebContainerApp } from '../fixtures/tvo_web_container_app';
import { startLoopback, type TVOLoopback } from '../fixtures/tvo_window_app';

/**
 * Reassigned before each test, so no server, window or list of printed lines carries over from one
 * test to the next.
 */
let api: TVOLoopback;
let app: TVOWebContainerApp;
let fakes: FakeRendererSet;
let media: TVOMediaServer;
let frame: Frame;
let printed: string[];

/**
 * The ampersand is replaced first, because the later replacements bring in ampersands of their
 * own: "<2>" becomes "&lt;2&gt;", while replacing "&" last would give "&amp;lt;2&amp;gt;".
 */
const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Posts one message as the page does; answers land in window.__cast. */
async function post(action: string, data: unknown, callbackId: string) {
  // The function runs inside the page and cannot see this module's variables, so the three values
  // are handed over as an argument.
  await frame.evaluate(
    ([action, data, callbackId]) => {
      const w = window as unknown as { __cast?: unknown[]; JSBridge: { callWeb: (o: unknown) => void }; nativeBridge: { postMessage: (t: string) => void } };
      // The recorder is installed once per page. Wrapping callWeb again on a second post would
      // record each later answer twice, and the wait for exactly one in answer() would fail.
      if (!w.__cast) {
        w.__cast = [];
        const original = w.JSBridge.callWeb.bind(w.JSBridge);
        w.JSBridge.callWeb = (o: unknown) => {
          // A deep copy is taken before the page's own handler gets the object, so nothing that
          // handler changes shows up in the recorded answer.
          w.__cast!.push(JSON.parse(JSON.stringify(o)));
          original(o);
        };
      }
      w.nativeBridge.postMessage(JSON.stringify({ action, data, callbackId }));
    },
    [action, data, callbackId] as const,
  );
}
/**
 * Needs an earlier post() in the same page, since that creates the array read here. It polls until
 * exactly one message carries the id, so a callback answered twice does not pass as a single
 * answer.
 */
const answer = async (id: string) => {
  await expect.poll(async () => (await frame.evaluate(() => (window as unknown as { __cast: { callbackId: string }[] }).__cast)).filter((m) => m.callbackId === id).length).toBe(1);
  return (await frame.evaluate(() => (window as unknown as { __cast: { callbackId: string }[] }).__cast)).find((m) => m.callbackId === id);
};

beforeEach(async () => {
  await installSharedLogger();
  const dir = tempDir('tirvo-e2e-cast-');
  api = await startLoopback();
  media = await startMediaServer(dir, { lesson: { hz: 440, seconds: 1 } });
  // The order matters: the tests take index 0 as the router, which must receive no commands, and
  // index 1 as the TV.
  fakes = await startFakeRenderers({ renderers: [{ name: 'TP-Link Wireless Router' }, { name: 'Living Room TV', answers: 10 }] });
  // Makes sure the search goes to a loopback port, so that no device on the real network is asked
  // or made to play.
  expect(fakes.searchAddress).toMatch(/^127\.0\.0\.1:\d+$/);
  printed = [];
  const print = (t: string) => void printed.push(t);
  // Built after the fakes have started, because their port is known only then.
  const dlna = new TVONodeDlna({ searchAddress: fakes.searchAddress, searchDelaysMs: [0, 200], repeatEveryMs: 0, reportThrottleMs: 20, controlTimeoutMs: 3_000 });
  // The bridge and the dialog hook share one print function, so lines from either land in the same
  // list. The hook drops the promise from show(), so the bridge's answer does not wait for the
  // dialog to be closed.
  app = await launchWebContainer({
    dataDir: dir,
    api,
    cdn: api,
    bridge: { airplay: { dlna, print } },
    hooks: { showCastDialog: (handler) => void TVOCastDialog.show(handler as TVOAirplayBridgeHandler, print) },
  });
  frame = await app.loaded();
}, 60_000);

afterEach(async () => {
  // The window goes first, while the servers it talks to are still up. The optional calls let the
  // clean-up run even when the set-up failed before everything was assigned.
  await app?.close();
  await fakes?.close();
  await media?.close();
  await api?.close();
});

describe('casting from the page in the window', () => {
  it('the dialog lists the TV once, "连接" sets the escaped URL and title and plays, the TV fetches it, "断开" stops', async () => {
    // Both strings hold characters that XML reserves, so a missing or doubled escape changes what
    // the TV receives.
    const url = media.url('lesson') + '?unit=1&page=<2>';
    const title = 'Tom & "Jerry" <1>';
    await post('airplay', { action: 'showCastDialog', data: { url, title } }, 'cast-1');
    expect(await answer('cast-1')).toMatchObject({ code: 0, msg: '已打开投屏对话框', data: { videoUrl: url, title } });

    const page = app.host.page;
    const dialog = page.locator('[data-view="TVOCastDialog"]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('投屏');
    const rows = dialog.locator('[data-testid="cast-row"]');
    await rows.first().waitFor({ timeout: 10_000 });
    // The renderer answered ten times and a router answered too: one row, the TV.
    await new Promise((r) => setTimeout(r, 400));
    // Comparing the whole array checks the number of rows as well as the name: a second row for
    // the TV or one for the router fails here.
    expect(await rows.allInnerTexts()).toEqual([expect.stringContaining('Living Room TV')]);
    // The check with every() below would pass on an empty list, so at least one search has to be
    // recorded first.
    expect(fakes.searches.length).toBeGreaterThan(0);
    // sent to the fake's unicast address, HOST the multicast group
    expect(fakes.searches.every((s) => s.text.includes('HOST: 239.255.255.250:1900\r\n'))).toBe(true);

    await dialog.locator('[data-testid="cast-connect"]').click();
    await expect.poll(() => rows.first().getAttribute('data-connected')).toBe('true');
    expect(await rows.first().innerText()).toContain('断开');
    const tv = fakes.renderers[1]!;
    expect(tv.received.map((r) => r.action)).toEqual(['SetAVTransportURI', 'Play']);
    const set = tv.received[0]!;
    expect(set.headers['soapaction']).toBe('"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"');
    // The expected text leaves double quotes as they are, though this URL has none. Its query is
    // expected as "?unit=1&amp;page=&lt;2&gt;".
    expect(set.body).toContain('<CurrentURI>' + xml(url).replace(/&quot;/g, '"') + '</CurrentURI>');
    // The title is escaped in the DIDL-Lite text, and the DIDL-Lite text again as a whole.
    expect(set.body).toContain(xml('<dc:title>' + xml(title) + '</dc:title>'));
    // The round trip: once the fake has decoded the request, it holds the very URL the page sent.
    expect(tv.currentUri).toBe(url);
    // the fetch is recorded when it starts; its status and type when it has ended
    await fakes.until(() => tv.fetches[0]?.status !== undefined || tv.fetches[0]?.error !== undefined);
    expect(tv.fetches[0]).toMatchObject({ url, status: 200, contentType: 'audio/wav' });
    expect(media.requests).toContain('/lesson.wav');
    expect(fakes.renderers[0]!.received).toEqual([]);

    // The button takes one tap per 500 ms: a user's second tap comes later than that.
    await new Promise((r) => setTimeout(r, 600));
    await dialog.locator('[data-testid="cast-disconnect"]').click();
    // Two commands came from connecting, so the third is the one this click caused.
    await fakes.until(() => tv.received.length === 3);
    expect(tv.received.at(-1)!.action).toBe('Stop');
    await expect.poll(() => rows.first().getAttribute('data-connected')).toBe('false');
  });

  it('closed after "连接", the dialog leaves the TV playing; the page\'s "stop" sends Stop', async () => {
    await post('airplay', { action: 'showCastDialog', data: { url: media.url('lesson') } }, 'cast-2');
    await answer('cast-2');
    const dialog = app.host.page.locator('[data-view="TVOCastDialog"]');
    await dialog.locator('[data-testid="cast-connect"]').click({ timeout: 10_000 });
    const tv = fakes.renderers[1]!;
    // Waits for real playback before closing; otherwise the PLAYING check after the close would
    // say nothing about what closing does.
    await fakes.until(() => tv.transportState === 'PLAYING');
    await dialog.locator('[data-testid="cast-close"]').click();
    await dialog.waitFor({ state: 'detached' });
    expect(printed).toContain('[TVOCastDialog] 关闭投屏对话框');
    expect(tv.transportState).toBe('PLAYING');

    // The dialog and its buttons are gone by now, so this Stop has to come through the bridge,
    // which must still know the connected TV.
    await post('airplay', { action: 'stop' }, 'stop-1');
    expect(await answer('stop-1')).toMatchObject({ code: 0, msg: '已停止投屏' });
    await fakes.until(() => tv.received.length === 3);
    expect(tv.received.map((r) => r.action)).toEqual(['SetAVTransportURI', 'Play', 'Stop']);
    expect(tv.transportState).toBe('STOPPED');
  });
});
