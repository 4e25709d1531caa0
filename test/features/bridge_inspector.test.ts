/*
 * Checks what the bridge inspector records while it is open, on a real bridge over a simulated web
 * view. A message posted from the page goes through the channel into the bridge, the tap reports
 * it to the inspector, and the inspector keeps entries and sends updates to the panel. One setup
 * has only the tap and a counting clock; the other adds a call context and an observed log, so
 * that log lines can be tied to the message whose work wrote them. Handling is asynchronous, so
 * the tests wait for entries before they compare.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TVOBridgeTap } from '../../src/bridge/tvo_bridge_tap';
import { TVOBridgeInspector } from '../../src/features/inspector/tvo_bridge_inspector';
import type { TVOInspectorUpdate } from '../../src/shared/ui_state/tvo_bridge_inspector_state';
import { TVOBridge } from '../../src/bridge/tvo_bridge';
import { TVOSimWebView } from '../../src/platform/sim/tvo_sim_web_view';
import { settle } from '../fixtures/tvo_bridge_harness';
import { testBridgeServices } from '../fixtures/tvo_bridge_services';
import { until } from '../fixtures/tvo_handler_bridge';
import { installSharedLogger } from '../fixtures/tvo_test_logger';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVOObservedLog } from '../../src/core/utils/tvo_observed_log';
import { TVONodeCallContext } from '../../src/platform/node/tvo_node_call_context';
import { TVOSimAudio } from '../../src/platform/sim/tvo_sim_audio';
import { TVOAudioSessionService } from '../../src/services/media/tvo_audio_session_service';
import { TVOPlaybackService } from '../../src/services/media/tvo_playback_service';

/** The inspector on a bridge whose work is followed, over the installed log, as the composition root makes it. */
async function inspectedWithLog(recordingService: () => unknown) {
  const playback = new TVOPlaybackService({ audio: new TVOSimAudio(), session: new TVOAudioSessionService() });
  await playback.initialize();
  // The call context lets a log line be traced to the message being worked on, even after awaits
  // and timers.
  const tap = new TVOBridgeTap(new TVONodeCallContext());
  // Wraps the current logger and installs the wrapper in its place, so code that logs through
  // AppBootstrap.logger is seen by the inspector. This comes before the bridge is built and before
  // a message is posted.
  const logSource = new TVOObservedLog(AppBootstrap.logger);
  AppBootstrap.install({ logger: logSource });
  // Holds JSON copies of the updates. Entries gain log lines later, and a kept reference could
  // show them as if they had been sent at first.
  const updates: TVOInspectorUpdate[] = [];
  const inspector = new TVOBridgeInspector({
    tap,
    logSource,
    panel: { update: async (u) => void updates.push(JSON.parse(JSON.stringify(u)) as TVOInspectorUpdate), setIntentListener: () => undefined },
    saveSession: async (name) => '/x/' + name,
  });
  const view = new TVOSimWebView();
  // The page keeps each answer as JSON text, so a test can compare what the page received.
  view.runPageScript('window.got = []; var JSBridge = { callWeb: function (o) { got.push(JSON.stringify(o)); } };');
  const real = new TVOBridge(view, testBridgeServices({ tap, audio: { playback, recordingService: recordingService as never } }), undefined);
  view.addJavaScriptChannel('nativeBridge', (text) => real.receive(text));
  const post = (m: unknown) => view.postFromPage('nativeBridge', JSON.stringify(m));
  // Only the outer array is parsed here; each element is still JSON text that the caller parses.
  const answers = () => JSON.parse(String(view.runPageScript('JSON.stringify(got)'))) as string[];
  return { inspector, updates, post, answers, logSource, tap };
}

function inspected() {
  const tap = new TVOBridgeTap();
  const updates: TVOInspectorUpdate[] = [];
  // Each reading moves the clock by 5, so the first gives 1005 and the next 1010. Durations are
  // therefore exact and do not depend on the machine.
  let clock = 1000;
  const inspector = new TVOBridgeInspector({
    tap,
    panel: { update: async (u) => void updates.push(u), setIntentListener: () => undefined },
    saveSession: async (name) => '/x/' + name,
    monotonic: () => (clock += 5),
  });
  // The real bridge object of a container, on a stand-in page.
  const view = new TVOSimWebView();
  view.runPageScript('var JSBridge = { callWeb: function () {} };');
  const real = new TVOBridge(view, testBridgeServices({ tap }), undefined);
  view.addJavaScriptChannel('nativeBridge', (text) => real.receive(text));
  const bridge = {
    post: async (m: unknown) => {
      // Strings go out as they are, which lets a test post text that is no valid message; other
      // values are turned into JSON.
      view.postFromPage('nativeBridge', typeof m === 'string' ? m : JSON.stringify(m));
      await settle(6);
    },
  };
  return { tap, inspector, bridge, updates };
}

beforeEach(async () => {
  // A logger must be in place before each test, since one setup wraps whatever is installed.
  await installSharedLogger();
});

describe('the bridge inspector', () => {
  it('listens on the tap only while open', async () => {
    const { tap, inspector, bridge } = inspected();
    expect(tap.observer).toBeUndefined();
    // Posted before opening, this message must leave no entry, neither now nor once the inspector
    // opens.
    await bridge.post({ action: 'getNetworkType', callbackId: 'a' });
    expect(inspector.entries).toEqual([]);
    inspector.open();
    expect(tap.observer).toBeDefined();
    await bridge.post({ action: 'getNetworkType', callbackId: 'b' });
    await until(() => inspector.entries.length === 2);
    inspector.close();
    expect(tap.observer).toBeUndefined();
    expect(inspector.entries.map((e) => [e.kind, e.action, e.callbackId, e.code])).toEqual([
      ['message', 'getNetworkType', 'b', undefined],
      ['callback', 'getNetworkType', 'b', 0],
    ]);
    // The message and its callback take one clock reading each, so the answer took one step of 5.
    expect(inspector.entries[1]!.ms).toBe(5);
  });

  // The rows hide the secret in three ways: under a telling member name, as a plain value whose
  // neighbour "key" names a credential, and nested inside a request body.
  it.each([
    ['a token member', { action: 'setToken', data: { token: 'tok-123456789' }, callbackId: 1 }, 'tok-123456789'],
    ['a storage value under a credential key', { action: 'setStorage', data: { key: 'access_token', value: 'abcdef123456' }, callbackId: 2 }, 'abcdef123456'],
    ['a password in a request body', { action: 'request', data: { url: '/api/login', body: { password: 'hunter2hunter2' } }, callbackId: 3 }, 'hunter2hunter2'],
  ])('masks %s in what it shows and exports', async (_what, message, secret) => {
    const { inspector, bridge, updates } = inspected();
    inspector.open();
    await bridge.post(message);
    await until(() => inspector.entries.length >= 1);
    expect(inspector.entries[0]!.data).toContain('***');
    expect(inspector.sessionJson()).not.toContain(secret);
    // Updates reach the panel with a delay. Without this wait the list could still be empty, and
    // the check below would pass without testing anything.
    await new Promise((r) => setTimeout(r, 150));
    expect(JSON.stringify(updates)).not.toContain(secret);
  });

  it('records texts that are not messages as dropped, and sizes in UTF-8 bytes', async () => {
    const { inspector, bridge } = inspected();
    inspector.open();
    // This is valid JSON but an array and not a message object, so it is recorded as dropped with
    // its 5 bytes.
    await bridge.post('[1,2]');
    await bridge.post('{"action":"recordLog","data":"你好"}');
    await until(() => inspector.entries.length === 2);
    expect(inspector.entries.map((e) => [e.kind, e.size])).toEqual([
      ['dropped', 5],
      ['message', 38], // 34 characters, two of them 3 bytes each
    ]);
  });

  it("shows the shell's log lines under the message whose work wrote them, later ones too, with the worst marked; the page's answers stay as they were", async () => {
    // A recording engine that warns after it answered: once the test lets it, from a timer it sets then.
    let release: () => void = () => undefined;
    const allowed = new Promise<void>((r) => (release = r));
    const engine = {
      startRecording: async () => {
        // The continuation is registered inside the call, so its warning belongs to r1 although
        // release() is called from the test, outside any message.
        void allowed.then(() => setTimeout(() => AppBootstrap.logger.info('⚠️ [TestEngine] the microphone came late'), 0));
        return { code: 0, message: '开始录音成功' };
      },
    };
    const { inspector, updates, post, answers, logSource, tap } = await inspectedWithLog(() => engine);
    inspector.open();
    expect(logSource.observer).toBeDefined();
    // The three messages are posted without waiting in between, so their work overlaps and each
    // log line must still find its own message.
    post({ action: 'playAudio', data: { filePath: '/nonexistent/word.mp3', track: 'book' }, callbackId: 'p1' });
    post({ action: 'getNetworkType', callbackId: 'n1' });
    post({ action: 'startRecording', data: { path: 'rec.mp3' }, callbackId: 'r1' });
    AppBootstrap.logger.info('🧪 a line of no message');
    const message = (id: string) => inspector.entries.find((e) => e.kind === 'message' && e.callbackId === id)!;
    // The r1 entry has to reach the panel before the warning is let out, so that the warning must
    // travel as a later line and not inside the entry.
    await until(() => updates.some((u) => u.entries.some((e) => e.callbackId === 'r1')));
    release();
    await until(() => (message('p1')?.logs ?? []).some((l) => l.text.includes('播放失败')) && (message('r1')?.logs ?? []).some((l) => l.text.includes('came late')));
    await settle(6);

    // The playback service's own progress lines (info) are left out here; its error is kept.
    expect(message('p1').logs!.filter((l) => !(l.level === 'info' && l.text.startsWith('[TVOPlaybackService]')))).toEqual([
      { level: 'info', text: '🔊 [Audio] 播放音频 - filePath=/nonexistent/word.mp3, track=book, progressAction=' },
      { level: 'info', text: '🔄 [AppCallWeb] JSBridge.callWeb({"callbackId":"p1","code":0,"msg":"音频播放已启动"})' },
      { level: 'error', text: '[TVOPlaybackService] 文件不存在: /nonexistent/word.mp3' },
      { level: 'error', text: '🔊 [Audio] 播放失败: 音频文件不存在' },
    ]);
    expect(message('p1').mark).toBe('error');
    // The warning line has level info, so the mark cannot come from the level alone; its text
    // starts with the warning sign.
    expect(message('r1').mark).toBe('warning');
    expect(message('r1').logs!.at(-1)).toEqual({ level: 'info', text: '⚠️ [TestEngine] the microphone came late' });
    expect(message('n1').mark).toBeUndefined();
    // A line logged outside any message must not be attached to whichever message happens to be
    // running.
    expect(inspector.entries.flatMap((e) => e.logs ?? []).some((l) => l.text.includes('a line of no message'))).toBe(false);
    // The page got exactly what it gets without the inspector.
    expect(answers().map((a) => JSON.parse(a)).find((a) => a.callbackId === 'p1')).toEqual({ callbackId: 'p1', code: 0, msg: '音频播放已启动' });
    // The panel: the entry with the lines it had when it was sent, the later ones after it, by seq.
    await until(() => updates.some((u) => (u.logs ?? []).some((l) => l.line.text.includes('came late'))));
    const sent = updates.flatMap((u) => u.entries).find((e) => e.callbackId === 'r1' && e.kind === 'message')!;
    const later = updates.flatMap((u) => u.logs ?? []).filter((l) => l.seq === sent.seq);
    // The lines sent with the entry followed by the later ones must equal the inspector's own
    // list, so none is lost, doubled or out of order.
    expect([...(sent.logs ?? []), ...later.map((l) => l.line)]).toEqual(message('r1').logs);
    expect(later.at(-1)!.mark).toBe('warning');

    inspector.close();
    // Closing has to release both the log and the tap, or they would go on feeding a closed
    // inspector.
    expect([logSource.observer, tap.observer]).toEqual([undefined, undefined]);
  });
});

