import type { TVOConsolePort } from '../platform/ports/tvo_console_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVOEnvironment, tvoEnvironmentText } from '../core/conf/tvo_app_conf';
import { AgreementType } from '../core/constants/tvo_agreement_type';
import { TVOAppConst } from '../core/constants/tvo_app_const';
import { TVOSpKey } from '../services/tvo_sp_service';
import { TVO_BRIDGE_ACTIONS, type TVOBridgeAction, type TVOBridgeHandlers, type TVORouterOwnActions } from './tvo_action_table';
import { TVOBridgeData, tvoErrorText, tvoFireAndForget, tvoLogFailure, tvoJsonTypeName } from './tvo_bridge_data';
import { TVOBridgeCode, type TVOBridgeCallback } from './tvo_bridge_types';

/** What the router's own actions need from the rest of the app; wired by the composition root. */
export interface TVOActionRouterServices {
  /** Pushes the agreement page (`TVOAgreementWebPage`) with its URL and title; not awaited. */
  openAgreementPage?: (url: string, title: string, context: unknown) => unknown;
  /** Shows a toast; not awaited. */
  showToast?: (text: string) => unknown;
  /** The app manager's server configuration, when it holds one. */
  serverConf?: () => { strictMode?: number | undefined } | undefined;
  /** The login manager's logout. */
  logout?: () => Promise<void>;
  /** Stores a preference (the chosen environment); the preference service's `set`. */
  savePreference?: (key: string, value: string) => Promise<unknown>;
  /** The debug console. */
  console?: TVOConsolePort;
}

/** The agreement kinds by their `openAgreement` number, 1 to 4. */
const AGREEMENT_KINDS: readonly AgreementType[] = [
  AgreementType.userAgreement,
  AgreementType.privacyPolicy,
  AgreementType.kidsPrivacyPolicy,
  AgreementType.vipServiceAgree,
];

const agreementMap: Record<AgreementType, { title: string; url: () => string }> = {
  [AgreementType.userAgreement]: { title: '用户协议', url: () => TVOAppConst.userAgree },
  [AgreementType.privacyPolicy]: { title: '隐私政策', url: () => TVOAppConst.privacyAgree },
  [AgreementType.kidsPrivacyPolicy]: { title: '儿童隐私保护协议', url: () => TVOAppConst.kidsPrivacyAgree },
  [AgreementType.vipServiceAgree]: { title: '会员服务协议', url: () => TVOAppConst.vipServiceAgree },
};

/**
 * Maps each bridge action to its handler through the action table. `route` never throws: an
 * unknown action, an action whose feature is not built and a handler that throws are answered
 * with code 1 here; on success the handler answers by itself.
 */
export class TVOActionRouter implements TVORouterOwnActions {
  /** The actions this router can run, by name, in table order. */
  private readonly _routes = new Map<string, { action: TVOBridgeAction; target: object }>();

  constructor(
    readonly handlers: TVOBridgeHandlers,
    private readonly _callback: TVOBridgeCallback,
    /** The navigator's UI context when the router was made; used to show dialogs. */
    readonly context: unknown,
    private readonly _services: TVOActionRouterServices = {},
  ) {
    for (const action of TVO_BRIDGE_ACTIONS) {
      if (!action.built) continue;
      const target: object | undefined = action.handler === 'router' ? this : (this.handlers as Record<string, object | undefined>)[action.handler];
      if (target) this._routes.set(action.name, { action, target });
    }
  }

  /** The actions that have a handler, in table order. */
  get supportedActions(): string[] {
    return [...this._routes.keys()];
  }

  /** Runs the action's handler and completes when it has finished or failed. Never throws. */
  async route(action: string, data: unknown, callbackId: string): Promise<void> {
    const log = AppBootstrap.logger;
    const route = this._routes.get(action);
    if (!route) {
      this._answerUnsupported(action, callbackId);
      return;
    }
    try {
      await route.action.run(route.target, data, { callbackId, context: this.context });
    } catch (e) {
      const text = tvoErrorText(e);
      log.error('❌ [TVOActionRouter] 处理 ' + action + ' 失败: ' + text);
      this._answer(callbackId, TVOBridgeCode.failure, '处理失败: ' + text);
    }
  }

  /**
   * The one answer for an action the shell cannot serve: an unknown name, or an action whose
   * feature (and so its handler) is not built yet.
   */
  private _answerUnsupported(action: string, callbackId: string): void {
    AppBootstrap.logger.error('⚠️ [TVOActionRouter] 未知的 action: ' + action);
    this._answer(callbackId, TVOBridgeCode.failure, '不支持的操作: ' + action);
  }

  private _answer(callbackId: string, code: number, msg: string): void {
    try {
      this._callback(callbackId, code, msg);
    } catch (e) {
      AppBootstrap.logger.error('❌ [TVOActionRouter] 回调失败: ' + tvoErrorText(e));
    }
  }

  /** {"type": 1..4}: opens the agreement page of that kind. */
  async _openAgreement(d: TVOBridgeData, callbackId: string): Promise<void> {
    const callback = this._callback;
    const type = d.member('type');
    if (type === undefined || type === null) {
      callback(callbackId, TVOBridgeCode.failure, '缺少 type 参数');
      return;
    }
    if (typeof type !== 'number' || !Number.isInteger(type)) throw new TypeError('"type" must be an integer, got ' + tvoJsonTypeName(type));
    const kind = AGREEMENT_KINDS[type - 1];
    const entry = kind ? agreementMap[kind] : undefined;
    const url = entry?.url();
    this._print('agreement = ' + (entry ? '{title: ' + entry.title + ', url: ' + url + '}' : 'null'));
    if (!entry || url === undefined) {
      callback(callbackId, TVOBridgeCode.failure, '未知的协议类型');
      return;
    }
    const open = this._services.openAgreementPage;
    if (!open) throw new Error('no agreement page navigator');
    tvoFireAndForget(() => open(url, entry.title, this.context), tvoLogFailure('openAgreement', 'TVOActionRouter'));
    callback(callbackId, TVOBridgeCode.success, '已打开协议页面');
  }

  /** {"type": "assessment_difficulty", "value": integer or null}: the oral evaluation's strictness. No answer. */
  _setAssessmentDifficulty(d: TVOBridgeData): void {
    const type = d.member('type');
    if (type !== undefined && type !== null && typeof type !== 'string') {
      throw new TypeError('"type" must be a string, got ' + tvoJsonTypeName(type));
    }
    if (type !== 'assessment_difficulty') return;
    const value = d.member('value');
    if (value !== undefined && value !== null && !(typeof value === 'number' && Number.isInteger(value))) {
      throw new TypeError('"value" must be an integer, got ' + tvoJsonTypeName(value));
    }
    const conf = this._services.serverConf?.();
    if (conf) conf.strictMode = typeof value === 'number' ? value : undefined;
  }

  /** {"env": "TEST" | other}: switches between the test and the production environment. */
  async _switchEnv(d: TVOBridgeData, callbackId: string): Promise<void> {
    const callback = this._callback;
    const env = d.member('env');
    if (env === undefined || env === null) {
      callback(callbackId, TVOBridgeCode.failure, '缺少 env 参数');
      return;
    }
    if (typeof env !== 'string') throw new TypeError('"env" must be a string, got ' + tvoJsonTypeName(env));
    const config = AppBootstrap.config;
    const current = config.environment;
    const target = env === 'TEST' ? TVOEnvironment.TEST : TVOEnvironment.PRODUCTION;
    this._print('curEnv = ' + tvoEnvironmentText(current) + '  ~~~' + env + '  ~~ ' + tvoEnvironmentText(target));
    if (target === current) {
      this._toast('环境未变化');
      return;
    }
    const logout = this._services.logout;
    if (!logout) throw new Error('no login manager to log out with');
    config.environment = target;
    await logout();
    callback(callbackId, TVOBridgeCode.success, '环境切换成功');
    this._toast('环境切换成功');
    await this._services.savePreference?.(TVOSpKey.spBaseEnv, env);
  }

  private _toast(text: string): void {
    const show = this._services.showToast;
    if (show) tvoFireAndForget(() => show(text), tvoLogFailure('showToast', 'TVOActionRouter'));
    else AppBootstrap.logger.info('[Toast] ' + text);
  }

  private _print(text: string): void {
    this._services.console?.print(text);
  }
}

