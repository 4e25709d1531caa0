// Small WAV synthesis for the shell's own cue sounds, the simulator's demo sounds and the tests:
// 16-bit mono PCM, sine partials with a short attack and release so that nothing clicks.

export interface TVOTone {
  /** Hz of each partial, with its amplitude (0..1). */
  partials: readonly { hz: number; gain: number }[];
  /** Start and length of this note in seconds. */
  at: number;
  length: number;
}

/** A WAV file of the given notes; `seconds` long in all. */
export function tvoSynthWav(notes: readonly TVOTone[], seconds: number, rate = 22_050): Buffer {
  const frames = Math.round(seconds * rate);
  const pcm = new Float64Array(frames);
  for (const n of notes) {
    const from = Math.round(n.at * rate);
    const count = Math.round(n.length * rate);
    const fade = Math.min(Math.round(0.01 * rate), Math.floor(count / 2));
    for (let i = 0; i < count && from + i < frames; i++) {
      const t = i / rate;
      const envelope = Math.min(1, i / fade, (count - i) / fade) * Math.exp(-3 * (i / count));
      let v = 0;
      for (const p of n.partials) v += p.gain * Math.sin(2 * Math.PI * p.hz * t);
      pcm[from + i] = pcm[from + i]! + v * envelope;
    }
  }
  const out = Buffer.alloc(44 + frames * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + frames * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i++) out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, pcm[i]! * 0.6)) * 32767), 44 + i * 2);
  return out;
}

/** One plain tone of `hz`, `seconds` long. */
export function tvoToneWav(hz: number, seconds: number, rate = 22_050): Buffer {
  return tvoSynthWav([{ partials: [{ hz, gain: 1 }], at: 0, length: seconds }], seconds, rate);
}

/** The recording cue: two short rising bell notes (E6 then A6), 0.35 s in all. */
export function tvoRecordCueWav(): Buffer {
  const bell = (hz: number) => [
    { hz, gain: 0.7 },
    { hz: hz * 2, gain: 0.2 },
    { hz: hz * 3, gain: 0.08 },
  ];
  return tvoSynthWav(
    [
      { partials: bell(1318.5), at: 0, length: 0.14 },
      { partials: bell(1760), at: 0.15, length: 0.2 },
    ],
    0.35,
    44_100,
  );
}
