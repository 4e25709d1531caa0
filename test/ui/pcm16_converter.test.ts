/*
 * Checks that the converter's output depends on the samples alone, not on how they are cut into
 * frames. The helpers make a signal, push it through a fresh converter in frames of cycled sizes
 * and collect the chunks sent; the tests compare that with a run in one frame, then try small
 * inputs worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { TVOPcm16Converter } from '../../ui/audio/tvo_pcm16_converter';

/** A signal of `n` samples at `rate` Hz: two tones and a slow ramp, within [-1, 1]. */
function signal(n: number, rate: number): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate) + 0.3 * Math.sin((2 * Math.PI * 1234 * i) / rate) + 0.2 * ((i % 5000) / 5000);
  return out;
}

/** Feeds `input` in frames of the given sizes (cycled), then flushes; gives every chunk sent. */
function convert(input: Float32Array, rate: number, frameSizes: number[]): Int16Array[] {
  const chunks: Int16Array[] = [];
  const c = new TVOPcm16Converter((buf) => chunks.push(new Int16Array(buf)));
  // One buffer serves every frame, so samples of an earlier, longer frame may lie beyond n; the
  // converter has to go by the count.
  const frame = new Float32Array(Math.max(...frameSizes));
  for (let at = 0, k = 0; at < input.length; k++) {
    const n = Math.min(frameSizes[k % frameSizes.length]!, input.length - at);
    frame.set(input.subarray(at, at + n));
    c.add(frame, n, rate);
    at += n;
  }
  c.flush();
  return chunks;
}

const joined = (chunks: Int16Array[]) => Int16Array.from(chunks.flatMap((c) => [...c]));

describe('the microphone converter to 16 kHz 16-bit PCM', () => {
  it.each([
    ['48 kHz in 10 ms frames', 48_000, [480]],
    ['44.1 kHz in 10 ms frames', 44_100, [441]],
    ['44.1 kHz in frames of odd sizes', 44_100, [1, 127, 441, 3000, 7]],
    ['16 kHz in render quanta', 16_000, [128]],
  ])('%s: the same samples as one frame would give, in 200 ms chunks, the rest at the flush', (_name, rate, sizes) => {
    const seconds = 1.37;
    const input = signal(Math.round(rate * seconds), rate);
    const whole = convert(input, rate, [input.length]);
    const framed = convert(input, rate, sizes);
    // nothing lost or doubled at frame or chunk boundaries
    expect(joined(framed)).toEqual(joined(whole));
    // 1.37 s at 16 kHz is about 21,920 samples: six full chunks of 3200 make 19,200, and the flush
    // sends the remaining 2,720 or so as the seventh.
    expect(framed.length).toBe(7);
    expect(framed.slice(0, -1).every((c) => c.length === 3200)).toBe(true);
    expect(Math.abs(joined(framed).length - 16_000 * seconds)).toBeLessThanOrEqual(1);
  });

  it('averages down to 16 kHz (48 kHz: the mean of each three), clips and scales to 16 bits', () => {
    const chunks: Int16Array[] = [];
    const c = new TVOPcm16Converter((buf) => chunks.push(new Int16Array(buf)));
    c.add(Float32Array.from([0.5, 0.5, 0.5, -1, -1, -1, 2, 2, 2, 0.1, 0.2, 0.3, -3, 0, 0]), 15, 48_000);
    c.flush();
    // The means are 0.5, -1, 2, 0.2 and -1. Positive values are scaled by 32767 and negative ones
    // by 32768, then cut toward zero: 0.5 x 32767 = 16383.5 gives 16383, and 2 is clipped to 1
    // first.
    expect([...chunks[0]!]).toEqual([16383, -32768, 32767, Math.trunc(0.2 * 32767), -32768]);
    // at 16 kHz each sample is its own
    c.add(Float32Array.from([0.25, -0.25]), 2, 16_000);
    c.flush();
    expect([...chunks[1]!]).toEqual([8191, -8192]);
  });

  it('a flush with nothing made sends nothing; a new converter starts from nothing', () => {
    const chunks: Int16Array[] = [];
    const c = new TVOPcm16Converter((buf) => chunks.push(new Int16Array(buf)));
    c.flush();
    c.add(Float32Array.from([0.5, 0.5]), 2, 48_000); // not yet a whole output sample
    c.flush();
    expect(chunks).toEqual([]);
  });
});
