import type { TVOJson } from '../shared/model/tvo_json_read';
import type { TVOHttpService } from '../services/http/tvo_http_service';
import type { TVOJsonReader, TVORespInfo } from '../services/http/tvo_resp_info';
import { tvoRawData } from './tvo_req_common';

/** The request library over the app's HTTP service, made by the composition root. */
export function tvoResReq(http: Pick<TVOHttpService, 'postReq'>) {
  /** Temporary object-storage credentials; `fromJson` is the credential model's reader. */
  async function reqResAcquire<T = TVOJson>(fromJson?: TVOJsonReader<T>): Promise<TVORespInfo<T>> {
    const resp = await http.postReq<T>('/api/oss/acquire', { type: 5 }, true, false);
    return resp.convertData(fromJson ?? (tvoRawData as TVOJsonReader<T>));
  }

  return { reqResAcquire };
}

export type TVOResReq = ReturnType<typeof tvoResReq>;
