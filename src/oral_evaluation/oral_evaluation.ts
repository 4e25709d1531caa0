/*
 * Drives a native engine that scores spoken words and reshapes its answers for a web page. Calls
 * have an order: init must succeed before setAuth or startEvaluation, and stopEvaluation needs a
 * started evaluation; two flags in OralEvaluation enforce this. The score comes with the answer to
 * the stop, which OralEvaluationResult converts, while errors the engine raises by itself arrive
 * on the onEvaluationError stream. Failed native calls come back as false or as a failed result,
 * not as rejections.
 */
import type { TVOConsolePort } from '../platform/ports/tvo_console_port';
import { TVOPlatformException, type TVONativeCallbackChannelPort } from '../platform/ports/tvo_native_channel_port';
import { TVOEventStream } from '../core/utils/tvo_event_stream';

export const ORAL_EVALUATION_CHANNEL = 'oral_evaluation';

/**
 * The numeric value itself crosses the channel, as toMap sends the member unchanged, so
 * renumbering a member changes what native receives.
 */
export enum OralType {
  word = 0,
}

export enum MixedType {
  online = 1,
}

/**
 * Uses the reverse lookup of numeric enums: OralType[0] is 'word', which gives 'OralType.word'. A
 * string enum would have no such lookup.
 */
export function oralTypeText(t: OralType): string {
  return 'OralType.' + OralType[t];
}

export function mixedTypeText(t: MixedType): string {
  return 'MixedType.' + MixedType[t];
}

/** What the engine is started with. */
export class OralEvaluationConfig {
  constructor(
    readonly oralContent: string,
    readonly userId: string,
    readonly coreType: string,
    readonly typeThres: number,
    readonly audioPath?: string,
    readonly oralType: OralType = OralType.word,
    readonly mixedType: MixedType = MixedType.online,
    readonly rank = 100,
    readonly openFeed = false,
    readonly initiativeSetAudio = false,
  ) {}

  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      oralContent: this.oralContent,
      userId: this.userId,
      oralType: this.oralType,
      coreType: this.coreType,
      mixedType: this.mixedType,
      rank: this.rank,
      openFeed: this.openFeed,
      typeThres: this.typeThres,
      initiativeSetAudio: this.initiativeSetAudio,
    };
    // The key is left out when there is no path, so the map never holds an undefined audioPath.
    if (this.audioPath !== undefined) map.audioPath = this.audioPath;
    return map;
  }
}

/**
 * Null and arrays also have typeof 'object', hence the two extra tests.
 */
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Text, NaN, infinities and missing values all become 0; a score sent as '85' therefore counts as
 * 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The engine's answer, with the score in the page's format. */
export class OralEvaluationResult {
  constructor(
    readonly success: boolean,
    readonly error?: string,
    readonly code?: number,
    readonly webData?: Record<string, unknown>,
  ) {}

  static failure(error: string, code?: number): OralEvaluationResult {
    return new OralEvaluationResult(false, error, code);
  }

  /**
   * Only a literal true counts as success. The web data depends on result being a map, not on
   * success, so a failed answer can still carry a score.
   */
  static fromMap(map: Record<string, unknown>): OralEvaluationResult {
    const error = typeof map.error === 'string' ? map.error : map.error === undefined || map.error === null ? undefined : String(map.error);
    const code = typeof map.code === 'number' ? map.code : undefined;
    const result = map.result;
    const webData = isMap(result) ? OralEvaluationResult._convertToWebFormat(typeof map.audioUrl === 'string' ? map.audioUrl : undefined, { ...result }) : undefined;
    return new OralEvaluationResult(map.success === true, error, code, webData);
  }

  /**
   * Flattens the details into one word list. For example, a detail whose snt_details hold char
   * 'cat' with score 59, followed by a plain detail 'dog' with score 60, gives two words: cat with
   * failed true and dog with failed false.
   */
  static _convertToWebFormat(audioUrl: string | undefined, result: Record<string, unknown>): Record<string, unknown> {
    const words: Record<string, unknown>[] = [];
    const pushWordFromMap = (w: Record<string, unknown>) => {
      const score = num(w.score);
      words.push({ failed: score < 60, score, text: typeof w.char === 'string' ? w.char : '' });
    };
    if (Array.isArray(result.details)) {
      for (const el of result.details) {
        if (!isMap(el)) continue;
        // With a nested list, only the inner entries become words; the outer element's own char
        // and score are not used, and an empty list adds nothing.
        if (Array.isArray(el.snt_details)) {
          for (const w of el.snt_details) if (isMap(w)) pushWordFromMap(w);
        } else pushWordFromMap(el);
      }
    }
    const overall = num(result.overall);
    return {
      audio_url: audioUrl ?? '',
      duration: num(result.wavetime),
      eval_ret: { score: overall, words, overall, precision: num(result.precision), pron: num(result.pron), rank: num(result.rank) },
    };
  }

  toString(): string {
    return this.success
      ? 'OralEvaluationResult(success: true,  hasWebData: ' + (this.webData !== undefined) + ')'
      : 'OralEvaluationResult(success: false, error: ' + (this.error ?? 'null') + ', code: ' + (this.code ?? 'null') + ')';
  }
}

export interface OralEvaluationDeps {
  channel: TVONativeCallbackChannelPort;
  console: TVOConsolePort;
  /** How long the stop waits for native (10 s). */
  stopTimeoutMs?: number;
}

/** The client side of the "oral_evaluation" channel. */
export class OralEvaluation {
  private _initialised = false;
  private _evaluating = false;
  readonly onEvaluationError = new TVOEventStream<{ code: number; message: string }>();

  constructor(private readonly _deps: OralEvaluationDeps) {
    // Registered at construction, so engine errors are passed on whether or not init has been
    // called.
    _deps.channel.setMethodCallHandler(ORAL_EVALUATION_CHANNEL, (method, args) => this._onMethodCall(method, args));
  }

  get isInitialised(): boolean {
    return this._initialised;
  }

  get isEvaluating(): boolean {
    return this._evaluating;
  }

  private _print(text: string): void {
    this._deps.console.print(text);
  }

  private _onMethodCall(method: string, args: unknown): void {
    if (method === 'onEvaluationError') {
      const m = isMap(args) ? args : {};
      const code = typeof m.code === 'number' ? m.code : 0;
      const message = typeof m.message === 'string' ? m.message : '';
      this._print('[OralEvaluation] 收到评测错误: code=' + code + ', message=' + message);
      // Listeners get an event even when the arguments are malformed, with code 0 and an empty
      // message standing in.
      this.onEvaluationError.add({ code, message });
      return;
    }
    this._print('[OralEvaluation] 未处理的方法调用: ' + method);
  }

  private _invoke(method: string, args?: unknown): Promise<unknown> {
    return this._deps.channel.invokeMethod(ORAL_EVALUATION_CHANNEL, method, args);
  }

  async init(args: { appKey: string; secretKey: string; userId: string; logLevel: number }): Promise<boolean> {
    try {
      const answer = await this._invoke('initOralEvaluation', { ...args, isOutputLog: true, allowDynamicService: true });
      // The flag follows the latest answer: a repeated init that is answered without success
      // clears it again.
      this._initialised = isMap(answer) && answer.success === true;
      return this._initialised;
    } catch (e) {
      this._print('初始化失败: ' + String(e));
      return false;
    }
  }

  /**
   * Both parameters are strings, so swapping them compiles without complaint; the expiry comes
   * first here.
   */
  async setAuth(expireAt: string, warrantId: string): Promise<boolean> {
    if (!this._initialised) {
      this._print('未初始化，请先调用 init()');
      return false;
    }
    try {
      const answer = await this._invoke('setAuthInfo', { warrantId, expireAt });
      return isMap(answer) && answer.success === true;
    } catch (e) {
      this._print('设置授权失败: ' + String(e));
      return false;
    }
  }

  async startEvaluation(config: OralEvaluationConfig): Promise<OralEvaluationResult> {
    if (!this._initialised) return OralEvaluationResult.failure('未初始化，请先调用 init()');
    if (this._evaluating) return OralEvaluationResult.failure('正在评测中');
    // Set before the await, so a second start made while native is still answering is refused. Set
    // afterwards, both calls would reach the engine.
    this._evaluating = true;
    try {
      const answer = await this._invoke('startOralEvaluation', config.toMap());
      return new OralEvaluationResult(isMap(answer) && answer.success === true);
    } catch (e) {
      // Gives the slot back, or every later start would be refused as already running.
      this._evaluating = false;
      if (e instanceof TVOPlatformException) {
        // The exception's code is text, and only whole decimal numbers are kept: '-12' becomes
        // -12, while 'E12' leaves the code undefined.
        const code = /^-?\d+$/.test(e.code) ? Number(e.code) : undefined;
        return OralEvaluationResult.failure(e.message || '评测失败', code);
      }
      return OralEvaluationResult.failure(String(e));
    }
  }

  async stopEvaluation(): Promise<OralEvaluationResult> {
    if (!this._evaluating) return OralEvaluationResult.failure('当前没有评测');
    const ms = this._deps.stopTimeoutMs ?? 10_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('TimeoutException: 停止评测超时(10s)')), ms);
      });
      // Losing the race does not cancel the native call; an answer that comes after the timeout is
      // ignored.
      const answer = await Promise.race([this._invoke('stopOralEvaluation'), timeout]);
      this._evaluating = false;
      return OralEvaluationResult.fromMap(isMap(answer) ? answer : {});
    } catch (e) {
      // Cleared on failure and timeout too, so a new evaluation can start after a stop that went
      // wrong.
      this._evaluating = false;
      return OralEvaluationResult.failure(String(e));
    } finally {
      // Without this, a stop answered after 1 second would leave the default timer pending for the
      // other 9.
      if (timer) clearTimeout(timer);
    }
  }
}
