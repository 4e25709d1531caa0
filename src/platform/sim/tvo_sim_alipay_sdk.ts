import type { TVOAlipaySdkPort } from '../ports/tvo_alipay_sdk_port';
import type { TVOStandInPaySheetSpec } from '../../shared/ui_state/tvo_stand_in_pay_sheet_state';

/** A scripted answer: a sheet button, or the SDK's answer map itself. */
export type TVOSimAlipayAnswer = 'confirm' | 'cancel' | 'fail' | Record<string, unknown>;

export interface TVOSimAlipaySdkOptions {
  /** Shows the stand-in's payment sheet; completes with the id of the button pressed. */
  showSheet?: (spec: TVOStandInPaySheetSpec) => Promise<string | undefined>;
  /** Scripted mode (tests): each payment takes the next answer and no sheet is shown. */
  script?: TVOSimAlipayAnswer[];
  /** Tells the merchant's server that a confirmed payment was made (the provider's notice); a failure fails the payment. */
  providerNotice?: (orderId: string) => Promise<void>;
  log?: (text: string) => void;
}

interface TVOAlipayOrder {
  outTradeNo: string;
  totalAmount: string;
  subject: string;
}

/**
 * Stand-in for the Alipay SDK on a machine without the Alipay app. It reads the order string
 * (URL-encoded pairs with "app_id", "biz_content" and "sign"), refuses one that is not well formed
 * with status "4000", shows its own sheet naming itself a stand-in, and answers "9000" for
 * "确认支付" (once the merchant's server was told, when a provider notice is given), "6001" for
 * "取消" and "4000" with a memo for "支付失败".
 */
export class TVOSimAlipaySdk implements TVOAlipaySdkPort {
  /** Every order string paid, in order (tests read it). */
  readonly orders: string[] = [];
  script: TVOSimAlipayAnswer[] | undefined;

  constructor(private readonly _o: TVOSimAlipaySdkOptions = {}) {
    this.script = _o.script;
  }

  private _log(text: string): void {
    this._o.log?.('🧪 [Alipay stand-in] ' + text);
  }

  async pay(orderStr: string): Promise<Record<string, unknown>> {
    this.orders.push(orderStr);
    const order = readOrder(orderStr);
    if (!order) {
      this._log('refused an order string that is not well formed');
      return { resultStatus: '4000', memo: '订单信息无效', result: '' };
    }
    this._log('pay order ' + order.outTradeNo + ' of ' + order.totalAmount);
    let answer: TVOSimAlipayAnswer;
    if (this.script) {
      answer = this.script.shift() ?? { resultStatus: '6002', memo: 'stand-in script is empty', result: '' };
    } else if (this._o.showSheet) {
      const pressed = await this._o
        .showSheet({
          brand: 'alipay',
          title: '支付宝',
          notice: '替身：这是支付宝 SDK 的替身（stand-in），不会真的扣款',
          amount: '¥' + order.totalAmount,
          rows: [
            ['商品', order.subject],
            ['订单号', order.outTradeNo],
          ],
          buttons: [
            { id: 'cancel', text: '取消', tone: 'plain' },
            { id: 'fail', text: '支付失败', tone: 'danger' },
            { id: 'confirm', text: '确认支付', tone: 'primary' },
          ],
        })
        .catch(() => undefined);
      answer = pressed === 'confirm' || pressed === 'fail' ? pressed : 'cancel';
    } else {
      answer = { resultStatus: '6002', memo: 'the stand-in has no window to show its sheet in', result: '' };
    }
    if (answer === 'confirm' && this._o.providerNotice) {
      try {
        await this._o.providerNotice(order.outTradeNo);
      } catch (e) {
        this._log('the payment provider was not told: ' + (e instanceof Error ? e.message : String(e)));
        answer = 'fail';
      }
    }
    const result = answerMap(answer, order);
    this._log('answers resultStatus ' + String(result['resultStatus']));
    return result;
  }
}

function answerMap(answer: TVOSimAlipayAnswer, order: TVOAlipayOrder): Record<string, unknown> {
  switch (answer) {
    case 'confirm':
      return {
        resultStatus: '9000',
        memo: '',
        result: JSON.stringify({ alipay_trade_app_pay_response: { code: '10000', msg: 'Success', out_trade_no: order.outTradeNo, total_amount: order.totalAmount } }),
      };
    case 'cancel':
      return { resultStatus: '6001', memo: '用户中途取消', result: '' };
    case 'fail':
      return { resultStatus: '4000', memo: '订单支付失败', result: '' };
    default:
      return answer;
  }
}

/** The order's number, amount and subject, when the string is a signed Alipay order. */
function readOrder(orderStr: string): TVOAlipayOrder | undefined {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(orderStr);
  } catch {
    return undefined;
  }
  if (!params.get('app_id') || !params.get('sign')) return undefined;
  try {
    const biz = JSON.parse(params.get('biz_content') ?? '') as Record<string, unknown>;
    const outTradeNo = biz['out_trade_no'];
    const totalAmount = biz['total_amount'];
    if (typeof outTradeNo !== 'string' || typeof totalAmount !== 'string') return undefined;
    return { outTradeNo, totalAmount, subject: typeof biz['subject'] === 'string' ? biz['subject'] : '' };
  } catch {
    return undefined;
  }
}
