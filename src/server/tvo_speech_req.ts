import type { TVOJson } from '../shared/model/tvo_json_read';
import type { TVOHttpService } from '../services/http/tvo_http_service';
import type { TVOJsonReader, TVORespInfo } from '../services/http/tvo_resp_info';
import { tvoRawData } from './tvo_req_common';

/** The request library over the app's HTTP service, made by the composition root. */
export function tvoSpeechReq(http: Pick<TVOHttpService, 'postReq'>) {
  /**
   * The oral-evaluation warrant, without an error toast. Completes with the model itself: read from
   * "data" whenever "data" is present, whatever the errcode; absent otherwise.
   */
  async function reqOralAuth<T = TVOJson>(fromJson?: TVOJsonReader<T>): Promise<T | undefined> {
    const resp = await http.postReq<T>('/api/oral/authorize', { type: 1 }, false, false);
    return resp.convertData(fromJson ?? (tvoRawData as TVOJsonReader<T>)).model;
  }

  /** A streamed recording's score request, without an error toast; the caller reads "data" itself. */
  function reqSpeechScore(fields: TVOJson): Promise<TVORespInfo> {
    return http.postReq('/api/read/speech', { ...fields }, false, false);
  }

  return { reqOralAuth, reqSpeechScore };
}

export type TVOSpeechReq = ReturnType<typeof tvoSpeechReq>;
