import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVOStoreUtil } from '../core/utils/tvo_store_util';
import { TVOSpKey, TVOSpService } from '../services/tvo_sp_service';
import { TVOUserInfo } from '../shared/model/tvo_user_info';

/** Who is logged in: the current user, restored at start-up, saved on every login, forgotten at logout. */
export class TVOLoginMgr {
  private static _shared: TVOLoginMgr | undefined;

  static get shared(): TVOLoginMgr {
    return (TVOLoginMgr._shared ??= new TVOLoginMgr());
  }

  /** Tests start from a manager that knows no user. */
  static reset(): void {
    TVOLoginMgr._shared = undefined;
  }

  /** The current user; absent means this process knows of no logged-in user. */
  userInfo: TVOUserInfo | undefined;

  private constructor() {}

  /** Restores the saved user. A saved record that cannot be read leaves the app logged out. */
  async init(): Promise<void> {
    const map = TVOSpService.shared.getMap(TVOSpKey.userInfo);
    if (!map) return;
    try {
      this.userInfo = TVOUserInfo.fromJson(map);
    } catch (e) {
      AppBootstrap.logger.error('❌ [LoginService] 缓存的用户信息无法读取: ' + String(e));
      return;
    }
    AppBootstrap.logger.info('💾 [LoginService] 已从缓存恢复用户信息: ' + (this.userInfo.userId ?? 'null'));
  }

  /** Makes `user` the current user at once, then saves it and its token. */
  async saveLoginData(user: TVOUserInfo | undefined): Promise<void> {
    this.userInfo = user;
    await TVOSpService.shared.set(TVOSpKey.userInfo, user);
    if (user && user.accessToken !== undefined) await TVOSpService.shared.set(TVOSpKey.accessToken, user.accessToken);
    AppBootstrap.logger.info('💾 [LoginService] 登录数据已保存');
  }

  /** Forgets the current user; the stored token stays until a new login, setToken or clearStorage. */
  async logout(): Promise<void> {
    this.userInfo = undefined;
    await TVOSpService.shared.remove(TVOSpKey.userInfo);
    AppBootstrap.logger.info('👋 [LoginService] 用户已登出');
  }

  /** True when the current user's token, or else the stored "access_token", is a non-empty text. */
  hasToken(): boolean {
    const token = TVOStoreUtil.getToken();
    return token !== undefined && token !== null && token !== '';
  }
}
