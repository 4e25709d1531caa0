import { promises as fsp } from 'node:fs';
import { TVOPlatformException } from '../ports/tvo_native_channel_port';
import { TVO_RECORD_CONFIG, type TVORecorderPort } from '../ports/tvo_recorder_port';
import type { TVOSimNativeChannels } from './tvo_sim_native_channels';
import { tvoCreateSpeechScorer, tvoVoicedTimeScore, type TVOSpeechScore, type TVOSpeechScorer } from './tvo_sim_speech_scorer';

const CHANNEL = 'oral_evaluation';
const SAMPLE_RATE = 16_000;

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
  /** Scores the recordings (the recogniser where it is installed, else voiced time). */
  scorer?: TVOSpeechScorer;
}

/** The raw score map the engine answers, from the scorer's score. */
export function tvoSimOralResult(score: TVOSpeechScore, coreType: string): Record<string, unknown> {
  const wordMaps = score.words.map((w) => ({ char: w.text, score: w.score }));
  return {
    overall: score.overall,
    wavetime: score.durationMs,
    precision: score.precision,
    pron: score.pron,
    rank: 100,
    details: coreType === 'en.word.score' ? wordMaps : [{ snt_details: wordMaps }],
  };
}

/** The MP3 encoder's module, loaded by the first recording (it is large, and most runs record nothing). */
let lame: Promise<typeof import('@breezystack/lamejs')> | undefined;

/**
 * 16 kHz mono 16-bit samples as an MP3 file (MPEG-2 layer III, 32 kbit/s). The encoder is plain
 * JavaScript (about 15 ms per second of audio once compiled, several times that in its first
 * recordings): it hands the event loop back after every frame (72 ms of audio).
 */
export async function tvoEncodeMp3(samples: Int16Array): Promise<Uint8Array> {
  const { Mp3Encoder } = await (lame ??= import('@breezystack/lamejs'));
  const enc = new Mp3Encoder(1, SAMPLE_RATE, 32);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += 1152) {
    if (i > 0) await new Promise((r) => setImmediate(r));
    parts.push(enc.encodeBuffer(samples.subarray(i, i + 1152)));
  }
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
 * with the offline scorer (`tvo_sim_speech_scorer`: pocketsphinx where it is installed, else voiced
 * time; it says which at start). It checks the account keys' shape and the warrant's expiry;
 * `script` makes it fail for tests.
 */
export class TVOSimOralEngine {
  script: TVOSimOralScript = {};
  private _initialised = false;
  private _warrant: { id: string; expireAt: number } | undefined;
  private _running: Running | undefined;
  private readonly _scorer: TVOSpeechScorer;

  constructor(private readonly _deps: TVOSimOralEngineDeps) {
    this._scorer = _deps.scorer ?? tvoCreateSpeechScorer();
    _deps.channels.register(CHANNEL, (method, args) => this._handle(method, args));
  }

  private async _handle(method: string, args: unknown): Promise<unknown> {
    const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    switch (method) {
      case 'initOralEvaluation': {
        const ok = typeof a.appKey === 'string' && a.appKey.length === 7 && typeof a.secretKey === 'string' && /^[A-Za-z]{32}$/.test(a.secretKey);
        this._initialised = ok;
        this._deps.log('🧪 [SimOralEngine] stand-in speech-evaluation engine: records the microphone to MP3 and scores it by ' + this._scorer.description);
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

  /** The scorer's score; when the recogniser fails, says so and scores this recording by voiced time. */
  private async _score(samples: Int16Array, refText: string): Promise<TVOSpeechScore> {
    try {
      return await this._scorer.score(samples, refText);
    } catch (e) {
      this._deps.log('🧪 [SimOralEngine] the recogniser failed, this recording is scored by voiced time: ' + (e as Error).message, true);
      return tvoVoicedTimeScore(samples, refText);
    }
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
    const [, score] = await Promise.all([audioPath ? tvoEncodeMp3(samples).then((mp3) => fsp.writeFile(audioPath, mp3, { mode: 0o600 })) : undefined, this._score(samples, String(run.config.oralContent ?? ''))]);
    const result = tvoSimOralResult(score, String(run.config.coreType ?? ''));
    this._deps.log('🧪 [SimOralEngine] scored ' + String(result.wavetime) + ' ms of audio: overall ' + String(result.overall));
    return { success: true, result };
  }
}
