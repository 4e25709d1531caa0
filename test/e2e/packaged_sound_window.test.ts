// The H5 app's own packaged sound, played by the shell's players: the page asks for an address on
// the local web server, and the player in the shell UI document (another port of this machine)
// loads and plays it.
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { TVOChromiumAudio, type TVOChromiumAudioPlayer } from '../../src/platform/chromium/tvo_chromium_audio';
import type { TVOAudioPort } from '../../src/platform/ports/tvo_audio_player_port';
import { TVOAudioSessionService } from '../../src/services/media/tvo_audio_session_service';
import { TVOPlaybackService } from '../../src/services/media/tvo_playback_service';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';
import { launchWebContainer, type TVOWebContainerApp } from '../fixtures/tvo_web_container_app';
import { startLoopback, type TVOLoopback } from '../fixtures/tvo_window_app';

let api: TVOLoopback | undefined;
let app: TVOWebContainerApp | undefined;

afterEach(async () => {
  await app?.close();
  await api?.close();
  app = undefined;
});

/** Posts one message as the page does. */
const post = (frame: Frame, action: string, data: unknown, callbackId: string) =>
  frame.evaluate(([a, d, id]) => (window as unknown as { nativeBridge: { postMessage(t: string): void } }).nativeBridge.postMessage(JSON.stringify({ action: a, data: d, callbackId: id })), [
    action,
    data,
    callbackId,
  ] as const);

describe('a sound packaged with the H5 app', () => {
  it('plays in the shell\'s player when the page asks for it by its address on the local server', async () => {
    await installSharedLogger();
    api = await startLoopback();
    // The players are made in the window once it exists.
    let audio: TVOChromiumAudio | undefined;
    const port: TVOAudioPort = {
      createPlayer: (name) => audio!.createPlayer(name),
      fileExists: (path) => audio!.fileExists(path),
    };
    const playback = new TVOPlaybackService({ audio: port, session: new TVOAudioSessionService() });
    app = await launchWebContainer({ dataDir: tempDir('tirvo-e2e-sound-'), api, cdn: api, bridge: { audio: { playback } } });
    audio = new TVOChromiumAudio(app.host);
    await playback.initialize();
    const frame = await app.loaded();
    const url = await frame.evaluate(() => location.origin + '/assets/sounds/ding.mp3');
    await post(frame, 'playAudio', { url, track: 'effect' }, 'ding');
    const player = () => playback.players.get('effect') as TVOChromiumAudioPlayer;
    const heard = async () => (await player().played()).reduce((sum, [a, b]) => sum + (b - a), 0);
    await expect.poll(heard, { timeout: 10_000 }).toBeGreaterThan(0.2);
    await playback.dispose();
  }, 60_000);
});
