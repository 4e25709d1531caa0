import type { TVOAppInitOutcome } from '../app/tvo_startup_sequence';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVOHttpService } from '../services/http/tvo_http_service';
import { TVOAppInfo } from '../shared/model/tvo_app_info';

/**
 * The app-init request of start-up: POST "/api/app/init" without fields of its own and without the
 * loading overlay; the answer's data converted to the app configuration.
 */
export async function reqAppInit(): Promise<TVOAppInitOutcome> {
  const resp = await TVOHttpService.shared.postReq('/api/app/init', {}, true, false);
  let info: TVOAppInfo | undefined;
  try {
    info = resp.data ? TVOAppInfo.fromJson(resp.data) : undefined;
  } catch (e) {
    AppBootstrap.logger.error('❌ [AppInit] app-init data unreadable: ' + String(e));
  }
  return { errcode: resp.errcode, info, serverConfig: info?.server?.toJson() };
}
