import type { TVOAlipaySdkPort } from '../../platform/ports/tvo_alipay_sdk_port';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { tvoErrorText } from '../../shared/model/tvo_values';

export type TVOAlipayResult = Record<string, unknown>;

/** What the service reaches; wired by the composition root. */
export interface TVOAlipayServiceDeps {
  sdk: TVOAlipaySdkPort;
}

/** The text form of an SDK answer member; absent or null gives null. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The first `count` UTF-16 units, never ending inside a surrogate pair. */
function head(text: string, count: number): string {
  if (text.length <= count) return text;
  const code = text.charCodeAt(count - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? count - 1 : count);
}

/**
 * Alipay: hands the server-signed order string to the Alipay SDK unchanged (production, with the
 * SDK's loading indicator) and turns its answer into {"code", "message", "resultStatus", "result"}:
 * code 0 for status "9000", −1 for any other status, 1 when paying failed. Never throws.
 */
export class TVOAlipayService {
  constructor(private readonly _d: TVOAlipayServiceDeps) {}

  async pay(orderStr: string): Promise<TVOAlipayResult> {
    const log = AppBootstrap.logger;
    try {
      log.info('💰 [Alipay] 开始支付，订单信息长度: ' + orderStr.length);
      log.info('💰 [Alipay] 订单信息: ' + head(orderStr, 100) + '...');
      const answer = await this._d.sdk.pay(orderStr, { sandbox: false, showLoading: true });
      log.info('💰 [Alipay] 支付返回结果: ' + JSON.stringify(answer));
      const status = textOf(answer['resultStatus']);
      const memo = textOf(answer['memo']);
      const result = textOf(answer['result']);
      log.info('💰 [Alipay] resultStatus: ' + status + ', memo: ' + memo);
      if (status === '9000') {
        log.info('✅ [Alipay] 支付成功');
        return { code: 0, message: '支付成功', resultStatus: status, result };
      }
      return { code: -1, message: memo, resultStatus: status, result };
    } catch (e) {
      const text = tvoErrorText(e);
      log.error('❌ [Alipay] 支付异常: ' + text);
      return { code: 1, message: '支付异常: ' + text, resultStatus: 'ERROR' };
    }
  }
}
