/*
 * Sends malformed data to the actions of five bridge handlers and checks that the bridge survives
 * it. One table pins the refusal expected for the number 42, and a list of data shapes is crossed
 * with the actions for a looser check: at most one answer, with a known code and a text message. A
 * fresh bridge on simulated ports is built before each test, and the actions reach it as page
 * messages. Promise rejections that nobody handled are collected during a test and make it fail
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TVO_BRIDGE_ACTIONS } from '../../src/bridge/tvo_action_table';
import { TVOPermissionStatus } from '../../src/platform/ports/tvo_mic_permission_port';
import { TVOSimWakeLock } from '../../src/platform/sim/tvo_headless_ui';
import { TVOSimClipboard } from '../../src/platform/sim/tvo_sim_clipboard';
import { TVOSimMicPermission } from '../../src/platform/sim/tvo_sim_mic_permission';
import { TVORecordingUrlLauncher } from '../../src/platform/sim/tvo_sim_url_launcher';
import { TVORespInfo } from '../../src/services/http/tvo_resp_info';
import { makeHandlerBridge, type TVOHandlerBridge } from '../fixtures/tvo_handler_bridge';
import { setUpNet } from '../fixtures/tvo_net_fixture';

const HANDLERS = ['deviceBridgeHandler', 'networkBridgeHandler', 'userBridgeHandler', 'resourceBridgeHandler', 'navigationBridgeHandler'];
/**
 * Actions of handlers outside the list above are left out of both the table check and the sweep.
 */
const ACTIONS = TVO_BRIDGE_ACTIONS.filter((e) => HANDLERS.includes(e.handler));

/** What non-object data (the number 42) gets: the code and the start of the message; null when no answer comes. */
const FOR_A_NUMBER: Record<string, [number, string] | null> = {
  canIUse: [1, '缺少ability参数'],
  getAppInfo: [1, '不支持的信息类型: '],
  broadcast: [1, '广播数据格式错误'],
  setApp: [1, '参数格式错误'],
  setOrientation: [1, '缺少orientation参数'],
  recordLog: [1, '处理失败: '],
  request: [1, '请求失败: '],
  setStorage: [1, '设置存储失败: '],
  getStorage: [1, '获取存储失败: '],
  removeStorage: [1, '移除存储失败: '],
  share: [1, '分享失败: '],
  setToken: [1, '设置token失败: '],
  login: [1, '登录失败或取消'],
  checkPkg: [2, '检查资源包失败: '],
  loadPkg: [1, '加载资源包失败: '],
  openView: [1, '参数格式错误'],
  openWindow: [1, '参数格式错误'],
  openUri: [1, '参数格式错误'],
  openVideoPlayer: [1, '参数格式错误'],
};

/** Missing data, null, other JSON types, and objects whose members have the wrong types. */
const VARIANTS: [string, unknown][] = [
  ['missing', undefined],
  ['null', null],
  ['a number', 42],
  ['a string', 'text'],
  ['a boolean', true],
  ['a list', [{ key: 'a' }]],
  ['an empty object', {}],
  [
    'members of the wrong types',
    { ability: {}, type: [], list: 'x', idlePolicy: {}, networkPolicy: [], title: 1, theme: false, orientation: 7, url: 9, method: {}, headers: 5, key: 1, value: {}, token: 2, platform: [], disableGuest: 'no', online: '1', item: {}, progressAction: 3, uri: [], lessonId: 'a', lessonList: 'b', cover: 1 },
  ],
  ['nested nulls', { ability: null, type: null, list: null, url: null, key: null, token: null, uri: null, item: null }],
];

let bridge: TVOHandlerBridge;
const rejections: unknown[] = [];
const onRejection = (e: unknown) => rejections.push(e);

beforeEach(async () => {
  // The login port is faked: a guest login yields errcode 501 in process, and the loading
  // indicator does nothing.
  const net = await setUpNet('http://127.0.0.1:9', {
    ports: { login: { reqGuestLogin: async () => TVORespInfo.fromJson({ errcode: 501 }), showLoading: () => undefined, dismissLoading: () => undefined } },
  });
  const launcher = new TVORecordingUrlLauncher();
  bridge = makeHandlerBridge({
    graph: net.services,
    device: {
      wakeLock: () => new TVOSimWakeLock(),
      clipboard: () => new TVOSimClipboard(),
      micPermission: () => new TVOSimMicPermission(TVOPermissionStatus.granted),
    },
    user: { urlLauncher: () => launcher },
    navigation: { urlLauncher: () => launcher, openForgetPwdPage: () => undefined },
    // Whatever waits through this hook resumes at once, which keeps the many sweep cases fast.
    sleep: async () => undefined,
  });
  // Emptied in place, because onRejection holds on to this same array.
  rejections.length = 0;
  process.on('unhandledRejection', onRejection);
});

afterEach(() => {
  // The listener goes before the assertion, so a failing test does not leave it on the process for
  // the next one.
  process.off('unhandledRejection', onRejection);
  expect(rejections).toEqual([]);
});

describe('bad input to every device, user, storage, network, navigation and resource action', () => {
  it('the table names every action that reads data', () => {
    const reading = ACTIONS.filter((e) => e.readsData).map((e) => e.name);
    // Both sides are sorted, so only the set of names counts. An action that starts to read data
    // fails here until it gets an entry, and so does an entry whose action no longer reads data.
    expect(Object.keys(FOR_A_NUMBER).sort()).toEqual(reading.sort());
  });

  it.each(Object.entries(FOR_A_NUMBER))('%s with a number as data answers %j', async (action, expected) => {
    const answer = await bridge.call(action, 42);
    if (expected === null) return expect(answer).toBeUndefined();
    expect(answer).toBeDefined();
    expect(answer!['code']).toBe(expected[0]);
    // Only the start is compared, since several of the messages end in an error text after the
    // colon.
    expect(String(answer!['msg']).startsWith(expected[1])).toBe(true);
  });

  // Crosses each action with the nine variants, including the actions that read no data.
  const cases = ACTIONS.flatMap((e) => VARIANTS.map(([what, data]) => [e.name, what, data] as const));
  it.each(cases)('%s with %s: at most one answer, a known code, and the shell goes on', async (action, _what, data) => {
    const id = 'sweep';
    // An undefined value leaves the data key out altogether, which keeps the missing case apart
    // from an explicit null.
    await bridge.post(data === undefined ? { action, callbackId: id } : { action, data, callbackId: id });
    const got = bridge.answers(id);
    // Zero answers is allowed: recordLog, for one, takes a plain string and answers nothing.
    expect(got.length).toBeLessThanOrEqual(1);
    for (const a of got) {
      expect([0, 1, 2]).toContain(a['code']);
      expect(typeof a['msg']).toBe('string');
    }
    // The bridge still answers the next message.
    expect((await bridge.call('getNetworkType'))?.['code']).toBe(0);
  });
});
