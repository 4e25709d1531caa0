import { readFileSync } from 'node:fs';
import type { TVORecordConfig, TVORecorderPort, TVORecordState } from '../ports/tvo_recorder_port';

/** The 16-bit mono samples of a WAV file (PCM, any rate; stereo is mixed down), at 16 kHz. */
export function tvoReadWavAs16k(path: string): Int16Array {
  const buf = readFileSync(path);
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') throw new Error(path + ' is not a WAV file');
  let off = 12;
  let rate = 16000;
  let channels = 1;
  let bits = 16;
  while (off + 8 <= buf.length) {
    const id = buf.toString('ascii', off, off + 4);
    const size = buf.readUInt32LE(off + 4);
    if (id === 'fmt ') {
      channels = buf.readUInt16LE(off + 10);
      rate = buf.readUInt32LE(off + 12);
      bits = buf.readUInt16LE(off + 22);
    } else if (id === 'data') {
      if (bits !== 16) throw new Error(path + ': only 16-bit PCM is read');
      const end = Math.min(buf.length, off + 8 + size);
      const frames = Math.floor((end - off - 8) / (2 * channels));
      const mono = new Float64Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += buf.readInt16LE(off + 8 + (i * channels + c) * 2);
        mono[i] = sum / channels;
      }
      const outLen = Math.floor((frames * 16000) / rate);
      const out = new Int16Array(outLen);
      for (let i = 0; i < outLen; i++) out[i] = Math.round(mono[Math.min(frames - 1, Math.floor((i * rate) / 16000))]!);
      return out;
    }
    off += 8 + size + (size % 2);
  }
  throw new Error(path + ' has no audio data');
}

/**
 * A microphone stand-in for runs without a window: it plays a sound file (or silence) into the
 * recording in real time, once, a chunk every 100 ms of what the clock says has passed (a late
 * timer neither loses nor stretches audio); after the end of the file it delivers silence. A stop
 * hands over the part captured since the last chunk, as the window's microphone does.
 */
export class TVOSimRecorder implements TVORecorderPort {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _pos = 0;
  private _startedAt = 0;
  private _samples: Int16Array = new Int16Array(0);
  private _onData: ((bytes: Uint8Array) => void) | undefined;
  private readonly _listeners = new Set<(s: TVORecordState) => void>();
  permission = true;

  /** `source`: the sound, or where to take it from at each start. */
  constructor(private readonly _source: Int16Array | (() => Int16Array) = new Int16Array(0)) {}

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async startStream(_config: TVORecordConfig, onData: (bytes: Uint8Array) => void): Promise<void> {
    this._stopTimer();
    this._pos = 0;
    this._samples = typeof this._source === 'function' ? this._source() : this._source;
    this._onData = onData;
    this._startedAt = performance.now();
    this._timer = setInterval(() => this._deliver(), 100);
    this._emit('record');
  }

  /** Hands over the samples of the time passed since the last chunk. */
  private _deliver(): void {
    const due = Math.floor(((performance.now() - this._startedAt) * 16000) / 1000);
    if (!this._onData || due <= this._pos) return;
    const out = new Int16Array(due - this._pos);
    out.set(this._samples.subarray(this._pos, due));
    this._pos = due;
    this._onData(new Uint8Array(out.buffer));
  }

  /** Tells the listeners of an interruption (`pause`) or its end (`record`). */
  interrupt(state: 'pause' | 'record'): void {
    this._emit(state);
  }

  async stop(): Promise<string | undefined> {
    if (this._timer) this._deliver();
    this._stopTimer();
    this._onData = undefined;
    this._emit('stop');
    return undefined;
  }

  onStateChanged(listener: (state: TVORecordState) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this._stopTimer();
    this._onData = undefined;
    this._listeners.clear();
  }

  private _stopTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = undefined;
  }

  private _emit(s: TVORecordState): void {
    for (const l of [...this._listeners]) l(s);
  }
}
