/*
 * Runs the demo console's own default payloads through the shell's bridge handlers and compares
 * the code and message of each reply with a table. The payloads come from executing the console's
 * actions.js in a simulated web view, so the test sends what that script defines rather than a
 * copy of it. Before each test a learning server, the network services and a handler bridge are
 * built in that order, and a login is posted so that actions needing a user have one. Replies are
 * found by callback id, and a null table entry means that no reply may appear.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVODeviceBridgeHandler } from '../../src/bridge/tvo_device_bridge_handler';
import { TVONavigationBridgeHandler } from '../../src/bridge/tvo_navigation_bridge_handler';
import { TVOUserBridgeHandler } from '../../src/bridge/tvo_user_bridge_handler';
import { TVOSimWakeLock } from '../../src/platform/sim/tvo_headless_ui';
import { TVOSimClipboard } from '../../src/platform/sim/tvo_sim_clipboard';
import { TVORecordingUrlLauncher } from '../../src/platform/sim/tvo_sim_url_launcher';
import { TVOSimWebView } from '../../src/platform/sim/tvo_sim_web_view';
import { startLearningServer, type LearningServer } from '../../tools/learning-server';
import { makeHandlerBridge, until, type TVOHandlerBridge } from '../fixtures/tvo_handler_bridge';
import { setUpNet, TEST_SECRET } from '../fixtures/tvo_net_fixture';
import { startHarness } from '../fixtures/tvo_ui_harness';

const source = readFileSync(join(import.meta.dirname, '..', '..', 'local_web', 'assets', 'actions.js'), 'utf8');
const view = new TVOSimWebView();
view.runPageScript(source);
/**
 * The JSON round trip reduces what the page script left on its global to plain data: functions and
 * undefined fields do not survive it.
 */
const ACTIONS = JSON.parse(JSON.stringify(view.page['TVO_CONSOLE_ACTIONS'])) as { name: string; family: string; data: unknown; answers: boolean }[];

/** What the console's default data gets from the shell: code and message (the stubs answer code 1 by design). */
const EXPECTED: Record<string, [number, string] | null> = {
  webReady: [0, 'WebView 已准备好'],
  canIUse: [0, '支持网络功能'],
  getAppInfo: [0, '获取Env成功'],
  broadcast: [0, '广播事件成功'],
  setApp: [0, '设置应用配置成功'],
  setOrientation: [0, '屏幕方向设置成功'],
  getVipIntro: [0, '暂无VIP权益图'],
  getVipIntroPre: [0, '暂无VIP权益图'],
  getEmail: [0, '获取成功'],
  copyEmail: [0, '获取成功'],
  getVersion: [0, '获取成功'],
  recordLog: null,
  request: [0, '请求成功'],
  getNetworkType: [0, '获取网络状态成功'],
  setStorage: [0, '设置存储成功'],
  getStorage: [0, '获取存储成功'],
  removeStorage: [0, '移除存储成功'],
  clearStorage: [0, '清除所有存储成功'],
  getUserInfo: [0, '获取用户信息成功'],
  share: [1, '分享功能需要集成分享SDK'],
  hasToken: [0, '有token'],
  getToken: [0, '获取token成功'],
  setToken: [1, 'token不能为空'],
  onNetworkStatusChange: [1, '网络状态监听功能需要实现'],
  login: [0, '登录成功'],
  logout: [0, '登出成功'],
  checkPkg: [0, '资源包已存在'],
  loadPkg: [0, '资源包加载成功'],
  openView: [0, '已打开 /TVOForgetPwdPage'],
  openWindow: [0, '已打开链接'],
  openUri: [0, '已打开 URI'],
  closeWebview: [0, '已关闭 WebView'],
  goBack: [0, '已返回'],
  openVideoPlayer: [0, '已打开视频播放器'],
  openRate: null,
};

let sim: LearningServer;
let bridge: TVOHandlerBridge;

beforeEach(async () => {
  const h = await startHarness();
  sim = await startLearningServer({ secret: TEST_SECRET, appId: 'tirvo', testEnvironment: true });
  const net = await setUpNet(sim.origin, { ports: { toast: h.toast, login: { showLoading: () => undefined, dismissLoading: () => undefined, updateOrientation: () => undefined } } });
  // Spreading the current settings first replaces the two store values and keeps the rest.
  AppBootstrap.install({ settings: { ...AppBootstrap.settings, storePackageId: 'com.example.tirvo', storeWebHost: 'store.example.com' } });
  const launcher = new TVORecordingUrlLauncher();
  bridge = makeHandlerBridge({
    graph: net.services,
    device: { wakeLock: () => new TVOSimWakeLock(), clipboard: () => new TVOSimClipboard() },
    user: { urlLauncher: () => launcher },
    navigation: { urlLauncher: () => launcher, openForgetPwdPage: () => undefined },
  });
  // Logged in, as the console's user and request actions expect.
  await bridge.post({ action: 'login', data: { disableGuest: false }, callbackId: 'setup' });
  // Waits for the setup reply to be recorded, whatever its code, before a test posts its own
  // action.
  await until(() => bridge.answers('setup').length > 0);
});
afterEach(() => sim.close());

describe('the demo console\'s default data', () => {
  const mine = ACTIONS.filter((a) => a.name in EXPECTED);
  it('covers every action of these handlers', () => {
    // Sorting makes declaration order irrelevant, while a table entry without a console action, or
    // an action listed twice, still makes the arrays differ.
    expect(mine.map((a) => a.name).sort()).toEqual(Object.keys(EXPECTED).sort());
  });

  it.each(mine.map((a) => [a.name, a.data] as const))('%s with %j gets the answer its handler gives', async (name, data) => {
    // The prefix gives each action its own callback id, apart from the "setup" login's.
    const id = 'd-' + name;
    await bridge.post({ action: name, data, callbackId: id });
    const expected = EXPECTED[name];
    // For a null entry there is nothing to wait for, so the empty list is checked as soon as the
    // post resolves.
    if (expected === null) {
      expect(bridge.answers(id)).toEqual([]);
      return;
    }
    // A reply may come after the post has resolved, so the test polls for it before reading the
    // first one.
    await until(() => bridge.answers(id).length > 0);
    const answer = bridge.answers(id)[0]!;
    expect([answer['code'], answer['msg']]).toEqual(expected);
  });
});
