import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVORespInfo } from '../services/http/tvo_resp_info';
import type { TVOAlipayService } from '../services/payments/tvo_alipay_service';
import type { TVOWeChatService } from '../services/payments/tvo_wechat_service';
import { TVOGoodsInfo, TVOOrderDetail, TVOOrderInfo } from '../shared/model/tvo_payment_models';
import { tvoErrorText } from '../shared/model/tvo_values';
import { tvoSetTimer } from '../core/utils/tvo_safe_timer';

export type TVOPaymentFailure = (message: string, codeUrl?: string) => void;

/** The answer to an order placed while another payment is still open. */
export const TVO_MSG_PAYMENT_BUSY = '已有支付正在进行，请完成后再试';
/** A payment whose outcome never came (a payment app that never returned) stops blocking others after this long. */
export const TVO_PAYMENT_OPEN_LIMIT_MS = 10 * 60_000;
export type TVOPaymentSuccess = () => void;

/** What the payment manager reaches; wired by the composition root. */
export interface TVOPaymentMgrDeps {
  weChat: Pick<TVOWeChatService, 'isWeChatInstalled' | 'pay'>;
  alipay: Pick<TVOAlipayService, 'pay'>;
  /** POST "/api/pay/launch" (error toasts on, no loading overlay); "data" is the order. */
  reqPayLaunch: (goodsId: unknown, paymentId: number, useQrcode: number) => Promise<TVORespInfo>;
  /** POST "/api/pay/orderinfo" (error toasts on, no loading overlay). */
  reqOrderDetails: (orderId: string) => Promise<TVORespInfo>;
  showToast: (text: string) => unknown;
  /** Shows the QR-code dialog; completes when it has been closed. */
  showQrDialog: (codeUrl: string, payPrice: number | undefined) => Promise<unknown>;
}


/**
 * Takes a payment: asks the server to launch it, then pays through WeChat or Alipay, or, when
 * WeChat is not installed and the server gives a code URL, shows the WeChat QR code and checks the
 * order once after the dialog has closed. One payment at a time: an order placed while another
 * is open (its sheet or QR code not yet answered) is answered with the failure at once, so that
 * no answer is lost to a second sheet.
 */
export class TVOPaymentMgr {
  /** The payment under way, until its outcome is known. */
  private _open: object | undefined;

  constructor(private readonly _d: TVOPaymentMgrDeps) {}

  private get _log() {
    return AppBootstrap.logger;
  }

  async startPayment(goods: TVOGoodsInfo, failure: TVOPaymentFailure, success: TVOPaymentSuccess, paymentId: number): Promise<void> {
    if (this._open) {
      this._log.error('[TVOPaymentManager] 已有支付正在进行，拒绝新的支付: ' + String(goods.name ?? null));
      failure(TVO_MSG_PAYMENT_BUSY);
      return;
    }
    const payment = {};
    this._open = payment;
    const limit = tvoSetTimer(() => {
      if (this._open !== payment) return;
      this._log.error('[TVOPaymentManager] 支付结果超时未返回，允许新的支付');
      this._open = undefined;
    }, TVO_PAYMENT_OPEN_LIMIT_MS);
    const close = () => {
      limit.cancel();
      if (this._open === payment) this._open = undefined;
    };
    // The outcome closes the payment; the QR code's first answer (with its code URL) does not.
    const onFailure: TVOPaymentFailure = (message, codeUrl) => {
      if (codeUrl === undefined) close();
      failure(message, codeUrl);
    };
    const onSuccess: TVOPaymentSuccess = () => {
      close();
      success();
    };
    try {
      if (goods.goodsId === undefined) {
        onFailure('商品信息错误');
        return;
      }
      this._log.info('[TVOPaymentManager] 购买商品: ' + String(goods.name ?? null) + ', 支付方式ID: ' + paymentId);
      let installed = false;
      try {
        installed = await this._d.weChat.isWeChatInstalled();
      } catch {
        installed = false;
      }
      const useQrcode = !installed;
      const resp = await this._d.reqPayLaunch(goods.goodsId, paymentId, useQrcode ? 1 : 0);
      const order = resp.data ? TVOOrderInfo.fromJson(resp.data) : undefined;
      const orderId = order?.orderId ?? '';
      const codeUrl = order?.paymentInfo?.codeUrl ?? '';
      if (useQrcode && codeUrl !== '' && orderId !== '') {
        this._log.info('[TVOPaymentManager] 显示微信二维码支付');
        onFailure('', codeUrl);
        this.showQrCode(codeUrl, goods.payPrice, orderId, onSuccess)
          .catch((e: unknown) => this._log.error('[TVOPaymentManager] Payment error: ' + tvoErrorText(e)))
          .finally(close);
        return;
      }
      const orderStr = order?.paymentInfo?.orderStr ?? '';
      if (orderStr === '') {
        onFailure('获取支付信息失败');
        return;
      }
      if (order?.paymentInfo?.channel === 'alipay') await this._payWithAlipay(orderStr, onSuccess, onFailure);
      else await this._payWithWechat(orderStr, resp.timestamp, onSuccess, onFailure);
    } catch (e) {
      this._log.error('[TVOPaymentManager] Payment error: ' + tvoErrorText(e));
      onFailure('支付异常：' + tvoErrorText(e));
    }
  }

  async _payWithWechat(prepayId: string, timestamp: number | undefined, onSuccess: TVOPaymentSuccess, onFailure: TVOPaymentFailure): Promise<void> {
    try {
      this._log.info('[TVOPaymentManager] 发起微信支付');
      // The outcome arrives through the three callbacks (success, failure, cancel); the value pay
      // resolves with is ignored.
      await this._d.weChat.pay(
        prepayId,
        timestamp,
        () => {
          this._log.info('[TVOPaymentManager] 微信支付成功');
          onSuccess();
        },
        (result) => {
          const m = result['message'];
          const message = m === undefined || m === null ? '支付失败' : String(m);
          this._log.error('[TVOPaymentManager] 微信支付失败: ' + message);
          onFailure(message);
        },
        () => {
          onFailure('支付已取消');
          this._log.info('[TVOPaymentManager] 用户取消微信支付');
        },
      );
    } catch (e) {
      this._log.error('[TVOPaymentManager] 微信支付异常: ' + tvoErrorText(e));
      onFailure('支付异常：' + tvoErrorText(e));
    }
  }

  async _payWithAlipay(orderStr: string, onSuccess: TVOPaymentSuccess, onFailure: TVOPaymentFailure): Promise<void> {
    try {
      this._log.info('[TVOPaymentManager] 发起支付宝支付');
      const result = await this._d.alipay.pay(orderStr);
      // Anything but a number becomes -1, so an answer with code '0' as text and resultStatus
      // '9000' is not taken as paid.
      const code = typeof result['code'] === 'number' ? result['code'] : -1;
      const status = typeof result['resultStatus'] === 'string' ? result['resultStatus'] : '';
      if (code === 0 && status === '9000') {
        this._log.info('[TVOPaymentManager] 支付宝支付成功');
        onSuccess();
      } else if (status === '6001') {
        this._log.info('[TVOPaymentManager] 用户取消支付');
        onFailure('支付已取消');
      } else {
        const m = result['message'];
        const message = m === undefined || m === null ? '支付失败' : String(m);
        this._log.error('[TVOPaymentManager] 支付宝支付失败: ' + message);
        onFailure(message);
        this._d.showToast(message);
      }
    } catch (e) {
      this._log.error('[TVOPaymentManager] 支付宝支付异常: ' + tvoErrorText(e));
      onFailure('支付异常：' + tvoErrorText(e));
    }
  }

  /** Shows the QR code until the dialog is closed, then asks once whether the order was paid. */
  async showQrCode(codeUrl: string, payPrice: number | undefined, orderId: string, onSuccess: TVOPaymentSuccess): Promise<void> {
    await this._d.showQrDialog(codeUrl, payPrice);
    let status: number | undefined;
    try {
      const resp = await this._d.reqOrderDetails(orderId);
      status = resp.data ? TVOOrderDetail.fromJson(resp.data).status : undefined;
    } catch (e) {
      this._log.error('[TVOPaymentManager] Payment error: ' + tvoErrorText(e));
      return;
    }
    // An unpaid or unknown status calls nothing, since onFailure has already served to hand over
    // the code URL.
    if (status === TVOOrderDetail.paidStatus) onSuccess();
  }

  async restorePurchases(): Promise<void> {
    this._d.showToast('仅iOS支持恢复购买');
  }
}
