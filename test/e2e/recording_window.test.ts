// Recording from the page in the real window: the whole app from the composition root on the
// local profile (the learning-server simulator), headless Chromium with a sound file as its
// microphone (the fake capture device), the window's recorder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { composeApp, type TVOComposedApp } from '../../src/app/composition';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVOChromiumHost } from '../../src/platform/chromium/tvo_chromium_host';
import { startLocalProfile } from '../../src/entry/tvo_cli';
import { TVONodePreferenceStore } from '../../src/platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../../src/platform/node/tvo_node_secure_key_store';
import { TVORecordingServiceType } from '../../src/services/record/tvo_recording_service';
import type { TVOStreamRecordingService } from '../../src/services/record/tvo_stream_recording_service';
import { silentWav, spokenWav } from '../fixtures/tvo_speech_fixture';
import { tempDir } from '../fixtures/tvo_test_logger';

/**
 * Module-level so that afterEach can close what launch opened even when a test fails halfway; the
 * optional calls there cover a launch that threw before either was set.
 */
let app: TVOComposedApp | undefined;
let stopProfile: (() => Promise<void>) | undefined;
/**
 * Set by launch from the profile's settings; the first test searches the log for it, so it has to
 * be the key that very app ran with.
 */
let secretOfRun = '';
// The app goes down before the profile's server, so it still has its backend while it shuts down.
afterEach(async () => {
  await app?.shutdown();
  await stopProfile?.();
  app = undefined;
});

/**
 * One shape for both the reply to a call and the messages the observer collects, which is why
 * everything but kind is optional.
 */
interface PageMessage {
  kind: string;
  action?: string;
  code?: number;
  msg?: string;
  data?: Record<string, unknown>;
}

/**
 * Brings up one complete app per test: server, stored consent, window, H5 page, message observer,
 * login. The observer goes in before the login, so __got also holds messages from before a test's
 * first recording.
 */
async function launch(micFile: string): Promise<{ frame: Frame; page: Page; dataDir: string }> {
  const profile = await startLocalProfile({});
  // Kept right after the start, so a failure in any later step still stops the server.
  stopProfile = profile.stop;
  const dataDir = tempDir('tirvo-e2e-rec-');
  const prefs = await TVONodePreferenceStore.open(join(dataDir, 'preferences.bin'), new TVONodeSecureKeyStore(join(dataDir, 'secure/keystore.json')));
  await prefs.setBool('hasAgree', true);
  // The consent has to be on disk before composeApp gets the same dataDir, since this store is a
  // separate object from whatever the app opens.
  await prefs.flush();
  secretOfRun = profile.settings.oralSecretKey!;
  app = await composeApp({ dataDir, settings: { ...profile.settings, micFile }, headless: true, device: 'phone', quiet: true });
  await app.run();
  const page = (app.ui as TVOChromiumHost).page;
  await page.locator('[data-view="TVOMainWebView"][data-content="web"]').waitFor({ timeout: 30_000 });
  const frame = page.frames().find((f) => f.name() === 'tvo-h5')!;
  await frame.waitForFunction(() => typeof (window as unknown as { JSBridge?: unknown }).JSBridge === 'object');
  // The console's own bridge client (one module instance per page) hears every message. The page
  // script is a string: the test runner would rewrite an import() written in this file.
  await frame.evaluate(
    "(async () => { window.__got = []; const { bridge } = await import('/assets/tvo_bridge_client.js'); bridge.observe((m) => window.__got.push(m)); })()",
  );
  const login = await call(frame, 'login', { disableGuest: false });
  expect(login.code).toBe(0);
  return { frame, page, dataDir };
}

/**
 * Resolves with the page's reply whatever its code, so callers check the code themselves. The
 * arguments are pasted into the script as JSON, which has no undefined: a missing data travels as
 * null and is turned back into undefined in the page.
 */
function call(frame: Frame, action: string, data?: unknown): Promise<PageMessage> {
  const args = JSON.stringify([action, data ?? null]);
  return frame.evaluate(
    "(async () => { const [a, d] = " + args + "; const { bridge } = await import('/assets/tvo_bridge_client.js'); return bridge.call(a, d === null ? undefined : d, { timeoutMs: 60000 }); })()",
  ) as Promise<PageMessage>;
}

/**
 * The list in the page grows for as long as the page lives and is never emptied; a caller wanting
 * only the messages of one step remembers the length and slices from there.
 */
const received = async (frame: Frame): Promise<PageMessage[]> =>
  (await frame.evaluate(() => (window as unknown as { __got: PageMessage[] }).__got)).filter((m) => m.kind === 'event' || m.kind === 'callback');

describe('recording from the page in the window, a sound file as the microphone', () => {
  it('on-device engine: the cue, then recordingEnd and speechEvent "success" with the words and an audio_url serving the file', async () => {
    const { frame, dataDir } = await launch(spokenWav('apple banana cherry', 600, 2_000));
    const secretKey = secretOfRun;
    const started = await call(frame, 'startRecording', { path: 'book/1', duration: 20, score: true, answerDetail: { text: 'apple banana cherry' } });
    expect(started).toMatchObject({ code: 0, msg: '录音开始成功' });
    const file = started.data!.path as string;
    expect(file.startsWith(app!.recording.directory + '/eval_')).toBe(true);
    await new Promise((r) => setTimeout(r, 4_000));
    // Counted before the stop, so the slice below holds only what the stop brought about.
    const before = (await received(frame)).length;
    const stop = await call(frame, 'stopRecording');
    expect(stop).toMatchObject({ code: 0, msg: '录音停止成功' });
    const after = (await received(frame)).slice(before);
    // The callback comes last: once the stop call has resolved, both events are already in the
    // list and need no polling.
    expect(after.map((m) => (m.kind === 'event' ? m.action : 'callback'))).toEqual(['recordingEnd', 'speechEvent', 'callback']);
    const speech = after[1]!.data as { event: string; data: { audio_url: string; eval_ret: { score: number; words: { text: string; failed: boolean }[] } } };
    expect(speech.event).toBe('success');
    expect(speech.data.eval_ret.words.map((w) => w.text)).toEqual(['apple', 'banana', 'cherry']);
    // One of the three words may be failed by the engine; the order and text above must still be
    // complete.
    expect(speech.data.eval_ret.words.filter((w) => !w.failed).length).toBeGreaterThanOrEqual(2);
    // Each round waits for a copy of what is running at that moment; the next ones catch work that
    // was added meanwhile.
    for (let i = 0; i < 3; i++) await Promise.all([...app!.recording.oss.running]);
    const served = Buffer.from(await (await fetch(speech.data.audio_url)).arrayBuffer());
    expect(served.equals(readFileSync(file))).toBe(true);
    // Log lines may still be buffered, so they are written out before the file is read.
    await AppBootstrap.logger.flush();
    const log = readFileSync(join(dataDir, 'logs', 'app_log_1.log'), 'utf8');
    // The start cue played on the "prompt" track, and was not refused.
    expect(log).toContain('[TVOPlaybackService] 🎵 播放音频 - track=prompt, url=assets/audio/record.mp3');
    expect(log).not.toContain('录音前提示音播放失败');
    expect(log).toContain('[SimOralEngine] stand-in speech-evaluation engine');
    expect(log).not.toContain(secretKey);
  }, 90_000);

  it('on-device engine: a silent microphone scores 0 with every word failed', async () => {
    const { frame } = await launch(silentWav(6_000));
    await call(frame, 'startRecording', { path: 'book/2', answerDetail: { text: 'good morning' } });
    await new Promise((r) => setTimeout(r, 1_500));
    await call(frame, 'stopRecording');
    // The first speechEvent is the right one, as this fresh window has made a single recording.
    const speech = (await received(frame)).find((m) => m.action === 'speechEvent')!.data as { data: { eval_ret: { score: number; words: { failed: boolean }[] } } };
    expect(speech.data.eval_ret.score).toBe(0);
    expect(speech.data.eval_ret.words.every((w) => w.failed)).toBe(true);
  }, 90_000);

  it('streaming engine with the window\'s recorder: chunks in order, only new audio, then the scored last packet', async () => {
    // The page is only needed for its recorder here: the service is driven directly, not through
    // bridge calls.
    await launch(spokenWav('hello there my friend', 300, 3_000));
    const factory = app!.recording.factory;
    const stream = (await factory.switchService(TVORecordingServiceType.stream)) as TVOStreamRecordingService;
    const events: string[] = [];
    // An event without data.event leaves nothing after the colon, hence 'recordingEnd:' below.
    factory.onEvent = (e) => events.push(e.action + ':' + String(e.data.event ?? ''));
    const t0 = Date.now();
    expect((await stream.startRecording({ path: 'p/s', maxDuration: 60, score: true, answerDetail: { text: 'hello there my friend' } })).code).toBe(0);
    await new Promise((r) => setTimeout(r, 2_500));
    // Read before the stop, so the closing packet cannot help reach the minimum of 4.
    const seqAtStop = stream.seq;
    const stop = await stream.stopRecording();
    expect(stop.code).toBe(0);
    expect(seqAtStop).toBeGreaterThanOrEqual(4);
    expect(events).toEqual(['recordingEnd:', 'speechEvent:success']);
    // 44 bytes of header, then 16,000 samples of 2 bytes a second: a file of 80,044 bytes is 2.5
    // seconds.
    const wav = readFileSync(stop.data!.filePath as string);
    // about 16 000 samples a second came from the window
    const seconds = (wav.length - 44) / 32_000;
    // The elapsed time also includes starting and stopping, so the audio may be shorter: with 3
    // seconds gone, more than 1.8 are required.
    expect(seconds).toBeGreaterThan(((Date.now() - t0) / 1000) * 0.6);
    // Audio sent twice would make the file longer than the time that passed; with 3 seconds gone
    // it must stay below 3.5.
    expect(seconds).toBeLessThan((Date.now() - t0) / 1000 + 0.5);
  }, 90_000);
});

