import type { TVOAppInitOutcome } from '../app/tvo_startup_sequence';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVOHttpService } from '../services/http/tvo_http_service';
import { TVOAppInfo } from '../shared/model/tvo_app_info';

/** The request library over the app's HTTP service, made by the composition root. */
export function tvoAppReq(http: Pick<TVOHttpService, 'postReq'>) {
  /**
   * The app-init request of start-up: POST "/api/app/init" without fields of its own and without the
   * loading overlay; the answer's data converted to the app configuration.
   */
  async function reqAppInit(): Promise<TVOAppInitOutcome> {
    const resp = await http.postReq('/api/app/init', {}, true, false);
    let info: TVOAppInfo | undefined;
    try {
      info = resp.data ? TVOAppInfo.fromJson(resp.data) : undefined;
    } catch (e) {
      AppBootstrap.logger.error('❌ [AppInit] app-init data unreadable: ' + String(e));
    }
    return { errcode: resp.errcode, info, serverConfig: info?.server?.toJson() };
  }

  return { reqAppInit };
}

export type TVOAppReq = ReturnType<typeof tvoAppReq>;
