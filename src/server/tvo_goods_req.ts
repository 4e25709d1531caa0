import type { TVOJson } from '../shared/model/tvo_json_read';
import type { TVOHttpService } from '../services/http/tvo_http_service';
import type { TVOJsonReader, TVORespInfo } from '../services/http/tvo_resp_info';
import { tvoRawData } from './tvo_req_common';

/** The request library over the app's HTTP service, made by the composition root. */
export function tvoGoodsReq(http: Pick<TVOHttpService, 'postReq'>) {
  /**
   * Starts a payment: `goodsId` as the page gave it, `paymentId` an integer, `useQrcode` 1 for a
   * QR-code payment else 0. `fromJson` is the order model's reader.
   */
  async function reqPayLaunch<T = TVOJson>(goodsId: unknown, paymentId: number, useQrcode: number, fromJson?: TVOJsonReader<T>): Promise<TVORespInfo<T>> {
    const resp = await http.postReq<T>('/api/pay/launch', { goodsId, paymentId, useQrcode }, true, false);
    return resp.convertData(fromJson ?? (tvoRawData as TVOJsonReader<T>));
  }

  return { reqPayLaunch };
}

export type TVOGoodsReq = ReturnType<typeof tvoGoodsReq>;
