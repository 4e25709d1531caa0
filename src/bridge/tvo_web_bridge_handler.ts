import type { TVOWebViewController } from '../platform/ports/tvo_web_view_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { tvoRedactCredentials } from '../core/utils/tvo_credential_redact';
import { tvoErrorText } from '../shared/model/tvo_values';
import { TVOScriptBatcher } from './tvo_script_batcher';
import type { TVOBridgeTap } from './tvo_bridge_tap';

/** Progress events come many times a second; they are sent but not logged. */
const UNLOGGED_EVENT = 'audioProgressHandle';

/**
 * The bridge's sender: answers (callbacks) and events go to the page as
 * "JSBridge.callWeb(<compact JSON>)". Callbacks are evaluated as soon as they are sent; events go
 * one after another, each evaluated only after the one before it has finished (or failed).
 * Statements sent in the same turn share one evaluation, each still in its own try/catch.
 * Without a web view controller nothing is evaluated (the lines are still logged).
 */
export class TVOWebBridgeHandler {
  /** The last event sent: completes when its script has been evaluated or has failed. */
  private _eventChain: Promise<void> = Promise.resolve();
  private readonly _callbackRunner: TVOScriptBatcher;
  private readonly _eventRunner: TVOScriptBatcher;

  constructor(
    public webViewController?: TVOWebViewController,
    /** Where an inspector listens (nothing is done while none does). */
    readonly tap?: TVOBridgeTap,
  ) {
    const evaluate = (script: string): Promise<unknown> => {
      const c = this.webViewController;
      return c ? c.runJavaScriptReturningResult(script) : Promise.resolve(undefined);
    };
    this._callbackRunner = new TVOScriptBatcher(evaluate, false);
    this._eventRunner = new TVOScriptBatcher(evaluate, true);
    const settled = () => this.onBacklogSettled?.();
    this._callbackRunner.onSettled = settled;
    this._eventRunner.onSettled = settled;
    // Answers are not awaited: one that fails is logged on its own, in the order they were sent.
    this._callbackRunner.onFailure = (e) => AppBootstrap.logger.error('❌ [AppCallWeb] 回调执行失败: ' + tvoErrorText(e));
  }

  /** Called each time some of the answers and events sent have been evaluated (or have failed). */
  onBacklogSettled: (() => void) | undefined;

  /** Answers and events sent and not yet evaluated: queued, or in an evaluation under way. */
  get backlogCount(): number {
    return this._callbackRunner.pendingCount + this._eventRunner.pendingCount;
  }

  /** The characters of their statements. */
  get backlogChars(): number {
    return this._callbackRunner.pendingChars + this._eventRunner.pendingChars;
  }

  /** The event chain's last link. */
  get eventChain(): Promise<void> {
    return this._eventChain;
  }

  /** Answers one message; returns at once, the evaluation is not awaited. */
  sendCallback(callbackId: string, code: number, msg: string, data?: unknown): void {
    const log = AppBootstrap.logger;
    this.tap?.observer?.callback(callbackId, code, msg, data);
    if (callbackId === '') {
      log.info('⚠️ [AppCallWeb] callbackId 为空，跳过回调');
      return;
    }
    let statement: string;
    try {
      const payload: Record<string, unknown> = { callbackId, code, msg };
      if (data !== undefined && data !== null) payload['data'] = data;
      statement = 'JSBridge.callWeb(' + JSON.stringify(payload) + ')';
    } catch (e) {
      log.error('❌ [AppCallWeb] 回调编码失败: ' + tvoErrorText(e));
      return;
    }
    log.info('🔄 [AppCallWeb] ' + tvoRedactCredentials(statement));
    if (this.webViewController) this._callbackRunner.post(statement);
  }

  /** Pushes one event; completes when its script has been evaluated (or has failed). Never fails. */
  sendEvent(action: string, data?: unknown): Promise<void> {
    const log = AppBootstrap.logger;
    this.tap?.observer?.event(action, data);
    let link: Promise<void>;
    try {
      const payload: Record<string, unknown> = { action };
      if (data !== undefined && data !== null) payload['data'] = data;
      const statement = 'JSBridge.callWeb(' + JSON.stringify(payload) + ')';
      // The line is written when this event's turn comes (the events before it have been sent),
      // so the log shows the order in which the page receives them.
      const logLine = action === UNLOGGED_EVENT ? undefined : () => log.info('📤 [SendEvent] ' + tvoRedactCredentials(statement));
      link = this.webViewController ? this._eventRunner.run(statement, logLine) : this._eventChain.then(logLine);
    } catch (e) {
      link = Promise.reject(e);
    }
    const settled = link.catch((e: unknown) => {
      log.error('❌ [SendEvent] 发送事件失败: ' + tvoErrorText(e));
    });
    this._eventChain = settled;
    return settled;
  }

  /** Logs, then sends the lifecycle event without data. */
  sendLifecycleEvent(name: string): Promise<void> {
    AppBootstrap.logger.info('🔄 [LifeCycle] 发送生命周期事件: ' + name);
    return this.sendEvent(name);
  }
}
