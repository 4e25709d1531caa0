import type { TVOPreferenceStorePort } from '../platform/ports/tvo_preference_store_port';
import type { TVOUrlLauncherPort } from '../platform/ports/tvo_url_launcher_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { tvoHoldSecret } from '../core/utils/tvo_credential_redact';
import type { TVOLoginMgr, TVOLoginResult } from '../mgr/tvo_login_mgr';
import { TVOSpKey } from '../services/tvo_sp_service';
import { TVOUserInfo } from '../shared/model/tvo_user_info';
import { type TVOBridgeData, tvoErrorText, tvoFireAndForget, tvoLogFailure, tvoLogText } from './tvo_bridge_data';
import { TVOBridgeCode, type TVOBridgeCallback, type TVOBridgeEventSender } from './tvo_bridge_types';

/** What the user actions reach; wired by the composition root. */
export interface TVOUserBridgeDeps {
  /** The login manager: the login ladder, logout, the token check and the current user. */
  loginMgr: Pick<TVOLoginMgr, 'login' | 'logout' | 'hasToken' | 'userInfo'>;
  /** The loaded user's token, else the stored one. */
  getToken: () => string | undefined;
  /** The platform preference store once the preference service has started. */
  prefs: () => TVOPreferenceStorePort | undefined;
  urlLauncher?: () => TVOUrlLauncherPort | undefined;
}

/**
 * The bridge actions about the user: login and logout (with the "user.login" and "user.logout"
 * broadcasts), the token and the user record, sharing and network-status stubs, and the app-store
 * rating, which is answered when the app comes back to the foreground.
 */
export class TVOUserBridgeHandler {
  /** Set once the rating page was opened; cleared when its requests are answered. */
  pendingRate = false;
  /** The callback id of the latest `openRate` request still to be answered. */
  rateCallbackId = '';
  /** Every `openRate` request still to be answered, oldest first (each is answered once). */
  private _rateWaiting: { id: string }[] = [];

  constructor(
    private readonly _callback: TVOBridgeCallback,
    private readonly _event: TVOBridgeEventSender,
    private readonly _p: TVOUserBridgeDeps,
  ) {}

  private get _log() {
    return AppBootstrap.logger;
  }

  /** Starts the login ladder and returns; the answer comes when the ladder has an outcome. */
  handleLogin(d: TVOBridgeData, callbackId: string): void {
    const onResult = (result: TVOLoginResult) => {
      if (result === undefined || result === null) {
        this._log.info('❌ [Login] 登录失败或取消');
        this._callback(callbackId, TVOBridgeCode.failure, '登录失败或取消');
        return;
      }
      this._log.info('✅ [Login] 登录成功，发送广播通知');
      this._sendBroadcast('user.login', result instanceof TVOUserInfo ? result.toJson() : result);
      this._callback(callbackId, TVOBridgeCode.success, '登录成功');
    };
    tvoFireAndForget(() => this._p.loginMgr.login(d.raw, callbackId, onResult), tvoLogFailure('login'));
  }

  /** Also run without a callback id by the web container when the server forces a logout. */
  handleLogout(callbackId?: string): void {
    try {
      tvoFireAndForget(() => this._p.loginMgr.logout(), tvoLogFailure('logout'));
      this._log.info('👋 [Logout] 用户登出成功，发送广播通知 ' + this._p.loginMgr.hasToken());
      this._sendBroadcast('user.logout', {});
      if (callbackId) this._callback(callbackId, TVOBridgeCode.success, '登出成功');
    } catch (e) {
      const text = tvoErrorText(e);
      this._log.info('❌ [Logout] 登出失败: ' + text);
      if (callbackId) this._callback(callbackId, TVOBridgeCode.failure, '登出失败: ' + text);
    }
  }

  /** {"token"}: the token of every later request. */
  async handleSetToken(d: TVOBridgeData, callbackId: string): Promise<void> {
    try {
      d.requireObject();
      const token = d.string('token', '');
      if (token === '') {
        this._log.info('⚠️ [Token] token不能为空');
        this._callback(callbackId, TVOBridgeCode.failure, 'token不能为空');
        return;
      }
      const prefs = this._p.prefs();
      if (!prefs) throw new Error('the preference store is not ready');
      tvoHoldSecret(TVOSpKey.accessToken, token);
      await prefs.setString(TVOSpKey.accessToken, token);
      this._log.info('🔑 [Token] 设置Token成功');
      this._callback(callbackId, TVOBridgeCode.success, '设置token成功');
    } catch (e) {
      this._fail(callbackId, '❌ [Token] 设置token失败: ', '设置token失败: ', e);
    }
  }

  /** The loaded user's token, else the stored one. */
  handleGetToken(callbackId: string): void {
    try {
      const token = this._p.getToken();
      tvoHoldSecret(TVOSpKey.accessToken, token);
      this._log.info('🔑 [Token] 获取Token: ' + (token ? '成功' : '不存在'));
      this._callback(callbackId, TVOBridgeCode.success, '获取token成功', { token: token ?? null });
    } catch (e) {
      this._fail(callbackId, '❌ [Token] 获取token失败: ', '获取token失败: ', e);
    }
  }

  handleHasToken(callbackId: string): void {
    try {
      const has = this._p.loginMgr.hasToken();
      this._log.info('🔑 [Token] 检查Token: ' + (has ? '有' : '无'));
      this._callback(callbackId, has ? TVOBridgeCode.success : TVOBridgeCode.failure, has ? '有token' : '无token', { hasToken: has });
    } catch (e) {
      this._fail(callbackId, '❌ [Token] 检查token失败: ', '检查token失败: ', e);
    }
  }

  handleGetUserInfo(callbackId: string): void {
    try {
      const user = this._p.loginMgr.userInfo;
      if (!user) {
        this._log.info('⚠️ [TVOUserInfo] 用户未登录');
        this._callback(callbackId, TVOBridgeCode.failure, '用户未登录');
        return;
      }
      this._log.info('👤 [TVOUserInfo] 获取用户信息成功: ' + (user.userId ?? 'null'));
      this._callback(callbackId, TVOBridgeCode.success, '获取用户信息成功', user.toJson());
    } catch (e) {
      this._fail(callbackId, '❌ [TVOUserInfo] 获取用户信息失败: ', '获取用户信息失败: ', e);
    }
  }

  /** Sharing needs a share SDK, which this shell does not have. */
  handleShare(d: TVOBridgeData, callbackId: string): void {
    try {
      d.requireObject();
      const title = d.string('title', '');
      const platform = d.string('platform', '');
      this._log.info('📤 [Share] 分享请求: platform=' + tvoLogText(platform) + ', title=' + tvoLogText(title));
      this._log.info('⚠️ [Share] 分享功能需要集成分享SDK');
      this._callback(callbackId, TVOBridgeCode.failure, '分享功能需要集成分享SDK');
    } catch (e) {
      this._fail(callbackId, '❌ [Share] 分享失败: ', '分享失败: ', e);
    }
  }

  /** Network changes reach the page as "networkChange" events instead. */
  handleOnNetworkStatusChange(callbackId: string): void {
    this._log.info('📡 [NetworkStatus] 网络状态变化监听');
    this._log.info('⚠️ [NetworkStatus] 网络状态监听需要实现');
    this._callback(callbackId, TVOBridgeCode.failure, '网络状态监听功能需要实现');
  }

  /**
   * Opens the app's store page (the store app when the platform has one, else its web page) and
   * answers when the app comes back to the foreground (`checkSendRate`). A page that cannot be
   * opened is answered with the failure at once. A second request before the return does not drop
   * the first: both are answered on the return.
   */
  async openRate(callbackId: string): Promise<void> {
    try {
      const settings = AppBootstrap.settings;
      const id = settings.storePackageId;
      if (!id) throw new Error('the storePackageId setting is not set');
      const launcher = this._p.urlLauncher?.();
      if (!launcher) throw new Error('no URL launcher on this platform');
      const storeUri = 'market://details?id=' + id;
      let target = storeUri;
      if (!(await launcher.canLaunchUrl(storeUri))) {
        if (!settings.storeWebHost) throw new Error('the storeWebHost setting is not set');
        target = 'https://' + settings.storeWebHost + '/appdetail/' + id;
      }
      const request = { id: callbackId };
      if (callbackId !== '') {
        this._rateWaiting.push(request);
        this.rateCallbackId = callbackId;
      }
      this.pendingRate = true;
      tvoFireAndForget(async () => {
        let opened: boolean;
        try {
          opened = await launcher.launchUrl(target);
        } catch (e) {
          return this._rateFailed(request, e);
        }
        if (!opened) this._rateFailed(request, new Error('the store page ' + target + ' could not be opened'));
      }, tvoLogFailure('openRate'));
    } catch (e) {
      this._fail(callbackId, '❌ [Rate] 打开评分页面失败: ', '打开评分页面失败: ', e);
    }
  }

  /** Run when the app comes back to the foreground: answers the rating requests that opened the store page. */
  checkSendRate(): void {
    if (!this.pendingRate || this.rateCallbackId === '') return;
    this.pendingRate = false;
    const waiting = this._rateWaiting;
    this._rateWaiting = [];
    this.rateCallbackId = '';
    for (const request of waiting) this._callback(request.id, TVOBridgeCode.success, '');
  }

  /** A launch that failed answers its request, unless the return answered it already; it is logged either way. */
  private _rateFailed(request: { id: string }, e: unknown): void {
    const at = this._rateWaiting.indexOf(request);
    if (at >= 0) this._rateWaiting.splice(at, 1);
    this.rateCallbackId = this._rateWaiting.at(-1)?.id ?? '';
    if (this._rateWaiting.length === 0) this.pendingRate = false;
    const text = tvoErrorText(e);
    this._log.info('❌ [Rate] 打开评分页面失败: ' + text);
    if (at >= 0) this._callback(request.id, TVOBridgeCode.failure, '打开评分页面失败: ' + text);
  }

  /** The "broadcast" event with one item {"key", "data", "dsn"}, through the ordered event chain. */
  _sendBroadcast(key: string, data: unknown): void {
    const dsn = AppBootstrap.settings.shellKind + ':' + Date.now();
    const payload = { list: [{ key, data, dsn }] };
    this._log.info('📢 [Broadcast] 准备发送广播: key=' + key + ', dsn=' + dsn);
    this._log.info('📢 [Broadcast] broadcastPayload = ' + tvoLogText(payload));
    tvoFireAndForget(() => this._event('broadcast', payload), tvoLogFailure('broadcast'));
    this._log.info('📢 [Broadcast] _sendEvent 调用完成');
  }

  private _fail(callbackId: string, line: string, message: string, e: unknown): void {
    const text = tvoErrorText(e);
    this._log.info(line + text);
    this._callback(callbackId, TVOBridgeCode.failure, message + text);
  }
}
