/*
 * Answers the page's package check and package load from the request's own fields, with no lookup
 * behind either. Both need a non-empty type and item. A load with a progress action sends its
 * steps as events under that name and then answers the callback; one without it just waits as
 * long. Handlers keep no state between calls, so loads can overlap.
 */
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { tvoRedactCredentials } from '../core/utils/tvo_credential_redact';
import { type TVOBridgeData, tvoErrorText, tvoFireAndForget, tvoLogFailure } from './tvo_bridge_data';
import { TVOBridgeCode, type TVOBridgeCallback, type TVOBridgeEventSender } from './tvo_bridge_types';

/** The pause between two progress steps of a load. */
export const TVO_PKG_STEP_MS = 100;

/**
 * For log lines only: the check's answer returns type and item to the page unmasked.
 */
const shown = (text: string) => tvoRedactCredentials(text);

/**
 * The page's resource packages. Every package already ships with the packaged web files, so a
 * check always finds it loaded and a load completes after a short paced progress sequence
 * (0, 50, 100 of 100), without downloading or storing anything.
 */
export class TVOResourceBridgeHandler {
  /**
   * The pause is a parameter so that a caller can replace the real timer; by default it is
   * setTimeout.
   */
  constructor(
    private readonly _callback: TVOBridgeCallback,
    private readonly _event: TVOBridgeEventSender,
    private readonly _sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  async handleCheckPkg(d: TVOBridgeData, callbackId: string): Promise<void> {
    const log = AppBootstrap.logger;
    try {
      const type = d.text('type');
      const item = d.text('item');
      log.info('🔍 [CheckPkg] 检查资源包: type=' + shown(type) + ', item=' + shown(item));
      if (type === '' || item === '') {
        this._callback(callbackId, TVOBridgeCode.failure, '缺少type或item参数');
        return;
      }
      this._callback(callbackId, TVOBridgeCode.success, '资源包已存在', { type, item, state: 'loaded' });
    } catch (e) {
      // An exception answers badData here, while a missing type or item answers failure; the load
      // below uses failure for both.
      const text = tvoErrorText(e);
      log.error('❌ [CheckPkg] 检查失败: ' + text);
      this._callback(callbackId, TVOBridgeCode.badData, '检查资源包失败: ' + text);
    }
  }

  async handleLoadPkg(d: TVOBridgeData, callbackId: string): Promise<void> {
    const log = AppBootstrap.logger;
    try {
      const type = d.text('type');
      const item = d.text('item');
      const progressAction = d.text('progressAction');
      const priority = d.text('priority', 'default');
      log.info(
        '📦 [LoadPkg] 加载资源包: type=' + shown(type) + ', item=' + shown(item) + ', priority=' + shown(priority) + ', progressAction=' + shown(progressAction),
      );
      if (type === '' || item === '') {
        this._callback(callbackId, TVOBridgeCode.failure, '缺少type或item参数');
        return;
      }
      // Events go out at 0 ms (0), about 100 ms (50) and about 200 ms (100), and the success
      // callback follows the last without another pause.
      if (progressAction !== '') {
        this._sendProgress(progressAction, 0);
        log.info('📊 [LoadPkg] 发送初始进度: 0/100');
        await this._sleep(TVO_PKG_STEP_MS);
        this._sendProgress(progressAction, 50);
        log.info('📊 [LoadPkg] 发送中间进度: 50/100');
        await this._sleep(TVO_PKG_STEP_MS);
        this._sendProgress(progressAction, 100);
        log.info('📊 [LoadPkg] 发送完成进度: 100/100');
      } else {
        log.info('⚠️ [LoadPkg] 没有 progressAction，跳过进度更新');
        // Two steps in one, 2 * 100 = 200 ms, so the answer takes about as long as with progress
        // events.
        await this._sleep(2 * TVO_PKG_STEP_MS);
      }
      log.info('✅ [LoadPkg] 资源包加载完成: type=' + shown(type) + ', item=' + shown(item));
      this._callback(callbackId, TVOBridgeCode.success, '资源包加载成功');
    } catch (e) {
      const text = tvoErrorText(e);
      log.error('❌ [LoadPkg] 加载失败: ' + text);
      this._callback(callbackId, TVOBridgeCode.failure, '加载资源包失败: ' + text);
    }
  }

  /** One progress event through the ordered event chain (not awaited); nothing for an empty name. */
  _sendProgress(action: string, loaded: number): void {
    if (action === '') return;
    // Since the event is not awaited, a slow page does not stretch the pacing, and a rejected send
    // does not reach the load's catch, so the load can still answer success.
    tvoFireAndForget(() => this._event(action, { total: 100, loaded }), tvoLogFailure('progress'));
    AppBootstrap.logger.info('📊 [LoadPkg] 进度更新: ' + loaded + '/100');
  }
}
