import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVOHttpService } from '../services/http/tvo_http_service';
import type { TVORespInfo } from '../services/http/tvo_resp_info';
import { TVOUserInfo } from '../shared/model/tvo_user_info';

export interface TVOLoginReqDeps {
  http: Pick<TVOHttpService, 'postReq'>;
  /**
   * The login manager's `saveLoginData`; `since` is what `logouts` gave when the request was sent,
   * so that a login answered after a logout is not saved.
   */
  saveLoginData: (user: TVOUserInfo | undefined, since?: number) => Promise<void>;
  /** The login manager's count of logouts (`logoutCount`). */
  logouts?: () => number;
}

/** The login request library over the app's HTTP service, made by the composition root. */
export function tvoLoginReq(deps: TVOLoginReqDeps) {
  const http = deps.http;

  /**
   * The login answers: "data" becomes the user record and, on errcode 0, the login manager saves it
   * (the current user is set at once; the write runs in the background). A "data" object that is
   * not a user record makes the request function fail.
   */
  function _onFinish(resp: TVORespInfo<TVOUserInfo>, since: number | undefined): TVORespInfo<TVOUserInfo> {
    resp.convertData(TVOUserInfo.fromJson);
    if (resp.errcode === 0) {
      deps.saveLoginData(resp.model, since).catch((e: unknown) => {
        AppBootstrap.logger.error('❌ [LoginService] 登录数据保存失败: ' + String(e));
      });
    }
    return resp;
  }

  async function reqGuestLogin(): Promise<TVORespInfo<TVOUserInfo>> {
    const since = deps.logouts?.();
    return _onFinish(await http.postReq<TVOUserInfo>('/api/login/guest', {}, true, true), since);
  }

  async function reqPasswordLogin(mobile: string, pwd: string): Promise<TVORespInfo<TVOUserInfo>> {
    const since = deps.logouts?.();
    return _onFinish(await http.postReq<TVOUserInfo>('/api/login/pwd', { mobile, pwd }, true, false), since);
  }

  async function reqMobileLogin(mobile: string, smsCode: string): Promise<TVORespInfo<TVOUserInfo>> {
    const since = deps.logouts?.();
    return _onFinish(await http.postReq<TVOUserInfo>('/api/login/mobile', { type: 2, mobile, smsCode }, true, false), since);
  }

  /** `accessCode` is the one-key SDK's token. */
  async function reqOnekeyLogin(accessCode: string): Promise<TVORespInfo<TVOUserInfo>> {
    const since = deps.logouts?.();
    return _onFinish(await http.postReq<TVOUserInfo>('/api/login/onekey', { accessCode }, true, true), since);
  }

  /** `smsType` 2 for a login code, 3 for a password reset. */
  function reqSendSms(mobile: string, smsType: number): Promise<TVORespInfo> {
    return http.postReq('/api/smscode', { mobile, smsType }, true, true);
  }

  return { reqGuestLogin, reqPasswordLogin, reqMobileLogin, reqOnekeyLogin, reqSendSms };
}

export type TVOLoginReq = ReturnType<typeof tvoLoginReq>;
