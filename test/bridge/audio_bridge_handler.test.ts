/*
 * Runs the audio bridge actions and the playback service against a simulated audio device whose
 * load times and ticks the tests control. A page message reaches the service through the bridge,
 * the service drives one of its six players, and its stream is fed back to the page as events.
 * Each test starts with a fresh device, session, service and bridge, and a test that needs special
 * load times calls setup again. An answer to playAudio does not mean that sound has begun, so
 * tests poll for player state before checking it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TVOSimAudio, type TVOSimAudioPlayer, type TVOSimAudioSource } from '../../src/platform/sim/tvo_sim_audio';
import { TVOProcessingState } from '../../src/platform/ports/tvo_audio_player_port';
import { TVOAudioSessionService } from '../../src/services/media/tvo_audio_session_service';
import { TVOPlaybackService } from '../../src/services/media/tvo_playback_service';
import { makeHandlerBridge, type TVOHandlerBridge } from '../fixtures/tvo_handler_bridge';
import { installSharedLogger } from '../fixtures/tvo_test_logger';
import { readLog } from '../fixtures/tvo_bridge_harness';

let logFile: string;
let audio: TVOSimAudio;
let session: TVOAudioSessionService;
let playback: TVOPlaybackService;
let bridge: TVOHandlerBridge;
const rejections: unknown[] = [];
const onRejection = (e: unknown) => rejections.push(e);

/**
 * Initialising the service creates the players that the tests look up by name, so it has to finish
 * before a test starts.
 */
async function setup(sources: Record<string, TVOSimAudioSource> = {}): Promise<void> {
  audio = new TVOSimAudio({ sources, tickMs: 20 });
  session = new TVOAudioSessionService();
  playback = new TVOPlaybackService({ audio, session });
  await playback.initialize();
  const made = makeHandlerBridge({ audio: { playback } });
  bridge = made;
  // Uses made rather than the shared bridge variable, which a second setup replaces; events of an
  // earlier service then still go to their own bridge.
  playback.playbackStream.listen((e) => void made.sender.sendEvent(e['action'] as string, e['data']));
}

const player = (name: string) => audio.players.find((p) => p.name === name) as TVOSimAudioPlayer;
/**
 * Polls every 10 ms and stops early once the condition holds. The check after the loop turns a
 * timeout, 3000 ms by default, into a failure.
 */
const until = async (what: () => boolean, ms = 3000) => {
  for (let t = 0; t < ms && !what(); t += 10) await new Promise((r) => setTimeout(r, 10));
  expect(what()).toBe(true);
};

beforeEach(async () => {
  ({ logFile } = await installSharedLogger());
  rejections.length = 0;
  process.on('unhandledRejection', onRejection);
  await setup();
});

afterEach(() => {
  process.off('unhandledRejection', onRejection);
  expect(rejections).toEqual([]);
});

describe('six players and the track names', () => {
  it('creates the six players once, in order, and activates the session', async () => {
    expect([...playback.players.keys()]).toEqual(['prompt', 'soundChoice', 'book', 'effect', 'effectButton', 'default']);
    expect(session.activations).toBe(1);
    const log = await readLog(logFile);
    expect(log).toContain('[TVOPlaybackService] ✨ 预创建播放器 - track=effectButton');
    expect(log).toContain('[TVOPlaybackService] 播放服务初始化完成 - 已创建 6 个播放器');
  });

  // Only prompt has a player of its own in this table; the other names, and no name at all, fall
  // to default but keep their own key, which is empty when no track is given. The key is what the
  // page sees in progress events, and bgm is the one that loops.
  it.each([
    { track: 'prompt', player: 'prompt', key: 'prompt', loops: false },
    { track: 'bgm', player: 'default', key: 'bgm', loops: true },
    { track: undefined, player: 'default', key: '', loops: false },
    { track: 'whatever', player: 'default', key: 'whatever', loops: false },
  ])('track $track plays on $player under the key "$key" (loops: $loops)', async ({ track, player: on, key, loops }) => {
    const data: Record<string, unknown> = { url: 'http://127.0.0.1:9/a.mp3', progressAction: 'audioProgressHandle' };
    if (track !== undefined) data['track'] = track;
    const answer = await bridge.call('playAudio', data);
    expect(answer).toMatchObject({ code: 0, msg: '音频播放已启动' });
    await until(() => player(on).playing);
    expect(player(on).loopMode).toBe(loops ? 'one' : 'off');
    await until(() => bridge.events('audioProgressHandle').length > 0);
    expect(bridge.events('audioProgressHandle')[0]).toMatchObject({ data: { track: key } });
    const stop = await bridge.call('stopAudio', track === undefined ? {} : { track });
    expect(stop).toMatchObject({ code: 0, msg: '停止播放成功' });
    expect(player(on).processingState).toBe(TVOProcessingState.idle);
    // The 80 ms wait is four ticks of 20 ms, so progress still running after the stop would raise
    // the count.
    const seen = bridge.events('audioProgressHandle').length;
    await new Promise((r) => setTimeout(r, 80));
    expect(bridge.events('audioProgressHandle').length).toBe(seen);
  });

  it('sends rising progress and then one "ended" for a play that completes; bgm never ends', async () => {
    await bridge.call('playAudio', { url: 'http://127.0.0.1:9/p.mp3', track: 'prompt', progressAction: 'audioProgressHandle' });
    await bridge.call('playAudio', { url: 'http://127.0.0.1:9/bgm.mp3', track: 'bgm' });
    await until(() => bridge.events('audioEvent').length === 1);
    const times = bridge.events('audioProgressHandle').map((e) => (e['data'] as { time: number }).time);
    expect(times.length).toBeGreaterThan(3);
    // Compares with a sorted copy, which shows that the times do not step back; equal neighbours
    // would pass.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(bridge.events('audioEvent')).toEqual([{ action: 'audioEvent', data: { event: 'ended', track: 'prompt' } }]);
    // A looping track must not report an end: after 400 ms more, twenty ticks, the event from
    // prompt is still the only one.
    await new Promise((r) => setTimeout(r, 400));
    expect(bridge.events('audioEvent')).toHaveLength(1);
    expect(player('default').playing).toBe(true);
    const log = await readLog(logFile);
    expect(log).toContain('[TVOPlaybackService] 🏁 track=prompt 播放完成');
  });
});

describe('races on one track', () => {
  it('two quick plays: only the second sounds, the first ends interrupted', async () => {
    // The first load needs 80 ms and the second play starts at about 10 ms, so it meets a load in
    // progress. Its own load takes 20 ms and would end well before the first.
    await setup({ 'http://127.0.0.1:9/one.mp3': { loadMs: 80 }, 'http://127.0.0.1:9/two.mp3': { loadMs: 20 } });
    const first = playback.playAudio('http://127.0.0.1:9/one.mp3', { track: 'book' });
    await new Promise((r) => setTimeout(r, 10));
    const second = playback.playAudio('http://127.0.0.1:9/two.mp3', { track: 'book' });
    expect(await first).toEqual({ code: 1, message: '音频加载被中断' });
    expect(await second).toMatchObject({ code: 0, message: '音频播放开始', data: { track: 'book', filePath: 'http://127.0.0.1:9/two.mp3' } });
    expect(player('book').sounded.map((s) => s.source)).toEqual(['http://127.0.0.1:9/two.mp3']);
  });

  // The two messages tell apart where the play noticed the stop: during the load, or after it and
  // before any sound.
  it.each([
    { when: 'while loading', duringLoad: true, expected: '音频加载被中断' },
    { when: 'as the load completes', duringLoad: false, expected: '已经被暂停 不需要播放' },
  ])('a stop $when ends the play with "$expected" and it never sounds', async ({ duringLoad, expected }) => {
    await setup({ 'http://127.0.0.1:9/slow.mp3': { loadMs: 60 } });
    const p = player('effect');
    if (!duringLoad) {
      // The stop arrives after the load has finished and before the play goes on.
      const load = p.setUrl.bind(p);
      // Replaces the player's loader for this test. The bound original finishes first, then the
      // stop is issued without waiting, so the play goes on with a completed load and a stop
      // already requested.
      p.setUrl = async (url) => {
        const duration = await load(url);
        void playback.stopPlayback('effect');
        return duration;
      };
    }
    const play = playback.playAudio('http://127.0.0.1:9/slow.mp3', { track: 'effect' });
    if (duringLoad) {
      await new Promise((r) => setTimeout(r, 10));
      expect(await bridge.call('stopAudio', { track: 'effect' })).toMatchObject({ code: 0, msg: '停止播放成功' });
    }
    expect(await play).toEqual({ code: 1, message: expected });
    expect(p.sounded).toEqual([]);
    await new Promise((r) => setTimeout(r, 60));
    expect(p.playing).toBe(false);
  });

  it('a stop of an idle track answers the idle variant; clearPlayback always answers success', async () => {
    expect(await bridge.call('stopAudio', { track: 'soundChoice' })).toMatchObject({ code: 0, msg: '停止播放成功（已是 idle）' });
    // The replaced stop makes the reset of this player fail; clearPlayback has to log that and
    // still answer success.
    player('prompt').stop = async () => {
      throw new Error('device gone');
    };
    await bridge.call('playAudio', { url: 'http://127.0.0.1:9/x.mp3', track: 'prompt' });
    await until(() => player('prompt').playing);
    expect(await bridge.call('clearPlayback')).toMatchObject({ code: 0, msg: '清除播放器成功' });
    expect(await readLog(logFile)).toContain('[TVOPlaybackService] ⚠️ 重置播放器时出现异常（已忽略）: device gone');
  });
});

describe('sources, speed and the answers', () => {
  it('a missing local file: the page is answered at once, the play fails in the log only', async () => {
    const answer = await bridge.call('playAudio', { filePath: '/nonexistent/dir/nothing.mp3', track: 'prompt' });
    expect(answer).toMatchObject({ code: 0, msg: '音频播放已启动' });
    // The answer precedes the play, so the test waits until the service has registered the path
    // for this track, then 20 ms more for the missing file to be noticed and logged.
    await until(() => playback.loadingByTrack.get('prompt') === '/nonexistent/dir/nothing.mp3');
    await new Promise((r) => setTimeout(r, 20));
    const log = await readLog(logFile);
    expect(log).toContain('[TVOPlaybackService] 文件不存在: /nonexistent/dir/nothing.mp3');
    expect(log).toContain('🔊 [Audio] 播放失败: 音频文件不存在');
    expect(player('prompt').sounded).toEqual([]);
  });

  it('a play at 1.5 followed by one without speed plays the second at 1.0', async () => {
    await bridge.call('playAudio', { url: 'http://127.0.0.1:9/fast.mp3', track: 'book', speed: 1.5 });
    await until(() => player('book').playing);
    await bridge.call('playAudio', { url: 'http://127.0.0.1:9/normal.mp3', track: 'book' });
    await until(() => player('book').sounded.length === 2);
    // The list keeps the speed of each sound, which shows that 1.5 is not carried over when speed
    // is left out.
    expect(player('book').sounded).toEqual([
      { source: 'http://127.0.0.1:9/fast.mp3', speed: 1.5 },
      { source: 'http://127.0.0.1:9/normal.mp3', speed: 1 },
    ]);
  });

  // Bad data fails with a prefix that depends on the action: playAudio has the general one, while
  // pause, resume and stop have their own. Pausing or resuming a track that has not played counts
  // as success, and stopPlayback accepts missing data.
  it.each([
    { action: 'playAudio', data: { url: 'http://127.0.0.1:9/a.mp3', speed: 'fast' }, code: 1, msg: /^处理失败: / },
    { action: 'pauseAudio', data: { track: 7 }, code: 1, msg: /^暂停音频失败: / },
    { action: 'resumeAudio', data: { track: [] }, code: 1, msg: /^恢复音频失败: / },
    { action: 'stopAudio', data: 'text', code: 1, msg: /^停止音频失败: / },
    { action: 'pauseAudio', data: { track: 'prompt' }, code: 0, msg: /^暂停音频成功$/ },
    { action: 'resumeAudio', data: { track: 'prompt' }, code: 0, msg: /^恢复音频成功$/ },
    { action: 'stopPlayback', data: undefined, code: 0, msg: /^停止播放成功（已是 idle）$/ },
  ])('$action with $data answers $code $msg', async ({ action, data, code, msg }) => {
    const answer = await bridge.call(action, data);
    expect(answer?.['code']).toBe(code);
    expect(answer?.['msg']).toMatch(msg);
  });

  it('playPlayback waits for the play and answers its result without data', async () => {
    // Posted with an explicit id, so that the answer can be looked up apart from the send. Unlike
    // playAudio, which answers that the play was launched, this action answers with the play's own
    // result, here 音频播放开始, and leaves its data out.
    await bridge.post({ action: 'playPlayback', data: { url: 'http://127.0.0.1:9/pp.mp3' }, callbackId: 'pp' });
    await until(() => bridge.answers('pp').length === 1);
    const got = bridge.answers('pp')[0];
    expect(got).toMatchObject({ code: 0, msg: '音频播放开始' });
    expect(got?.['data']).toBeUndefined();
    expect(player('default').sounded.map((s) => s.source)).toEqual(['http://127.0.0.1:9/pp.mp3']);
  });

  it('logs the request with credential values masked', async () => {
    await bridge.call('playAudio', { url: 'http://127.0.0.1:9/a.mp3?token=s3cr3tvalue', track: 'prompt', progressAction: 'p' });
    await until(() => player('prompt').playing);
    const log = await readLog(logFile);
    // The entry must still hold the address and the parameter name, which shows that the value was
    // masked and the entry not simply dropped.
    expect(log).toContain('🔊 [Audio] 播放音频 - filePath=http://127.0.0.1:9/a.mp3?token=');
    expect(log).not.toContain('s3cr3tvalue');
  });
});
