/*
 * Turns the page's payment requests into payment manager calls and its outcomes into bridge
 * answers. An order passes its checks first, payment method before goods, and then goes to the
 * manager with a failure and a success handler. Each handler answers the callback id and then
 * sends a "paymentResult" event. A check that returns early answers by callback alone, while an
 * exception is reported both ways.
 */
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVOPaymentMgr } from '../mgr/tvo_payment_mgr';
import { TVOGoodsInfo } from '../shared/model/tvo_payment_models';
import { type TVOBridgeData, tvoErrorText, tvoIsJsonObject, tvoJsonTypeName, tvoLogText } from './tvo_bridge_data';
import { TVOBridgeCode, type TVOBridgeCallback, type TVOBridgeEventSender } from './tvo_bridge_types';

/** What the payment actions reach; wired by the composition root. */
export interface TVOPaymentBridgeDeps {
  paymentMgr: Pick<TVOPaymentMgr, 'startPayment' | 'restorePurchases'>;
}

/**
 * "placeOrder" and "restorePurchases". A payment is answered as a callback and as the event
 * "paymentResult"; a QR-code payment answers code 1 with the code URL first and, when the order
 * turns out paid after the dialog closes, code 0 for the same callback id.
 */
export class TVOPaymentBridgeHandler {
  constructor(
    private readonly _callback: TVOBridgeCallback,
    private readonly _event: TVOBridgeEventSender,
    private readonly _p: TVOPaymentBridgeDeps,
  ) {}

  private get _log() {
    return AppBootstrap.logger;
  }

  async handlePlaceOrder(d: TVOBridgeData, callbackId: string): Promise<void> {
    const log = this._log;
    const data = d.raw;
    log.info('[PaymentBridge] 处理下单支付请求: ' + tvoLogText(data));
    try {
      if (!tvoIsJsonObject(data)) {
        log.error('[PaymentBridge] 参数格式错误');
        this._callback(callbackId, TVOBridgeCode.badData, '参数格式错误');
        return;
      }
      const rawId = data['paymentId'];
      // Absent and null pass this test and get the missing-method answer below. A wrong type
      // throws instead: "3" or 1.5 ends in the catch, which also sends the event with status
      // "error", whereas 0 or -1 gets only the badData callback.
      if (rawId !== undefined && rawId !== null && (typeof rawId !== 'number' || !Number.isInteger(rawId))) {
        throw new TypeError('"paymentId" must be an integer, got ' + tvoJsonTypeName(rawId) + ' ' + tvoLogText(rawId));
      }
      const paymentId = rawId as number | null | undefined;
      if (paymentId === undefined || paymentId === null || paymentId <= 0) {
        log.error('[PaymentBridge] 缺少支付方式');
        this._callback(callbackId, TVOBridgeCode.badData, '缺少支付方式');
        return;
      }
      const rawGoods = data['goods'];
      if (rawGoods === undefined || rawGoods === null) {
        log.error('[PaymentBridge] 缺少商品信息');
        this._callback(callbackId, TVOBridgeCode.badData, '缺少商品信息');
        return;
      }
      if (!tvoIsJsonObject(rawGoods)) throw new TypeError('"goods" must be an object, got ' + tvoJsonTypeName(rawGoods));
      const goods = TVOGoodsInfo.fromJson(rawGoods);
      log.info('[PaymentBridge] 支付方式ID: ' + paymentId + ', 商品: ' + String(goods.name ?? null));
      await this._p.paymentMgr.startPayment(
        goods,
        (message, codeUrl) => {
          log.info('[PaymentBridge] 支付失败: ' + message);
          // The code URL travels only in this callback; the event below carries status "fail" and
          // the message. Without a URL the page gets an explicit null.
          this._callback(callbackId, TVOBridgeCode.failure, message, { codeUrl: codeUrl ?? null });
          void this._event('paymentResult', { status: 'fail', message });
        },
        () => {
          log.info('[PaymentBridge] 支付成功');
          this._callback(callbackId, TVOBridgeCode.success, '支付成功');
          void this._event('paymentResult', { status: 'success' });
        },
        paymentId,
      );
    } catch (e) {
      const text = tvoErrorText(e);
      log.error('[PaymentBridge] 下单支付异常: ' + text);
      // Exceptions answer badData, so the page can tell them from a failure the payment manager
      // reported through its handler.
      this._callback(callbackId, TVOBridgeCode.badData, '支付异常：' + text);
      void this._event('paymentResult', { status: 'error', message: text });
    }
  }

  async handleIosRestore(callbackId: string): Promise<void> {
    try {
      await this._p.paymentMgr.restorePurchases();
    } catch (e) {
      this._log.error('[PaymentBridge] 恢复购买异常: ' + tvoErrorText(e));
    }
    // Reached after a throw too, which is only logged: success here means the restore was
    // requested, not that a purchase came back.
    this._callback(callbackId, TVOBridgeCode.success, '调用成功');
  }
}
