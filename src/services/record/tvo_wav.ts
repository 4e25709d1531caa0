/** `count` bytes of `value`, least significant first. */
export function _intToBytes(value: number, count: number): number[] {
  const out: number[] = [];
  let v = value;
  for (let i = 0; i < count; i++) {
    out.push(v & 0xff);
    v = Math.floor(v / 256);
  }
  return out;
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** A WAV file (44-byte header) around 16 kHz mono 16-bit PCM, the bytes exactly as given. */
export function tvoWavFile(pcm: Uint8Array): Uint8Array {
  const n = pcm.length;
  const header = [
    ...ascii('RIFF'),
    ..._intToBytes(n + 36, 4),
    ...ascii('WAVE'),
    ...ascii('fmt '),
    ..._intToBytes(16, 4),
    ..._intToBytes(1, 2),
    ..._intToBytes(1, 2),
    ..._intToBytes(16000, 4),
    ..._intToBytes(32000, 4),
    ..._intToBytes(2, 2),
    ..._intToBytes(16, 2),
    ...ascii('data'),
    ..._intToBytes(n, 4),
  ];
  const out = new Uint8Array(44 + n);
  out.set(header, 0);
  out.set(pcm, 44);
  return out;
}

/** A growable byte list. */
export class TVOByteBuffer {
  private _bytes = new Uint8Array(64 * 1024);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  add(chunk: Uint8Array): void {
    if (this._length + chunk.length > this._bytes.length) {
      let size = this._bytes.length * 2;
      while (size < this._length + chunk.length) size *= 2;
      const next = new Uint8Array(size);
      next.set(this._bytes.subarray(0, this._length));
      this._bytes = next;
    }
    this._bytes.set(chunk, this._length);
    this._length += chunk.length;
  }

  /** A copy of the bytes from `start` to `end`. */
  slice(start = 0, end = this._length): Uint8Array {
    return this._bytes.slice(start, end);
  }

  clear(): void {
    this._length = 0;
    if (this._bytes.length > 1024 * 1024) this._bytes = new Uint8Array(64 * 1024);
  }
}
