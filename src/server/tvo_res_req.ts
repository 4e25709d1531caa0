import type { TVOJson } from '../shared/model/tvo_json_read';
import { TVOHttpService } from '../services/http/tvo_http_service';
import type { TVOJsonReader, TVORespInfo } from '../services/http/tvo_resp_info';
import { tvoRawData } from './tvo_req_common';

/** Temporary object-storage credentials; `fromJson` is the credential model's reader. */
export async function reqResAcquire<T = TVOJson>(fromJson?: TVOJsonReader<T>): Promise<TVORespInfo<T>> {
  const resp = await TVOHttpService.shared.postReq<T>('/api/oss/acquire', { type: 5 }, true, false);
  return resp.convertData(fromJson ?? (tvoRawData as TVOJsonReader<T>));
}
