/*
 * Exercises the router that takes an action name, its data and a callback id from the web page to
 * a handler operation or to one of the router's own actions. Messages mostly go through a test
 * bridge, and the answers, printed lines, toasts, opened pages and stored preferences are compared
 * with what is expected. Fresh services are built before each test; a test that needs others
 * replaces the shared variable before it makes its bridge. A posted message is handled
 * asynchronously, so the tests call settle before they look at results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tvoComposeServices } from '../../src/app/tvo_services';
import { TVONodeCrypto } from '../../src/platform/node/tvo_node_crypto';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVOAppConf, TVOEnvironment } from '../../src/core/conf/tvo_app_conf';
import { TVOActionRouter, type TVOActionRouterServices } from '../../src/bridge/tvo_action_router';
import { TVO_BRIDGE_ACTIONS, type TVOBridgeHandlers } from '../../src/bridge/tvo_action_table';
import { TVOBridgeData } from '../../src/bridge/tvo_bridge_data';
import { TVORecordingConsole } from '../../src/platform/node/tvo_node_console';
import { TVOMemoryPreferenceStore } from '../../src/platform/node/tvo_memory_preference_store';
import type { TVOSpService } from '../../src/services/tvo_sp_service';
import { makeBridge as makeTestBridge, readLog, settle } from '../fixtures/tvo_bridge_harness';
import { installSharedLogger } from '../fixtures/tvo_test_logger';
import { VALID_SETTINGS } from '../fixtures/tvo_settings_fixture';

const SETTINGS = VALID_SETTINGS;

let logFile = '';
let prefs: TVOMemoryPreferenceStore;
let printed: TVORecordingConsole;
let toasts: string[];
let pages: { url: string; title: string; context: unknown }[];
/**
 * The service closure reads this variable at call time, so a test can set it to undefined after
 * the services are built.
 */
let serverConf: { strictMode?: number } | undefined;
let logout: ReturnType<typeof vi.fn<() => Promise<void>>>;
let services: TVOActionRouterServices;
let sp: TVOSpService;
/** The bridge with fake handlers (any object with the operations a test needs) and the test's router services. */
const makeBridge = (handlers: Record<string, object> = {}, context?: unknown) =>
  makeTestBridge(handlers as TVOBridgeHandlers, context ?? { page: 'context' }, services);
const rejections: unknown[] = [];
const onRejection = (e: unknown) => rejections.push(e);

beforeEach(async () => {
  ({ logFile } = await installSharedLogger());
  AppBootstrap.install({ settings: SETTINGS });
  // Put back to PRODUCTION for each test, because the switchEnv tests change this shared record.
  AppBootstrap.config = TVOAppConf.create(TVOEnvironment.PRODUCTION);
  prefs = new TVOMemoryPreferenceStore();
  sp = tvoComposeServices({ crypto: new TVONodeCrypto(), prefs: () => prefs }).sp;
  await sp.init();
  printed = new TVORecordingConsole();
  toasts = [];
  pages = [];
  // 2 is a starting value that the difficulty tests do not send, so a result of 2 means nothing
  // was written.
  serverConf = { strictMode: 2 };
  logout = vi.fn(async () => undefined);
  services = {
    openAgreementPage: (url, title, context) => void pages.push({ url, title, context }),
    showToast: async (t) => void toasts.push(t),
    serverConf: () => serverConf,
    logout,
    // Goes through the composed preference service into the in-memory store, so a test can read
    // back what was saved with prefs.getString.
    savePreference: (key, value) => sp.set(key as never, value),
    console: printed,
  };
  rejections.length = 0;
  process.on('unhandledRejection', onRejection);
});

afterEach(() => {
  // The listener comes off before the check, so a failed expectation does not leave it registered
  // for later tests.
  process.off('unhandledRejection', onRejection);
  expect(rejections).toEqual([]);
});

/** The operation each action reaches: "handle" + the action's name, but for the few named otherwise. */
const OPERATION: Record<string, string> = { copyEmail: 'copyEmail', openRate: 'openRate', restorePurchases: 'handleIosRestore' };
/**
 * For example, getVersion becomes handleGetVersion, while restorePurchases is found in the table
 * above and becomes handleIosRestore.
 */
const operationOf = (action: string) => OPERATION[action] ?? 'handle' + action[0]!.toUpperCase() + action.slice(1);

/** Fake handlers for every family: any operation called records its name and what it was given. */
function recordingHandlers() {
  const calls: { action: string; operation: string; args: unknown[] }[] = [];
  const handlers: Record<string, object> = {};
  for (const entry of TVO_BRIDGE_ACTIONS) {
    if (entry.handler === 'router') continue;
    // Several actions can share a family, so one proxy is created per handler name and reused. It
    // returns a recording function for whatever operation is asked for; a misnamed operation
    // therefore shows up as a wrong name in calls rather than as a missing method.
    handlers[entry.handler] ??= new Proxy({}, {
      // Wrapped data is unpacked to { data: raw }, so that a wrapped argument can be told from a
      // bare one in the comparison. The action stays empty, as the proxy sees only the operation
      // name.
      get: (_t, operation) => (...args: unknown[]) =>
        void calls.push({ action: '', operation: String(operation), args: args.map((a) => (a instanceof TVOBridgeData ? { data: a.raw } : a)) }),
    });
  }
  return { handlers: handlers as TVOBridgeHandlers, calls };
}

describe('the action table', () => {
  it('lists the 51 actions in order, "airplay" last; the built ones have a route each', () => {
    expect(TVO_BRIDGE_ACTIONS).toHaveLength(51);
    expect(new Set(TVO_BRIDGE_ACTIONS.map((e) => e.name)).size).toBe(51);
    expect(TVO_BRIDGE_ACTIONS.slice(0, 3).map((e) => e.name)).toEqual(['webReady', 'canIUse', 'getAppInfo']);
    expect(TVO_BRIDGE_ACTIONS.slice(47).map((e) => e.name)).toEqual(['openAgreement', 'setAssessmentDifficulty', 'switchEnv', 'airplay']);
    const { handlers } = recordingHandlers();
    // With a handler present for each family, the supported list has to match the built entries in
    // table order.
    expect(new TVOActionRouter(handlers, () => undefined, undefined).supportedActions).toEqual(TVO_BRIDGE_ACTIONS.filter((e) => e.built).map((e) => e.name));
  });

  it('every family is built: no action is pending', () => {
    const pending = TVO_BRIDGE_ACTIONS.filter((e) => !e.built);
    expect(pending.map((e) => e.name)).toEqual([]);
    expect(TVO_BRIDGE_ACTIONS.filter((e) => e.name.endsWith('Recording')).map((e) => [e.name, e.built])).toEqual([['startRecording', true], ['stopRecording', true]]);
  });

  it.each(TVO_BRIDGE_ACTIONS.filter((e) => e.built && e.handler !== 'router').map((e) => [e.name, e.readsData] as const))(
    '"%s" hands its handler\'s operation the data (%s) and the callback id',
    async (action, readsData) => {
      const { handlers, calls } = recordingHandlers();
      const router = new TVOActionRouter(handlers, () => undefined, { ui: 'context' });
      await router.route(action, { some: 'data' }, '9');
      // Three argument shapes: recordLog takes the data without a callback id, another action that
      // reads data takes both, and the rest take the id alone. With readsData false the sent data
      // must not reach the operation.
      const args: unknown[] = action === 'recordLog' ? [{ data: { some: 'data' } }] : readsData ? [{ data: { some: 'data' } }, '9'] : ['9'];
      // "airplay" also gets the page's UI context (its dialog is shown in it).
      if (action === 'airplay') args.push({ ui: 'context' });
      expect(calls).toEqual([{ action: '', operation: operationOf(action), args }]);
    },
  );

  it('an action whose handler is missing or whose feature is not built answers "不支持的操作: " + action', async () => {
    // Only the network family exists here. Its operation returns without answering, so message 1
    // leaves no reply, while 2 and 3 find no handler. Numeric ids come back as strings.
    const b = makeBridge({ networkBridgeHandler: { handleGetNetworkType: () => undefined } });
    b.post({ action: 'getNetworkType', callbackId: 1 });
    b.post({ action: 'getVersion', callbackId: 2 });
    b.post({ action: 'airplay', callbackId: 3 });
    await settle();
    expect(b.received()).toEqual([
      { callbackId: '2', code: 1, msg: '不支持的操作: getVersion' },
      { callbackId: '3', code: 1, msg: '不支持的操作: airplay' },
    ]);
  });
});

describe('routing', () => {
  // An Error contributes its message and a thrown string its own text; a synchronous throw and a
  // rejection end in the same answer.
  it.each([
    ['a thrown Error', () => { throw new TypeError('data must be a string'); }, 'data must be a string'],
    ['a rejected promise', async () => { throw new Error('async boom'); }, 'async boom'],
    ['a thrown string', () => { throw 'plain'; }, 'plain'],
  ])('answers a handler that fails with %s with code 1 "处理失败: " + the failure', async (_what, fn, text) => {
    const b = makeBridge({ deviceBridgeHandler: { handleRecordLog: fn } });
    b.post({ action: 'recordLog', data: 5, callbackId: 'r' });
    await settle();
    expect(b.received()).toEqual([{ callbackId: 'r', code: 1, msg: '处理失败: ' + text }]);
    expect(await readLog(logFile)).toContain('[ERROR] ❌ [TVOActionRouter] 处理 recordLog 失败: ' + text + '\n');
  });

  it('adds nothing when a handler succeeds; the handler answers by itself, as often as it likes', async () => {
    // Assigned after the router is built; the handler only refers to it, and calls it once a
    // message is routed.
    let answer!: (id: string, code: number, msg: string, data?: unknown) => void;
    const b = makeBridge();
    const router = new TVOActionRouter(
      { deviceBridgeHandler: { handleGetVersion: (id: string) => (answer(id, 0, '获取成功', '1.2.3'), answer(id, 0, 'again')) } } as unknown as TVOBridgeHandlers,
      (...a) => b.sender.sendCallback(...a),
      undefined,
    );
    answer = (...a) => b.sender.sendCallback(...a);
    await router.route('getVersion', null, '4');
    // An unknown action with an empty callback id leaves no entry in the received list.
    await router.route('recordLogMissing', null, '');
    await settle();
    expect(b.received()).toEqual([
      { callbackId: '4', code: 0, msg: '获取成功', data: '1.2.3' },
      { callbackId: '4', code: 0, msg: 'again' },
    ]);
  });

  it('a slow handler does not hold up the next message', async () => {
    let release!: () => void;
    const b = makeBridge({
      deviceBridgeHandler: {
        // The promise stays open until release is called, which lets the test fix the order: fast
        // must be answered while slow is still pending.
        handleCanIUse: (_d: unknown, id: string) => new Promise<void>((r) => (release = r)).then(() => b.sender.sendCallback(id, 0, 'slow')),
        handleGetVersion: (id: string) => b.sender.sendCallback(id, 0, 'fast'),
      },
    });
    b.post({ action: 'canIUse', data: 'record', callbackId: 1 });
    b.post({ action: 'getVersion', callbackId: 2 });
    await settle();
    expect(b.received().map((r) => r['msg'])).toEqual(['fast']);
    release();
    await settle();
    expect(b.received().map((r) => r['msg'])).toEqual(['fast', 'slow']);
  });

  it('never throws, even when answering fails', async () => {
    // The missing handler forces an error answer and the answer itself throws, so route has to
    // contain both failures and still resolve.
    const router = new TVOActionRouter({}, () => { throw new Error('no page'); }, undefined);
    await expect(router.route('nothing', null, '1')).resolves.toBeUndefined();
  });
});

describe('openAgreement', () => {
  it.each([
    [1, '用户协议', '/app/tirvo/agreement/user_service.html?t='],
    [2, '隐私政策', '/app/tirvo/agreement/privacy_service.html?t='],
    [3, '儿童隐私保护协议', '/app/tirvo/agreement/kids_privacy.html?t='],
    [4, '会员服务协议', '/app/tirvo/agreement/vip_service.html?t='],
  ])('type %i opens "%s"', async (type, title, path) => {
    const b = makeBridge({}, { nav: 'ctx' });
    b.post({ action: 'openAgreement', data: { type }, callbackId: 8 });
    await settle();
    expect(pages).toHaveLength(1);
    expect(pages[0]!.title).toBe(title);
    // Only the start is compared, since the value after t= is not fixed.
    expect(pages[0]!.url.startsWith('https://cdn.example.com' + path)).toBe(true);
    expect(pages[0]!.context).toEqual({ nav: 'ctx' });
    expect(b.received()).toEqual([{ callbackId: '8', code: 0, msg: '已打开协议页面' }]);
    expect(printed.lines).toEqual([`agreement = {title: ${title}, url: ${pages[0]!.url}}`]);
  });

  // An absent or null type, or null data, is a missing parameter, and an integer outside 1 to 4 is
  // an unknown type. A value of the wrong kind fails in the typed read instead and so gets the
  // 处理失败 prefix; the string "1" is not converted to 1.
  it.each([
    [{ type: 0 }, '未知的协议类型'],
    [{ type: 5 }, '未知的协议类型'],
    [{ type: -1 }, '未知的协议类型'],
    [{}, '缺少 type 参数'],
    [{ type: null }, '缺少 type 参数'],
    [null, '缺少 type 参数'],
    [{ type: '1' }, '处理失败: "type" must be an integer, got a string'],
    [{ type: 1.5 }, '处理失败: "type" must be an integer, got a number'],
    ['1', '处理失败: data must be an object, got a string'],
  ])('%j answers code 1 "%s" and opens nothing', async (data, msg) => {
    const b = makeBridge();
    b.post({ action: 'openAgreement', data, callbackId: 1 });
    await settle();
    expect(b.received()).toEqual([{ callbackId: '1', code: 1, msg }]);
    expect(pages).toEqual([]);
  });

  it('does not wait for the page, and a failing push is only logged', async () => {
    // Replaced before makeBridge, which takes the services as they are at that moment.
    services = { openAgreementPage: () => Promise.reject(new Error('navigator gone')), console: printed };
    const b = makeBridge();
    b.post({ action: 'openAgreement', data: { type: 1 }, callbackId: 1 });
    await settle();
    // Success is reported although the push rejects, as the answer does not depend on it. The
    // check after each test also requires that this rejection was caught.
    expect(b.received()).toEqual([{ callbackId: '1', code: 0, msg: '已打开协议页面' }]);
    expect(await readLog(logFile)).toContain('[ERROR] ❌ [TVOActionRouter] openAgreement 失败: navigator gone\n');
  });
});

describe('setAssessmentDifficulty', () => {
  // A null or absent value under the right type clears strictMode, while 0 is kept as a real
  // value. A missing type or another name, including one that differs in case, leaves 2 untouched
  // without an answer. A wrongly typed field changes nothing either, but is answered with code 1.
  it.each([
    [{ type: 'assessment_difficulty', value: 3 }, 3, null],
    [{ type: 'assessment_difficulty', value: 0 }, 0, null],
    [{ type: 'assessment_difficulty', value: null }, undefined, null],
    [{ type: 'assessment_difficulty' }, undefined, null],
    [{ type: 'other', value: 3 }, 2, null],
    [{ type: 'Assessment_difficulty', value: 3 }, 2, null],
    [{ value: 3 }, 2, null],
    [null, 2, null],
    [{ type: 5, value: 3 }, 2, '处理失败: "type" must be a string, got an integer'],
    [{ type: 'assessment_difficulty', value: '3' }, 2, '处理失败: "value" must be an integer, got a string'],
    [{ type: 'assessment_difficulty', value: 2.5 }, 2, '处理失败: "value" must be an integer, got a number'],
  ])('%j leaves strictMode %s and answers %s', async (data, strictMode, failure) => {
    const b = makeBridge();
    b.post({ action: 'setAssessmentDifficulty', data, callbackId: 6 });
    await settle();
    expect(serverConf!.strictMode).toBe(strictMode);
    // Success is silent: the page gets a reply just when reading the data failed.
    expect(b.received()).toEqual(failure === null ? [] : [{ callbackId: '6', code: 1, msg: failure }]);
  });

  it('changes nothing without a server configuration', async () => {
    serverConf = undefined;
    const b = makeBridge();
    b.post({ action: 'setAssessmentDifficulty', data: { type: 'assessment_difficulty', value: 3 }, callbackId: 6 });
    await settle();
    expect(b.received()).toEqual([]);
  });
});

describe('switchEnv', () => {
  // Exactly TEST selects TEST and the other strings here select PRODUCTION; a switch happens when
  // that result differs from the current environment. From TEST, prod resolves to PRODUCTION and
  // switches; from PRODUCTION, test also resolves to PRODUCTION and does not.
  it.each([
    // [current, "env", environment after, switched]
    [TVOEnvironment.PRODUCTION, 'TEST', TVOEnvironment.TEST, true],
    [TVOEnvironment.PRODUCTION, 'test', TVOEnvironment.PRODUCTION, false],
    [TVOEnvironment.PRODUCTION, 'PRODUCTION', TVOEnvironment.PRODUCTION, false],
    [TVOEnvironment.PRODUCTION, '', TVOEnvironment.PRODUCTION, false],
    [TVOEnvironment.TEST, 'prod', TVOEnvironment.PRODUCTION, true],
    [TVOEnvironment.TEST, 'TEST', TVOEnvironment.TEST, false],
    [TVOEnvironment.LOCAL, 'TEST', TVOEnvironment.TEST, true],
  ])('from %s with "%s" ends in %s', async (current, env, after, switched) => {
    AppBootstrap.config.environment = current;
    const b = makeBridge();
    b.post({ action: 'switchEnv', data: { env }, callbackId: 3 });
    await settle();
    expect(AppBootstrap.config.environment).toBe(after);
    // The middle field is the string as sent and the last is the environment it resolved to; the
    // line is printed whether or not a switch follows.
    expect(printed.lines).toEqual([`curEnv = TVOEnvironment.${current}  ~~~${env}  ~~ TVOEnvironment.${env === 'TEST' ? 'TEST' : 'PRODUCTION'}`]);
    if (switched) {
      expect(logout).toHaveBeenCalledTimes(1);
      expect(b.received()).toEqual([{ callbackId: '3', code: 0, msg: '环境切换成功' }]);
      expect(toasts).toEqual(['环境切换成功']);
      // The string is stored as sent, so a switch by way of prod leaves prod in the store, not
      // PRODUCTION.
      expect(prefs.getString('spBaseEnv')).toBe(env);
    } else {
      expect(logout).not.toHaveBeenCalled();
      expect(b.received()).toEqual([]);
      expect(toasts).toEqual(['环境未变化']);
      expect(prefs.getString('spBaseEnv')).toBeUndefined();
    }
  });

  it.each([
    [{}, '缺少 env 参数'],
    [{ env: null }, '缺少 env 参数'],
    [null, '缺少 env 参数'],
    [{ env: 1 }, '处理失败: "env" must be a string, got an integer'],
    ['TEST', '处理失败: data must be an object, got a string'],
  ])('%j answers code 1 "%s" and switches nothing', async (data, msg) => {
    const b = makeBridge();
    b.post({ action: 'switchEnv', data, callbackId: 3 });
    await settle();
    expect(b.received()).toEqual([{ callbackId: '3', code: 1, msg }]);
    expect(AppBootstrap.config.environment).toBe(TVOEnvironment.PRODUCTION);
    expect(logout).not.toHaveBeenCalled();
  });

  it('switches, then waits for the logout before answering, toasting and storing', async () => {
    let finishLogout!: () => void;
    // Holds the logout open, so that the state between the switch and its completion can be
    // checked.
    logout.mockImplementation(() => new Promise<void>((r) => (finishLogout = r)));
    const b = makeBridge();
    b.post({ action: 'switchEnv', data: { env: 'TEST' }, callbackId: 3 });
    await settle();
    expect(AppBootstrap.config.environment).toBe(TVOEnvironment.TEST);
    expect([b.received(), toasts, prefs.getString('spBaseEnv')]).toEqual([[], [], undefined]);
    finishLogout();
    await settle();
    expect([b.received(), toasts, prefs.getString('spBaseEnv')]).toEqual([[{ callbackId: '3', code: 0, msg: '环境切换成功' }], ['环境切换成功'], 'TEST']);
  });

  it('without a login manager it fails before changing the environment', async () => {
    // These services have no logout. The check for it must come before the environment is
    // assigned, otherwise a failed request would leave the environment changed.
    services = { console: printed };
    const b = makeBridge();
    b.post({ action: 'switchEnv', data: { env: 'TEST' }, callbackId: 3 });
    await settle();
    expect(AppBootstrap.config.environment).toBe(TVOEnvironment.PRODUCTION);
    expect(b.received()).toEqual([{ callbackId: '3', code: 1, msg: '处理失败: no login manager to log out with' }]);
  });
});
