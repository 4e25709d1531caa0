// The offline speech scoring of a 5-second recording: the scorer alone (its recogniser's two
// processes), and from the stop of a recording to its score for both engines against the
// learning-server simulator in this process: the stand-in evaluation engine (which scores on stop
// and writes the MP3 file meanwhile) and the streaming engine (the simulator scores the audio so
// far after each chunk and the whole at the last packet). Beside each: the longest the event loop
// was held while it ran. The goal is a score within 1 s of the stop.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { TVOBenchResult } from './run';
import { tvoCreateSpeechScorer } from '../src/platform/sim/tvo_sim_speech_scorer';
import { setUpRecording, sleep, type TVORecordingRig } from '../test/fixtures/tvo_recording_fixture';
import { spokenSamples } from '../test/fixtures/tvo_speech_fixture';
import { installAppLog } from './support/app_log';

const TEXT = 'the cat sat on the mat and the dog ran in the park';
const SECONDS = 5;
const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** 5 s of audio: the sentence spoken, then quiet. */
function recording(): Int16Array {
  const out = new Int16Array(16_000 * SECONDS);
  out.set(spokenSamples(TEXT, 200, 0).subarray(0, out.length));
  return out;
}

/** Times `run` RUNS times (after one warm-up); the median in ms and the longest event-loop stall seen. */
async function timed(run: () => Promise<number>): Promise<{ ms: number; stallMs: number; times: number[] }> {
  await run();
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await run());
  h.disable();
  return { ms: median(times), stallMs: h.max / 1e6, times };
}

function row(name: string, r: { ms: number; stallMs: number; times: number[] }, note: string): TVOBenchResult {
  return {
    name,
    detail: `${r.ms.toFixed(0)} ms (median of ${RUNS}), longest event-loop stall ${r.stallMs.toFixed(0)} ms; ${note}`,
    ratio: 1000 / r.ms,
    goal: '>= 1 (1 s / time)',
    met: r.ms <= 1000,
    rounds: r.times.map((ms) => 1000 / ms),
  };
}

/** From the stop of a 5-second recording until its "speechEvent". */
async function stopToScore(rig: TVORecordingRig, engine: 'ali' | 'stream'): Promise<number> {
  rig.events.length = 0;
  const service = engine === 'ali' ? rig.ali : rig.stream;
  const started = await service.startRecording({ path: 'bench/1', maxDuration: 60, score: true, answerDetail: { text: TEXT } });
  if (started.code !== 0) throw new Error('the recording did not start: ' + started.message);
  await sleep(SECONDS * 1000);
  const t0 = performance.now();
  const stopped = service.stopRecording();
  while (!rig.events.some((e) => e.action === 'speechEvent')) await sleep(2);
  const ms = performance.now() - t0;
  const speech = rig.events.find((e) => e.action === 'speechEvent')!.data as { event: string };
  if (speech.event !== 'success') throw new Error(`${engine}: the score event was "${speech.event}"`);
  await stopped;
  return ms;
}

export default async function (): Promise<TVOBenchResult[]> {
  const scorer = tvoCreateSpeechScorer();
  const how = scorer.listens ? 'pocketsphinx' : 'voiced time (pocketsphinx is not installed)';
  await installAppLog();
  const audio = recording();
  const alone = await timed(async () => {
    const t0 = performance.now();
    await scorer.score(audio, TEXT);
    return performance.now() - t0;
  });
  const rig = await setUpRecording();
  try {
    rig.mic.samples = audio;
    const ali = await timed(() => stopToScore(rig, 'ali'));
    const stream = await timed(() => stopToScore(rig, 'stream'));
    return [
      row('speech scorer: a 5 s recording', alone, how),
      row('stand-in engine: stop to score, 5 s', ali, 'scores on stop, writes the MP3 file meanwhile'),
      row('streaming engine: stop to score, 5 s', stream, 'the simulator scores the audio so far after each chunk'),
    ];
  } finally {
    await rig.close();
  }
}
