/*
 * Exercises the device actions of the bridge, from app information and settings to the clipboard,
 * logging and the microphone permission. Each test calls an action as the page would and compares
 * the answer, then looks at the simulated device, the preferences or the log for the side effect.
 * The shared variables are rebuilt before each test, and the bridge reaches the devices through
 * factories, so a test can alter a simulated device after the bridge exists. Most tests run
 * without a navigator; the last group starts the UI harness, because the permission dialog needs a
 * window to appear in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVOAppConf, TVOEnvironment } from '../../src/core/conf/tvo_app_conf';
import { TVOUiBinding } from '../../src/core/ui/tvo_ui_binding';
import { TVODeviceBridgeHandler, type TVODeviceBridgeDeps } from '../../src/bridge/tvo_device_bridge_handler';
import { TVOAppMgr } from '../../src/mgr/tvo_app_mgr';
import { TVOPermissionStatus } from '../../src/platform/ports/tvo_mic_permission_port';
import { TVOConnectivityResult } from '../../src/platform/ports/tvo_connectivity_port';
import { TVOSimClipboard } from '../../src/platform/sim/tvo_sim_clipboard';
import { TVOSimMicPermission } from '../../src/platform/sim/tvo_sim_mic_permission';
import { TVOHeadlessUi, TVOSimWakeLock } from '../../src/platform/sim/tvo_headless_ui';
import { TVODeviceMgr } from '../../src/mgr/tvo_device_mgr';
import { TVOClientConf } from '../../src/shared/model/tvo_app_info';
import type { TVOPermissionAlertState } from '../../src/shared/ui_state/tvo_permission_alert_state';
import { makeHandlerBridge, type TVOHandlerBridge } from '../fixtures/tvo_handler_bridge';
import { setUpNet, type TVONetHarness } from '../fixtures/tvo_net_fixture';
import { startHarness, type TVOUiHarness } from '../fixtures/tvo_ui_harness';

let net: TVONetHarness;
let bridge: TVOHandlerBridge;
let wakeLock: TVOSimWakeLock;
let clipboard: TVOSimClipboard;
let mic: TVOSimMicPermission;
let toasts: string[];
const rejections: unknown[] = [];
const onRejection = (e: unknown) => rejections.push(e);

/**
 * The factories read the variables when they are called, not when the bridge is built. The result
 * is partial, so a test can spread it and replace a single port.
 */
function ports(): Partial<TVODeviceBridgeDeps> {
  return { wakeLock: () => wakeLock, clipboard: () => clipboard, micPermission: () => mic, showToast: (t) => void toasts.push(t) };
}

beforeEach(async () => {
  net = await setUpNet('http://127.0.0.1:9');
  wakeLock = new TVOSimWakeLock();
  // The lock starts enabled, so that finding it off later proves that a policy disabled it.
  await wakeLock.enable();
  clipboard = new TVOSimClipboard();
  mic = new TVOSimMicPermission(TVOPermissionStatus.granted);
  toasts = [];
  TVOUiBinding.ensureInitialized(new TVOHeadlessUi()); // a new window with no app in it: no navigator
  bridge = makeHandlerBridge({ graph: net.services, device: ports() });
  process.on('unhandledRejection', onRejection);
  rejections.length = 0;
});

afterEach(() => {
  process.off('unhandledRejection', onRejection);
  expect(rejections).toEqual([]);
});

/**
 * Leaves out the callback id and copies data only when the answer has that member. A missing
 * answer stays undefined, which lets a table expect silence.
 */
const answerOf = (m: Record<string, unknown> | undefined) => (m ? { code: m['code'], msg: m['msg'], ...('data' in m ? { data: m['data'] } : {}) } : undefined);

describe('webReady, canIUse, getAppInfo, getVersion', () => {
  // A bare string works as shorthand for the object form, as with 'network' and 'environment'.
  // Three outcomes differ for canIUse: an empty or absent ability is an error, push is refused
  // explicitly, and an ability it does not know, such as camera or 7, gets no answer at all.
  it.each([
    ['webReady', null, { code: 0, msg: 'WebView 已准备好', data: { platform: 'chromium', ready: true } }],
    ['canIUse', { ability: 'network' }, { code: 0, msg: '支持网络功能', data: { supported: true, isOnline: true, netType: 'wifi' } }],
    ['canIUse', 'network', { code: 0, msg: '支持网络功能', data: { supported: true, isOnline: true, netType: 'wifi' } }],
    ['canIUse', { ability: 'push' }, { code: 1, msg: '不支持push功能', data: { supported: false } }],
    ['canIUse', { ability: '' }, { code: 1, msg: '缺少ability参数' }],
    ['canIUse', { ability: null }, { code: 1, msg: '缺少ability参数' }],
    ['canIUse', null, { code: 1, msg: '缺少ability参数' }],
    ['canIUse', 42, { code: 1, msg: '缺少ability参数' }],
    ['canIUse', ['network'], { code: 1, msg: '缺少ability参数' }],
    ['canIUse', { ability: 'camera' }, undefined],
    ['canIUse', { ability: 7 }, undefined],
    ['getAppInfo', { type: 'strictMode' }, { code: 0, msg: '获取严格模式成功', data: { isStrict: false } }],
    ['getAppInfo', 'environment', { code: 0, msg: '获取Env成功', data: { environment: 'TEST' } }],
    ['getAppInfo', { type: 'platform' }, { code: 0, msg: '获取platform成功', data: { platform: 'android' } }],
    ['getAppInfo', { type: 'battery' }, { code: 1, msg: '不支持的信息类型: battery' }],
    ['getAppInfo', { type: 3 }, { code: 1, msg: '不支持的信息类型: 3' }],
    ['getAppInfo', true, { code: 1, msg: '不支持的信息类型: ' }],
    ['getVersion', { ignored: 1 }, { code: 0, msg: '获取成功', data: '1.2.0(45)' }],
  ])('%s %j answers %j', async (action, data, expected) => {
    expect(answerOf(await bridge.call(action, data))).toEqual(expected);
  });

  it('webReady without a callback id sends nothing but logs the ready line', async () => {
    await bridge.post({ action: 'webReady' });
    expect(bridge.received()).toEqual([]);
    // The ready line does not depend on an answer being possible.
    expect(await net.log()).toContain('[INFO] ✅ [WebReady] H5 已准备好');
  });

  it('canIUse network reports what the device manager knows', async () => {
    net.connectivity.change([TVOConnectivityResult.none]);
    // The network type is taken from the device manager instead of a literal, so the test ties the
    // answer to the manager's state.
    expect(answerOf(await bridge.call('canIUse', 'network'))).toMatchObject({ data: { isOnline: false, netType: net.services.device.networkType } });
  });

  // LOCAL is reported as PRODUCTION; of these three environments only TEST answers TEST.
  it.each([
    [TVOEnvironment.PRODUCTION, 'PRODUCTION'],
    [TVOEnvironment.LOCAL, 'PRODUCTION'],
    [TVOEnvironment.TEST, 'TEST'],
  ])('getAppInfo environment in %s answers %s', async (env, text) => {
    // Set after the bridge was built, so the handler has to read the configuration at the time of
    // the call.
    AppBootstrap.config = TVOAppConf.create(env);
    expect(answerOf(await bridge.call('getAppInfo', { type: 'environment' }))?.data).toEqual({ environment: text });
  });
});

describe('broadcast', () => {
  // The checks narrow step by step: data that is no object is a format error, a list that is
  // absent, empty or no list counts as empty, and a list in which no item is an object with a
  // non-null key has no valid items.
  it.each([
    [null, '广播数据格式错误'],
    ['text', '广播数据格式错误'],
    [[{ key: 'a' }], '广播数据格式错误'],
    [{}, '广播数据为空'],
    [{ list: [] }, '广播数据为空'],
    [{ list: 'a' }, '广播数据为空'],
    [{ list: [{ text: 'no key' }, { key: null }, 3, 'k', [{ key: 'in a list' }]] }, '广播数据缺少有效项'],
  ])('%j answers code 1 %s and sends no event', async (data, msg) => {
    expect(answerOf(await bridge.call('broadcast', data))).toEqual({ code: 1, msg });
    expect(bridge.events()).toEqual([]);
  });

  it('keeps the items with a key, in order, and sends them back as the "broadcast" event', async () => {
    // A key of 0 counts as a key, while a null or absent one does not. So the first and third
    // items survive.
    const list = [{ key: 'a', n: 1 }, { nokey: true }, { key: 0, deep: { x: [1] } }, { key: null }];
    const answer = await bridge.call('broadcast', { list, other: 'ignored' });
    // Kept items travel whole, nested members included, but members beside the list are dropped.
    const payload = { list: [list[0], list[2]] };
    expect(answerOf(answer)).toEqual({ code: 0, msg: '广播事件成功', data: payload });
    // The event carries the same payload as the answer.
    expect(bridge.events('broadcast')).toEqual([{ action: 'broadcast', data: payload }]);
  });
});

describe('setApp', () => {
  // A list is refused as well, although JavaScript regards it as an object.
  it.each([null, 'x', 3, [1]])('data %j answers 参数格式错误', async (data) => {
    expect(answerOf(await bridge.call('setApp', data))).toEqual({ code: 1, msg: '参数格式错误' });
  });

  // Integers count as numbers or as text: 1 keeps the screen awake, while 0 and 2 switch the lock
  // off. Values that are no integer ('x', null, 1.5) leave the lock as it was, and the answer is
  // success in each case.
  it.each([
    [{ idlePolicy: 1 }, true],
    [{ idlePolicy: '1' }, true],
    [{ idlePolicy: 0 }, false],
    [{ idlePolicy: '0' }, false],
    [{ idlePolicy: 2 }, false],
    [{ idlePolicy: 'x' }, true],
    [{ idlePolicy: null }, true],
    [{ idlePolicy: 1.5 }, true],
  ])('%j answers success and leaves the wake lock on: %s', async (data, on) => {
    expect(answerOf(await bridge.call('setApp', data))).toEqual({ code: 0, msg: '设置应用配置成功' });
    expect(wakeLock.enabled).toBe(on);
  });

  it('logs a policy that is not an integer and still answers success', async () => {
    await bridge.call('setApp', { idlePolicy: 'x', networkPolicy: 'y' });
    const log = await net.log();
    expect(log).toContain('[ERROR] ❌ [IdlePolicy] 设置息屏策略失败: ');
    expect(log).toContain('[ERROR] ❌ [NetworkPolicy] 设置网络策略失败: ');
    // A policy that cannot be read must not reach the preferences.
    expect(net.prefs.containsKey('network_policy')).toBe(false);
  });

  // The text '0' is stored as the integer 0 and logged as WiFi only, while 4 is logged as WiFi
  // plus mobile data.
  it('stores the network policy as an integer, and title and theme as strings', async () => {
    const answer = await bridge.call('setApp', { networkPolicy: '0', title: 'Tirvo', theme: 'dark' });
    expect(answerOf(answer)).toEqual({ code: 0, msg: '设置应用配置成功' });
    expect(net.prefs.getInt('network_policy')).toBe(0);
    expect(net.prefs.getString('app_title')).toBe('Tirvo');
    expect(net.prefs.getString('app_theme')).toBe('dark');
    const log = await net.log();
    expect(log).toContain('✅ [NetworkPolicy] 网络策略已设置: 仅WiFi');
    await bridge.call('setApp', { networkPolicy: 4 });
    expect(await net.log()).toContain('✅ [NetworkPolicy] 网络策略已设置: WiFi+移动网络');
  });

  // Unlike a bad policy, which is only logged, a title or theme of the wrong type fails the whole
  // action.
  it.each([
    [{ title: 5 }, '"title" must be a string, got an integer'],
    [{ theme: { a: 1 } }, '"theme" must be a string, got an object'],
  ])('%j answers the failure with its text', async (data, text) => {
    expect(answerOf(await bridge.call('setApp', data))).toEqual({ code: 1, msg: '设置应用配置失败: ' + text });
  });

  it('a wake lock that fails is logged; the answer is still success', async () => {
    // Placed after the spread, so this wake lock replaces the simulated one. Policy 0 is the case
    // that calls disable, which throws.
    bridge = makeHandlerBridge({ graph: net.services, device: { ...ports(), wakeLock: () => ({ enabled: true, enable: async () => undefined, disable: async () => { throw new Error('denied by the browser'); } }) } });
    expect(answerOf(await bridge.call('setApp', { idlePolicy: 0 }))).toEqual({ code: 0, msg: '设置应用配置成功' });
    expect(await net.log()).toContain('❌ [IdlePolicy] 设置息屏策略失败: denied by the browser');
  });
});

describe('setOrientation', () => {
  // Only the exact lower-case text turns the screen to portrait. PORTRAIT and upside both end in
  // landscape, yet the answer repeats the text as it was received.
  it.each([
    [{ orientation: 'portrait' }, 'portrait', 'TVOOrientationType.portrait'],
    ['portrait', 'portrait', 'TVOOrientationType.portrait'],
    [{ orientation: 'PORTRAIT' }, 'PORTRAIT', 'TVOOrientationType.landscape'],
    [{ orientation: 'upside' }, 'upside', 'TVOOrientationType.landscape'],
  ])('%j answers with the text as received and turns to %s', async (data, text, type) => {
    expect(answerOf(await bridge.call('setOrientation', data))).toEqual({ code: 0, msg: '屏幕方向设置成功', data: { orientation: text } });
    // The chosen orientation is not part of the answer, so the log line is what shows it.
    expect(await net.log()).toContain('📱 [Orientation] 设置屏幕方向: ' + type);
  });

  it.each([null, {}, { orientation: '' }, 12])('%j answers 缺少orientation参数', async (data) => {
    expect(answerOf(await bridge.call('setOrientation', data))).toEqual({ code: 1, msg: '缺少orientation参数' });
  });
});

describe('VIP images and the e-mail', () => {
  it('without a client configuration answers empty lists and an empty e-mail', async () => {
    // An absent configuration is not an error: the page gets code 0 with empty values it can
    // render.
    net.services.app.clientConf = undefined;
    expect(answerOf(await bridge.call('getVipIntro'))).toEqual({ code: 0, msg: '暂无VIP权益图', data: [] });
    expect(answerOf(await bridge.call('getVipIntroPre'))).toEqual({ code: 0, msg: '暂无VIP权益图', data: [] });
    expect(answerOf(await bridge.call('getEmail'))).toEqual({ code: 0, msg: '获取成功', data: '' });
  });

  it('answers the configured lists, and copyEmail puts the e-mail on the clipboard with a toast', async () => {
    net.services.app.clientConf = TVOClientConf.fromJson({ vip_intro: ['https://cdn/a.png', 'https://cdn/b.png'], vip_intro_pre: ['https://cdn/p.png'], email: 'help@example.com' });
    expect(answerOf(await bridge.call('getVipIntro'))).toEqual({ code: 0, msg: '获取成功', data: ['https://cdn/a.png', 'https://cdn/b.png'] });
    expect(answerOf(await bridge.call('getVipIntroPre'))).toEqual({ code: 0, msg: '获取成功', data: ['https://cdn/p.png'] });
    // copyEmail answers exactly as getEmail does; the clipboard and the toast are its additions.
    expect(answerOf(await bridge.call('copyEmail'))).toEqual({ code: 0, msg: '获取成功', data: 'help@example.com' });
    expect(clipboard.text).toBe('help@example.com');
    expect(toasts).toEqual(['已复制到剪贴板']);
    const log = await net.log();
    expect(log).toContain('📋 [GetVipIntro] 返回 2 张权益图');
    expect(log).toContain('📋 [GetVipIntroPre] 返回 1 张权益图');
  });

  it('a clipboard that refuses answers as getEmail fails, without a toast', async () => {
    clipboard.failure = new Error('not focused');
    // The failure text carries the GetEmail tag, although copyEmail was the action called.
    expect(answerOf(await bridge.call('copyEmail'))).toEqual({ code: 1, msg: 'GetEmail: not focused' });
    // The toast announces a finished copy, so it must wait until the clipboard has accepted the
    // text.
    expect(toasts).toEqual([]);
    expect(await net.log()).toContain('[ERROR] ❌ [GetEmail] 异常: not focused');
  });
});

describe('recordLog', () => {
  it('writes the text as one info line and answers nothing; credential members are masked', async () => {
    // Posted instead of called, because no answer is expected even though a callback id is given.
    await bridge.post({ action: 'recordLog', data: 'page says hi', callbackId: 'r1' });
    // This data is a string that happens to hold JSON, so masking has to work inside the text.
    await bridge.post({ action: 'recordLog', data: '{"token":"tok-SECRET-1","step":3}', callbackId: 'r2' });
    expect(bridge.received()).toEqual([]);
    const log = await net.log();
    expect(log).toMatch(/\[INFO\] page says hi\n/);
    expect(log).toContain('{"token":"***","step":3}');
    expect(log).not.toContain('tok-SECRET-1');
  });

  // Each row is wrapped in a list of its own, so the last one passes ['a'] as the data. The
  // handler stays silent on success, but its failure does reach the page, through the router.
  it.each([[5], [null], [{ text: 'x' }], [['a']]])('data %j is answered by the router with 处理失败', async (data) => {
    const answer = await bridge.call('recordLog', data);
    expect(answer).toMatchObject({ code: 1 });
    expect(String(answer!['msg'])).toMatch(/^处理失败: the log text must be a string/);
  });
});

describe('the microphone permission (canIUse record) without a window', () => {
  const refused = (reason: string) => ({ supported: true, hasPermission: false, reason });
  // Only the denied status leads to a request, and the outcome of that request decides the answer.
  // Permanently denied and restricted are refused without asking, and limited and provisional are
  // reported as unknown. Code 0 goes with a permission actually held.
  it.each([
    [TVOPermissionStatus.granted, undefined, { code: 0, msg: '已有录音权限', data: { supported: true, hasPermission: true } }, []],
    [TVOPermissionStatus.denied, TVOPermissionStatus.granted, { code: 0, msg: '录音权限申请成功', data: { supported: true, hasPermission: true } }, ['request']],
    [TVOPermissionStatus.denied, TVOPermissionStatus.permanentlyDenied, { code: 1, msg: '录音权限被拒绝', data: refused('permanentlyDenied') }, ['request']],
    [TVOPermissionStatus.denied, TVOPermissionStatus.denied, { code: 1, msg: '用户拒绝了录音权限', data: refused('denied') }, ['request']],
    [TVOPermissionStatus.permanentlyDenied, undefined, { code: 1, msg: '录音权限被拒绝，请在设置中开启', data: refused('permanentlyDenied') }, []],
    [TVOPermissionStatus.restricted, undefined, { code: 1, msg: '录音权限受限制', data: refused('restricted') }, []],
    [TVOPermissionStatus.limited, undefined, { code: 1, msg: '无法获取录音权限状态', data: refused('unknown') }, []],
    [TVOPermissionStatus.provisional, undefined, { code: 1, msg: '无法获取录音权限状态', data: refused('unknown') }, []],
  ])('status %s, request answer %s: %j', async (status, request, expected, asked) => {
    mic.status = status;
    mic.requestResult = request;
    expect(answerOf(await bridge.call('canIUse', { ability: 'record' }))).toEqual(expected);
    // An empty list proves that the user was not prompted.
    expect(mic.asked).toEqual(asked);
  });

  it('without a navigator the dialog is skipped with its error line', async () => {
    mic.status = TVOPermissionStatus.permanentlyDenied;
    await bridge.call('canIUse', 'record');
    // The skipped dialog does not hold up the answer: the call above has already returned.
    expect(await net.log()).toContain('[ERROR] ❌ [RecordPermission] 无法获取context，无法显示对话框');
  });

  it('a permission check that fails answers with reason "error"', async () => {
    // Only the status check fails; the other two members are there to complete the port.
    bridge = makeHandlerBridge({ graph: net.services, device: { ...ports(), micPermission: () => ({ microphoneStatus: async () => { throw new Error('window gone'); }, requestMicrophone: async () => TVOPermissionStatus.denied, openAppSettings: async () => undefined }) } });
    // The ability itself still counts as supported, and the reason tells the page that the check
    // broke and nobody refused.
    expect(answerOf(await bridge.call('canIUse', 'record'))).toEqual({ code: 1, msg: '检查录音权限失败: window gone', data: refused('error') });
    expect(await net.log()).toContain('[ERROR] ❌ [RecordPermission] 检查录音权限失败: window gone');
  });
});

describe('the "/PermissionAlert" dialog', () => {
  let h: TVOUiHarness;
  // Runs after the hook at file level, so the network services and the simulated microphone
  // already exist here.
  beforeEach(async () => {
    h = await startHarness({ services: net.services });
    // The harness installs its own settings and logger; the service graph stays from setUpNet.
    bridge = makeHandlerBridge({ graph: net.services, device: ports() });
    // This status opens the dialog directly, with no system request before it.
    mic.status = TVOPermissionStatus.permanentlyDenied;
  });

  // Looks the route up afresh on each call, so it turns undefined once the dialog has closed.
  const dialog = () => h.ui.scene!.routes.find((r) => r.name === '/PermissionAlert');

  // The first column serves both as the test's title and as the intent sent to the dialog.
  it.each([
    ['cancel', []],
    ['openSettings', ['settings']],
  ])('stays over a barrier tap, answers only once "%s" closed it', async (intent, asked) => {
    // Not awaited yet: the answer comes only after the dialog closes, so waiting here would never
    // end.
    const done = bridge.call('canIUse', { ability: 'record' }, 'perm');
    await h.pump();
    expect(dialog()).toMatchObject({ kind: 'dialog', view: 'TVOPermissionAlert', barrier: { color: 'rgba(0, 0, 0, 0.5)', dismissible: false } });
    expect(dialog()!.state as TVOPermissionAlertState).toEqual({ title: '需要麦克风权限', content: '为了使用录音功能，请在设置中允许访问麦克风。', cancelText: '取消', settingsText: '去设置', radius: 12 });
    // A tap beside the dialog is addressed to the route by its id. As the barrier is not
    // dismissible, the dialog must stay and the page must still be without an answer.
    h.ui.sendTo(dialog()!.id, 'TVOPermissionAlert', { type: '$barrier' });
    await h.pump();
    expect(dialog()).toBeDefined();
    expect(bridge.answers('perm')).toEqual([]);
    h.ui.send('TVOPermissionAlert', { type: intent });
    await h.pump();
    await done;
    expect(dialog()).toBeUndefined();
    // Both buttons lead to the same refusal, so going to the settings does not by itself turn the
    // answer into a success.
    expect(bridge.answers('perm').map(answerOf)).toEqual([{ code: 1, msg: '录音权限被拒绝，请在设置中开启', data: { supported: true, hasPermission: false, reason: 'permanentlyDenied' } }]);
    expect(mic.asked).toEqual(asked);
    const lines = await h.logLines();
    // Comparing with the intent covers both directions: the line must appear for openSettings and
    // must be absent for cancel.
    expect(lines.some((l) => l.includes('[INFO] 🔧 [RecordPermission] 打开应用设置页面'))).toBe(intent === 'openSettings');
  });

  it('a permission granted in the settings is found by the next check', async () => {
    // Makes the simulated settings visit change the status to granted, which the second call then
    // finds.
    mic.grantInSettings = true;
    const first = bridge.call('canIUse', 'record', 'p1');
    await h.pump();
    h.ui.send('TVOPermissionAlert', { type: 'openSettings' });
    await h.pump();
    await first;
    // This call can be awaited directly, because a granted status opens no dialog.
    expect(answerOf(await bridge.call('canIUse', 'record'))).toEqual({ code: 0, msg: '已有录音权限', data: { supported: true, hasPermission: true } });
  });
});
