import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVOHttpService } from '../services/http/tvo_http_service';
import { TVOAppInfo } from '../shared/model/tvo_app_info';

/** The app-init answer as the start-up sequence needs it. */
export interface TVOAppInitOutcome {
  /** Absent when the answer had none. */
  errcode: number | undefined;
  /** The converted app-init data, when the answer had any. */
  info?: unknown;
  /** The server configuration, printed to the debug console. */
  serverConfig?: unknown;
}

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
