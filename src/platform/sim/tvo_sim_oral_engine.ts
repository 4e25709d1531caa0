import { promises as fsp } from 'node:fs';
import { TVOPlatformException } from '../ports/tvo_native_channel_port';
import { TVO_RECORD_CONFIG, type TVORecorderPort } from '../ports/tvo_recorder_port';
import type { TVOSimNativeChannels } from './tvo_sim_native_channels';

const CHANNEL = 'oral_evaluation';
const SAMPLE_RATE = 16_000;
const FRAME = 320; // 20 ms

/** What a test makes the stand-in do instead of its real work. */
export interface TVOSimOralScript {
  /** "startOralEvaluation" fails with a platform error, or answers "success" false. */
  start?: 'throw' | 'refuse';
  /** "stopOralEvaluation" never answers, or answers "success" false with this error and code. */
  stop?: 'hang' | { error: string; code: number };
  /** Sends "onEvaluationError" this long after the start. */
  errorDuringRecording?: { code: number; message: string; afterMs?: number };
}

export interface TVOSimOralEngineDeps {
  channels: TVOSimNativeChannels;
  /** The microphone the engine records from. */
  createRecorder(): TVORecorderPort;
  log(text: string, isError?: boolean): void;
  now?: () => number;
}

interface Segment {
  start: number;
  end: number;
}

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
 * Scores a recording against the reference text without speech recognition: the voiced
 * segments of the audio are matched in order to the reference words (neighbouring segments
 * merged while there are more segments than words), and each word scores by how much voiced time
 * it got against a reading time expected from its length. A word that got no speech scores 0.
 */
export function tvoSimOralScore(samples: Int16Array, refText: string, coreType: string): Record<string, unknown> {
  const words = refText.trim() === '' ? [] : refText.trim().split(/\s+/);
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
  const wordMaps = words.map((w, i) => ({ char: w, score: scores[i]! }));
  const overall = scores.length ? Math.round(scores.reduce((a, b) => a + b, 0) / scores.length) : 0;
  const passed = scores.filter((x) => x >= 60).length;
  return {
    overall,
    wavetime: Math.round((samples.length / SAMPLE_RATE) * 1000),
    precision: scores.length ? Math.round((passed / scores.length) * 100) : 0,
    pron: overall,
    rank: 100,
    details: coreType === 'en.word.score' ? wordMaps : [{ snt_details: wordMaps }],
  };
}

/** The MP3 encoder's module, loaded by the first recording (it is large, and most runs record nothing). */
let lame: Promise<typeof import('@breezystack/lamejs')> | undefined;

/** 16 kHz mono 16-bit samples as an MP3 file (MPEG-2 layer III, 32 kbit/s). */
export async function tvoEncodeMp3(samples: Int16Array): Promise<Uint8Array> {
  const { Mp3Encoder } = await (lame ??= import('@breezystack/lamejs'));
  const enc = new Mp3Encoder(1, SAMPLE_RATE, 32);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += 1152) parts.push(enc.encodeBuffer(samples.subarray(i, i + 1152)));
  parts.push(enc.flush());
  const out = new Uint8Array(parts.reduce((a, p) => a + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

interface Running {
  config: Record<string, unknown>;
  recorder: TVORecorderPort;
  chunks: Uint8Array[];
  errorTimer?: ReturnType<typeof setTimeout>;
}

/**
 * Stand-in for the native speech-evaluation engine behind the "oral_evaluation" channel: it
 * records from the microphone, writes the recording to "audioPath" as an MP3 file and scores it
 * from the audio (see `tvoSimOralScore`; no speech recognition). It checks the account keys'
 * shape and the warrant's expiry; `script` makes it fail for tests.
 */
export class TVOSimOralEngine {
  script: TVOSimOralScript = {};
  private _initialised = false;
  private _warrant: { id: string; expireAt: number } | undefined;
  private _running: Running | undefined;

  constructor(private readonly _deps: TVOSimOralEngineDeps) {
    _deps.channels.register(CHANNEL, (method, args) => this._handle(method, args));
  }

  private async _handle(method: string, args: unknown): Promise<unknown> {
    const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    switch (method) {
      case 'initOralEvaluation': {
        const ok = typeof a.appKey === 'string' && a.appKey.length === 7 && typeof a.secretKey === 'string' && /^[A-Za-z]{32}$/.test(a.secretKey);
        this._initialised = ok;
        this._deps.log('🧪 [SimOralEngine] stand-in speech-evaluation engine: records the microphone to MP3 and scores the voiced segments against the reference words (no speech recognition)');
        this._deps.log('🧪 [SimOralEngine] init: ' + (ok ? 'ready' : 'refused (the account keys are missing or malformed)'), !ok);
        return { success: ok };
      }
      case 'setAuthInfo': {
        const expireAt = Number(a.expireAt);
        const ok = this._initialised && typeof a.warrantId === 'string' && a.warrantId !== '' && Number.isFinite(expireAt);
        if (ok) this._warrant = { id: a.warrantId as string, expireAt };
        return { success: ok };
      }
      case 'startOralEvaluation':
        return this._start(a);
      case 'stopOralEvaluation':
        return this._stop();
      default:
        throw new TVOPlatformException('MissingPluginException', 'No implementation found for method ' + method + ' on channel ' + CHANNEL);
    }
  }

  private _nowS(): number {
    return Math.floor((this._deps.now ?? Date.now)() / 1000);
  }

  private async _start(config: Record<string, unknown>): Promise<unknown> {
    if (this.script.start === 'throw') throw new TVOPlatformException('50001', 'stand-in: the engine could not start (scripted)');
    if (this.script.start === 'refuse') return { success: false, message: 'stand-in: refused (scripted)' };
    if (!this._initialised) return { success: false, message: 'not initialised' };
    if (!this._warrant || this._nowS() >= this._warrant.expireAt) {
      setTimeout(() => void this._sendError(41030, 'warrant expired or missing'), 0);
      return { success: false, message: 'warrant expired or missing' };
    }
    await this._abort();
    const recorder = this._deps.createRecorder();
    const run: Running = { config, recorder, chunks: [] };
    this._running = run;
    await recorder.startStream(TVO_RECORD_CONFIG, (b) => run.chunks.push(b));
    const e = this.script.errorDuringRecording;
    if (e) run.errorTimer = setTimeout(() => void this._sendError(e.code, e.message), e.afterMs ?? 100);
    this._deps.log('🧪 [SimOralEngine] recording (' + String(config.coreType) + ')');
    return { success: true };
  }

  private async _sendError(code: number, message: string): Promise<void> {
    await this._deps.channels.callShell(CHANNEL, 'onEvaluationError', { code, message }).catch(() => undefined);
  }

  private async _abort(): Promise<void> {
    const run = this._running;
    this._running = undefined;
    if (!run) return;
    if (run.errorTimer) clearTimeout(run.errorTimer);
    await run.recorder.stop().catch(() => undefined);
    await run.recorder.dispose().catch(() => undefined);
  }

  private async _stop(): Promise<unknown> {
    const run = this._running;
    if (this.script.stop === 'hang') {
      await this._abort();
      return new Promise(() => undefined);
    }
    if (!run) return { success: false, error: 'no evaluation running', code: 60001 };
    await this._abort();
    if (typeof this.script.stop === 'object') return { success: false, error: this.script.stop.error, code: this.script.stop.code };
    const bytes = new Uint8Array(run.chunks.reduce((a, c) => a + c.length, 0));
    let o = 0;
    for (const c of run.chunks) {
      bytes.set(c, o);
      o += c.length;
    }
    const samples = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
    const audioPath = typeof run.config.audioPath === 'string' ? run.config.audioPath : undefined;
    if (audioPath) await fsp.writeFile(audioPath, await tvoEncodeMp3(samples), { mode: 0o600 });
    const result = tvoSimOralScore(samples, String(run.config.oralContent ?? ''), String(run.config.coreType ?? ''));
    this._deps.log('🧪 [SimOralEngine] scored ' + String(result.wavetime) + ' ms of audio: overall ' + String(result.overall));
    return { success: true, result };
  }
}
