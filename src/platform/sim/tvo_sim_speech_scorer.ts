// The offline speech scorer of the stand-in evaluation engine and of the learning-server
// simulator: 16 kHz mono 16-bit PCM and the reference text in, a score per reference word out.
//
// With Debian's pocketsphinx and its US English model installed it listens (goodness of
// pronunciation against a free phone loop):
//  1. A faint, fixed hiss (a quiet room's, RMS about 80, from a seeded generator) is added, so that
//     digital silence (exact zeros) does not upset the recogniser's cepstral mean.
//  2. Forced alignment: a grammar of the reference words in order, each spelt out as its phones
//     (one grammar word per phone, the dictionary's other pronunciations as parallel branches),
//     silence allowed between words, gives every phone its frames and acoustic score.
//  3. A free loop of context-independent phones over the same audio gives about the best acoustic
//     score any phone sequence reaches there.
//  4. A phone's fit is its aligned score minus the loop's score over its frames: near 0 when the
//     audio is that phone, far below 0 when something else was said there. A word scores the lower
//     of two measures: its two worst phones' fit per frame (a word read as another has at least one
//     phone far off even when it shares a vowel) and its whole fit per frame (a wrong word whose
//     one phone swallows the audio); the limits of each were measured on spoken words (see
//     `tvoWordScore`). A word not read is squeezed by the alignment into the shortest phones (or
//     into silence): it scores 0, as do a word whose frames hold no voice and audio the grammar
//     cannot be aligned to.
// Both passes are pocketsphinx_batch runs (child processes, run side by side), so the event loop
// only writes the audio and reads their answers. The same audio and text always give the same score.
//
// Without the recogniser it falls back to the voiced-time scorer (no speech recognition): voiced
// stretches are matched in order to the reference words, and each word scores by the speaking time
// it got. The scorer's `description` says which one runs.
import { spawn } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TVO_SPEECH_SAMPLE_RATE = 16_000;

export interface TVOScoredWord {
  /** The reference word as written in the text. */
  text: string;
  score: number;
  /** The score is below the pass mark, 60. */
  failed: boolean;
}

export interface TVOSpeechScore {
  words: TVOScoredWord[];
  /** Mean of the word scores. */
  overall: number;
  /** Share of the words that passed, 0–100. */
  precision: number;
  /** Pronunciation: the mean word score. */
  pron: number;
  durationMs: number;
}

export interface TVOSpeechScorer {
  /** One line saying how this scorer scores, for the log at start. */
  readonly description: string;
  readonly listens: boolean;
  score(samples: Int16Array, refText: string): Promise<TVOSpeechScore>;
}

export const TVO_PASS_MARK = 60;

/** Where the recogniser and its model are. */
export interface TVOPocketsphinxPaths {
  batch: string;
  model: string;
}

export const TVO_POCKETSPHINX_DEFAULT: TVOPocketsphinxPaths = {
  batch: '/usr/bin/pocketsphinx_batch',
  model: '/usr/share/pocketsphinx/model/en-us',
};

/** The recogniser when it is installed, else the voiced-time scorer. */
export function tvoCreateSpeechScorer(paths: TVOPocketsphinxPaths = TVO_POCKETSPHINX_DEFAULT): TVOSpeechScorer {
  const needed = [paths.batch, join(paths.model, 'en-us', 'mdef'), join(paths.model, 'en-us-phone.lm.bin'), join(paths.model, 'cmudict-en-us.dict')];
  const missing = needed.find((p) => !existsSync(p));
  return missing === undefined ? new TVOPocketsphinxScorer(paths) : new TVOVoicedTimeScorer(missing);
}

/** The words of a reference text as written (blank-separated). */
export function tvoReferenceWords(refText: string): string[] {
  return refText.trim() === '' ? [] : refText.trim().split(/\s+/);
}

function summary(words: TVOScoredWord[], samples: number): TVOSpeechScore {
  const mean = words.length ? Math.round(words.reduce((a, w) => a + w.score, 0) / words.length) : 0;
  const passed = words.filter((w) => !w.failed).length;
  return {
    words,
    overall: mean,
    precision: words.length ? Math.round((passed / words.length) * 100) : 0,
    pron: mean,
    durationMs: Math.round((samples / TVO_SPEECH_SAMPLE_RATE) * 1000),
  };
}

const scored = (text: string, score: number): TVOScoredWord => ({ text, score, failed: score < TVO_PASS_MARK });

// ---------------------------------------------------------------------------------------------
// Voice activity (both scorers use it).

const FRAME = 320; // 20 ms

/** Per 20 ms frame: whether it is voiced, for 16 kHz mono samples. */
export function tvoVoicedFrames(samples: Int16Array): boolean[] {
  const n = Math.floor(samples.length / FRAME);
  const rms: number[] = [];
  for (let f = 0; f < n; f++) {
    let sum = 0;
    for (let i = f * FRAME; i < (f + 1) * FRAME; i++) sum += samples[i]! * samples[i]!;
    rms.push(Math.sqrt(sum / FRAME));
  }
  const sorted = [...rms].sort((a, b) => a - b);
  const floor = sorted.length ? sorted[Math.floor(sorted.length * 0.2)]! : 0;
  const threshold = Math.max(400, floor * 4);
  return rms.map((r) => r > threshold);
}

// ---------------------------------------------------------------------------------------------
// The voiced-time scorer.

interface Segment {
  start: number;
  end: number;
}

/** Voiced runs (in frames), gaps under 120 ms closed, runs under 60 ms dropped. */
function segmentsOf(voiced: boolean[]): Segment[] {
  const out: Segment[] = [];
  let start = -1;
  for (let i = 0; i <= voiced.length; i++) {
    if (i < voiced.length && voiced[i]) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      const last = out[out.length - 1];
      if (last && start - last.end < 6) last.end = i;
      else out.push({ start, end: i });
      start = -1;
    }
  }
  return out.filter((s) => s.end - s.start >= 3);
}

const expectedMs = (word: string) => Math.max(250, word.replace(/[^\p{L}\p{N}]/gu, '').length * 75);

/**
 * Scores without speech recognition: the voiced segments of the audio are matched in order to the
 * reference words (neighbouring segments merged while there are more segments than words), and
 * each word scores by how much voiced time it got against a reading time expected from its length.
 * A word that got no speech scores 0.
 */
export function tvoVoicedTimeScore(samples: Int16Array, refText: string): TVOSpeechScore {
  const words = tvoReferenceWords(refText);
  const segs = segmentsOf(tvoVoicedFrames(samples));
  while (segs.length > Math.max(1, words.length)) {
    let best = 0;
    for (let i = 1; i < segs.length - 1; i++) if (segs[i + 1]!.start - segs[i]!.end < segs[best + 1]!.start - segs[best]!.end) best = i;
    segs.splice(best, 2, { start: segs[best]!.start, end: segs[best + 1]!.end });
  }
  const assigned: number[][] = segs.map(() => []);
  let s = 0;
  let used = 0;
  const owner: (number | undefined)[] = [];
  words.forEach((w, i) => {
    while (s < segs.length) {
      const capacity = (segs[s]!.end - segs[s]!.start) * 20 - used;
      if (assigned[s]!.length === 0 || capacity >= 0.5 * expectedMs(w)) break;
      s++;
      used = 0;
    }
    if (s >= segs.length) return owner.push(undefined);
    assigned[s]!.push(i);
    used += expectedMs(w);
    owner.push(s);
  });
  const scores = words.map((w, i) => {
    const k = owner[i];
    if (k === undefined) return 0;
    const seg = segs[k]!;
    const total = assigned[k]!.reduce((a, j) => a + expectedMs(words[j]!), 0);
    const share = ((seg.end - seg.start) * 20 * expectedMs(w)) / total;
    return Math.round(30 + 70 * Math.min(1, share / expectedMs(w)));
  });
  return summary(words.map((w, i) => scored(w, scores[i]!)), samples.length);
}

export class TVOVoicedTimeScorer implements TVOSpeechScorer {
  readonly listens = false;
  readonly description: string;

  constructor(missing: string) {
    this.description =
      'voiced-time scoring, no speech recognition (' + missing + ' is missing; install Debian\'s pocketsphinx and pocketsphinx-en-us to score what was said)';
  }

  async score(samples: Int16Array, refText: string): Promise<TVOSpeechScore> {
    return tvoVoicedTimeScore(samples, refText);
  }
}

// ---------------------------------------------------------------------------------------------
// The recogniser's scorer.

const HISS_RMS = 80;
const SQUEEZED_FRAMES_PER_PHONE = 4;
/**
 * A recogniser run taking longer is stopped and the recording scored by voiced time instead (the
 * on-device engine's stop waits 10 s; the recogniser takes about 50 ms per second of audio).
 */
const RUN_TIMEOUT_MS = 8_000;

/** The audio with the fixed hiss added (the same generator seed every time). */
export function tvoWithHiss(samples: Int16Array): Int16Array {
  const out = new Int16Array(samples.length);
  let seed = 12345;
  const amp = HISS_RMS * Math.sqrt(3);
  for (let i = 0; i < samples.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const r = ((seed >>> 8) / 16777216 - 0.5) * 2 * amp;
    out[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i]! + r)));
  }
  return out;
}

/** A word as the dictionary writes it: lower case, letters and apostrophes only. */
export function tvoDictionaryForm(word: string): string {
  return word.toLowerCase().replace(/[’‘]/g, "'").replace(/[^a-z']/g, '').replace(/^'+|'+$/g, '');
}

// A rough spelling-to-sound fallback for words the dictionary does not know.
const DIGRAPHS: [string, string][] = [['sh', 'SH'], ['ch', 'CH'], ['th', 'TH'], ['ng', 'NG'], ['ph', 'F'], ['ck', 'K'], ['ee', 'IY'], ['oo', 'UW'], ['ea', 'IY'], ['ai', 'EY'], ['oa', 'OW'], ['ou', 'AW']];
const LETTERS: Record<string, string> = {
  a: 'AE', b: 'B', c: 'K', d: 'D', e: 'EH', f: 'F', g: 'G', h: 'HH', i: 'IH', j: 'JH', k: 'K', l: 'L', m: 'M',
  n: 'N', o: 'AA', p: 'P', q: 'K', r: 'R', s: 'S', t: 'T', u: 'AH', v: 'V', w: 'W', x: 'K S', y: 'Y', z: 'Z',
};

export function tvoSpeltPhones(word: string): string[] {
  const out: string[] = [];
  const w = word.replace(/[^a-z]/g, '');
  for (let i = 0; i < w.length; ) {
    const di = DIGRAPHS.find(([g]) => w.startsWith(g, i));
    if (di) {
      out.push(di[1]);
      i += 2;
      continue;
    }
    if (i > 0 && w[i] === w[i - 1]) {
      i++;
      continue;
    }
    out.push(...LETTERS[w[i]!]!.split(' '));
    i++;
  }
  return out;
}

/** One segment of a recognition answer: a grammar word (or filler) over frames [start, end). */
export interface TVOHypSegment {
  word: string;
  start: number;
  end: number;
  ascr: number;
}

/** The segments of each utterance in a pocketsphinx "-hypseg" file. */
export function tvoParseHypseg(text: string): Map<string, TVOHypSegment[]> {
  const out = new Map<string, TVOHypSegment[]>();
  for (const line of text.split('\n')) {
    const t = line.trim().split(/\s+/);
    if (!t[0]) continue;
    // "<utt> S <scale> T <total> A <ascr> L <lscr> {<start> <ascr> <lscr> <word>}* <end frame>"
    const segs: TVOHypSegment[] = [];
    for (let i = 9; i + 3 < t.length; i += 4) segs.push({ start: Number(t[i]), ascr: Number(t[i + 1]), word: t[i + 3]!, end: 0 });
    const last = Number(t[t.length - 1]);
    segs.forEach((s, k) => (s.end = k + 1 < segs.length ? segs[k + 1]!.start : last));
    out.set(t[0], segs);
  }
  return out;
}

/** Phone word names: "<phone>_<word index>_<pronunciation>_<position>". */
const phoneWord = (phone: string, word: number, alt: number, pos: number) => `${phone.toLowerCase()}_${word}_${alt}_${pos}`;

/** The forced-alignment grammar (pocketsphinx's FSG format) and the dictionary of its phone words. */
export function tvoAlignmentGrammar(pronunciations: string[][][]): { fsg: string; dict: string } {
  const transitions: string[] = [];
  const dict = new Map<string, string>();
  let states = 1;
  let at = 0;
  // silence (only) may come before, between and after the words
  const pause = (state: number) => transitions.push(`TRANSITION ${state} ${state} 0.5 <sil>`);
  pause(0);
  pronunciations.forEach((prons, k) => {
    const end = states++;
    prons.forEach((phones, alt) => {
      let from = at;
      phones.forEach((ph, j) => {
        const to = j === phones.length - 1 ? end : states++;
        const name = phoneWord(ph, k, alt, j);
        dict.set(name, ph);
        transitions.push(`TRANSITION ${from} ${to} ${j === 0 ? (1 / prons.length).toFixed(6) : '1.0'} ${name}`);
        from = to;
      });
    });
    pause(end);
    at = end;
  });
  const fsg = `FSG_BEGIN ref\nNUM_STATES ${states}\nSTART_STATE 0\nFINAL_STATE ${at}\n${transitions.join('\n')}\nFSG_END\n`;
  return { fsg, dict: [...dict].map(([n, p]) => `${n} ${p}`).join('\n') + '\n' };
}

/** How one aligned phone compares with the phone loop: its score difference and its frames. */
export interface TVOPhoneFit {
  diff: number;
  start: number;
  end: number;
}

/** Per reference word, its phones' fits (empty for a word the alignment did not reach). */
export function tvoPhoneFits(aligned: TVOHypSegment[], loop: TVOHypSegment[], words: number): TVOPhoneFit[][] {
  const loopOver = (start: number, end: number) =>
    loop.reduce((acc, p) => {
      const o = Math.min(end, p.end) - Math.max(start, p.start);
      return o > 0 && p.end > p.start ? acc + (p.ascr * o) / (p.end - p.start) : acc;
    }, 0);
  const phones: TVOPhoneFit[][] = Array.from({ length: words }, () => []);
  for (const s of aligned) {
    const m = /^[a-z]+_(\d+)_\d+_\d+$/.exec(s.word);
    if (!m || s.end <= s.start) continue;
    phones[Number(m[1])]?.push({ diff: s.ascr - loopOver(s.start, s.end), start: s.start, end: s.end });
  }
  return phones;
}

const linear = (v: number, full: number, none: number) => Math.max(0, Math.min(100, (100 * (v - none)) / (full - none)));

/**
 * A word's score from its phones' fits: the lower of two measures, each mapped linearly to 0–100:
 * the mean per-frame difference of its two worst phones (−60 and above scores 100, −80 and below
 * 0), and the per-frame difference over the whole word (−40 and above 100, −80 and below 0).
 * A word whose phones the alignment had to squeeze (under 4 frames each on average) scores 0.
 */
export function tvoWordScore(phones: TVOPhoneFit[]): number {
  if (phones.length === 0) return 0;
  const frames = phones.reduce((a, p) => a + p.end - p.start, 0);
  // phones of 40 ms and less on average: squeezed in by the alignment, the word was not read
  // (read words, even short ones, average 75 ms and more a phone)
  if (frames < SQUEEZED_FRAMES_PER_PHONE * phones.length) return 0;
  const per = phones.map((p) => p.diff / (p.end - p.start)).sort((a, b) => a - b);
  const worst = (per[0]! + (per[1] ?? per[0]!)) / 2;
  const whole = phones.reduce((a, p) => a + p.diff, 0) / frames;
  return Math.round(Math.min(linear(worst, -60, -80), linear(whole, -40, -80)));
}

interface RunResult {
  code: number | null;
  stderr: string;
  timedOut: boolean;
}

function run(cmd: string, args: string[], timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    let timedOut = false;
    child.stderr.on('data', (d: Buffer) => {
      if (stderr.length < 4000) stderr += d.toString();
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, timedOut });
    });
  });
}

export class TVOPocketsphinxScorer implements TVOSpeechScorer {
  readonly listens = true;
  readonly description = "pocketsphinx forced alignment against a free phone loop (Debian's pocketsphinx, US English model): each word scores how well it was said";

  constructor(
    private readonly _paths: TVOPocketsphinxPaths = TVO_POCKETSPHINX_DEFAULT,
    private readonly _timeoutMs = RUN_TIMEOUT_MS,
  ) {}

  /** Each word's dictionary pronunciations (its spelling when the dictionary does not have it). */
  async pronunciations(words: string[]): Promise<string[][][]> {
    const forms = words.map(tvoDictionaryForm);
    const wanted = [...new Set(forms.filter((f) => f !== ''))];
    const found = new Map<string, string[][]>();
    if (wanted.length) {
      const text = await this._lookUp(wanted);
      for (const line of text.split('\n')) {
        const m = /^(\S+?)(?:\(\d+\))?\s+(.+)$/.exec(line);
        if (!m) continue;
        const list = found.get(m[1]!) ?? [];
        list.push(m[2]!.trim().split(/\s+/));
        found.set(m[1]!, list);
      }
    }
    return forms.map((f) => found.get(f) ?? [f === '' ? ['SIL'] : tvoSpeltPhones(f)]);
  }

  /** The dictionary's lines for these words (dictionary forms: [a-z'] only), read by grep. */
  private _lookUp(words: string[]): Promise<string> {
    const pattern = '^(' + words.join('|') + ')(\\([0-9]+\\))? ';
    return new Promise((resolve, reject) => {
      const child = spawn('grep', ['-E', pattern, join(this._paths.model, 'cmudict-en-us.dict')], { stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.on('error', reject);
      child.on('close', () => resolve(out));
    });
  }

  async score(samples: Int16Array, refText: string): Promise<TVOSpeechScore> {
    const words = tvoReferenceWords(refText);
    const zero = () => summary(words.map((w) => scored(w, 0)), samples.length);
    const voiced = tvoVoicedFrames(samples);
    if (words.length === 0 || !voiced.some((v) => v)) return zero();
    const prons = await this.pronunciations(words);
    const { fsg, dict } = tvoAlignmentGrammar(prons);
    const dir = await fsp.mkdtemp(join(tmpdir(), 'tirvo-score-'));
    try {
      const hissed = tvoWithHiss(samples);
      await Promise.all([
        fsp.writeFile(join(dir, 'utt.raw'), new Uint8Array(hissed.buffer, hissed.byteOffset, hissed.byteLength)),
        fsp.writeFile(join(dir, 'ctl'), 'utt\n'),
        fsp.writeFile(join(dir, 'ref.fsg'), fsg),
        fsp.writeFile(join(dir, 'dict'), dict),
      ]);
      const m = this._paths.model;
      const common = ['-ctl', join(dir, 'ctl'), '-cepdir', dir, '-cepext', '.raw', '-adcin', 'yes', '-cmn', 'batch', '-remove_silence', 'no', '-compallsen', 'yes', '-hmm', join(m, 'en-us'), '-dict', join(dir, 'dict')];
      // wide beams: the path that squeezes words the child did not read into the shortest phones must survive
      const wide = ['-beam', '1e-200', '-pbeam', '1e-200', '-wbeam', '1e-200', '-lpbeam', '1e-200', '-lponlybeam', '1e-200'];
      const runs = await Promise.all([
        run(this._paths.batch, [...common, '-fsg', join(dir, 'ref.fsg'), '-fsgusefiller', 'no', ...wide, '-hypseg', join(dir, 'aligned'), '-logfn', join(dir, 'aligned.log')], this._timeoutMs),
        run(this._paths.batch, [...common, '-allphone', join(m, 'en-us-phone.lm.bin'), '-allphone_ci', 'yes', '-lw', '2', '-hypseg', join(dir, 'loop'), '-logfn', join(dir, 'loop.log')], this._timeoutMs),
      ]);
      if (runs.some((r) => r.timedOut)) throw new Error(`pocketsphinx_batch took over ${this._timeoutMs / 1000} s and was stopped`);
      const failed = runs.findIndex((r) => r.code !== 0);
      if (failed >= 0) {
        const log = await fsp.readFile(join(dir, failed === 0 ? 'aligned.log' : 'loop.log'), 'utf8').catch(() => '');
        const why = log.split('\n').filter((l) => l.startsWith('ERROR')).pop() ?? runs[failed]!.stderr.trim();
        throw new Error(`pocketsphinx_batch failed (exit ${runs[failed]!.code}): ${why.slice(0, 300)}`);
      }
      const aligned = tvoParseHypseg(await fsp.readFile(join(dir, 'aligned'), 'utf8').catch(() => '')).get('utt') ?? [];
      const loop = tvoParseHypseg(await fsp.readFile(join(dir, 'loop'), 'utf8').catch(() => '')).get('utt') ?? [];
      if (aligned.length === 0 || loop.length === 0) return zero();
      const fits = tvoPhoneFits(aligned, loop, words.length);
      return summary(
        words.map((w, i) => {
          const phones = fits[i]!;
          // 10 ms recogniser frames, 20 ms voice frames
          const heard = phones.length > 0 && voiced.slice(Math.floor(phones[0]!.start / 2), Math.ceil(phones[phones.length - 1]!.end / 2)).some((v) => v);
          return scored(w, heard ? tvoWordScore(phones) : 0);
        }),
        samples.length,
      );
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  }
}
