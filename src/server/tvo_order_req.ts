import type { TVOJson } from '../shared/model/tvo_json_read';
import type { TVOHttpService } from '../services/http/tvo_http_service';
import type { TVOJsonReader, TVORespInfo } from '../services/http/tvo_resp_info';
import { tvoRawData } from './tvo_req_common';

/** The request library over the app's HTTP service, made by the composition root. */
export function tvoOrderReq(http: Pick<TVOHttpService, 'postReq'>) {
  /** One order's details; `fromJson` is the order-detail model's reader. */
  async function reqOrderDetails<T = TVOJson>(orderId: string, fromJson?: TVOJsonReader<T>): Promise<TVORespInfo<T>> {
    const resp = await http.postReq<T>('/api/pay/orderinfo', { orderId }, true, false);
    return resp.convertData(fromJson ?? (tvoRawData as TVOJsonReader<T>));
  }

  return { reqOrderDetails };
}

export type TVOOrderReq = ReturnType<typeof tvoOrderReq>;
