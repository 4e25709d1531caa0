// Casting from the page to the loopback fake renderers: the airplay action through the bridge,
// the dialog in the headless renderer, the real DLNA library.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TVONodeDlna } from '../../src/platform/node/tvo_node_dlna';
import { TVOCastDialog } from '../../src/features/cast/tvo_cast_dialog';
import type { TVOCastDialogState } from '../../src/shared/ui_state/tvo_cast_dialog_state';
import { startFakeRenderers, type FakeRendererSet, type FakeRendererSpec } from '../../tools/fake-renderer/fake_renderer';
import { makeHandlerBridge, type TVOHandlerBridge } from '../fixtures/tvo_handler_bridge';
import { startHarness, type TVOUiHarness } from '../fixtures/tvo_ui_harness';
import { startMediaServer, type TVOMediaServer } from '../fixtures/tvo_media_files';
import { tempDir } from '../fixtures/tvo_test_logger';
import { readLog } from '../fixtures/tvo_bridge_harness';

/**
 * The harness and the media server are made before each test, but the renderers, the bridge and
 * the printed lines exist only after open() has run, so every test calls it first.
 */
let h: TVOUiHarness;
let fakes: FakeRendererSet;
let media: TVOMediaServer;
let bridge: TVOHandlerBridge;
let printed: string[];

/**
 * The renderers have to start first, because the DLNA library is given their search address. The
 * short delays and the 1.5 second control timeout keep the tests quick.
 */
async function open(renderers: FakeRendererSpec[]): Promise<void> {
  fakes = await startFakeRenderers({ renderers });
  const dlna = new TVONodeDlna({ searchAddress: fakes.searchAddress, searchDelaysMs: [0, 100], repeatEveryMs: 0, reportThrottleMs: 20, controlTimeoutMs: 1_500 });
  printed = [];
  bridge = makeHandlerBridge({ airplay: { dlna, print: (t) => printed.push(t) } });
  const handler = bridge.handlers.airplayBridgeHandler;
  // Opens the real dialog on the same handler and sends its printed lines to the same list as the
  // DLNA library's, so a test can search both in one place.
  handler.showCastDialog = () => TVOCastDialog.show(handler, (t) => printed.push(t));
}

const state = () => h.ui.stateOf<TVOCastDialogState>('TVOCastDialog');
/**
 * Pumps the UI and sleeps 20 ms per round, so the default allows 250 rounds; time spent in pumping
 * is not counted. The condition is evaluated once more at the end, so a timeout fails the test
 * instead of passing silently.
 */
const until = async (what: () => boolean, ms = 5000) => {
  for (let t = 0; t < ms && !what(); t += 20) {
    await h.pump();
    await new Promise((r) => setTimeout(r, 20));
  }
  expect(what()).toBe(true);
};

beforeEach(async () => {
  h = await startHarness();
  media = await startMediaServer(tempDir('tirvo-cast-'), { lesson: { hz: 440, seconds: 1 } });
});

afterEach(async () => {
  // Both are optional because a setup that fails early leaves them undefined, and the cleanup must
  // not hide the first error.
  await fakes?.close();
  await media?.close();
});

describe('casting to a renderer', () => {
  it('shows the dialog, lists the renderer, connects with the escaped URL and title, plays, and stops on "断开"', async () => {
    await open([{ name: 'Living Room TV' }]);
    // The added query holds "&", "<" and ">", the characters that would break the XML if they were
    // sent unescaped.
    const url = media.url('lesson') + '?a=1&b=<2>';
    const answer = await bridge.call('airplay', { action: 'showCastDialog', data: { url, title: 'Tom & "Jerry"' } });
    expect(answer).toMatchObject({ code: 0, msg: '已打开投屏对话框', data: { videoUrl: url, title: 'Tom & "Jerry"' } });
    await until(() => state() !== undefined);
    expect(state()).toMatchObject({ title: '投屏', searchingText: '搜索设备中...', rows: [], width: 480, height: 320 });
    expect(h.ui.top?.name).toBe('/TVOCastDialog');
    await until(() => (state()?.rows.length ?? 0) === 1);
    const row = state()!.rows[0]!;
    expect(row).toEqual({ id: fakes.renderers[0]!.origin, name: 'Living Room TV', connected: false });

    h.ui.send('TVOCastDialog', { type: 'connect', id: row.id });
    await until(() => state()!.rows[0]!.connected);
    const tv = fakes.renderers[0]!;
    expect(tv.received.map((r) => r.action)).toEqual(['SetAVTransportURI', 'Play']);
    const set = tv.received[0]!;
    expect(set.headers['soapaction']).toBe('"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"');
    // "&" has to be replaced first. Done last, it would also change the "&" of "&lt;" and turn it
    // into "&amp;lt;".
    expect(set.body).toContain('<CurrentURI>' + url.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') + '</CurrentURI>');
    // The title is escaped inside the DIDL-Lite text, which is escaped again as a whole.
    expect(set.body).toContain('&lt;dc:title&gt;Tom &amp;amp; &amp;quot;Jerry&amp;quot;&lt;/dc:title&gt;');
    // The renderer has undone the escaping and holds the very URL the page sent, which proves the
    // round trip.
    expect(tv.currentUri).toBe(url);
    // the fetch is recorded when it starts; its status and type when it has ended
    await fakes.until(() => tv.fetches[0]?.status !== undefined || tv.fetches[0]?.error !== undefined);
    expect(tv.fetches[0]).toMatchObject({ url, status: 200, contentType: 'audio/wav' });

    h.ui.send('TVOCastDialog', { type: 'disconnect', id: row.id });
    await until(() => !state()!.rows[0]!.connected);
    expect(tv.received.map((r) => r.action)).toEqual(['SetAVTransportURI', 'Play', 'Stop']);
    expect(printed).toContain('cnct id = ' + row.id);
  });

  it('an empty title sends the URL as the title; closing the dialog stops the search, not the casting; "stop" sends Stop', async () => {
    await open([{ name: 'Bedroom TV' }]);
    const url = media.url('lesson');
    await bridge.call('airplay', { action: 'showCastDialog', data: { url } });
    await until(() => (state()?.rows.length ?? 0) === 1);
    h.ui.send('TVOCastDialog', { type: 'connect', id: state()!.rows[0]!.id });
    await until(() => state()!.rows[0]!.connected);
    const tv = fakes.renderers[0]!;
    // The URL is compared as it is, without escaping, which works because this one has no query
    // with special characters.
    expect(tv.received[0]!.body).toContain('&lt;dc:title&gt;' + url + '&lt;/dc:title&gt;');
    h.ui.send('TVOCastDialog', { type: 'close' });
    await until(() => state() === undefined);
    expect(printed).toContain('[TVOCastDialog] 关闭投屏对话框');
    // The search ends with the dialog, while the renderer keeps playing. The later "stop"
    // therefore has to reach the renderer without any dialog being open.
    expect(bridge.handlers.airplayBridgeHandler.discoveryManager).toBeUndefined();
    expect(tv.transportState).toBe('PLAYING');
    expect(await bridge.call('airplay', { action: 'stop' })).toMatchObject({ code: 0, msg: '已停止投屏' });
    // The third request is the Stop, after SetAVTransportURI and Play. It may arrive after the
    // bridge has answered, hence the wait.
    await fakes.until(() => tv.received.length === 3);
    expect(tv.received.at(-1)!.action).toBe('Stop');
  });

  it('lists a renderer that answers ten times once, and never one named like network gear', async () => {
    // Ten answers from one renderer make one row. Two names are filtered out as network gear, but
    // "ROUTER-ish TV" stays, so the match on "router" depends on case.
    await open([
      { name: 'Kitchen TV', answers: 10 },
      { name: 'TP-Link Wireless AP' },
      { name: 'Home router' },
      { name: 'ROUTER-ish TV' },
    ]);
    await bridge.call('airplay', { action: 'showCastDialog', data: { url: media.url('lesson'), title: 't' } });
    await until(() => (state()?.rows.length ?? 0) === 2);
    // Two rows are reached as soon as the second renderer is listed; a duplicate or a filtered
    // device could still turn up later. The extra time makes the exact list below meaningful.
    await new Promise((r) => setTimeout(r, 300));
    await h.pump();
    expect(state()!.rows.map((r) => r.name).sort()).toEqual(['Kitchen TV', 'ROUTER-ish TV']);
    expect(printed.some((p) => p.startsWith('[DLNA] 设备 排除前 : Home router'))).toBe(true);
    expect(printed.some((p) => p.startsWith('[DLNA] 设备 最终 : Home router'))).toBe(false);
  });

  it('a connect the renderer refuses leaves the row on "连接" and logs the failure', async () => {
    await open([{ name: 'Old TV' }]);
    await bridge.call('airplay', { action: 'showCastDialog', data: { url: media.url('lesson'), title: 't' } });
    await until(() => (state()?.rows.length ?? 0) === 1);
    // Set before connecting, so that the first control request is the one refused with status 500.
    fakes.renderers[0]!.answerNext(500, '<fault/>');
    h.ui.send('TVOCastDialog', { type: 'connect', id: state()!.rows[0]!.id });
    await until(() => fakes.renderers[0]!.received.length === 1);
    // The row is unconnected before the attempt too, so checking at once would prove nothing. The
    // pause gives a wrong change to "connected" time to show.
    await new Promise((r) => setTimeout(r, 100));
    await h.pump();
    expect(state()!.rows[0]!.connected).toBe(false);
    expect(await readLog(h.logFile)).toMatch(/\[DLNA\] 投屏失败: request http:\/\/127\.0\.0\.1:\d+\/\S+ error , status 500 <fault\/>/);
  });

  // Only "stop" succeeds here, even with nothing being cast. Other actions and values that are not
  // maps get the platform answer, and a URL of the wrong type is refused with the reason. No row
  // may start a device search.
  it.each([
    { data: { action: 'stop' }, code: 0, msg: '已停止投屏' },
    { data: 'not a map', code: 1, msg: '仅支持 iOS 平台' },
    { data: { action: 'start' }, code: 1, msg: '仅支持 iOS 平台' },
    { data: { action: 'showCastDialog', data: { url: 5 } }, code: 1, msg: 'AirPlay 处理失败: "url" must be a string, got an integer' },
  ])('airplay $data answers $code $msg', async ({ data, code, msg }) => {
    await open([]);
    expect(await bridge.call('airplay', data)).toMatchObject({ code, msg });
    expect(fakes.searches).toEqual([]);
  });
});
