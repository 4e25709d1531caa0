// The offline speech scorer against words spoken by espeak-ng: each read right, read as another
// word, and not read (silence), and noise. Runs where Debian's pocketsphinx and its model are
// installed (the setup script installs them as root).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TVOPocketsphinxScorer, tvoCreateSpeechScorer, type TVOSpeechScore, type TVOSpeechScorer } from '../../src/platform/sim/tvo_sim_speech_scorer';
import { setUpRecording, sleep, type TVORecordingRig } from '../fixtures/tvo_recording_fixture';
import { spokenSamples } from '../fixtures/tvo_speech_fixture';

/**
 * Made with the default paths, only to learn whether the recogniser can be used here; the tests
 * below build their own scorers.
 */
const scorer = tvoCreateSpeechScorer();
/**
 * spawnSync does not throw for a program that is not there: its status is null, which counts as
 * not installed.
 */
const espeak = spawnSync('espeak-ng', ['--version']).status === 0;
/**
 * A missing recogniser is reported before a missing espeak-ng, and either one skips the whole
 * listening group.
 */
const missing = !scorer.listens ? scorer.description : !espeak ? 'espeak-ng is not installed' : undefined;
if (missing) console.warn(`the speech scorer's table is skipped: ${missing}`);

// A reference word and another word read in its place (of different sounds, as a child who read
// the wrong word would).
const WORDS: [string, string][] = [
  ['apple', 'table'], ['banana', 'river'], ['orange', 'doctor'], ['water', 'happy'], ['teacher', 'garden'],
  ['school', 'purple'], ['yellow', 'kitchen'], ['monkey', 'sister'], ['pencil', 'morning'], ['window', 'little'],
  ['rabbit', 'tiger'], ['flower', 'number'], ['bread', 'clock'], ['chair', 'music'], ['dinner', 'pocket'],
  ['friend', 'seven'], ['green', 'baby'], ['horse', 'lucky'], ['jacket', 'giraffe'], ['lemon', 'candle'],
  ['mother', 'butter'], ['paper', 'rocket'], ['sugar', 'winter'], ['turtle', 'dolphin'],
];
// A sentence and the same sentence with one word read as another.
const SENTENCES: [string, string][] = [
  ['the cat sat on the mat', 'the dog sat on the mat'],
  ['I like to read books', 'I like to eat books'],
  ['my dog is very big', 'my dog is very small'],
  ['she has a red ball', 'she has a blue ball'],
  ['we can play in the park', 'we can swim in the park'],
  ['the sun is hot today', 'the bed is hot today'],
  ['he reads a good book', 'he reads a long book'],
];

/** White noise and a buzz, 1.5 s each, made from a fixed seed. */
function noises(): Int16Array[] {
  // A linear congruential generator held to 32 unsigned bits; Math.imul keeps the low bits exact
  // where a plain product could lose them. Samples come from the upper 16 bits and lie between
  // -6000 and 5999. Seed 7 first becomes 3429651764, whose upper half is 52332; modulo 12000 that
  // is 4332, so the first sample is -1668.
  let seed = 7;
  const white = Int16Array.from({ length: 24_000 }, () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return ((seed >>> 16) % 12_000) - 6_000;
  });
  // A 120 Hz square wave at 16 kHz, about 133 samples a period, swinging between 5000 and -5000.
  // The first sample is 0, as the sine is 0 there.
  const buzz = Int16Array.from({ length: 24_000 }, (_, i) => Math.round(5_000 * Math.sign(Math.sin((2 * Math.PI * 120 * i) / 16_000))));
  return [white, buzz];
}

/** Runs the jobs four at a time (each runs two recogniser processes). */
async function pooled<T>(jobs: (() => Promise<T>)[]): Promise<T[]> {
  // Results are stored under the index of their job, not in the order they finish, because the
  // callers match them to WORDS and SENTENCES by position.
  const out: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < jobs.length) {
        // There is no await between the length check and this increment, so two workers cannot
        // take the same job.
        const i = next++;
        out[i] = await jobs[i]!();
      }
    }),
  );
  return out;
}

const scoresOf = (s: TVOSpeechScore) => s.words.map((w) => w.score);
/**
 * The fraction that is true. An empty list gives NaN, which passes no threshold.
 */
const share = (xs: boolean[]) => xs.filter(Boolean).length / xs.length;

describe.skipIf(missing !== undefined)('the speech scorer listens', () => {
  it('scores words read right high, words read as another low, silence and noise 0', async () => {
    const sc = new TVOPocketsphinxScorer();
    const silence = new Int16Array(24_000);
    // The second pool plays the other word but asks for the reference word. The three pools run
    // side by side, so up to twelve jobs are in progress together.
    const [right, other, silent] = await Promise.all([
      pooled(WORDS.map(([w]) => () => sc.score(spokenSamples(w), w))),
      pooled(WORDS.map(([w, o]) => () => sc.score(spokenSamples(o), w))),
      pooled(WORDS.map(([w]) => () => sc.score(silence, w))),
    ]);
    // Both noises are scored against a single word and against a whole sentence, four jobs in all.
    const noisy = await pooled(noises().flatMap((n) => [() => sc.score(n, 'apple'), () => sc.score(n, SENTENCES[0]![0])]));
    const table = WORDS.map(([w, o], i) => `${w} ${right[i]!.words[0]!.score} / ${o} ${other[i]!.words[0]!.score}`).join(', ');
    console.log('speech scorer, read right / read as another: ' + table);

    // With 24 words, 0.9 means at least 22 on the right side of the limit (21 would be 0.875). The
    // table is given as the message so that a failure shows which words missed.
    expect(share(right.map((s) => s.words[0]!.score >= 70)), table).toBeGreaterThanOrEqual(0.9);
    expect(share(other.map((s) => s.words[0]!.score <= 40)), table).toBeGreaterThanOrEqual(0.9);
    // There is no tolerance here, unlike for speech: one word scored above 0 in silence or noise
    // fails the test.
    for (const s of [...silent, ...noisy]) {
      expect(scoresOf(s).every((x) => x === 0)).toBe(true);
      expect([s.overall, s.precision, s.pron]).toEqual([0, 0, 0]);
    }
  }, 300_000);

  it('in a sentence with one word read as another, that word fails and the others pass', async () => {
    const sc = new TVOPocketsphinxScorer();
    const [read, swapped, silent] = await Promise.all([
      pooled(SENTENCES.map(([s]) => () => sc.score(spokenSamples(s), s))),
      pooled(SENTENCES.map(([s, t]) => () => sc.score(spokenSamples(t), s))),
      pooled(SENTENCES.map(([s]) => () => sc.score(new Int16Array(32_000), s))),
    ]);
    const lines = SENTENCES.map(([s, t], i) => `"${t}" for "${s}": ${swapped[i]!.words.map((w) => `${w.text} ${w.score}`).join(' ')}`);
    console.log('speech scorer, sentences read right: ' + read.map((r) => r.words.map((w) => `${w.text} ${w.score}`).join(' ')).join(' | '));
    console.log('speech scorer, one word swapped: ' + lines.join(' | '));
    SENTENCES.forEach(([s, t], i) => {
      const said = t.split(' ');
      const failed = swapped[i]!.words.map((w) => w.failed);
      // Compares word by word at the same position, which works because both sentences of a pair
      // have equally many words. For "the cat sat on the mat" read with "dog", only the second
      // entry is expected to be true.
      expect(failed, lines[i]).toEqual(s.split(' ').map((w, k) => w !== said[k]));
      expect(swapped[i]!.words.map((w) => w.text)).toEqual(s.split(' '));
      expect(scoresOf(silent[i]!).every((x) => x === 0)).toBe(true);
    });
    // the words of the sentences read right count with the words read right above
    expect(share(read.flatMap((r) => r.words.map((w) => w.score >= 70)))).toBeGreaterThanOrEqual(0.9);
  }, 300_000);

  it.each([
    ['I like to read books', 'I like'],
    ['apple banana cherry', 'apple cherry'],
  ])('"%s" read only as "%s": the words read pass, the words left out fail', async (text, said) => {
    const s = await new TVOPocketsphinxScorer().score(spokenSamples(said), text);
    const read = said.split(' ');
    // A word is expected to pass if it occurs anywhere in what was read, which is enough as no
    // word repeats in these texts. In "apple banana cherry" the gap is in the middle, so the
    // scorer has to find "cherry" again after the missing word.
    expect(s.words.map((w) => [w.text, w.failed])).toEqual(text.split(' ').map((w) => [w, !read.includes(w)]));
  });

  it('gives the same audio and text the same score, and keeps the words as written', async () => {
    const sc = new TVOPocketsphinxScorer();
    const audio = spokenSamples('Hello, world!');
    const [a, b] = [await sc.score(audio, 'Hello, world!'), await sc.score(audio, 'Hello, world!')];
    expect(a).toEqual(b);
    expect(a.words.map((w) => [w.text, w.failed])).toEqual([['Hello,', false], ['world!', false]]);
    // 16 kHz audio has 16 samples per millisecond, so 24,000 samples would be 1500 ms.
    expect(a.durationMs).toBe(Math.round(audio.length / 16));
  });
});

describe('a recogniser that does not answer', () => {
  it('is stopped after its time, and the score fails with why', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tirvo-hang-'));
    const batch = join(dir, 'pocketsphinx_batch');
    writeFileSync(batch, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    try {
      // The second argument is the time limit in milliseconds; 300 appears as "0.3 s" in the
      // error.
      const hanging = new TVOPocketsphinxScorer({ batch, model: '/usr/share/pocketsphinx/model/en-us' }, 300);
      const audio = new Int16Array(32_000);
      // 16,000 samples of buzz are set at 8,000, leaving half a second of quiet on either side in
      // the two seconds.
      audio.set(noises()[1]!.subarray(0, 16_000), 8_000); // a buzz between quiet stretches: voiced
      await expect(hanging.score(audio, 'apple')).rejects.toThrow('pocketsphinx_batch took over 0.3 s and was stopped');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('without the recogniser', () => {
  it('scores by voiced time and says so', async () => {
    // A path that does not exist must not make the creation throw: a scorer comes back that
    // reports it does not listen and names the missing program.
    const fallback = tvoCreateSpeechScorer({ batch: '/nonexistent/pocketsphinx_batch', model: '/usr/share/pocketsphinx/model/en-us' });
    expect(fallback.listens).toBe(false);
    expect(fallback.description).toContain('/nonexistent/pocketsphinx_batch is missing');
    // One second of silence has no voiced time, so each word is still listed but fails with 0.
    const s = await fallback.score(new Int16Array(16_000), 'good morning');
    expect(s.words).toEqual([{ text: 'good', score: 0, failed: true }, { text: 'morning', score: 0, failed: true }]);
  });
});

describe('when the recogniser fails on a recording', () => {
  let rig: TVORecordingRig | undefined;
  afterEach(() => rig?.close());
  // It claims to listen, so the trouble shows only when a score is asked for, after the recording
  // has been made.
  const failing: TVOSpeechScorer = {
    description: 'a recogniser that fails',
    listens: true,
    score: async () => {
      throw new Error('pocketsphinx_batch failed: no model');
    },
  };

  it.each(['ali', 'stream'] as const)('the %s engine scores it by voiced time and says so', async (engine) => {
    const simLines: string[] = [];
    // The simulator's lines are collected because the two engines leave their note in different
    // places: "ali" in the app's log, "stream" in the simulator's.
    rig = await setUpRecording({ scorer: failing, simLog: (l) => simLines.push(l) });
    rig.mic.samples = spokenSamples('good morning');
    const service = engine === 'ali' ? rig.ali : rig.stream;
    await service.startRecording({ path: 'page/1', maxDuration: 60, score: true, answerDetail: { text: 'good morning' } });
    await sleep(1_800);
    await service.stopRecording();
    const speech = rig.events.find((e) => e.action === 'speechEvent')!.data as { event: string; data: { eval_ret: { words: { text: string; score: number }[] } } };
    expect(speech.event).toBe('success');
    expect(speech.data.eval_ret.words.map((w) => w.text)).toEqual(['good', 'morning']);
    // Scores above 0 show that the voiced-time fallback did the scoring, and that the failure was
    // not turned into zeros.
    expect(speech.data.eval_ret.words.every((w) => w.score > 0)).toBe(true);
    const said = engine === 'ali' ? await rig.net.log() : simLines.join('\n');
    expect(said).toContain('scored by voiced time: pocketsphinx_batch failed: no model');
  }, 20_000);
});
