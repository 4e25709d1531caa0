import { TVOSpKey, type TVOSpService } from '../../services/tvo_sp_service';
import { TVOUtils } from './tvo_utils';

export interface TVOStoreUtilDeps {
  /** The login manager's in-memory user record's token. */
  userToken: () => string | undefined;
  sp: TVOSpService;
}


/** Token lookup and app-info saving over the preference service. */
export class TVOStoreUtil {
  constructor(private readonly _d: TVOStoreUtilDeps) {}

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

