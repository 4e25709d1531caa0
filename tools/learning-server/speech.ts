// Scoring of streamed recordings (16 kHz, 16-bit, mono PCM). Not a speech recogniser: the score is
// repeatable for the same audio and text, near zero for silence, and shaped like the page's score
// format ("audio_url", "duration", "eval_ret" with "score", "words", "overall", "precision", "pron",
// "rank").
import { createHash } from 'node:crypto';

const SAMPLE_RATE = 16_000;
const BYTES_PER_SECOND = SAMPLE_RATE * 2;
const FRAME_BYTES = 640; // 20 ms
const VOICE_RMS = 500;

/** Share of 20 ms frames whose loudness is above a quiet room's. */
export function voicedShare(pcm: Buffer): number {
  const frames = Math.floor(pcm.length / FRAME_BYTES);
  if (frames === 0) return 0;
  let voiced = 0;
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    const start = f * FRAME_BYTES;
    for (let i = start; i < start + FRAME_BYTES; i += 2) {
      const s = pcm.readInt16LE(i);
      sum += s * s;
    }
    if (Math.sqrt(sum / (FRAME_BYTES / 2)) > VOICE_RMS) voiced++;
  }
  return voiced / frames;
}

const clamp = (v: number) => Math.max(0, Math.min(100, v));

export function scoreSpeech(pcm: Buffer, refText: string, audioUrl: string): Record<string, unknown> {
  const digest = createHash('sha256').update(pcm).update('\0').update(refText, 'utf8').digest();
  const silent = voicedShare(pcm) < 0.05;
  const base = silent ? 0 : 60 + (digest[0]! % 41);
  const jitter = (i: number, span: number) => (silent ? 0 : (digest[(i % 31) + 1]! % (2 * span + 1)) - span);
  const texts = refText.trim() === '' ? [] : refText.trim().split(/\s+/);
  const words = texts.map((text, i) => {
    const score = clamp(base + jitter(i, 10));
    return { failed: score < 60, score, text };
  });
  return {
    audio_url: audioUrl,
    duration: Math.round((pcm.length / BYTES_PER_SECOND) * 1000),
    eval_ret: {
      score: base,
      words,
      overall: base,
      precision: clamp(base + jitter(29, 5)),
      pron: clamp(base + jitter(30, 5)),
      rank: 100,
    },
  };
}

/** A WAV file (44-byte header) around 16 kHz 16-bit mono PCM. */
export function wavOf(pcm: Buffer): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(pcm.length + 36, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(BYTES_PER_SECOND, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}
