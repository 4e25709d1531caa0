// Scoring of streamed recordings (16 kHz, 16-bit, mono PCM) with the offline scorer the stand-in
// evaluation engine uses (pocketsphinx where it is installed, else voiced time), in the page's
// score format ("audio_url", "duration", "eval_ret" with "score", "words", "overall",
// "precision", "pron", "rank").
import type { TVOSpeechScore } from '../../src/platform/sim/tvo_sim_speech_scorer';

const SAMPLE_RATE = 16_000;
const BYTES_PER_SECOND = SAMPLE_RATE * 2;

/** The scorer's score in the page's format. */
export function speechResult(score: TVOSpeechScore, audioUrl: string): Record<string, unknown> {
  return {
    audio_url: audioUrl,
    duration: score.durationMs,
    eval_ret: {
      score: score.overall,
      words: score.words.map((w) => ({ failed: w.failed, score: w.score, text: w.text })),
      overall: score.overall,
      precision: score.precision,
      pron: score.pron,
      rank: 100,
    },
  };
}

/** 16-bit samples of little-endian PCM bytes (an odd last byte is dropped). */
export function samplesOf(pcm: Buffer): Int16Array {
  const out = new Int16Array(Math.floor(pcm.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = pcm.readInt16LE(2 * i);
  return out;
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
