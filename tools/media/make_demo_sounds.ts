// Makes the learning-server simulator's demo sounds in tools/learning-server/media/sounds/, which
// it serves under "/media/sounds/": a two-syllable word prompt, eight seconds of a little tune for
// a looping background track, and a short sparkle effect. Synthesised here, then encoded with the
// lame encoder (apt install lame) as mono MP3 at 48 kbit/s.
//   node --import tsx tools/media/make_demo_sounds.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tvoSynthWav, type TVOTone } from './tone_wav';

const root = new URL('../..', import.meta.url).pathname;
const outDir = join(root, 'tools/learning-server/media/sounds');

/** A sung vowel: the harmonics of `hz`, each weighted by how close it lies to the two formants. */
function vowel(hz: number, f1: number, f2: number): TVOTone['partials'] {
  const partials = [];
  for (let k = 1; k * hz < 4000; k++) {
    const f = k * hz;
    const near = (centre: number, width: number) => Math.exp(-(((f - centre) / width) ** 2));
    partials.push({ hz: f, gain: (0.9 * near(f1, 250) + 0.5 * near(f2, 400) + 0.05) / k ** 0.5 });
  }
  return partials;
}

const bell = (hz: number, gain = 0.5) => [
  { hz, gain },
  { hz: hz * 2, gain: gain * 0.25 },
  { hz: hz * 3, gain: gain * 0.08 },
];

/** Hz of a note, counted in semitones from A4. */
const note = (semitones: number) => 440 * 2 ** (semitones / 12);

function tune(): TVOTone[] {
  // A four-second phrase of sixteen notes over a bass line, played twice: 8 s in all.
  const melody = [3, 7, 10, 7, 12, 10, 7, 5, 3, 5, 7, 10, 7, 5, 3, -2];
  const bass = [-21, -14, -16, -9];
  const notes: TVOTone[] = [];
  for (let round = 0; round < 2; round++) {
    const t0 = round * 4;
    melody.forEach((n, i) => notes.push({ partials: bell(note(n), 0.45), at: t0 + i * 0.25, length: 0.45 }));
    bass.forEach((n, i) => notes.push({ partials: bell(note(n), 0.35), at: t0 + i, length: 0.95 }));
  }
  return notes;
}

const SOUNDS: Record<string, () => Buffer> = {
  // "hel-lo": an "e" on 220 Hz, then an "o" on 196 Hz
  'word.mp3': () =>
    tvoSynthWav(
      [
        { partials: vowel(220, 530, 1840), at: 0.05, length: 0.32 },
        { partials: vowel(196, 500, 900), at: 0.38, length: 0.5 },
      ],
      0.95,
      22_050,
    ),
  'music.mp3': () => tvoSynthWav(tune(), 8, 22_050),
  'effect.mp3': () =>
    tvoSynthWav(
      [
        { partials: bell(note(15), 0.6), at: 0, length: 0.12 },
        { partials: bell(note(19), 0.6), at: 0.08, length: 0.12 },
        { partials: bell(note(24), 0.6), at: 0.16, length: 0.2 },
      ],
      0.4,
      22_050,
    ),
};

mkdirSync(outDir, { recursive: true });
const dir = mkdtempSync(join(tmpdir(), 'tvo-demo-sounds-'));
try {
  for (const [name, make] of Object.entries(SOUNDS)) {
    const wav = join(dir, name.replace(/\.mp3$/, '.wav'));
    writeFileSync(wav, make());
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '48', '--noreplaygain', wav, join(outDir, name)]);
    console.log(`tools/learning-server/media/sounds/${name} written`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
