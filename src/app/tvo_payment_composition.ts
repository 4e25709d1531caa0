// Payments: the WeChat and Alipay services on their SDK stand-ins (this desktop has neither app),
// the payment manager and its dialogs. Whether WeChat counts as installed is the `wechatInstalled`
// setting; the stand-ins show their sheets in the window. The WeChat SDK is registered by the
// start-up sequence.
import type { TVOSettings } from '../core/conf/tvo_settings';
import { TVOApiUrl } from '../core/conf/tvo_api_url';
import { TVOPaymentMgr } from '../mgr/tvo_payment_mgr';
import { TVOAlipayService } from '../services/payments/tvo_alipay_service';
import { TVOWeChatService } from '../services/payments/tvo_wechat_service';
import { TVOQrPayDialog } from '../shared/widgets/tvo_qr_pay_dialog';
import { TVOStandInPaySheet } from '../shared/widgets/tvo_stand_in_pay_sheet';
import type { TVONodeFileSystem } from '../platform/node/tvo_node_file_system';
import { TVOSimAlipaySdk } from '../platform/sim/tvo_sim_alipay_sdk';
import { tvoSimulatorPaymentNotice } from '../platform/sim/tvo_sim_payment_provider';
import { TVOSimWeChatSdk } from '../platform/sim/tvo_sim_wechat_sdk';
import type { TVOLog } from './tvo_log_composition';
import type { TVOServices } from './tvo_services';

export function tvoComposePayments(
  services: TVOServices,
  settings: TVOSettings,
  files: Pick<TVONodeFileSystem, 'readText'>,
  log: TVOLog,
  showToast: (text: string) => unknown,
  /** The merchant key pair while it is still being made: the key is read once it is there. */
  keyMade: Promise<unknown> = Promise.resolve(),
): { weChat: TVOWeChatService; paymentMgr: TVOPaymentMgr } {
  const weChatSdk = new TVOSimWeChatSdk({
    installed: settings.wechatInstalled === 'true',
    merchantPublicKeyPath: settings.wechatPublicKeyPath,
    showSheet: (spec) => TVOStandInPaySheet.show(spec),
    providerNotice: (prepayId) => tvoSimulatorPaymentNotice(TVOApiUrl.baseUrl, { prepayId }),
    log: (t) => log(t),
  });
  const alipaySdk = new TVOSimAlipaySdk({
    showSheet: (spec) => TVOStandInPaySheet.show(spec),
    providerNotice: (orderId) => tvoSimulatorPaymentNotice(TVOApiUrl.baseUrl, { orderId }),
    log: (t) => log(t),
  });
  const weChat = new TVOWeChatService({
    sdk: weChatSdk,
    crypto: services.crypto.port,
    // (a key pair that could not be made fails the read as a missing file would)
    readText: async (path) => {
      await keyMade.catch(() => undefined);
      return files.readText(path);
    },
    config: () => ({ appId: settings.wechatAppId, merchantId: settings.wechatMerchantId, keyPath: settings.wechatKeyPath }),
    showToast,
  });
  const paymentMgr = new TVOPaymentMgr({
    weChat,
    alipay: new TVOAlipayService({ sdk: alipaySdk }),
    reqPayLaunch: (goodsId, paymentId, useQrcode) => services.goodsReq.reqPayLaunch(goodsId, paymentId, useQrcode),
    reqOrderDetails: (orderId) => services.orderReq.reqOrderDetails(orderId),
    showToast,
    showQrDialog: (codeUrl, payPrice) => TVOQrPayDialog.show(codeUrl, payPrice),
  });
  return { weChat, paymentMgr };
}
