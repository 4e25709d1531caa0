/*
 * Turns a named bridge action, its data and its callback id into a call on one handler object's
 * method. The constructor resolves the static action table against the given handlers and stores a
 * closure for each method it finds, so `route` needs just a map lookup by name. Actions whose key
 * is 'router' run on the router itself and reach the app through a static services object, which
 * must be wired before they are used. Validation failures in those actions are thrown, and `route`
 * turns them into a logged code 1 answer.
 */
import type { TVOConsolePort } from '../../platform/ports/tvo_console_port';
import type { TVOBridgeCallback } from '../../bridge/tvo_bridge_types';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { TVOEnvironment, tvoEnvironmentText } from '../../core/conf/tvo_app_conf';
import { TVOAppConst } from '../../core/constants/tvo_app_const';
import { AgreementType } from '../agreement/tvo_agreement_type';
import { TVOSpKey, TVOSpService } from '../../services/tvo_sp_service';

/** Which object serves an action. */
export type TVOBridgeHandlerKey =
  | 'deviceBridgeHandler'
  | 'audioBridgeHandler'
  | 'networkBridgeHandler'
  | 'userBridgeHandler'
  | 'resourceBridgeHandler'
  | 'paymentBridgeHandler'
  | 'navigationBridgeHandler'
  | 'videoBridgeHandler'
  | 'airplayBridgeHandler'
  | 'router';

/** What a handler operation takes; the router has both values and passes what the shape names. */
export type TVOActionReads = 'callbackId' | 'data,callbackId' | 'data' | 'context,data,callbackId';

/**
 * One row of the routing table. `operation` is a plain string looked up on the handler at run
 * time, so the type checker does not notice when a method is renamed: the row has to change with
 * it, also for the router's own underscore methods.
 */
export interface TVOActionEntry {
  action: string;
  handler: TVOBridgeHandlerKey;
  operation: string;
  reads: TVOActionReads;
}

/**
 * Shorthand that keeps each table row on one line; the argument order is the field order of the
 * entry.
 */
const e = (action: string, handler: TVOBridgeHandlerKey, operation: string, reads: TVOActionReads): TVOActionEntry => ({
  action,
  handler,
  operation,
  reads,
});

/** The 51 bridge actions in routing-table order; only "airplay" gets the page context. */
export const TVO_BRIDGE_ACTIONS: readonly TVOActionEntry[] = Object.freeze([
  e('webReady', 'deviceBridgeHandler', 'handleWebReady', 'callbackId'),
  e('canIUse', 'deviceBridgeHandler', 'handleCanIUse', 'data,callbackId'),
  e('getAppInfo', 'deviceBridgeHandler', 'handleGetAppInfo', 'data,callbackId'),
  e('broadcast', 'deviceBridgeHandler', 'handleBroadcast', 'data,callbackId'),
  e('setApp', 'deviceBridgeHandler', 'handleSetApp', 'data,callbackId'),
  e('setOrientation', 'deviceBridgeHandler', 'handleSetOrientation', 'data,callbackId'),
  e('getVipIntro', 'deviceBridgeHandler', 'handleGetVipIntro', 'callbackId'),
  e('getVipIntroPre', 'deviceBridgeHandler', 'handleGetVipIntroPre', 'callbackId'),
  e('getEmail', 'deviceBridgeHandler', 'handleGetEmail', 'callbackId'),
  e('copyEmail', 'deviceBridgeHandler', 'copyEmail', 'callbackId'),
  e('getVersion', 'deviceBridgeHandler', 'handleGetVersion', 'callbackId'),
  e('recordLog', 'deviceBridgeHandler', 'handleRecordLog', 'data'),
  e('startRecording', 'audioBridgeHandler', 'handleStartRecording', 'data,callbackId'),
  e('stopRecording', 'audioBridgeHandler', 'handleStopRecording', 'callbackId'),
  e('playPlayback', 'audioBridgeHandler', 'handlePlayPlayback', 'data,callbackId'),
  e('stopPlayback', 'audioBridgeHandler', 'handleStopPlayback', 'callbackId'),
  e('clearPlayback', 'audioBridgeHandler', 'handleClearPlayback', 'callbackId'),
  e('playAudio', 'audioBridgeHandler', 'handlePlayAudio', 'data,callbackId'),
  e('stopAudio', 'audioBridgeHandler', 'handleStopAudio', 'data,callbackId'),
  e('pauseAudio', 'audioBridgeHandler', 'handlePauseAudio', 'data,callbackId'),
  e('resumeAudio', 'audioBridgeHandler', 'handleResumeAudio', 'data,callbackId'),
  e('request', 'networkBridgeHandler', 'handleRequest', 'data,callbackId'),
  e('getNetworkType', 'networkBridgeHandler', 'handleGetNetworkType', 'callbackId'),
  e('setStorage', 'networkBridgeHandler', 'handleSetStorage', 'data,callbackId'),
  e('getStorage', 'networkBridgeHandler', 'handleGetStorage', 'data,callbackId'),
  e('removeStorage', 'networkBridgeHandler', 'handleRemoveStorage', 'data,callbackId'),
  e('clearStorage', 'networkBridgeHandler', 'handleClearStorage', 'callbackId'),
  e('getUserInfo', 'userBridgeHandler', 'handleGetUserInfo', 'callbackId'),
  e('share', 'userBridgeHandler', 'handleShare', 'data,callbackId'),
  e('hasToken', 'userBridgeHandler', 'handleHasToken', 'callbackId'),
  e('getToken', 'userBridgeHandler', 'handleGetToken', 'callbackId'),
  e('setToken', 'userBridgeHandler', 'handleSetToken', 'data,callbackId'),
  e('onNetworkStatusChange', 'userBridgeHandler', 'handleOnNetworkStatusChange', 'callbackId'),
  e('login', 'userBridgeHandler', 'handleLogin', 'data,callbackId'),
  e('logout', 'userBridgeHandler', 'handleLogout', 'callbackId'),
  e('checkPkg', 'resourceBridgeHandler', 'handleCheckPkg', 'data,callbackId'),
  e('loadPkg', 'resourceBridgeHandler', 'handleLoadPkg', 'data,callbackId'),
  e('placeOrder', 'paymentBridgeHandler', 'handlePlaceOrder', 'data,callbackId'),
  e('restorePurchases', 'paymentBridgeHandler', 'handleIosRestore', 'callbackId'),
  e('openView', 'navigationBridgeHandler', 'handleOpenView', 'data,callbackId'),
  e('openWindow', 'navigationBridgeHandler', 'handleOpenWindow', 'data,callbackId'),
  e('openUri', 'navigationBridgeHandler', 'handleOpenUri', 'data,callbackId'),
  e('closeWebview', 'navigationBridgeHandler', 'handleCloseWebview', 'callbackId'),
  e('goBack', 'navigationBridgeHandler', 'handleGoBack', 'callbackId'),
  e('openVideoPlayer', 'navigationBridgeHandler', 'handleOpenVideoPlayer', 'data,callbackId'),
  e('openRate', 'userBridgeHandler', 'openRate', 'callbackId'),
  e('videoBackgroundPlay', 'videoBridgeHandler', 'handleVideoBackgroundPlay', 'data,callbackId'),
  e('openAgreement', 'router', '_openAgreement', 'data,callbackId'),
  e('setAssessmentDifficulty', 'router', '_setAssessmentDifficulty', 'data'),
  e('switchEnv', 'router', '_switchEnv', 'data,callbackId'),
  e('airplay', 'airplayBridgeHandler', 'handleAirplay', 'context,data,callbackId'),
]);

/** The nine handler objects; an absent one (or a missing operation) leaves its actions unsupported. */
export type TVOBridgeHandlers = Partial<Record<Exclude<TVOBridgeHandlerKey, 'router'>, object>>;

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
  /** The debug console. */
  console?: TVOConsolePort;
}

/**
 * Stored routes share one signature whatever the operation reads; the closures made in
 * `_initializeRoutes` drop the argument an operation does not take.
 */
type TVORoute = (data: unknown, callbackId: string) => unknown;
type TVOContextRoute = (context: unknown, data: unknown, callbackId: string) => unknown;

/** The agreement kinds by their `openAgreement` number, 1 to 4. */
const AGREEMENT_KINDS: readonly AgreementType[] = [
  AgreementType.userAgreement,
  AgreementType.privacyPolicy,
  AgreementType.kidsPrivacyPolicy,
  AgreementType.vipServiceAgree,
];

/**
 * The addresses are functions, so each is read from the constants when an agreement is opened and
 * not when this module loads. The Record type makes the compiler demand an entry for each
 * agreement kind.
 */
const agreementMap: Record<AgreementType, { title: string; url: () => string }> = {
  [AgreementType.userAgreement]: { title: '用户协议', url: () => TVOAppConst.userAgree },
  [AgreementType.privacyPolicy]: { title: '隐私政策', url: () => TVOAppConst.privacyAgree },
  [AgreementType.kidsPrivacyPolicy]: { title: '儿童隐私保护协议', url: () => TVOAppConst.kidsPrivacyAgree },
  [AgreementType.vipServiceAgree]: { title: '会员服务协议', url: () => TVOAppConst.vipServiceAgree },
};

/**
 * Maps each bridge action to its handler. `route` never throws: an unknown action and a handler
 * that throws are answered with code 1 here; on success the handler answers by itself.
 */
export class TVOActionRouter {
  /**
   * Static, so all routers share one set of services. Actions read it when they run, which lets
   * the wiring happen after a router has been constructed.
   */
  private static _services: TVOActionRouterServices = {};

  /**
   * Replaces the whole set and merges nothing: a service left out of the new object is gone, even
   * if an earlier call supplied it.
   */
  static useServices(services: TVOActionRouterServices): void {
    TVOActionRouter._services = services;
  }

  private readonly _routes = new Map<string, TVORoute>();
  /**
   * Kept apart from `_routes` because these closures take the context as an extra first argument.
   * An action lands in exactly one of the two maps, according to its `reads` value.
   */
  private readonly _contextRoutes = new Map<string, TVOContextRoute>();

  constructor(
    readonly handlers: TVOBridgeHandlers,
    private readonly _callback: TVOBridgeCallback,
    /** The navigator's UI context when the router was made; used to show dialogs. */
    readonly context: unknown,
  ) {
    // Field initializers and parameter properties are set before this line, so both maps and
    // `handlers` are ready. Routes are resolved just this once: a handler added to the object
    // later gets no route.
    this._initializeRoutes();
  }

  /** The actions that have a handler, in table order. */
  get supportedActions(): string[] {
    // Context routes are appended last. This matches the table order as long as rows that read the
    // context stand at the end of the table, as "airplay" does.
    return [...this._routes.keys(), ...this._contextRoutes.keys()];
  }

  private _initializeRoutes(): void {
    for (const entry of TVO_BRIDGE_ACTIONS) {
      const target: object | undefined = entry.handler === 'router' ? this : this.handlers[entry.handler];
      // A property lookup by name also finds methods on the prototype, which is where class
      // methods live. An absent handler gives undefined here and not an exception.
      const fn = target ? (target as Record<string, unknown>)[entry.operation] : undefined;
      // Skipping the row is what makes an action unsupported. For example, without an
      // `audioBridgeHandler`, 'startRecording' gets no route, and `route` answers it with code 1
      // as an unknown action.
      if (typeof fn !== 'function') continue;
      const op = fn as (...args: unknown[]) => unknown;
      switch (entry.reads) {
        case 'callbackId':
          // `op` was taken off its object, so `call` has to restore `this`; without it a handler
          // method would lose its fields.
          this._routes.set(entry.action, (_data, id) => op.call(target, id));
          break;
        case 'data':
          this._routes.set(entry.action, (data) => op.call(target, data));
          break;
        case 'data,callbackId':
          // The router's own actions get the callback as a third argument, because they answer
          // through a parameter. Other handlers receive just the data and the id.
          if (entry.handler === 'router') this._routes.set(entry.action, (data, id) => op.call(target, data, id, this._callback));
          else this._routes.set(entry.action, (data, id) => op.call(target, data, id));
          break;
        case 'context,data,callbackId':
          this._contextRoutes.set(entry.action, (context, data, id) => op.call(target, context, data, id));
          break;
      }
    }
  }

  /** Runs the action's handler and completes when it has finished or failed. Never throws. */
  async route(action: string, data: unknown, callbackId: string): Promise<void> {
    const log = AppBootstrap.logger;
    try {
      // The context map is tried first, and the two lookups cannot compete since no action is in
      // both.
      const contextRoute = this._contextRoutes.get(action);
      if (contextRoute) {
        // The await matters: without it a rejected promise from the handler would escape the catch
        // below. A handler that returns a plain value passes through unchanged.
        await contextRoute(this.context, data, callbackId);
        return;
      }
      const route = this._routes.get(action);
      if (route) {
        await route(data, callbackId);
        return;
      }
      log.error('⚠️ [TVOActionRouter] 未知的 action: ' + action);
      // Stays inside the try without risk of a second answer, since `_answer` catches a failing
      // callback itself.
      this._answer(callbackId, 1, '不支持的操作: ' + action);
    } catch (e) {
      const text = errorText(e);
      log.error('❌ [TVOActionRouter] 处理 ' + action + ' 失败: ' + text);
      this._answer(callbackId, 1, '处理失败: ' + text);
    }
  }

  /**
   * Answers on the router's behalf. It is also called from the catch block of `route`, where a
   * throwing callback would otherwise reject the promise that `route` returns; such a failure is
   * just logged.
   */
  private _answer(callbackId: string, code: number, msg: string): void {
    try {
      this._callback(callbackId, code, msg);
    } catch (e) {
      AppBootstrap.logger.error('❌ [TVOActionRouter] 回调失败: ' + errorText(e));
    }
  }

  /** {"type": 1..4}: opens the agreement page of that kind. */
  async _openAgreement(data: unknown, callbackId: string, callback: TVOBridgeCallback): Promise<void> {
    const type = member(data, 'type');
    if (type === undefined || type === null) {
      callback(callbackId, 1, '缺少 type 参数');
      return;
    }
    // Thrown, not answered here: `route` catches it and sends code 1 with this message. The text
    // "2" is refused, as no conversion from strings takes place.
    if (typeof type !== 'number' || !Number.isInteger(type)) throw new TypeError('"type" must be an integer, got ' + jsonTypeName(type));
    // Numbers start at 1 and the array at 0: type 2 reads index 1, the privacy policy. Type 0
    // reads index -1 and type 5 index 4; both give undefined and end in the unknown-type answer
    // below.
    const kind = AGREEMENT_KINDS[type - 1];
    const entry = kind ? agreementMap[kind] : undefined;
    const url = entry?.url();
    this._print('agreement = ' + (entry ? '{title: ' + entry.title + ', url: ' + url + '}' : 'null'));
    if (!entry || url === undefined) {
      callback(callbackId, 1, '未知的协议类型');
      return;
    }
    const open = TVOActionRouter._services.openAgreementPage;
    if (!open) throw new Error('no agreement page navigator');
    // The page may stay open for long, so its result is not awaited. The success answer follows at
    // once, and a later failure to open is just logged.
    fireAndForget(() => open(url, entry.title, this.context), 'openAgreement');
    callback(callbackId, 0, '已打开协议页面');
  }

  /** {"type": "assessment_difficulty", "value": integer or null}: the oral evaluation's strictness. No answer. */
  _setAssessmentDifficulty(data: unknown): void {
    const type = member(data, 'type');
    // An absent or null type passes this check and is then ignored by the comparison below, like
    // any other unknown type string; just a type that is not a string is an error.
    if (type !== undefined && type !== null && typeof type !== 'string') {
      throw new TypeError('"type" must be a string, got ' + jsonTypeName(type));
    }
    if (type !== 'assessment_difficulty') return;
    const value = member(data, 'value');
    if (value !== undefined && value !== null && !(typeof value === 'number' && Number.isInteger(value))) {
      throw new TypeError('"value" must be an integer, got ' + jsonTypeName(value));
    }
    // Read after validation, so a malformed value is reported even when there is no server
    // configuration to change.
    const conf = TVOActionRouter._services.serverConf?.();
    // A null or absent value clears the setting to undefined; 0 is a number and is stored as 0.
    if (conf) conf.strictMode = typeof value === 'number' ? value : undefined;
  }

  /** {"env": "TEST" | other}: switches between the test and the production environment. */
  async _switchEnv(data: unknown, callbackId: string, callback: TVOBridgeCallback): Promise<void> {
    const env = member(data, 'env');
    if (env === undefined || env === null) {
      callback(callbackId, 1, '缺少 env 参数');
      return;
    }
    if (typeof env !== 'string') throw new TypeError('"env" must be a string, got ' + jsonTypeName(env));
    const config = AppBootstrap.config;
    const current = config.environment;
    // The match is exact and case-sensitive: "TEST" selects the test environment, while "test" or
    // any other string selects production.
    const target = env === 'TEST' ? TVOEnvironment.TEST : TVOEnvironment.PRODUCTION;
    this._print('curEnv = ' + tvoEnvironmentText(current) + '  ~~~' + env + '  ~~ ' + tvoEnvironmentText(target));
    const services = TVOActionRouter._services;
    // Compares the resolved environments and not the texts, so two different strings that both
    // mean production count as no change. Returning here avoids a needless logout.
    if (target === current) {
      this._toast('环境未变化');
      return;
    }
    const logout = services.logout;
    // Checked before the environment is assigned, so a missing service leaves the configuration as
    // it was.
    if (!logout) throw new Error('no login manager to log out with');
    // Set before the logout, so code that reads the configuration while logging out already sees
    // the new environment.
    config.environment = target;
    // Awaited so that a rejected logout reaches `route` as a failure before success is reported.
    await logout();
    callback(callbackId, 0, '环境切换成功');
    this._toast('环境切换成功');
    // Stores the text as received, not the resolved environment: "PROD" is saved as "PROD"
    // although it was treated as production.
    await TVOSpService.shared.set(TVOSpKey.spBaseEnv, env);
  }

  private _toast(text: string): void {
    const show = TVOActionRouter._services.showToast;
    // Without a toast service the text goes to the log, so the message is not lost.
    if (show) fireAndForget(() => show(text), 'showToast');
    else AppBootstrap.logger.info('[Toast] ' + text);
  }

  private _print(text: string): void {
    TVOActionRouter._services.console?.print(text);
  }
}

/** A member of an object's data; undefined for absent data. Data that is not an object is a failure. */
function member(data: unknown, key: string): unknown {
  if (data === undefined || data === null) return undefined;
  // Arrays need their own test because `typeof` reports them as objects. Text is not parsed: a
  // JSON string as data ends here with "got string".
  if (typeof data !== 'object' || Array.isArray(data)) throw new TypeError('data must be an object, got ' + jsonTypeName(data));
  // Looks at own properties only, so a key such as "constructor" does not pick up an inherited
  // member.
  return Object.prototype.hasOwnProperty.call(data, key) ? (data as Record<string, unknown>)[key] : undefined;
}

/** Starts something not awaited; its failure is logged, never left unhandled. */
function fireAndForget(fn: () => unknown, what: string): void {
  // One handler serves both ways of failing: a throw while `fn` runs and a later rejection of the
  // promise it returns.
  const onError = (e: unknown) => AppBootstrap.logger.error('❌ [TVOActionRouter] ' + what + ' 失败: ' + errorText(e));
  try {
    const result = fn();
    if (result instanceof Promise) result.catch(onError);
  } catch (e) {
    onError(e);
  }
}

/**
 * Names a value's kind for error messages. Null and arrays are tested first because `typeof` calls
 * both "object". 3 gives "an integer", 3.5 "a number", and "x" plain "string".
 */
function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  return typeof value === 'object' ? 'an object' : typeof value;
}

/**
 * Anything can be thrown in JavaScript, so values that are not Error objects are converted to
 * text.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
