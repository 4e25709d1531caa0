/*
 * Runs the device and app actions a web page requests over the bridge and reports results through
 * one injected callback as a code, a message and optional data. The handler holds no state of its
 * own between calls: ports, managers and preferences come from the deps object and are consulted
 * when an action runs. Slow steps such as permission prompts, clipboard writes and orientation
 * changes are awaited before the answer, while the broadcast event, the toast and opening the
 * settings are started without waiting. Caught errors become failure answers carrying the error
 * text, except in the two policy setters, which log them and let the surrounding request go on.
 */
import type { TVOClipboardPort } from '../platform/ports/tvo_clipboard_port';
import {
  TVOPermissionStatus,
  tvoPermissionStatusText,
  type TVOMicPermissionPromptPort,
} from '../platform/ports/tvo_mic_permission_port';
import type { TVOWakeLockPort } from '../platform/ports/tvo_wake_lock_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVOEnvironment } from '../core/conf/tvo_app_conf';
import { TVONavigator } from '../core/ui/tvo_navigator';
import { TVODeviceUtil, TVOOrientationType } from '../core/utils/tvo_device_util';
import { tvoRedactCredentials } from '../core/utils/tvo_credential_redact';
import type { TVOAppMgr } from '../mgr/tvo_app_mgr';
import type { TVODeviceMgr } from '../mgr/tvo_device_mgr';
import { TVOSpKey, type TVOSpService } from '../services/tvo_sp_service';
import { TVOPermissionAlert } from '../shared/widgets/tvo_permission_alert';
import {
  type TVOBridgeData,
  tvoErrorText,
  tvoFireAndForget, tvoLogFailure,
  tvoIsJsonObject,
  tvoJsonTypeName,
  tvoLogText,
  tvoParseInt,
} from './tvo_bridge_data';
import { TVOBridgeCode, type TVOBridgeCallback, type TVOBridgeEventSender } from './tvo_bridge_types';

/** What the device actions reach; wired by the composition root. */
export interface TVODeviceBridgeDeps {
  /** The screen wake lock (it exists once the window does). */
  wakeLock?: () => TVOWakeLockPort | undefined;
  /**
   * Looked up at each copy; without a clipboard, `copyEmail` answers with a failure instead of a
   * success.
   */
  clipboard?: () => TVOClipboardPort | undefined;
  /**
   * Looked up once for the check and again when the settings are opened. Without a port, the check
   * ends with the reason "error".
   */
  micPermission?: () => TVOMicPermissionPromptPort | undefined;
  /** Shows a toast; not awaited. */
  showToast: (text: string) => unknown;
  /** Strict mode, the VIP images and the client configuration (the contact e-mail). */
  appMgr: Pick<TVOAppMgr, 'isStrict' | 'getVipIntro' | 'getVipIntroPre' | 'clientConf'>;
  /** Connectivity, OS and app version. */
  deviceMgr: Pick<TVODeviceMgr, 'hasNet' | 'networkType' | 'os' | 'appVersion'>;
  /** The preference service (app title and theme, the network policy). */
  sp: Pick<TVOSpService, 'set' | 'prefs'>;
}

/** The permission answer of "canIUse" with "record". */
interface TVORecordPermission {
  /**
   * Stays true in refusals as well, so the page has to read `hasPermission` to learn whether it
   * may record.
   */
  supported: true;
  hasPermission: boolean;
  /**
   * Present only in refusals: `granted` leaves it out and `refused` demands it.
   */
  reason?: 'permanentlyDenied' | 'denied' | 'restricted' | 'unknown' | 'error';
}

/**
 * Builds a fresh object per call, so no two answers share one.
 */
const granted = (): TVORecordPermission => ({ supported: true, hasPermission: true });
/**
 * `NonNullable` strips undefined from the optional member's type, so the type checker rejects a
 * refusal without a reason.
 */
const refused = (reason: NonNullable<TVORecordPermission['reason']>): TVORecordPermission => ({ supported: true, hasPermission: false, reason });

/**
 * The bridge actions about the device and the app as a whole: ready signal, capability checks,
 * app information, page-to-page broadcasts, app settings (screen-on, network policy, title,
 * theme), orientation, the VIP images and the contact e-mail, the app version and page log lines.
 */
export class TVODeviceBridgeHandler {
  constructor(
    private readonly _callback: TVOBridgeCallback,
    private readonly _event: TVOBridgeEventSender,
    private readonly _p: TVODeviceBridgeDeps,
  ) {}

  /**
   * Read at each use rather than stored in the constructor, so the handler follows whatever logger
   * the bootstrap holds at that moment.
   */
  private get _log() {
    return AppBootstrap.logger;
  }

  /**
   * The ready signal is logged even when the page wants no reply; an empty callback id returns
   * before the answer is built.
   */
  handleWebReady(callbackId: string): void {
    this._log.info('✅ [WebReady] H5 已准备好');
    if (callbackId === '') return;
    this._callback(callbackId, TVOBridgeCode.success, 'WebView 已准备好', { platform: AppBootstrap.settings.shellKind, ready: true });
  }

  /**
   * Splits on the ability name: "network" succeeds with the current state, "record" may prompt the
   * user, and "push" is known but answered as a failure with `supported: false`. A name such as
   * "camera" leaves only the log line above the switch.
   */
  async handleCanIUse(d: TVOBridgeData, callbackId: string): Promise<void> {
    const ability = d.param('ability');
    this._log.info('🔍 [CanIUse] 检查功能: ' + tvoRedactCredentials(ability));
    if (ability === '') {
      this._callback(callbackId, TVOBridgeCode.failure, '缺少ability参数');
      return;
    }
    switch (ability) {
      case 'network': {
        this._log.info('🌐 [CanIUse] 检查network能力，返回网络状态数据');
        const device = this._p.deviceMgr;
        this._callback(callbackId, TVOBridgeCode.success, '支持网络功能', { supported: true, isOnline: device.hasNet, netType: device.networkType });
        return;
      }
      case 'record':
        this._log.info('🌐 [CanIUse] 检查record能力，返回录音权限');
        // Awaited, so this action completes only after the permission prompt and a possible dialog
        // are finished.
        await this._checkRecordPermission(callbackId);
        return;
      case 'push':
        this._log.info('🌐 [CanIUse] 检查push能力，');
        this._callback(callbackId, TVOBridgeCode.failure, '不支持push功能', { supported: false });
        return;
      default:
        // Abilities the shell does not know get no answer.
        return;
    }
  }

  /** The microphone permission: asks when it is not decided yet, shows the settings dialog when refused. */
  async _checkRecordPermission(callbackId: string): Promise<void> {
    const log = this._log;
    try {
      const mic = this._p.micPermission?.();
      // Thrown inside the try on purpose: the catch below turns it into an answer, so the page is
      // not left waiting.
      if (!mic) throw new Error('no microphone permission on this platform');
      const status = await mic.microphoneStatus();
      log.info('🎤 [RecordPermission] 当前麦克风权限状态: ' + tvoPermissionStatusText(status));
      switch (status) {
        case TVOPermissionStatus.granted:
          log.info('✅ [RecordPermission] 已有录音权限');
          this._callback(callbackId, TVOBridgeCode.success, '已有录音权限', granted());
          return;
        // Here "denied" is a state in which the system can still be asked. The result of the
        // request, not the status read before it, decides the answer.
        case TVOPermissionStatus.denied: {
          log.info('⚠️ [RecordPermission] 权限未授予，正在请求权限...');
          const result = await mic.requestMicrophone();
          log.info('🎤 [RecordPermission] 权限请求结果: ' + tvoPermissionStatusText(result));
          if (result === TVOPermissionStatus.granted) {
            log.info('✅ [RecordPermission] 录音权限申请成功');
            this._callback(callbackId, TVOBridgeCode.success, '录音权限申请成功', granted());
          } else if (result === TVOPermissionStatus.permanentlyDenied) {
            // The answer waits until the dialog is closed. The status is not read again
            // afterwards, so a permission switched on in the settings meanwhile shows up only at
            // the page's next check.
            await this._showPermissionDialog();
            this._callback(callbackId, TVOBridgeCode.failure, '录音权限被拒绝', refused('permanentlyDenied'));
          } else {
            // Takes every result other than granted and permanently denied; a request that comes
            // back as restricted is therefore reported as "denied".
            await this._showPermissionDialog();
            log.info('❌ [RecordPermission] 用户拒绝了录音权限');
            this._callback(callbackId, TVOBridgeCode.failure, '用户拒绝了录音权限', refused('denied'));
          }
          return;
        }
        case TVOPermissionStatus.permanentlyDenied:
          log.info('❌ [RecordPermission] 权限被永久拒绝，需要去设置中开启');
          await this._showPermissionDialog();
          this._callback(callbackId, TVOBridgeCode.failure, '录音权限被拒绝，请在设置中开启', refused('permanentlyDenied'));
          return;
        // Answered without the settings dialog, unlike the refusals above.
        case TVOPermissionStatus.restricted:
          log.info('❌ [RecordPermission] 录音权限受限制');
          this._callback(callbackId, TVOBridgeCode.failure, '录音权限受限制', refused('restricted'));
          return;
        default:
          this._callback(callbackId, TVOBridgeCode.failure, '无法获取录音权限状态', refused('unknown'));
      }
    } catch (e) {
      const text = tvoErrorText(e);
      log.error('❌ [RecordPermission] 检查录音权限失败: ' + text);
      this._callback(callbackId, TVOBridgeCode.failure, '检查录音权限失败: ' + text, refused('error'));
    }
  }

  /** The "/PermissionAlert" dialog; completes when the user has closed it. */
  async _showPermissionDialog(): Promise<void> {
    // Returns normally instead of throwing, so the caller still sends its own refusal with the
    // proper reason rather than "error".
    if (!TVONavigator.isRunning) {
      this._log.error('❌ [RecordPermission] 无法获取context，无法显示对话框');
      return;
    }
    await TVOPermissionAlert.show(() => {
      // The port is fetched again because this function runs later, from the dialog. Opening the
      // settings is not awaited, so the log line below does not prove that they opened.
      tvoFireAndForget(() => this._p.micPermission?.()?.openAppSettings(), tvoLogFailure('openAppSettings'));
      this._log.info('🔧 [RecordPermission] 打开应用设置页面');
    });
  }

  handleGetAppInfo(d: TVOBridgeData, callbackId: string): void {
    const type = d.param('type');
    this._log.info('📱 [GetAppInfo] 获取信息类型: ' + tvoRedactCredentials(type));
    switch (type) {
      case 'strictMode':
        this._callback(callbackId, TVOBridgeCode.success, '获取严格模式成功', { isStrict: this._p.appMgr.isStrict });
        return;
      case 'environment':
        // Two values only: any environment other than TEST is reported as "PRODUCTION".
        this._callback(callbackId, TVOBridgeCode.success, '获取Env成功', { environment: AppBootstrap.config.environment === TVOEnvironment.TEST ? 'TEST' : 'PRODUCTION' });
        return;
      case 'platform':
        // JSON drops undefined members, so null keeps the `platform` key visible to the page when
        // the OS is unknown.
        this._callback(callbackId, TVOBridgeCode.success, '获取platform成功', { platform: this._p.deviceMgr.os ?? null });
        return;
      default:
        this._log.info('⚠️ [GetAppInfo] 不支持的信息类型: ' + tvoRedactCredentials(type));
        this._callback(callbackId, TVOBridgeCode.failure, '不支持的信息类型: ' + type);
    }
  }

  /** {"list": [{"key": ..., ...}, ...]}: the page's broadcast, sent back to it as the "broadcast" event. */
  handleBroadcast(d: TVOBridgeData, callbackId: string): void {
    const log = this._log;
    const data = d.raw;
    try {
      if (!tvoIsJsonObject(data)) {
        log.info('⚠️ [Broadcast] 数据格式不正确: ' + tvoLogText(data));
        this._callback(callbackId, TVOBridgeCode.failure, '广播数据格式错误');
        return;
      }
      // Takes only the object's own member; an inherited one counts as absent and ends in the
      // "empty" answer below.
      const list = Object.prototype.hasOwnProperty.call(data, 'list') ? data['list'] : undefined;
      if (!Array.isArray(list) || list.length === 0) {
        log.info('⚠️ [Broadcast] list 为空或格式错误: ' + tvoLogText(list));
        this._callback(callbackId, TVOBridgeCode.failure, '广播数据为空');
        return;
      }
      // Keeps items in order with all their members, dropping those without a usable key. From
      // [{"key":"a"}, {"key":null}, 5] only the first remains; a key of "" or 0 passes, since only
      // null and undefined are refused.
      const items = list.filter((item) => tvoIsJsonObject(item) && item['key'] !== undefined && item['key'] !== null);
      if (items.length === 0) {
        log.info('⚠️ [Broadcast] 未找到有效的广播项');
        this._callback(callbackId, TVOBridgeCode.failure, '广播数据缺少有效项');
        return;
      }
      const payload = { list: items };
      log.info('📢 [Broadcast] 转发广播: ' + tvoLogText(payload));
      // Not awaited: the success answer below means the broadcast was handed over, not that the
      // page has run it. A later failure is only logged.
      tvoFireAndForget(() => this._event('broadcast', payload), tvoLogFailure('broadcast'));
      // Returns the filtered list, so the page can compare it with what it sent and see which
      // items were dropped.
      this._callback(callbackId, TVOBridgeCode.success, '广播事件成功', payload);
    } catch (e) {
      const text = tvoErrorText(e);
      log.error('❌ [Broadcast] 处理失败: ' + text);
      this._callback(callbackId, TVOBridgeCode.failure, '广播事件失败: ' + text);
    }
  }

  /** {"idlePolicy", "networkPolicy", "title", "theme"}, each optional. */
  async handleSetApp(d: TVOBridgeData, callbackId: string): Promise<void> {
    const log = this._log;
    const data = d.raw;
    if (!tvoIsJsonObject(data)) {
      log.info('⚠️ [SetApp] 数据格式不正确: ' + tvoLogText(data));
      this._callback(callbackId, TVOBridgeCode.failure, '参数格式错误');
      return;
    }
    try {
      log.info('⚙️ [SetApp] 收到配置请求: ' + tvoLogText(data));
      // A member set to null still counts as present here, so a null policy reaches its setter,
      // while a null title or theme is skipped in the loop.
      const has = (key: string) => Object.prototype.hasOwnProperty.call(data, key);
      // The policies run first, one after the other. Both setters catch their own errors, so a
      // policy that fails does not stop the title or theme and does not change the answer.
      if (has('idlePolicy')) await this._setIdlePolicy(data['idlePolicy']);
      if (has('networkPolicy')) await this._setNetworkPolicy(data['networkPolicy']);
      // Written one by one with no rollback: {"title":"A","theme":5} stores the title, then throws
      // on the theme, and the page gets a failure although the title has changed.
      for (const [key, prefKey] of [
        ['title', TVOSpKey.appTitle],
        ['theme', TVOSpKey.appTheme],
      ] as const) {
        const value = data[key];
        // Only absent and null values are skipped; an empty string is stored and so can blank the
        // setting.
        if (value === undefined || value === null) continue;
        if (typeof value !== 'string') throw new TypeError('"' + key + '" must be a string, got ' + tvoJsonTypeName(value));
        await this._p.sp.set(prefKey, value);
      }
      log.info('✅ [SetApp] 设置应用配置成功');
      this._callback(callbackId, TVOBridgeCode.success, '设置应用配置成功');
    } catch (e) {
      const text = tvoErrorText(e);
      log.error('❌ [SetApp] 设置应用配置失败: ' + text);
      this._callback(callbackId, TVOBridgeCode.failure, '设置应用配置失败: ' + text);
    }
  }

  /** 1 keeps the screen on; any other value lets it sleep. Failures are logged only. */
  async _setIdlePolicy(value: unknown): Promise<void> {
    const log = this._log;
    try {
      const n = tvoParseInt(value);
      log.info('💡 [IdlePolicy] 设置息屏策略: ' + n);
      const lock = this._p.wakeLock?.();
      // Ends in the catch below as a log line; the page is not told that the screen policy had no
      // effect.
      if (!lock) throw new Error('no wake lock on this platform');
      // 1 takes the lock; 0, 2 or any other number releases it.
      if (n === 1) {
        await lock.enable();
        log.info('✅ [IdlePolicy] 屏幕保持常亮已启用');
      } else {
        await lock.disable();
        log.info('✅ [IdlePolicy] 屏幕常亮已禁用，允许息屏');
      }
    } catch (e) {
      log.error('❌ [IdlePolicy] 设置息屏策略失败: ' + tvoErrorText(e));
    }
  }

  /** Stores the policy (0 Wi-Fi only, anything else Wi-Fi and mobile); the shell does not enforce it. */
  async _setNetworkPolicy(value: unknown): Promise<void> {
    const log = this._log;
    try {
      const n = tvoParseInt(value);
      log.info('🌐 [NetworkPolicy] 设置网络策略: ' + n);
      // The parsed number is passed on unchanged, not reduced to 0 or 1: 5 goes to the preferences
      // as 5 and is logged as Wi-Fi plus mobile.
      await this._p.sp.prefs?.setInt(TVOSpKey.networkPolicy, n);
      log.info('✅ [NetworkPolicy] 网络策略已设置: ' + (n === 0 ? '仅WiFi' : 'WiFi+移动网络'));
    } catch (e) {
      log.error('❌ [NetworkPolicy] 设置网络策略失败: ' + tvoErrorText(e));
    }
  }

  /** "portrait" (exactly) turns the screen upright; anything else lays it down. */
  async handleSetOrientation(d: TVOBridgeData, callbackId: string): Promise<void> {
    const log = this._log;
    const orientation = d.param('orientation');
    log.info('📱 [SetOrientation] 收到方向设置请求: ' + tvoRedactCredentials(orientation));
    if (orientation === '') {
      this._callback(callbackId, TVOBridgeCode.failure, '缺少orientation参数');
      return;
    }
    try {
      // The comparison is case-sensitive, so "Portrait" selects landscape.
      await TVODeviceUtil.setOrientation(orientation === 'portrait' ? TVOOrientationType.portrait : TVOOrientationType.landscape);
      log.info('✅ [SetOrientation] 屏幕方向设置成功: ' + tvoRedactCredentials(orientation));
      // Echoes the page's own text, not the orientation chosen: "Portrait" comes back as
      // "Portrait" although the screen was laid down.
      this._callback(callbackId, TVOBridgeCode.success, '屏幕方向设置成功', { orientation });
    } catch (e) {
      const text = tvoErrorText(e);
      log.error('❌ [SetOrientation] 设置屏幕方向失败: ' + text);
      this._callback(callbackId, TVOBridgeCode.failure, '设置屏幕方向失败: ' + text);
    }
  }

  handleGetVipIntro(callbackId: string): void {
    // The read is passed as a function so that it runs inside the try of `_vipIntro`; called here
    // directly, its exception would escape without an answer.
    this._vipIntro(callbackId, 'GetVipIntro', () => this._p.appMgr.getVipIntro());
  }

  handleGetVipIntroPre(callbackId: string): void {
    this._vipIntro(callbackId, 'GetVipIntroPre', () => this._p.appMgr.getVipIntroPre());
  }

  /**
   * Shared by both image actions; `tag` only marks the log lines. An undefined and an empty list
   * give the same success answer with [], so the page can treat the data as a list whenever the
   * code is success.
   */
  private _vipIntro(callbackId: string, tag: string, read: () => string[] | undefined): void {
    try {
      const list = read();
      if (list && list.length > 0) {
        this._log.info('📋 [' + tag + '] 返回 ' + list.length + ' 张权益图');
        this._callback(callbackId, TVOBridgeCode.success, '获取成功', list);
      } else {
        this._log.info('📋 [' + tag + '] 暂无 VIP 权益图配置');
        this._callback(callbackId, TVOBridgeCode.success, '暂无VIP权益图', []);
      }
    } catch (e) {
      const text = tvoErrorText(e);
      this._log.error('❌ [' + tag + '] 异常: ' + text);
      this._callback(callbackId, TVOBridgeCode.failure, '获取VIP权益图失败: ' + text);
    }
  }

  handleGetEmail(callbackId: string): void {
    try {
      const email = this._email();
      this._log.info('📋 [GetEmail] 返回 ' + email);
      // With no configuration loaded this is an empty string, still sent as a success.
      this._callback(callbackId, TVOBridgeCode.success, '获取成功', email);
    } catch (e) {
      this._emailFailed(callbackId, e);
    }
  }

  /** Puts the contact e-mail on the clipboard, with the toast "已复制到剪贴板". */
  async copyEmail(callbackId: string): Promise<void> {
    try {
      const email = this._email();
      const clipboard = this._p.clipboard?.();
      if (!clipboard) throw new Error('no clipboard on this platform');
      // Awaited before the toast and the answer, so neither claims a copy that failed.
      await clipboard.setText(email);
      this._toast('已复制到剪贴板');
      this._callback(callbackId, TVOBridgeCode.success, '获取成功', email);
    } catch (e) {
      // Shares the failure path of `handleGetEmail`, so a failed copy also appears under the
      // "GetEmail" tag in the log and in the answer.
      this._emailFailed(callbackId, e);
    }
  }

  /**
   * Falls back to "" when either the configuration or its e-mail is missing, so callers get a
   * string in both cases.
   */
  private _email(): string {
    return this._p.appMgr.clientConf?.email ?? '';
  }

  private _emailFailed(callbackId: string, e: unknown): void {
    const text = tvoErrorText(e);
    this._log.error('❌ [GetEmail] 异常: ' + text);
    this._callback(callbackId, TVOBridgeCode.failure, 'GetEmail: ' + text);
  }

  handleGetVersion(callbackId: string): void {
    try {
      // An unknown version becomes "" and is answered as a success.
      const version = this._p.deviceMgr.appVersion ?? '';
      this._log.info('📋 [GetVersion] 返回 ' + version);
      this._callback(callbackId, TVOBridgeCode.success, '获取成功', version);
    } catch (e) {
      const text = tvoErrorText(e);
      this._log.error('❌ [GetVersion] 异常: ' + text);
      this._callback(callbackId, TVOBridgeCode.failure, 'GetVersion: ' + text);
    }
  }

  /** The page's text as one info line (credential members masked). No answer; a non-string is a failure for the router. */
  handleRecordLog(d: TVOBridgeData): void {
    const text = d.raw;
    if (typeof text !== 'string') throw new TypeError('the log text must be a string, got ' + tvoJsonTypeName(text));
    this._log.info(tvoRedactCredentials(text));
  }

  /**
   * Not awaited, with failures going to the log, so a toast that fails later does not turn a
   * finished copy into a failure answer.
   */
  private _toast(text: string): void {
    tvoFireAndForget(() => this._p.showToast(text), tvoLogFailure('showToast'));
  }
}
