/*
 * Checks how the page controls the background sound of a video: a bridge call reaches the playback
 * service, which drives a simulated audio player, and state events come back to the page. The
 * tests look at both ends, the calls recorded by the simulator and the answers, events and toasts.
 * The service hands over its lifecycle callback during the setup, which lets a test move the app
 * to the background and back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TVOSimAudio, type TVOSimAudioPlayer } from '../../src/platform/sim/tvo_sim_audio';
import { TVOAppLifecycleState } from '../../src/platform/ports/tvo_ui_port';
import { TVOVideoPlaybackService } from '../../src/services/media/tvo_video_playback_service';
import { makeHandlerBridge, type TVOHandlerBridge } from '../fixtures/tvo_handler_bridge';
import { installSharedLogger } from '../fixtures/tvo_test_logger';

/**
 * Inside this module the constant hides the global `URL` class.
 */
const URL = 'http://127.0.0.1:9/lesson.mp4';
let audio: TVOSimAudio;
let video: TVOVideoPlaybackService;
let lifecycle: (s: TVOAppLifecycleState) => void;
let toasts: string[];
let bridge: TVOHandlerBridge;

/**
 * Looks up the newest player at the time of the call, so it has to be called after the sound was
 * enabled.
 */
const player = () => audio.players.at(-1) as TVOSimAudioPlayer;
const positions = () => bridge.events('videoBackgroundPlayState').filter((e) => (e['data'] as { event: string }).event === 'positionUpdate');
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The service is initialised before the bridge is built on it. The 600 ms clip is short, so a test
// that needs longer play replaces the source before it enables playback.
beforeEach(async () => {
  await installSharedLogger();
  audio = new TVOSimAudio({ sources: { [URL]: { durationMs: 600 } }, tickMs: 20 });
  video = new TVOVideoPlaybackService({ audio, observeLifecycle: (f) => (lifecycle = f) });
  await video.initialize();
  toasts = [];
  bridge = makeHandlerBridge({ video: { video, showToast: (t: string) => void toasts.push(t) } });
});

describe('videoBackgroundPlay', () => {
  // The player is sent whole seconds, counted in microseconds, while the service keeps the
  // fraction: 12.7 becomes a seek to 12000000 and `currentPosition` stays 12.7. Later seeks are
  // cut the same way, not rounded, so 30.9 gives 30000000. Speed and position are set before play
  // starts.
  it('enable with autoPlay seeks to whole seconds, keeps the exact position, plays and shows the toast', async () => {
    // Long enough that the play does not end at once; until the player reports a position the exact one is kept.
    audio.options.sources![URL] = { durationMs: 600_000 };
    const answer = await bridge.call('videoBackgroundPlay', { action: 'enable', data: { url: URL, currentTime: 12.7, playbackRate: 1.25, autoPlay: true } });
    expect(answer).toMatchObject({ code: 0, msg: '后台播放已启用', data: { code: 0, message: '后台播放已启用' } });
    expect(audio.calls).toEqual([`videoBackground load ${URL}`, 'videoBackground speed 1.25', 'videoBackground seek 12000000', 'videoBackground play']);
    expect(toasts).toEqual(['后台播放已开启']);
    // The exact position, or (on a slow machine) the whole seconds the playing player reported since.
    expect(video.currentPosition === 12.7 || Math.trunc(video.currentPosition) >= 12).toBe(true);
    const seek = await bridge.call('videoBackgroundPlay', { action: 'seek', data: { position: 30.9 } });
    expect(seek).toMatchObject({ code: 0, msg: '跳转成功' });
    expect(audio.calls.at(-1)).toBe('videoBackground seek 30000000');
  });

  // Asking for the state has a side effect: it pauses the player, so `isPlaying` is false although
  // playback had just been started. The position is the exact 0.4 the page asked for.
  it('getState answers the state and pauses the sound', async () => {
    await bridge.call('videoBackgroundPlay', { action: 'enable', data: { url: URL, autoPlay: true } });
    await bridge.call('videoBackgroundPlay', { action: 'seek', data: { position: 0.4 } });
    const answer = await bridge.call('videoBackgroundPlay', { action: 'getState' });
    expect(answer).toMatchObject({ code: 0, msg: '获取状态成功' });
    expect((answer!['data'] as { data: unknown }).data).toEqual({ isBackgroundPlayEnabled: true, currentUrl: URL, currentPosition: 0.4, currentSpeed: 1, isPlaying: false });
    expect(player().playing).toBe(false);
  });

  // The waits add up to 1100 + 300 + 1300 = 2700 ms, short of the clip's 3200, so the end falls
  // into the second stay in the background. Being in the background holds back position events but
  // does not stop the sound.
  it('holds position events back in the background, sends them again in the foreground, and sends "ended" always', async () => {
    audio.options.sources![URL] = { durationMs: 3200 };
    await bridge.call('videoBackgroundPlay', { action: 'enable', data: { url: URL, autoPlay: true } });
    await wait(1100);
    expect(positions().length).toBeGreaterThan(0);
    lifecycle(TVOAppLifecycleState.inactive);
    lifecycle(TVOAppLifecycleState.paused);
    const held = positions().length;
    await wait(300);
    expect(positions().length).toBe(held);
    expect(player().playing).toBe(true);
    lifecycle(TVOAppLifecycleState.resumed);
    await wait(1300);
    expect(positions().length).toBeGreaterThan(held);
    lifecycle(TVOAppLifecycleState.paused);
    // Polls for at most 100 × 20 = 2000 ms, well above the 500 or so that remain. The extra pause
    // after it lets the event reach the bridge.
    for (let i = 0; i < 100 && player().processingState !== 'completed'; i++) await wait(20);
    await wait(20);
    const ended = bridge.events('videoBackgroundPlayState').filter((e) => (e['data'] as { event: string }).event === 'ended');
    // The end is reported once, with the position in whole seconds: 3.2 becomes 3.
    expect(ended).toEqual([{ action: 'videoBackgroundPlayState', data: { event: 'ended', position: 3, isPlaying: false } }]);
  });

  // While playback is disabled, `play` and `seek` are refused but `syncState` is accepted. The two
  // `enable` rows fail on the type of a field before playback starts, so no toast appears there
  // either.
  it.each([
    { action: 'play', data: {}, code: 1, msg: '后台播放未启用' },
    { action: 'seek', data: { position: 3 }, code: 1, msg: '后台播放未启用' },
    { action: 'syncState', data: { url: URL, position: 5.5 }, code: 0, msg: '同步成功' },
    { action: 'stop', data: {}, code: 1, msg: '未知的操作: stop' },
    { action: 'enable', data: { url: 7 }, code: 1, msg: '处理失败: "url" must be a string, got an integer' },
    { action: 'enable', data: { url: URL, autoPlay: 'yes' }, code: 1, msg: '处理失败: "autoPlay" must be a boolean, got a string' },
  ])('$action $data while disabled answers $code $msg', async ({ action, data, code, msg }) => {
    expect(await bridge.call('videoBackgroundPlay', { action, data })).toMatchObject({ code, msg });
    expect(toasts).toEqual([]);
  });
});
