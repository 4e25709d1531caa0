// Makes assets/audio/record.mp3, the cue played when a recording starts: synthesised here, then
// encoded with the lame encoder (apt install lame).   node --import tsx tools/media/make_record_cue.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tvoRecordCueWav } from './tone_wav';

const root = new URL('../..', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'tvo-cue-'));
try {
  const wav = join(dir, 'record.wav');
  writeFileSync(wav, tvoRecordCueWav());
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', '--noreplaygain', wav, join(root, 'assets/audio/record.mp3')]);
  console.log('assets/audio/record.mp3 written');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
