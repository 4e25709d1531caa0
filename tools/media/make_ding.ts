// Makes local_web/assets/sounds/ding.mp3, the demo console's sample sound: a soft two-note chime
// of 1.2 s, synthesised here, then encoded with the lame encoder (apt install lame). The window
// plays packaged sounds as MP3 (the local server gives every audio file the MP3 type).
//   node --import tsx tools/media/make_ding.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tvoSynthWav } from './tone_wav';

const root = new URL('../..', import.meta.url).pathname;
const chime = (hz: number) => [
  { hz, gain: 0.6 },
  { hz: hz * 2, gain: 0.15 },
];
const dir = mkdtempSync(join(tmpdir(), 'tvo-ding-'));
try {
  const wav = join(dir, 'ding.wav');
  writeFileSync(wav, tvoSynthWav([{ partials: chime(880), at: 0, length: 0.5 }, { partials: chime(1174.7), at: 0.45, length: 0.75 }], 1.2, 44_100));
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', '--noreplaygain', wav, join(root, 'local_web/assets/sounds/ding.mp3')]);
  console.log('local_web/assets/sounds/ding.mp3 written');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
