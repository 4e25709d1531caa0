// The microphone's samples as 16 kHz mono 16-bit PCM: the first channel, averaged down from the
// capture rate (each output sample is the mean of the input samples since the one before, so a
// 44.1 kHz input gives means of two or three), clipped to [-1, 1] and scaled, in chunks of
// `chunkSamples` (200 ms). The frames may be of any size: a chunk is cut at the same samples
// whatever the frames were, and `flush` hands over what is left.

export const TVO_PCM_RATE = 16_000;

export class TVOPcm16Converter {
  private _ratio = 0;
  private _acc = 0;
  private _count = 0;
  private _pos = 0;
  private _out: Int16Array;
  private _len = 0;

  constructor(
    private readonly _send: (pcm: ArrayBuffer) => void,
    private readonly _chunkSamples = 3200,
  ) {
    this._out = new Int16Array(_chunkSamples);
  }

  /** Takes `count` samples of one channel captured at `rate` Hz. */
  add(samples: Float32Array, count: number, rate: number): void {
    const ratio = rate / TVO_PCM_RATE;
    if (ratio !== this._ratio) {
      // the first frame, or the device changed its rate: the average so far is kept
      this._ratio = ratio;
      this._pos = Math.min(this._pos, ratio);
    }
    let acc = this._acc;
    let n = this._count;
    let pos = this._pos;
    for (let i = 0; i < count; i++) {
      acc += samples[i]!;
      n++;
      pos += 1;
      if (pos >= ratio) {
        pos -= ratio;
        const v = Math.max(-1, Math.min(1, acc / n));
        acc = 0;
        n = 0;
        this._out[this._len++] = v < 0 ? v * 32768 : v * 32767;
        if (this._len === this._chunkSamples) this.flush();
      }
    }
    this._acc = acc;
    this._count = n;
    this._pos = pos;
  }

  /** Sends the samples made so far (nothing when there are none). */
  flush(): void {
    if (this._len === 0) return;
    const buf = this._out.slice(0, this._len).buffer;
    this._len = 0;
    this._send(buf);
  }
}
