import { TVOSpKey } from '../constants/tvo_sp_key';
import { TVOUtils } from './tvo_utils';

export interface TVOStoreUtilDeps {
  /** The login manager's in-memory user record's token. */
  userToken: () => string | undefined;
  /** The preference service's string reads and writes. */
  sp: { getString(key: string): string | undefined; set(key: string, value: unknown): Promise<unknown> };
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

