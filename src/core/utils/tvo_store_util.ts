import { TVOSpKey, TVOSpService } from '../../services/tvo_sp_service';
import { TVOUtils } from './tvo_utils';

/** Token lookup and app-info saving over the preference service. */
export class TVOStoreUtil {
  private static _userToken: () => string | undefined = () => undefined;

  /** The login manager's in-memory user record, wired by the composition root. */
  static useUserTokenSource(read: () => string | undefined): void {
    TVOStoreUtil._userToken = read;
  }

  /** The loaded user record's token when it has one, else the stored "access_token". */
  static getToken(): string | undefined {
    const fromUser = TVOStoreUtil._userToken();
    if (fromUser !== undefined && fromUser !== null) return fromUser;
    return TVOSpService.shared.getString(TVOSpKey.accessToken);
  }

  static async setAppInfo(info: unknown): Promise<void> {
    await TVOSpService.shared.set(TVOSpKey.appInfo, TVOUtils.jsonEncode(info));
  }
}
