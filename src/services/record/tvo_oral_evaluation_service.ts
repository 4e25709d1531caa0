/*
 * Wraps the native evaluation engine so that callers only start and stop it, while initialisation
 * and the time-limited warrant are handled on the way. start calls init when the engine is not
 * ready or the warrant has run out, ends a previous evaluation and begins the new one; stop
 * returns the result. _inited and _expireAt decide whether that preparation is needed. Engine
 * errors arrive through one listener, which passes them to the callback of the latest start.
 */
import { tvoHoldSecret } from '../../core/utils/tvo_credential_redact';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { OralEvaluationConfig, type OralEvaluation, type OralEvaluationResult } from '../../oral_evaluation/oral_evaluation';

/** The data of the oral-evaluation authorisation answer. */
export class TVOOralAuthInfo {
  constructor(
    readonly oralType?: number,
    readonly warrantId?: string,
    readonly expireAt?: number,
  ) {}

  static fromJson(json: Record<string, unknown>): TVOOralAuthInfo {
    // Fractions are cut off, 12.7 becoming 12; a number sent as a string, NaN or infinity counts
    // as absent.
    const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined);
    return new TVOOralAuthInfo(int(json.oral_type), typeof json.warrant_id === 'string' ? json.warrant_id : undefined, int(json.expire_at));
  }

  toJson(): Record<string, unknown> {
    return { oral_type: this.oralType ?? null, warrant_id: this.warrantId ?? null, expire_at: this.expireAt ?? null };
  }
}

export interface TVOOralEvaluationDeps {
  oral: Pick<OralEvaluation, 'init' | 'setAuth' | 'startEvaluation' | 'stopEvaluation' | 'onEvaluationError'>;
  /** POST "/api/oral/authorize" {"type": 1}, without an error toast. */
  requestAuth(): Promise<TVOOralAuthInfo | undefined>;
  deviceId(): Promise<string>;
  isProduction(): boolean;
  /** `strictMode` of the server configuration. */
  strictMode(): number | undefined;
  /** The evaluation account's keys (settings). */
  accountKeys(): { appKey: string; secretKey: string };
  /**
   * In seconds, because the value is compared directly with the warrant's expiry.
   */
  nowSeconds?: () => number;
}

const TAG = '[TVOOralEvaluationService] ';

/** The scoring mode for a reference text. */
export function tvoCoreTypeFor(text: string): string {
  // Whitespace inside the trimmed text decides first: "apple" and an empty text are words, "good
  // morning" with 12 characters is a sentence, and a spaced text of 41 characters is a "pred".
  const t = text.trim();
  if (!/\s/.test(t)) return 'en.word.score';
  return t.length <= 40 ? 'en.sent.score' : 'en.pred.score';
}

/** Initialisation, authorisation with a time-limited warrant and its renewal, start and stop. */
export class TVOOralEvaluationService {
  private _inited = false;
  /**
   * Expiry of the current warrant in seconds; 0 means that a new one has to be fetched.
   */
  private _expireAt = 0;
  private _onError: (() => void) | undefined;

  constructor(private readonly _deps: TVOOralEvaluationDeps) {
    this._setupErrorListener();
  }

  get storedExpiry(): number {
    return this._expireAt;
  }

  private _nowSeconds(): number {
    return this._deps.nowSeconds?.() ?? Math.floor(Date.now() / 1000);
  }

  /**
   * The expiry second itself already counts as expired: with an expiry of 1000, a start at 999
   * keeps the warrant and one at 1000 renews it.
   */
  get needInit(): boolean {
    return !this._inited || this._expireAt === 0 || this._nowSeconds() >= this._expireAt;
  }

  userId(): Promise<string> {
    return this._deps.deviceId();
  }

  /**
   * Subscribed once from the constructor; a start only swaps _onError, so listeners don't pile up
   * with each recording.
   */
  private _setupErrorListener(): void {
    this._deps.oral.onEvaluationError.listen(({ code, message }) => {
      AppBootstrap.logger.error(TAG + '评测错误: code=' + code + ', message=' + message);
      if (code === 41030) {
        AppBootstrap.logger.error(TAG + '授权验证失败，需要重新获取授权');
        // Makes needInit true, so the next start asks for a new warrant although the engine stays
        // initialised.
        this._expireAt = 0;
      }
      this._onError?.();
    });
  }

  /**
   * The engine is initialised until it first reports success, but each call requests a warrant,
   * which is how start renews an expired one.
   */
  async init(): Promise<void> {
    if (this._inited) {
      AppBootstrap.logger.info(TAG + 'OralEvaluation isInited');
    } else {
      const userId = await this.userId();
      const keys = this._deps.accountKeys();
      this._inited = await this._deps.oral.init({ ...keys, userId, logLevel: this._deps.isProduction() ? 1 : 4 });
      AppBootstrap.logger.info(TAG + 'init success: ' + this._inited);
    }
    await this._startAuth();
  }

  private async _startAuth(): Promise<void> {
    // A failed request is treated like an empty answer: init still completes and the former expiry
    // stays, so needInit keeps its meaning for the next start.
    const info = await this._deps.requestAuth().catch(() => undefined);
    if (info?.warrantId === undefined || info.expireAt === undefined) return;
    tvoHoldSecret('oralWarrant', info.warrantId);
    const ok = await this._deps.oral.setAuth(String(info.expireAt), info.warrantId);
    AppBootstrap.logger.info(TAG + 'setAuth success: ' + ok);
    // Stored after setAuth completes, so a rejection there leaves the former expiry in place.
    this._expireAt = info.expireAt;
  }

  async start(text: string, audioPath: string, onError: () => void): Promise<void> {
    if (this.needInit) await this.init();
    this._onError = onError;
    const coreType = tvoCoreTypeFor(text);
    AppBootstrap.logger.info(TAG + 'start: audioPath: ' + audioPath + ' coreType: ' + coreType + ' oralContent：' + text);
    // Ends an evaluation that may still be running. stop swallows its errors, so having nothing to
    // stop doesn't prevent the start.
    await this.stop();
    const config = new OralEvaluationConfig(text, await this.userId(), coreType, this._deps.strictMode() ?? 2, audioPath);
    const result = await this._deps.oral.startEvaluation(config);
    AppBootstrap.logger.info(TAG + 'start resp：' + result.toString());
  }

  /**
   * Engine failures become undefined instead of a rejection; callers have to treat undefined as a
   * recording without a result.
   */
  async stop(): Promise<OralEvaluationResult | undefined> {
    try {
      AppBootstrap.logger.info(TAG + 'stop 评测');
      const result = await this._deps.oral.stopEvaluation();
      AppBootstrap.logger.info(TAG + '评测结果: ' + result.toString());
      return result;
    } catch (e) {
      AppBootstrap.logger.error(TAG + '停止评测失败: ' + String(e));
      return undefined;
    }
  }
}
