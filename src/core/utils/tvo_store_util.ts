import { TVOSpKey, type TVOSpService } from '../../services/tvo_sp_service';
import { tvoBridgeShared } from './tvo_bridge_compat';
import { TVOUtils } from './tvo_utils';

export interface TVOStoreUtilDeps {
  /** The login manager's in-memory user record's token. */
  userToken: () => string | undefined;
  sp: TVOSpService;
}

let installed: TVOStoreUtil | undefined;

/** Token lookup and app-info saving over the preference service. */
export class TVOStoreUtil {
  constructor(private readonly _d: TVOStoreUtilDeps) {}

  // bridge compatibility: removed once the bridge takes it from its deps
  static getToken(): string | undefined {
    return tvoBridgeShared(installed, 'TVOStoreUtil').getToken();
  }

  /** The loaded user record's token when it has one, else the stored "access_token". */
  getToken(): string | undefined {
    const fromUser = this._d.userToken();
    if (fromUser !== undefined && fromUser !== null) return fromUser;
    return this._d.sp.getString(TVOSpKey.accessToken);
  }

  async setAppInfo(info: unknown): Promise<void> {
    await this._d.sp.set(TVOSpKey.appInfo, TVOUtils.jsonEncode(info));
  }
}

// bridge compatibility: removed once the bridge takes it from its deps
export function tvoInstallStoreUtilForBridge(util: TVOStoreUtil): void {
  installed = util;
}
