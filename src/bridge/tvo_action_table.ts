import type { TVOAirplayBridgeHandler } from './tvo_airplay_bridge_handler';
import type { TVOAudioBridgeHandler } from './tvo_audio_bridge_handler';
import { TVOBridgeData } from './tvo_bridge_data';
import type { TVODeviceBridgeHandler } from './tvo_device_bridge_handler';
import type { TVONavigationBridgeHandler } from './tvo_navigation_bridge_handler';
import type { TVONetworkBridgeHandler } from './tvo_network_bridge_handler';
import type { TVOPaymentBridgeHandler } from './tvo_payment_bridge_handler';
import type { TVOResourceBridgeHandler } from './tvo_resource_bridge_handler';
import type { TVOUserBridgeHandler } from './tvo_user_bridge_handler';
import type { TVOVideoBridgeHandler } from './tvo_video_bridge_handler';

/**
 * The bridge's action table: every action the page can send, in routing order, each one entry
 * `{ name, handler, parse, handle }`. `handler` names the object that serves it, `parse` turns the
 * page's data into what the operation takes, and `handle` calls the operation; tsc checks both
 * against the handler's class, so a misspelt operation does not compile.
 */

/** The handler objects of the families that are built, by their key. */
export interface TVOBridgeHandlerSet {
  audioBridgeHandler: TVOAudioBridgeHandler;
  deviceBridgeHandler: TVODeviceBridgeHandler;
  networkBridgeHandler: TVONetworkBridgeHandler;
  userBridgeHandler: TVOUserBridgeHandler;
  resourceBridgeHandler: TVOResourceBridgeHandler;
  navigationBridgeHandler: TVONavigationBridgeHandler;
  videoBridgeHandler: TVOVideoBridgeHandler;
  airplayBridgeHandler: TVOAirplayBridgeHandler;
  paymentBridgeHandler: TVOPaymentBridgeHandler;
  /** The router's own actions. */
  router: TVORouterOwnActions;
}

/** The actions the router serves itself (the agreement pages, the assessment level, the environment). */
export interface TVORouterOwnActions {
  _openAgreement(d: TVOBridgeData, callbackId: string): Promise<void>;
  _setAssessmentDifficulty(d: TVOBridgeData): void;
  _switchEnv(d: TVOBridgeData, callbackId: string): Promise<void>;
}

/** The families whose handlers come with their features (playback and recording, video, casting). */
export type TVOPendingHandlerKey = 'audioBridgeHandler' | 'videoBridgeHandler' | 'airplayBridgeHandler';

export type TVOBridgeHandlerKey = keyof TVOBridgeHandlerSet | TVOPendingHandlerKey;

/** The handlers one container has; a family left out answers its actions as not supported. */
export type TVOBridgeHandlers = Partial<Omit<TVOBridgeHandlerSet, 'router'>> & Partial<Record<TVOPendingHandlerKey, object>>;

/** What one message brings besides its data. */
export interface TVOBridgeCall {
  readonly callbackId: string;
  /** The navigator's UI context when the router was made (used by actions that show a dialog). */
  readonly context: unknown;
}

/** One action, as the router runs it. */
export interface TVOBridgeAction {
  readonly name: TVOBridgeActionName;
  readonly handler: TVOBridgeHandlerKey;
  /** False while the action's feature is not built: the router answers it as not supported. */
  readonly built: boolean;
  /** The operation reads the page's data (else only the callback id). */
  readonly readsData: boolean;
  /** Runs the action on its handler object. */
  run(target: object, data: unknown, call: TVOBridgeCall): unknown;
}

interface TVOActionSpec<K extends keyof TVOBridgeHandlerSet, P> {
  readonly name: TVOBridgeActionName;
  readonly handler: K;
  readonly parse: (data: unknown) => P;
  readonly handle: (target: TVOBridgeHandlerSet[K], input: P, call: TVOBridgeCall) => unknown;
}

/** The operation reads nothing of the data. */
const none = (): undefined => undefined;
/** The operation reads the page's data with the typed reader. */
const pageData = (data: unknown): TVOBridgeData => new TVOBridgeData(data);

/** An action served by a built handler. */
function action<K extends keyof TVOBridgeHandlerSet, P>(spec: TVOActionSpec<K, P>): TVOBridgeAction {
  return {
    name: spec.name,
    handler: spec.handler,
    built: true,
    readsData: (spec.parse as unknown) !== none,
    run: (target, data, call) => spec.handle(target as TVOBridgeHandlerSet[K], spec.parse(data), call),
  };
}

/** An action whose feature is not built yet. */
function pending(name: TVOBridgeActionName, handler: TVOPendingHandlerKey): TVOBridgeAction {
  return {
    name,
    handler,
    built: false,
    readsData: false,
    run: () => {
      throw new Error('not built: ' + name);
    },
  };
}

/** Every action name the page can send. */
export type TVOBridgeActionName =
  | 'webReady' | 'canIUse' | 'getAppInfo' | 'broadcast' | 'setApp' | 'setOrientation' | 'getVipIntro'
  | 'getVipIntroPre' | 'getEmail' | 'copyEmail' | 'getVersion' | 'recordLog'
  | 'startRecording' | 'stopRecording' | 'playPlayback' | 'stopPlayback' | 'clearPlayback' | 'playAudio'
  | 'stopAudio' | 'pauseAudio' | 'resumeAudio'
  | 'request' | 'getNetworkType' | 'setStorage' | 'getStorage' | 'removeStorage' | 'clearStorage'
  | 'getUserInfo' | 'share' | 'hasToken' | 'getToken' | 'setToken' | 'onNetworkStatusChange' | 'login' | 'logout'
  | 'checkPkg' | 'loadPkg' | 'placeOrder' | 'restorePurchases'
  | 'openView' | 'openWindow' | 'openUri' | 'closeWebview' | 'goBack' | 'openVideoPlayer' | 'openRate'
  | 'videoBackgroundPlay' | 'openAgreement' | 'setAssessmentDifficulty' | 'switchEnv' | 'airplay';

const A = 'audioBridgeHandler';
const D = 'deviceBridgeHandler';
const N = 'networkBridgeHandler';
const U = 'userBridgeHandler';
const R = 'resourceBridgeHandler';
const V = 'navigationBridgeHandler';
const P = 'paymentBridgeHandler';

/** The 51 actions in routing order; only "airplay" uses the page context. */
export const TVO_BRIDGE_ACTIONS: readonly TVOBridgeAction[] = Object.freeze([
  action({ name: 'webReady', handler: D, parse: none, handle: (h, _, c) => h.handleWebReady(c.callbackId) }),
  action({ name: 'canIUse', handler: D, parse: pageData, handle: (h, d, c) => h.handleCanIUse(d, c.callbackId) }),
  action({ name: 'getAppInfo', handler: D, parse: pageData, handle: (h, d, c) => h.handleGetAppInfo(d, c.callbackId) }),
  action({ name: 'broadcast', handler: D, parse: pageData, handle: (h, d, c) => h.handleBroadcast(d, c.callbackId) }),
  action({ name: 'setApp', handler: D, parse: pageData, handle: (h, d, c) => h.handleSetApp(d, c.callbackId) }),
  action({ name: 'setOrientation', handler: D, parse: pageData, handle: (h, d, c) => h.handleSetOrientation(d, c.callbackId) }),
  action({ name: 'getVipIntro', handler: D, parse: none, handle: (h, _, c) => h.handleGetVipIntro(c.callbackId) }),
  action({ name: 'getVipIntroPre', handler: D, parse: none, handle: (h, _, c) => h.handleGetVipIntroPre(c.callbackId) }),
  action({ name: 'getEmail', handler: D, parse: none, handle: (h, _, c) => h.handleGetEmail(c.callbackId) }),
  action({ name: 'copyEmail', handler: D, parse: none, handle: (h, _, c) => h.copyEmail(c.callbackId) }),
  action({ name: 'getVersion', handler: D, parse: none, handle: (h, _, c) => h.handleGetVersion(c.callbackId) }),
  action({ name: 'recordLog', handler: D, parse: pageData, handle: (h, d) => h.handleRecordLog(d) }),
  action({ name: 'startRecording', handler: A, parse: pageData, handle: (h, d, c) => h.handleStartRecording(d, c.callbackId) }),
  action({ name: 'stopRecording', handler: A, parse: none, handle: (h, _, c) => h.handleStopRecording(c.callbackId) }),
  action({ name: 'playPlayback', handler: A, parse: pageData, handle: (h, d, c) => h.handlePlayPlayback(d, c.callbackId) }),
  action({ name: 'stopPlayback', handler: A, parse: none, handle: (h, _, c) => h.handleStopPlayback(c.callbackId) }),
  action({ name: 'clearPlayback', handler: A, parse: none, handle: (h, _, c) => h.handleClearPlayback(c.callbackId) }),
  action({ name: 'playAudio', handler: A, parse: pageData, handle: (h, d, c) => h.handlePlayAudio(d, c.callbackId) }),
  action({ name: 'stopAudio', handler: A, parse: pageData, handle: (h, d, c) => h.handleStopAudio(d, c.callbackId) }),
  action({ name: 'pauseAudio', handler: A, parse: pageData, handle: (h, d, c) => h.handlePauseAudio(d, c.callbackId) }),
  action({ name: 'resumeAudio', handler: A, parse: pageData, handle: (h, d, c) => h.handleResumeAudio(d, c.callbackId) }),
  action({ name: 'request', handler: N, parse: pageData, handle: (h, d, c) => h.handleRequest(d, c.callbackId) }),
  action({ name: 'getNetworkType', handler: N, parse: none, handle: (h, _, c) => h.handleGetNetworkType(c.callbackId) }),
  action({ name: 'setStorage', handler: N, parse: pageData, handle: (h, d, c) => h.handleSetStorage(d, c.callbackId) }),
  action({ name: 'getStorage', handler: N, parse: pageData, handle: (h, d, c) => h.handleGetStorage(d, c.callbackId) }),
  action({ name: 'removeStorage', handler: N, parse: pageData, handle: (h, d, c) => h.handleRemoveStorage(d, c.callbackId) }),
  action({ name: 'clearStorage', handler: N, parse: none, handle: (h, _, c) => h.handleClearStorage(c.callbackId) }),
  action({ name: 'getUserInfo', handler: U, parse: none, handle: (h, _, c) => h.handleGetUserInfo(c.callbackId) }),
  action({ name: 'share', handler: U, parse: pageData, handle: (h, d, c) => h.handleShare(d, c.callbackId) }),
  action({ name: 'hasToken', handler: U, parse: none, handle: (h, _, c) => h.handleHasToken(c.callbackId) }),
  action({ name: 'getToken', handler: U, parse: none, handle: (h, _, c) => h.handleGetToken(c.callbackId) }),
  action({ name: 'setToken', handler: U, parse: pageData, handle: (h, d, c) => h.handleSetToken(d, c.callbackId) }),
  action({ name: 'onNetworkStatusChange', handler: U, parse: none, handle: (h, _, c) => h.handleOnNetworkStatusChange(c.callbackId) }),
  action({ name: 'login', handler: U, parse: pageData, handle: (h, d, c) => h.handleLogin(d, c.callbackId) }),
  action({ name: 'logout', handler: U, parse: none, handle: (h, _, c) => h.handleLogout(c.callbackId) }),
  action({ name: 'checkPkg', handler: R, parse: pageData, handle: (h, d, c) => h.handleCheckPkg(d, c.callbackId) }),
  action({ name: 'loadPkg', handler: R, parse: pageData, handle: (h, d, c) => h.handleLoadPkg(d, c.callbackId) }),
  action({ name: 'placeOrder', handler: P, parse: pageData, handle: (h, d, c) => h.handlePlaceOrder(d, c.callbackId) }),
  action({ name: 'restorePurchases', handler: P, parse: none, handle: (h, _, c) => h.handleIosRestore(c.callbackId) }),
  action({ name: 'openView', handler: V, parse: pageData, handle: (h, d, c) => h.handleOpenView(d, c.callbackId) }),
  action({ name: 'openWindow', handler: V, parse: pageData, handle: (h, d, c) => h.handleOpenWindow(d, c.callbackId) }),
  action({ name: 'openUri', handler: V, parse: pageData, handle: (h, d, c) => h.handleOpenUri(d, c.callbackId) }),
  action({ name: 'closeWebview', handler: V, parse: none, handle: (h, _, c) => h.handleCloseWebview(c.callbackId) }),
  action({ name: 'goBack', handler: V, parse: none, handle: (h, _, c) => h.handleGoBack(c.callbackId) }),
  action({ name: 'openVideoPlayer', handler: V, parse: pageData, handle: (h, d, c) => h.handleOpenVideoPlayer(d, c.callbackId) }),
  action({ name: 'openRate', handler: U, parse: none, handle: (h, _, c) => h.openRate(c.callbackId) }),
  action({ name: 'videoBackgroundPlay', handler: 'videoBridgeHandler', parse: pageData, handle: (h, d, c) => h.handleVideoBackgroundPlay(d, c.callbackId) }),
  action({ name: 'openAgreement', handler: 'router', parse: pageData, handle: (h, d, c) => h._openAgreement(d, c.callbackId) }),
  action({ name: 'setAssessmentDifficulty', handler: 'router', parse: pageData, handle: (h, d) => h._setAssessmentDifficulty(d) }),
  action({ name: 'switchEnv', handler: 'router', parse: pageData, handle: (h, d, c) => h._switchEnv(d, c.callbackId) }),
  action({ name: 'airplay', handler: 'airplayBridgeHandler', parse: pageData, handle: (h, d, c) => h.handleAirplay(d, c.callbackId, c.context) }),
]);
