// The demo console's media panel in the real window: it asks the learning-server simulator where
// its samples are (through the shell's "request"), plays a sample sound on the shell's players and
// runs the background-video sample on the background player, all served by the simulator.
import type { Frame } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TVOChromiumAudio, type TVOChromiumAudioPlayer } from '../../src/platform/chromium/tvo_chromium_audio';
import type { TVOAudioPort } from '../../src/platform/ports/tvo_audio_player_port';
import { TVOAudioSessionService } from '../../src/services/media/tvo_audio_session_service';
import { TVOPlaybackService } from '../../src/services/media/tvo_playback_service';
import { TVOVideoPlaybackService } from '../../src/services/media/tvo_video_playback_service';
import { startLearningServer, type LearningServer } from '../../tools/learning-server';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';
import { TEST_SETTINGS } from '../fixtures/tvo_ui_harness';
import { launchWebContainer, type TVOWebContainerApp } from '../fixtures/tvo_web_container_app';

let sim: LearningServer;
let simLog: string[];
let app: TVOWebContainerApp;
let playback: TVOPlaybackService;
let video: TVOVideoPlaybackService;
let audio: TVOChromiumAudio | undefined;

beforeEach(async () => {
  await installSharedLogger();
  simLog = [];
  sim = await startLearningServer({ secret: TEST_SETTINGS.requestSecret, appId: 'tirvo', log: (l) => simLog.push(l) });
  const api = { origin: sim.origin, requests: [] as string[], close: async () => undefined };
  // The players are made in the window once it exists.
  audio = undefined;
  const port: TVOAudioPort = {
    createPlayer: (name) => audio!.createPlayer(name),
    fileExists: (path) => audio!.fileExists(path),
  };
  playback = new TVOPlaybackService({ audio: port, session: new TVOAudioSessionService() });
  video = new TVOVideoPlaybackService({ audio: port, observeLifecycle: () => undefined });
  app = await launchWebContainer({
    dataDir: tempDir('tirvo-e2e-demo-media-'),
    api,
    cdn: api,
    bridge: { audio: { playback }, video: { video, showToast: () => undefined } },
    // the container forwards the players' events to the page, as the app's composition has it
    hooks: { listenPlayback: (onEvent) => playback.playbackStream.listen(onEvent), initVideoPlayback: () => video.initialize() },
  });
  audio = new TVOChromiumAudio(app.host);
  await playback.initialize();
}, 60_000);

afterEach(async () => {
  await video.disableBackgroundPlay();
  await playback.dispose();
  await app?.close();
  await sim?.close();
});

/** The console's log rows, oldest first, as "KIND name: detail". */
async function rows(frame: Frame): Promise<string[]> {
  const texts = await frame.locator('#log > li').evaluateAll((lis) =>
    lis.map((li) => (li.querySelector('.kind')?.textContent ?? '') + ' ' + (li.querySelector('.name')?.textContent ?? '') + ': ' + (li.querySelector('.detail')?.textContent ?? '')),
  );
  return texts.reverse();
}
const hasRow = (frame: Frame, start: string, part = '') => async () => (await rows(frame)).some((r) => r.startsWith(start) && r.includes(part));

/** Opens the media panel and waits until the simulator's samples are listed. */
async function openMedia(frame: Frame) {
  await frame.locator('#media-toggle').click();
  await expect.poll(() => frame.locator('#media-source').textContent(), { timeout: 15_000 }).toBe(`served by the simulator · ${sim.origin.slice('http://'.length)}/media/`);
}

const player = (track: string) => playback.players.get(track) as TVOChromiumAudioPlayer;
const heard = async (track: string) => (await player(track).played()).reduce((sum, [a, b]) => sum + (b - a), 0);

/**
 * Listens to a player's element in the shell UI document through an analyser (and on to the
 * speakers, so nothing changes for the listener) and keeps the loudest sample it saw. The element
 * is made to load in CORS mode, which the simulator allows, so that the analyser gets the samples.
 */
async function listenTo(p: TVOChromiumAudioPlayer) {
  await p.played(); // makes the element
  await app.host.page.evaluate((id) => {
    const el = document.querySelector(`audio[data-tvo-player="${id}"]`) as HTMLAudioElement;
    el.crossOrigin = 'anonymous';
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    ctx.createMediaElementSource(el).connect(analyser);
    analyser.connect(ctx.destination);
    const buf = new Float32Array(analyser.fftSize);
    const w = window as unknown as { __peak: number };
    w.__peak = 0;
    setInterval(() => {
      analyser.getFloatTimeDomainData(buf);
      for (const v of buf) w.__peak = Math.max(w.__peak, Math.abs(v));
    }, 20);
  }, p.id);
  return () => app.host.page.evaluate(() => (window as unknown as { __peak: number }).__peak);
}

describe('the demo console\'s media samples in the window', () => {
  it('plays the simulator\'s word prompt on "prompt", heard through an analyser, and its tune on "bgm" with progress events until stopped', async () => {
    const frame = await app.loaded();
    await openMedia(frame);
    const peak = await listenTo(player('prompt'));

    await frame.locator('#media-sound button', { hasText: 'word' }).click();
    await frame.locator('#media-track button', { hasText: 'prompt' }).click();
    await frame.locator('#media-play').click();
    await expect.poll(hasRow(frame, 'CODE 0 playAudio: 音频播放已启动'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => heard('prompt'), { timeout: 10_000 }).toBeGreaterThan(0.8);
    expect(await peak()).toBeGreaterThan(0.05);
    expect(simLog.some((l) => /^GET \/media\/sounds\/word\.mp3 -> HTTP 20[06]$/.test(l))).toBe(true);

    // "bgm" takes the tune, on the "default" player, with progress events
    await frame.locator('#media-track button', { hasText: 'bgm' }).click();
    await expect(frame.locator('#media-sound button.on').textContent()).resolves.toBe('music');
    await frame.locator('#media-play').click();
    await expect.poll(hasRow(frame, 'EVENT audioProgressHandle:', '"track": "bgm"'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => heard('default'), { timeout: 10_000 }).toBeGreaterThan(0.5);
    await frame.locator('#media [data-audio="stopAudio"]').click();
    await expect.poll(hasRow(frame, 'CODE 0 stopAudio: 停止播放成功'), { timeout: 10_000 }).toBe(true);
    expect(player('default').playing).toBe(false);
  }, 90_000);

  it('enables the background video with autoPlay: position events come, seek moves them, getState pauses, disable ends it', async () => {
    const frame = await app.loaded();
    await openMedia(frame);
    await frame.locator('#media [data-video="enable"]').click();
    await expect.poll(hasRow(frame, 'CODE 0 videoBackgroundPlay: 后台播放已启用'), { timeout: 15_000 }).toBe(true);
    const positions = async () =>
      (await frame.evaluate(() => (window as unknown as { __positions?: number[] }).__positions ?? [])) as number[];
    // the console counts repeats of one event in one row; the page's own listener keeps them all
    await frame.evaluate(`(async () => {
      const { bridge } = await import('/assets/tvo_bridge_client.js');
      window.__positions = [];
      bridge.on('videoBackgroundPlayState', (data) => {
        if (data.event === 'positionUpdate') window.__positions.push(data.position);
      });
    })()`);
    await expect.poll(async () => Math.max(-1, ...(await positions())), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    expect(await hasRow(frame, 'EVENT videoBackgroundPlayState:', '"event": "positionUpdate"')()).toBe(true);
    expect(simLog.some((l) => /^GET \/media\/video\/demo\.webm -> HTTP 20[06]$/.test(l))).toBe(true);

    await frame.locator('#media [data-video="seek"]').click();
    await expect.poll(async () => (await positions()).slice(-1)[0], { timeout: 10_000 }).toBeGreaterThanOrEqual(5);

    await frame.locator('#media [data-video="getState"]').click();
    await expect.poll(hasRow(frame, 'CODE 0 videoBackgroundPlay: 获取状态成功'), { timeout: 10_000 }).toBe(true);
    expect(video.isPlaying).toBe(false);
    expect(video.getPlaybackState()).toMatchObject({ isBackgroundPlayEnabled: true, currentUrl: `${sim.origin}/media/video/demo.webm` });

    await frame.locator('#media [data-video="disable"]').click();
    await expect.poll(hasRow(frame, 'CODE 0 videoBackgroundPlay: 后台播放已禁用'), { timeout: 10_000 }).toBe(true);
  }, 90_000);
});
