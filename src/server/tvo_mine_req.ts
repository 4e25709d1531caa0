import type { TVOJson } from '../shared/model/tvo_json_read';
import type { TVOHttpService } from '../services/http/tvo_http_service';
import type { TVOJsonReader, TVORespInfo } from '../services/http/tvo_resp_info';
import { tvoRawData } from './tvo_req_common';

/** The request library over the app's HTTP service, made by the composition root. */
export function tvoMineReq(http: Pick<TVOHttpService, 'postReq'>) {
  function reqResetPwd(mobile: string, smsCode: string, pwd: string): Promise<TVORespInfo> {
    return http.postReq('/api/user/resetpwd', { mobile, smsCode, pwd }, true, true);
  }

  /** The device login at start-up; its answer is ignored. */
  function reqLoginDevice(): Promise<TVORespInfo> {
    return http.postReq('/api/login/device', {}, true, false);
  }

  /** The account's devices; `fromJson` is the device-list model's reader (the "data" object itself without one). */
  async function reqDeviceList<T = TVOJson>(fromJson?: TVOJsonReader<T>): Promise<TVORespInfo<T>> {
    const resp = await http.postReq<T>('/api/device/list', {}, true, true);
    return resp.convertData(fromJson ?? (tvoRawData as TVOJsonReader<T>));
  }

  /** Unbinds the device `did` ("device_id" of the list); `fromJson` is the unbind model's reader. */
  async function reqDeviceUnbind<T = TVOJson>(did: string, fromJson?: TVOJsonReader<T>): Promise<TVORespInfo<T>> {
    const resp = await http.postReq<T>('/api/device/unbind', { did }, true, true);
    return resp.convertData(fromJson ?? (tvoRawData as TVOJsonReader<T>));
  }

  return { reqResetPwd, reqLoginDevice, reqDeviceList, reqDeviceUnbind };
}

export type TVOMineReq = ReturnType<typeof tvoMineReq>;
