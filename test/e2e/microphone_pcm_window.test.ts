// The window's microphone against its source: headless Chromium with a sound file of known noise
// as the microphone (the fake capture device), two recordings in a row through the recorder the
// app uses, and the PCM that reached Node compared with the file sample by sample.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TVOChromiumHost } from '../../src/platform/chromium/tvo_chromium_host';
import { TVOChromiumMicPermission } from '../../src/platform/chromium/tvo_chromium_mic_permission';
import { TVOChromiumMicrophone } from '../../src/platform/chromium/tvo_chromium_recorder';
import { TVO_RECORD_CONFIG } from '../../src/platform/ports/tvo_recorder_port';
import { wavOfSamples } from '../fixtures/tvo_speech_fixture';
import { tempDir } from '../fixtures/tvo_test_logger';

let host: TVOChromiumHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/**
 * `seconds` of noise below about 1.5 kHz (two one-pole low passes of a seeded random sequence):
 * no two stretches alike, and a shift of one sample takes its correlation with itself to 0.84.
 */
function noise(seconds: number): Int16Array {
  let seed = 12345;
  const out = new Int16Array(16_000 * seconds);
  let a = 0;
  let b = 0;
  for (let i = 0; i < out.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    a += 0.45 * ((seed / 2 ** 32) * 2 - 1 - a);
    b += 0.45 * (a - b);
    out[i] = Math.round(b * 20_000);
  }
  return out;
}

/** The normalised correlation of `n` samples of `x` from `i` and of `y` from `j`. */
function correlation(x: Int16Array, i: number, y: Int16Array, j: number, n: number): number {
  let xy = 0;
  let xx = 0;
  let yy = 0;
  for (let k = 0; k < n; k++) {
    const a = x[i + k]!;
    const b = y[j + k] ?? 0;
    xy += a * b;
    xx += a * a;
    yy += b * b;
  }
  return xy / Math.sqrt(xx * yy + 1e-9);
}

describe('the window microphone, a file of noise as the microphone', () => {
  it('each recording is the source from its first samples on: every 200 ms block in line with it (none lost or doubled), up to the stop', async () => {
    const source = noise(10);
    const dir = tempDir('tirvo-mic-pcm-');
    host = await TVOChromiumHost.launch({ dataDir: dir, headless: true, device: 'phone', fakeMicFile: wavOfSamples(source, join(dir, 'noise.wav')) });
    const mic = new TVOChromiumMicrophone(host, new TVOChromiumMicPermission(host));
    for (let round = 0; round < 2; round++) {
      const recorder = mic.createRecorder();
      const parts: Buffer[] = [];
      await recorder.startStream(TVO_RECORD_CONFIG, (bytes) => parts.push(Buffer.from(bytes)));
      const started = performance.now();
      // the start answers with the audio flowing: its first frame is already here
      expect(parts.length, `round ${round}: chunks when the start answered`).toBeGreaterThan(0);
      await new Promise((r) => setTimeout(r, 2_500));
      const stopAt = performance.now();
      await recorder.stop();
      const pcm = Buffer.concat(parts);
      const got = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length >> 1);

      // Where the recording lies in the source (the capture device starts the file at each opening).
      let at = 0;
      let best = -1;
      for (let s = 0; s < 16_000; s++) {
        const c = correlation(got, 0, source, s, 4_000);
        if (c > best) [best, at] = [c, s];
      }
      expect(at, `round ${round}: the recording starts ${at} samples into the source`).toBeLessThanOrEqual(16 * 30);
      const blocks: number[] = [];
      for (let g = 0; g + 3_200 <= got.length; g += 3_200) blocks.push(correlation(got, g, source, g + at, 3_200));
      expect(Math.min(...blocks), `round ${round}: blocks ${blocks.map((c) => c.toFixed(2)).join(' ')}`).toBeGreaterThan(0.9);
      // The last part (the chunk the stop sent) is in line too, and the recording reaches about the
      // stop (it is some 10 ms past it on a quiet machine; the bounds leave room for a loaded one,
      // whose capture device and page can fall behind the clock).
      expect(correlation(got, got.length - 800, source, got.length - 800 + at, 800)).toBeGreaterThan(0.9);
      expect(got.length / 16).toBeGreaterThan((stopAt - started) * 0.8);
      expect(got.length / 16).toBeLessThan(performance.now() - started + 500);
    }
  }, 90_000);
});
