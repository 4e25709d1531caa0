import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { tvoHoldSecret } from '../core/utils/tvo_credential_redact';
import { TVONotificationCenter, TVONotificationName } from '../core/utils/tvo_notification_center';
import type { TVOStoreUtil } from '../core/utils/tvo_store_util';
import type { TVORespInfo } from '../services/http/tvo_resp_info';
import { TVOSpKey, type TVOSpService } from '../services/tvo_sp_service';
import { TVOUserInfo } from '../shared/model/tvo_user_info';
import { tvoErrorText, tvoFireAndForget } from '../shared/model/tvo_values';

/** What the one-key login service is started with (its `login`). */
export interface TVOOneKeyLoginRequest {
  /** Only the SDK's serious error codes raise a toast. */
  quietErrors: boolean;
  /** The user is in (a user record), or the server refused the one-key access code (absent). */
  onSuccess: (user: TVOUserInfo | undefined) => void;
  /** The one-key login did not work; `changeMode` when the user chose another login method. */
  onFailure: (changeMode: boolean) => void;
  /** The user closed the one-key page. */
  onUserBack: () => void;
}

/** The arguments of the login screen. */
export interface TVOLoginPageArgs {
  aliAuth: boolean;
  disableGuest: boolean;
  online: number;
  onLoginSuccess: (user: TVOUserInfo | undefined) => void;
}

/**
 * The login screen a flow opened. `close` removes that very screen wherever it is on the stack,
 * and does nothing once it has gone (a screen pushed after it is never taken instead).
 */
export interface TVOOpenedScreen {
  close(): void;
}

/** The outcome of a login flow: the guest answer's envelope text, a user record, or absent (failed or cancelled). */
export type TVOLoginResult = string | TVOUserInfo | undefined;

/** What the login ladder reaches; wired by the composition root (the request functions import this manager). */
export interface TVOLoginMgrCollaborators {
  /** The guest login request (`reqGuestLogin`); it saves a successful login itself. */
  reqGuestLogin?: () => Promise<TVORespInfo<TVOUserInfo>>;
  /** Starts the one-key login (`TVOAliAuthService.login`). */
  oneKeyLogin?: (request: TVOOneKeyLoginRequest) => unknown;
  /** Opens the login screen (`TVOLoginPage`) with its arguments. */
  openLoginPage?: (args: TVOLoginPageArgs) => TVOOpenedScreen | undefined;
  /** The loading overlay (the toast manager's). */
  showLoading: () => unknown;
  dismissLoading: () => unknown;
  /** Re-applies the orientation rule of the top route (`TVODeviceUtil.updateOrientation`). */
  updateOrientation: () => unknown;
  /** Where the user record and the token are kept. */
  sp: TVOSpService;
  /** The token lookup of `hasToken`. */
  store: Pick<TVOStoreUtil, 'getToken'>;
}

/** Logs a failure of a UI hook of the flow (the flow goes on). */
const loginFailed = (what: string) => (text: string) => AppBootstrap.logger.error('❌ [Login] ' + what + ' 失败: ' + text);

/** A member of the login data: absent or null gives the default; another JSON type is a failure. */
function option<T>(data: unknown, key: string, check: (v: unknown) => v is T, expected: string, fallback: T): T {
  if (data === undefined || data === null) return fallback;
  if (typeof data !== 'object' || Array.isArray(data)) throw new TypeError('login data must be an object');
  const v = (data as Record<string, unknown>)[key];
  if (v === undefined || v === null) return fallback;
  if (!check(v)) throw new TypeError('"' + key + '" must be ' + expected);
  return v;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** Who is logged in: the current user, restored at start-up, saved on every login, forgotten at logout; and the login the page asks for. */
export class TVOLoginMgr {
  /** The current user; absent means this process knows of no logged-in user. */
  userInfo: TVOUserInfo | undefined;
  private _logouts = 0;
  /** The login flows not yet answered: a logout answers each of them with the failure. */
  private readonly _flows = new Set<() => void>();

  constructor(private readonly _c: TVOLoginMgrCollaborators) {}

  /** Restores the saved user. A saved record that cannot be read leaves the app logged out. */
  async init(): Promise<void> {
    // The token every request carries is masked in every log line from the start.
    try {
      tvoHoldSecret(TVOSpKey.accessToken, this._c.store.getToken());
    } catch {
      // no stored token to read
    }
    const map = this._c.sp.getMap(TVOSpKey.userInfo);
    if (!map) return;
    try {
      this.userInfo = TVOUserInfo.fromJson(map);
      tvoHoldSecret(TVOSpKey.accessToken, this._c.store.getToken());
    } catch (e) {
      AppBootstrap.logger.error('❌ [LoginService] 缓存的用户信息无法读取: ' + String(e));
      return;
    }
    AppBootstrap.logger.info('💾 [LoginService] 已从缓存恢复用户信息: ' + (this.userInfo.userId ?? 'null'));
  }

  /** How many logouts this process has seen; a login request notes it when it is sent. */
  get logoutCount(): number {
    return this._logouts;
  }

  /**
   * Makes `user` the current user at once, then saves it and its token. `since` is the logout
   * count when the login request was sent: a login answered after a logout is dropped (the user
   * logged out while it was on its way), not saved.
   */
  async saveLoginData(user: TVOUserInfo | undefined, since?: number): Promise<void> {
    if (since !== undefined && since !== this._logouts) {
      AppBootstrap.logger.info('👋 [LoginService] 登录结果在登出之后到达，未保存');
      return;
    }
    this.userInfo = user;
    if (user?.accessToken) tvoHoldSecret(TVOSpKey.accessToken, user.accessToken);
    // Both values are visible at once and written together: every request reads "access_token"
    // for its header, and one sent while "user_info" was still being written would go out without
    // the new token (and the server's answer would log the user out again).
    const writes = [this._c.sp.set(TVOSpKey.userInfo, user)];
    if (user && user.accessToken !== undefined) writes.push(this._c.sp.set(TVOSpKey.accessToken, user.accessToken));
    await Promise.all(writes);
    AppBootstrap.logger.info('💾 [LoginService] 登录数据已保存');
  }

  /** Forgets the current user; the stored token stays until a new login, setToken or clearStorage. */
  async logout(): Promise<void> {
    this._logouts++;
    this.userInfo = undefined;
    // A login still on its way is over: it is answered with the failure and its result is dropped.
    const flows = [...this._flows];
    this._flows.clear();
    for (const cancel of flows) cancel();
    await this._c.sp.remove(TVOSpKey.userInfo);
    AppBootstrap.logger.info('👋 [LoginService] 用户已登出');
  }

  /** True when the current user's token, or else the stored "access_token", is a non-empty text. */
  hasToken(): boolean {
    const token = this._c.store.getToken();
    return token !== undefined && token !== null && token !== '';
  }

  /**
   * The login the page asks for: a guest login (unless "disableGuest"), then the one-key login,
   * then the login screen. `onResult` gets the outcome once, or never when the user closes the
   * one-key page and the guest login that follows is refused. Completes once the flow has been
   * handed to the user (it does not wait for them).
   */
  async login(data: unknown, callbackId: string, onResult: (result: TVOLoginResult) => void): Promise<void> {
    const c = this._c;
    const log = AppBootstrap.logger;
    // One login gets one answer: the login screen reports again on every pop (after a success
    // too, with no user), and the page must not hear "failed" after it heard "logged in".
    let answered = false;
    const answer = (result: TVOLoginResult) => {
      if (answered) {
        log.info('🔐 [Login] callbackId=' + callbackId + ' 已应答，忽略后续结果');
        return;
      }
      answered = true;
      this._flows.delete(cancel);
      try {
        onResult(result);
      } catch (e) {
        log.error('❌ [Login] 登录结果处理失败: ' + tvoErrorText(e));
      }
    };
    const dismiss = () => tvoFireAndForget(c.dismissLoading, loginFailed('dismissLoading'));
    const reorient = () => tvoFireAndForget(c.updateOrientation, loginFailed('updateOrientation'));
    const since = this._logouts;
    const cancel = () => {
      log.info('👋 [Login] callbackId=' + callbackId + ' 登录进行中用户已登出，登录取消');
      dismiss();
      answer(undefined);
    };
    this._flows.add(cancel);
    try {
      tvoFireAndForget(c.showLoading, loginFailed('showLoading'));
      const disableGuest = option(data, 'disableGuest', isBool, 'a boolean', false);
      const online = option(data, 'online', isInt, 'an integer', 1);
      log.info('🔐 [Login] Web 请求登录');
      log.info('🔐 [Login] callbackId=' + callbackId);
      log.info('🔐 [Login] disableGuest=' + disableGuest + ', online=' + online);

      if (!disableGuest) {
        log.info('🔐 [Login] 允许游客登录');
        const guest = await this._guestLogin();
        if (since !== this._logouts) return; // logged out meanwhile: answered already
        if (guest.errcode === 0) {
          log.info('✅ [Login] 游客登录成功');
          answer(guest.toJson());
          dismiss();
          return;
        }
      }

      log.info('🔐 [Login] 禁用游客登录，打开一键登录页面');
      const oneKey = c.oneKeyLogin;
      if (!oneKey) throw new Error('one-key login is not available in this build');
      oneKey({
        quietErrors: true,
        onSuccess: (user) => {
          dismiss();
          answer(user);
          reorient();
          TVONotificationCenter.shared.post(TVONotificationName.updateWeb);
        },
        onUserBack: () => {
          dismiss();
          log.info('🔐 [Login] 用户退出一键登录');
          void this._afterOneKeyBack(answer).finally(() => {
            // a flow the guest login could not answer is over all the same
            this._flows.delete(cancel);
            reorient();
          });
        },
        onFailure: (changeMode) => {
          dismiss();
          log.info('🔐 [Login] 一键登录失败，打开登录页面');
          try {
            const open = c.openLoginPage;
            if (!open) throw new Error('the login screen is not available in this build');
            // The screen reports once more when it goes (its pop runs a guest login, which may
            // answer later): only this screen is closed, never whatever is on top by then.
            let screen: TVOOpenedScreen | undefined;
            screen = open({
              aliAuth: changeMode,
              disableGuest,
              online,
              onLoginSuccess: (user) => {
                answer(user);
                tvoFireAndForget(() => screen?.close(), loginFailed('closeLoginPage'));
              },
            });
            log.info('✅ [Login] 登录页面已打开');
          } catch (e) {
            log.error('❌ [Login] 登录异常: ' + tvoErrorText(e));
            answer(undefined);
          }
        },
      });
    } catch (e) {
      log.error('❌ [Login] 登录异常: ' + tvoErrorText(e));
      // Nobody else would take the loading overlay away before its 25-second limit.
      dismiss();
      answer(undefined);
    }
  }

  /** The user closed the one-key page: with a token nothing more is needed, else a guest login. */
  private async _afterOneKeyBack(answer: (result: TVOLoginResult) => void): Promise<void> {
    const log = AppBootstrap.logger;
    try {
      if (this.hasToken()) {
        log.info('🔐 [Login] 已经有token 无需游客登录');
        answer(undefined);
        return;
      }
      const guest = await this._guestLogin();
      if (guest.errcode === 0) answer(guest.model);
    } catch (e) {
      log.error('❌ [Login] 登录异常: ' + tvoErrorText(e));
    }
  }

  private _guestLogin(): Promise<TVORespInfo<TVOUserInfo>> {
    const guest = this._c.reqGuestLogin;
    if (!guest) return Promise.reject(new Error('no guest login request'));
    return guest();
  }
}


