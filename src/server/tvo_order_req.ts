import type { TVOJson } from '../shared/model/tvo_json_read';
import { TVOHttpService } from '../services/http/tvo_http_service';
import type { TVOJsonReader, TVORespInfo } from '../services/http/tvo_resp_info';
import { tvoRawData } from './tvo_req_common';

/** One order's details; `fromJson` is the order-detail model's reader. */
export async function reqOrderDetails<T = TVOJson>(orderId: string, fromJson?: TVOJsonReader<T>): Promise<TVORespInfo<T>> {
  const resp = await TVOHttpService.shared.postReq<T>('/api/pay/orderinfo', { orderId }, true, false);
  return resp.convertData(fromJson ?? (tvoRawData as TVOJsonReader<T>));
}
