// The page's sounds played by real media elements in the headless window.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { TVOChromiumHost } from '../../src/platform/chromium/tvo_chromium_host';
import { TVOChromiumAudio, type TVOChromiumAudioPlayer } from '../../src/platform/chromium/tvo_chromium_audio';
import { tvoEnsureShellUiBuilt } from '../../src/platform/chromium/tvo_shell_ui_build';
import { TVOAudioSessionService } from '../../src/services/media/tvo_audio_session_service';
import { TVO_PLAYBACK_TRACKS, TVOPlaybackService } from '../../src/services/media/tvo_playback_service';
import { TVOVideoPlaybackService } from '../../src/services/media/tvo_video_playback_service';
import type { TVOMediaEvent } from '../../src/services/media/tvo_media_result';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';
import { readLog } from '../fixtures/tvo_bridge_harness';
import { startMediaServer, type TVOMediaServer } from '../fixtures/tvo_media_files';

/**
 * Plays generated sounds through the playback service into real audio elements and judges them by
 * what was heard, the sum of the elements' played ranges, besides result codes and events. One
 * window and one media server serve the whole file; beforeEach replaces the audio port, the
 * service and the event list, so helpers look players up at the moment of use. Loading races are
 * made repeatable by `media.hold`, which keeps a source unanswered until its release is called.
 * The later groups cover position timers, joint starts, forged reports and the background video's
 * seek.
 */
let host: TVOChromiumHost;
let media: TVOMediaServer;
let audio: TVOChromiumAudio;
let playback: TVOPlaybackService;
let events: TVOMediaEvent[];
let logFile: string;
let dir: string;

const until = async (what: () => boolean | Promise<boolean>, ms = 8000) => {
  // The budget counts only the 20 ms sleeps, so 8000 means at most 400 rounds, and slow checks add
  // to the real time. The condition is evaluated once more for the expect, so it must be one that
  // stays true, not a passing moment.
  for (let t = 0; t < ms && !(await what()); t += 20) await new Promise((r) => setTimeout(r, 20));
  expect(await what()).toBe(true);
};
/**
 * Plays the "slow" sound on `track` and waits until the window has asked the server for it; the
 * server holds its answer (the sound is loading) until `release`.
 */
async function loadingSlow(track: string) {
  // The hold is placed before the play, otherwise the server could answer before the test has
  // acted.
  const release = media.hold('slow');
  const asked = () => media.requests.filter((p) => p === '/slow.wav').length;
  // The request list is never cleared here and other tests ask for the same file, so only growth
  // beyond this count proves that this play has reached the server.
  const before = asked();
  const play = playback.playAudio(media.url('slow'), { track });
  await until(() => asked() > before, 30_000);
  // The promise is wrapped in an object on purpose: an async function that returned it directly
  // would wait for the play, which may not settle before the release.
  return { play, release };
}
const player = (name: string) => playback.players.get(name) as TVOChromiumAudioPlayer;
/** Seconds of sound the element really played. */
const heard = async (name: string) => (await player(name).played()).reduce((sum, [a, b]) => sum + (b - a), 0);

beforeAll(async () => {
  dir = tempDir('tirvo-audio-');
  await tvoEnsureShellUiBuilt();
  host = await TVOChromiumHost.launch({ dataDir: dir, headless: true, device: 'phone' });
  // Lengths are tied to the thresholds below: "short" at 0.6 s can pass 0.5 s heard, "loop" at 0.3
  // s wraps quickly, and "long" at 3 s is still sounding while others are checked. The files lie
  // in `dir`, so a test can also play one by its local path.
  media = await startMediaServer(
    dir,
    { short: { hz: 440, seconds: 0.6 }, loop: { hz: 330, seconds: 0.3 }, long: { hz: 523, seconds: 3 }, slow: { hz: 660, seconds: 1 }, other: { hz: 880, seconds: 1 }, blip: { hz: 990, seconds: 0.05 } },
  );
}, 60_000);

afterAll(async () => {
  await host?.close();
  await media?.close();
});

beforeEach(async () => {
  ({ logFile } = await installSharedLogger());
  // The last test's service is disposed of before a new one takes over the same window; before the
  // first test there is none.
  if (playback) await playback.dispose();
  audio = new TVOChromiumAudio(host);
  playback = new TVOPlaybackService({ audio, session: new TVOAudioSessionService() });
  await playback.initialize();
  events = [];
  // Listening starts after initialize and on an empty list, so `events` holds only what the test
  // itself causes.
  playback.playbackStream.listen((e) => events.push(e));
});

describe('sounds in the window', () => {
  it('a play on "prompt" with a progress action gives rising positions, then "ended", and was heard', async () => {
    const result = await playback.playAudio(media.url('short'), { track: 'prompt', progressAction: 'audioProgressHandle' });
    expect(result).toMatchObject({ code: 0, message: '音频播放开始' });
    await until(() => events.some((e) => e['action'] === 'audioEvent'));
    const times = events.filter((e) => e['action'] === 'audioProgressHandle').map((e) => (e['data'] as { time: number }).time);
    expect(times.length).toBeGreaterThanOrEqual(3);
    // Sorting a copy and comparing allows equal neighbours but no step back.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(times.at(-1)!).toBeGreaterThan(0.5);
    // "ended" has to be the very last event: a progress report after it would fail here.
    expect(events.at(-1)).toEqual({ action: 'audioEvent', data: { event: 'ended', track: 'prompt' } });
    expect(await heard('prompt')).toBeGreaterThan(0.5);
  });

  it('"bgm" repeats on the default player until stopped', async () => {
    await playback.playAudio(media.url('loop'), { track: 'bgm', progressAction: 'p' });
    // The position wraps back at least once: the sound started again.
    await until(() => {
      // A repeat shows as a position below the one before it, for example 0.05 following 0.28 in
      // the 0.3 s sound.
      const t = events.filter((e) => e['action'] === 'p').map((e) => (e['data'] as { time: number }).time);
      return t.some((v, i) => i > 0 && v < t[i - 1]!);
    });
    // The wrap must not be reported as an end, and the "bgm" track is found under the player named
    // "default".
    expect(events.some((e) => e['action'] === 'audioEvent')).toBe(false);
    expect(player('default').playing).toBe(true);
    expect(await playback.stopPlayback('bgm')).toMatchObject({ code: 0, message: '停止播放成功' });
  });

  it('two quick plays on one track: only the second is heard', async () => {
    const { play: first, release } = await loadingSlow('book');
    const second = playback.playAudio(media.url('other'), { track: 'book', progressAction: 'p' });
    // The first play is answered while its source is still held, so it is the second play that
    // ends it and not the arrival of the sound.
    expect(await first).toEqual({ code: 1, message: '音频加载被中断' });
    // Released only now, so the outdated sound arrives after the newer play has been asked for.
    release();
    expect(await second).toMatchObject({ code: 0 });
    await until(async () => (await heard('book')) > 0.2);
    // Seconds heard do not tell which sound it was, so the element's address is checked as well.
    const src = await host.page.evaluate((id) => (document.querySelector(`audio[data-tvo-player="${id}"]`) as HTMLAudioElement).src, player('book').id);
    expect(src).toBe(media.url('other'));
  });

  it('a stop while loading ends the play without a sound', async () => {
    const { play, release } = await loadingSlow('effect');
    expect((await playback.stopPlayback('effect')).code).toBe(0);
    // Either message is accepted, because the stop can meet the play at different points of its
    // loading.
    expect(['音频加载被中断', '已经被暂停 不需要播放']).toContain((await play).message);
    // The sound arrives after the stop: it stays silent.
    release();
    await new Promise((r) => setTimeout(r, 900));
    expect(await heard('effect')).toBe(0);
    expect(player('effect').playing).toBe(false);
  });

  it('a missing local file fails before loading; a real local file and the packaged cue play', async () => {
    expect(await playback.playAudio(join(dir, 'missing.wav'), { track: 'effectButton' })).toEqual({ code: 1, message: '音频文件不存在' });
    expect(await readLog(logFile)).toContain('[TVOPlaybackService] 文件不存在: ' + join(dir, 'missing.wav'));
    expect((await playback.playAudio(join(dir, 'short.wav'), { track: 'effectButton' })).code).toBe(0);
    expect((await playback.playAudio('assets/audio/record.mp3', { track: 'prompt' })).code).toBe(0);
    // One "ended" for each of the two tracks, so both sounds have run to their end before the
    // heard seconds are compared.
    await until(() => events.filter((e) => e['action'] === 'audioEvent').length === 2);
    expect(await heard('effectButton')).toBeGreaterThan(0.5);
    expect(await heard('prompt')).toBeGreaterThan(0.25);
    // The path begins with assets/ but climbs out of it, and has to be turned down as not
    // packaged.
    expect((await playback.playAudio('assets/../package.json', { track: 'prompt' })).message).toMatch(/^播放失败: not a packaged asset/);
  });

  it('a play at 1.5 then one without a speed plays at 1.0', async () => {
    await playback.playAudio(media.url('long'), { track: 'soundChoice', speed: 1.5 });
    await until(() => player('soundChoice').playing);
    const rate = () => host.page.evaluate((id) => (document.querySelector(`audio[data-tvo-player="${id}"]`) as HTMLAudioElement).playbackRate, player('soundChoice').id);
    expect(await rate()).toBe(1.5);
    // The same element is used again, so a speed left over from the play before would show as 1.5
    // here.
    await playback.playAudio(media.url('short'), { track: 'soundChoice' });
    await until(() => player('soundChoice').playing);
    expect(await rate()).toBe(1);
  });

  it('six tracks at once all sound', async () => {
    const results = await Promise.all(TVO_PLAYBACK_TRACKS.map((t) => playback.playAudio(media.url('long'), { track: t })));
    expect(results.map((r) => r.code)).toEqual([0, 0, 0, 0, 0, 0]);
    // At 0.3 s heard the 3 s sounds are far from their end, so the players found silent afterwards
    // were stopped by clearPlayback.
    await until(async () => (await Promise.all(TVO_PLAYBACK_TRACKS.map((t) => heard(t)))).every((s) => s > 0.3));
    expect(await playback.clearPlayback()).toEqual({ code: 0, message: '清除播放缓存成功' });
    expect(TVO_PLAYBACK_TRACKS.map((t) => player(t).playing)).toEqual([false, false, false, false, false, false]);
  });
});

describe('the position of a sound is reported only while the shell follows it', () => {
  /** Counts, in the window, the timer's reports (one list of positions a tick). */
  const countTicks = () =>
    host.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // The original function is kept and still called for every report, so counting does not cut
      // the shell off from them.
      const send = w['__tvoAudioReport'] as (text: string) => void;
      w['__ticks'] = 0;
      w['__tvoAudioReport'] = (text: string) => {
        // Position lists are JSON arrays and begin with "[", while a state report is an object and
        // begins with "{", so only timer ticks are counted.
        if (text.startsWith('[')) w['__ticks'] = (w['__ticks'] as number) + 1;
        send(text);
      };
    });
  const ticks = () => host.page.evaluate(() => (window as unknown as Record<string, number>)['__ticks']!);

  it('a play without a progress action wakes no timer; a listener starts the reports and its cancel stops them', async () => {
    await playback.playAudio(media.url('long'), { track: 'prompt' });
    // Counting begins once sound is running, which leaves the start out of it.
    await until(async () => (await heard('prompt')) > 0.05);
    await countTicks();
    await until(async () => (await heard('prompt')) > 0.6);
    // More than half a second of sound has passed since the count began, from about 0.05 s to 0.6
    // s, without one tick.
    expect(await ticks()).toBe(0);

    const got: number[] = [];
    const sub = player('prompt').onPosition((us) => got.push(us));
    await until(() => got.length >= 3);
    expect([...got].sort((a, b) => a - b)).toEqual(got);
    expect(await ticks()).toBeGreaterThanOrEqual(3);

    sub.cancel();
    // the next command runs after the cancel's in the window
    const at = await heard('prompt');
    // Read only after the round trip for `at`, so a tick sent before the cancel took effect is
    // already in this number.
    const after = await ticks();
    // Progress is measured in sound heard and not in time waited: the element demonstrably played
    // on while the count stood still.
    await until(async () => (await heard('prompt')) > at + 0.4);
    expect(await ticks()).toBe(after);
    await playback.stopPlayback('prompt');
  });
});

describe('plays asked for together start together', () => {
  it('a stop of one of them keeps that one silent; the others start', async () => {
    // None of the plays is awaited, so the stop below is given while all three are still pending.
    const plays = ['prompt', 'book', 'effect'].map((t) => playback.playAudio(media.url('short'), { track: t }));
    expect((await playback.stopPlayback('book')).code).toBe(0);
    // The results keep the order of the calls: "book", in the middle, is the interrupted one.
    expect((await Promise.all(plays)).map((r) => r.code)).toEqual([0, 1, 0]);
    await until(async () => (await heard('prompt')) > 0.2 && (await heard('effect')) > 0.2);
    expect(await heard('book')).toBe(0);
  });

  it('a slow sound holds the others back only a moment: they sound before it has arrived', async () => {
    const release = media.hold('slow');
    const slow = playback.playAudio(media.url('slow'), { track: 'book' });
    const quick = playback.playAudio(media.url('other'), { track: 'prompt' });
    // This answer comes while "slow" is still held, so a joint start cannot be waiting for all of
    // its sources.
    expect((await quick).code).toBe(0);
    // The slow source is held back by the server until the quick one has been heard.
    await until(async () => (await heard('prompt')) > 0.1, 30_000);
    expect(await heard('book')).toBe(0);
    release();
    expect((await slow).code).toBe(0);
    await until(async () => (await heard('book')) > 0.1);
  });
});

describe('a play starts in the window as soon as its sound can play', () => {
  it('a stop given in the same turn as the play wins: nothing is heard', async () => {
    const play = playback.playAudio(media.url('short'), { track: 'effect' });
    expect((await playback.stopPlayback('effect')).code).toBe(0);
    expect(await play).toEqual({ code: 1, message: '音频加载被中断' });
    // 800 ms is longer than the whole 0.6 s sound, so a late start would have been heard by now.
    await new Promise((r) => setTimeout(r, 800));
    expect(await heard('effect')).toBe(0);
    // Not even an "ended" may be reported for a play that never sounded.
    expect(events).toEqual([]);
  });

  it('a pause while the sound loads does not keep the play from starting it', async () => {
    const { play, release } = await loadingSlow('book');
    // The pause succeeds but does not cancel the pending play, unlike a stop, which ends it with
    // code 1.
    expect(await playback.pausePlayback('book')).toEqual({ code: 0, message: '暂停播放成功' });
    release();
    expect(await play).toMatchObject({ code: 0 });
    await until(async () => (await heard('book')) > 0.2);
    expect(player('book').playing).toBe(true);
  });

  it('a sound shorter than the way back to the shell still ends with "ended" after its play', async () => {
    // At 0.05 s the sound can be over before the answer to the play is back in Node; its end must
    // still be reported, and after at least one progress event.
    expect((await playback.playAudio(media.url('blip'), { track: 'effectButton', progressAction: 'p' })).code).toBe(0);
    await until(() => events.some((e) => e['action'] === 'audioEvent'));
    expect(events.at(-1)).toEqual({ action: 'audioEvent', data: { event: 'ended', track: 'effectButton' } });
    expect(events.filter((e) => e['action'] === 'p').length).toBeGreaterThanOrEqual(1);
    expect(await heard('effectButton')).toBeGreaterThan(0.02);
  });

  it('player reports from another document of the window are dropped', async () => {
    await playback.playAudio(media.url('long'), { track: 'prompt' });
    await until(() => player('prompt').playing);
    await host.page.evaluate(() => {
      const f = document.createElement('iframe');
      f.name = 'forger';
      document.body.appendChild(f);
    });
    const forger = host.page.frames().find((f) => f.name() === 'forger')!;
    // A forged end of the sound, for every generation the player may be at.
    await forger.evaluate((id) => {
      // The frame has a report function of its own, and the id sent is the real player's, so the
      // sending document is all that tells these reports from genuine ones.
      const send = (window as unknown as Record<string, (t: string) => void>)['__tvoAudioReport']!;
      for (let gen = 0; gen < 50; gen++) send(JSON.stringify({ id, gen, kind: 'state', state: 'completed', playing: false }));
    }, player('prompt').id);
    // Time for the reports to take effect if they were let through; the 3 s sound is still playing
    // then, so an "ended" could only be a forged one.
    await new Promise((r) => setTimeout(r, 300));
    expect(events.some((e) => e['action'] === 'audioEvent')).toBe(false);
    expect(player('prompt').playing).toBe(true);
    await host.page.evaluate(() => document.querySelector('iframe[name="forger"]')?.remove());
  });
});

describe('the background video\'s position', () => {
  // a server that answers byte ranges, as media servers do, so that the element can seek
  let ranged: TVOMediaServer;
  beforeAll(async () => {
    // At 40 s the file is long enough for the seek to 30.9 to land inside it with sound left to
    // play.
    ranged = await startMediaServer(tempDir('tirvo-video-'), { video: { hz: 220, seconds: 40 } }, {}, { ranges: true });
  });
  afterAll(() => ranged?.close());

  it('after "seek" 30.9 the state says 30.9 (the element sought 30 s) until the next position update', async () => {
    const video = new TVOVideoPlaybackService({ audio, observeLifecycle: () => undefined });
    const updates: number[] = [];
    video.playbackStream.listen((e) => {
      if (e['event'] === 'positionUpdate') updates.push(e['position'] as number);
    });
    try {
      expect(await video.enableBackgroundPlay(false, ranged.url('video'), 0, 1)).toMatchObject({ code: 0 });
      const p = video.player as TVOChromiumAudioPlayer;
      // The seek waits until the player is ready, so that it acts on a loaded source.
      await until(() => p.processingState === 'ready');
      expect(await video.seek(30.9)).toMatchObject({ code: 0, message: '跳转成功' });
      // The element's own report of where it went (30 s) came before the seek's answer.
      await until(() => updates.includes(30));
      // The element's 30 must not overwrite the 30.9 that was asked for, and the second read shows
      // that reading the state does not use the kept value up.
      expect(video.getPlaybackState().currentPosition).toBe(30.9);
      expect(video.getPlaybackState().currentPosition).toBe(30.9);
      // The next position update of the playing element takes over, in whole seconds.
      const before = updates.length;
      // Playing produces the next update, which replaces 30.9 with the element's own whole
      // seconds, 30 or more.
      expect(await video.play()).toMatchObject({ code: 0 });
      await until(() => updates.length > before);
      expect(Number.isInteger(video.currentPosition) && video.currentPosition >= 30).toBe(true);
    } finally {
      // Runs after a failed check too, so the video does not play on in the window the file
      // shares.
      await video.disableBackgroundPlay();
    }
  });
});
