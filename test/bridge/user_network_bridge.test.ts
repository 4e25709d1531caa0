/*
 * Sends page messages through a handler bridge to the login, token, rating, storage and request
 * actions and checks the answers, broadcasts, stored values and log text that result. Each test
 * gets its own learning server, network harness, recording launcher and bridge, built in that
 * order because each later piece uses an earlier one. A message goes in by post or call, and its
 * answer is found by callback id, while broadcasts arrive as events without being asked for. Work
 * that finishes after an answer, such as saving the user info, is polled for before a test relies
 * on it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVONotificationCenter, TVONotificationName, type TVONotificationInfo } from '../../src/core/utils/tvo_notification_center';
import { TVOLoginMgr } from '../../src/mgr/tvo_login_mgr';
import { TVORecordingUrlLauncher } from '../../src/platform/sim/tvo_sim_url_launcher';
import { TVOUserInfo } from '../../src/shared/model/tvo_user_info';
import { startLearningServer, type LearningServer } from '../../tools/learning-server';
import { demoBridgeScript, makeHandlerBridge, until, type TVOHandlerBridge, type TVOPageMessage } from '../fixtures/tvo_handler_bridge';
import { json, setUpNet, startScriptedServer, TEST_SECRET, text, type TVONetHarness } from '../fixtures/tvo_net_fixture';

let sim: LearningServer;
let net: TVONetHarness;
let bridge: TVOHandlerBridge;
let launcher: TVORecordingUrlLauncher;
let posted: TVONotificationInfo[];
let sub: { cancel(): void };
/**
 * Emptied in place before each test and compared with an empty list after it, so a promise that
 * some handler left without a catch fails the test in which it was rejected.
 */
const rejections: unknown[] = [];
/**
 * Kept in a constant because process.off removes a listener only when it is given the same
 * function object that process.on received.
 */
const onRejection = (e: unknown) => rejections.push(e);

beforeEach(async () => {
  sim = await startLearningServer({ secret: TEST_SECRET, appId: 'tirvo', testEnvironment: true });
  net = await setUpNet(sim.origin, { ports: { login: { showLoading: () => undefined, dismissLoading: () => undefined, updateOrientation: () => undefined } } });
  // The spread keeps the settings already installed and sets only the two store values. Both show
  // up in the targets the openRate tests expect: the package id in either link, the host only in
  // the web one.
  AppBootstrap.install({ settings: { ...AppBootstrap.settings, storePackageId: 'com.example.tirvo', storeWebHost: 'store.example.com' } });
  launcher = new TVORecordingUrlLauncher();
  bridge = makeHandlerBridge({ graph: net.services, user: { urlLauncher: () => launcher } });
  posted = [];
  // The listener reads the variable at each notification, so it fills the array assigned just
  // above. The void operator drops the new length that push returns.
  sub = TVONotificationCenter.shared.listen((i) => void posted.push(i));
  rejections.length = 0;
  process.on('unhandledRejection', onRejection);
});

// The expectation comes last on purpose: if it throws, the subscription, the process listener and
// the server are already gone and cannot disturb the next test.
afterEach(async () => {
  sub.cancel();
  process.off('unhandledRejection', onRejection);
  await sim.close();
  expect(rejections).toEqual([]);
});

/**
 * Drops the callback id so that tests can compare just code, msg and data. The data field is
 * copied only when the message has one, which keeps an answer with null data apart from one
 * without data. A missing answer stays undefined instead of throwing.
 */
const answerOf = (m: TVOPageMessage | undefined) => (m ? { code: m['code'], msg: m['msg'], ...('data' in m ? { data: m['data'] } : {}) } : undefined);

/** Logs in through the bridge as the page does; gives the answer and the "user.login" broadcast item. */
async function login(data: unknown = { disableGuest: false }) {
  // A random id keeps the answers of several logins in one test apart.
  const id = 'login-' + Math.random().toString(36).slice(2);
  await bridge.post({ action: 'login', data, callbackId: id });
  await until(() => bridge.answers(id).length > 0);
  // Only the first entry of each broadcast list is looked at, and the earliest match wins. The
  // events are read right after the answer, so a login has to broadcast before it answers for the
  // item to be found. It is undefined when no login was broadcast.
  const item = bridge.events('broadcast').map((e) => (e['data'] as { list: Record<string, unknown>[] }).list[0]!).find((i) => i['key'] === 'user.login');
  return { answer: answerOf(bridge.answers(id)[0]), item };
}

describe('login and logout', () => {
  it('a guest login stores the token, answers 登录成功 and broadcasts the guest envelope', async () => {
    const { answer, item } = await login();
    expect(answer).toEqual({ code: 0, msg: '登录成功' });
    const token = net.prefs.getString('access_token');
    expect(token).toBeTruthy();
    // The page receives the login envelope as JSON text, not as an object, so its type is checked
    // before it is parsed.
    expect(typeof item!['data']).toBe('string');
    const envelope = JSON.parse(item!['data'] as string);
    expect(envelope).toMatchObject({ errcode: 0, data: { access_token: token, is_guest: 1 } });
    expect(item!['dsn']).toMatch(/^chromium:\d{13}$/);
    // The login answer does not wait for the user info to be saved, so the test has to poll for
    // the stored key before it asks for the user.
    await until(() => net.prefs.containsKey('user_info'));
    expect(answerOf(await bridge.call('getUserInfo'))).toEqual({ code: 0, msg: '获取用户信息成功', data: net.services.login.userInfo!.toJson() });
    // Pins the number of fields the page gets. Adding or dropping a field in the user model's JSON
    // means changing this number too.
    expect(Object.keys(answerOf(await bridge.call('getUserInfo'))!.data as object)).toHaveLength(13);
  });

  it('a refused guest login without a one-key login answers 登录失败或取消, after the server message', async () => {
    // The server refuses with code 501 and the text "closed". That refusal accounts for the single
    // toast counted below, while the page's answer carries the general failure text and no
    // broadcast is sent.
    sim.faults.errcode('/api/login/guest', 501, { errmsg: 'closed' });
    const { answer, item } = await login({});
    expect(answer).toEqual({ code: 1, msg: '登录失败或取消' });
    expect(item).toBeUndefined();
    expect(net.toasts.length).toBe(1);
    expect(await net.log()).toContain('[INFO] ❌ [Login] 登录失败或取消');
  });

  it('"disableGuest" as a string sends no request and answers 登录失败或取消', async () => {
    // A guest login that went through would add at least the access_token key, so an unchanged key
    // count shows that nothing was stored.
    const before = net.prefs.keys().length;
    const { answer } = await login({ disableGuest: 'true' });
    expect(answer).toEqual({ code: 1, msg: '登录失败或取消' });
    expect(net.prefs.keys().length).toBe(before);
  });

  it('logout broadcasts "user.logout" with an empty object and keeps the stored token', async () => {
    await login();
    // Without this wait the later check that user_info is gone could pass simply because it had
    // not been written yet.
    await until(() => net.prefs.containsKey('user_info'));
    expect(answerOf(await bridge.call('logout'))).toEqual({ code: 0, msg: '登出成功' });
    const items = bridge.events('broadcast').map((e) => (e['data'] as { list: Record<string, unknown>[] }).list[0]!);
    expect(items.map((i) => i['key'])).toEqual(['user.login', 'user.logout']);
    expect(items[1]!['data']).toEqual({});
    await until(() => !net.prefs.containsKey('user_info'));
    expect(answerOf(await bridge.call('getUserInfo'))).toEqual({ code: 1, msg: '用户未登录' });
    // Logging out removes the user info but not the access token, so after it getUserInfo reports
    // no user while hasToken still reports a token.
    expect(answerOf(await bridge.call('hasToken'))).toEqual({ code: 0, msg: '有token', data: { hasToken: true } });
    expect(await net.log()).toContain('👋 [Logout] 用户登出成功，发送广播通知 true');
  });

  it('a logout while a login is on its way cancels it: the login answers 登录失败或取消 and its result, arriving later, is not saved', async () => {
    // The guest answer is held back until well after the logout.
    sim.faults.delay('/api/login/guest', 1_500, { count: 1 });
    // The login is posted and not waited for, so the logout reaches the bridge while the guest
    // request is still held at the server.
    await bridge.post({ action: 'login', data: { disableGuest: false }, callbackId: 'login-then-logout' });
    expect(answerOf(await bridge.call('logout'))).toEqual({ code: 0, msg: '登出成功' });
    await until(() => bridge.answers('login-then-logout').length > 0, 4_000);
    expect(answerOf(bridge.answers('login-then-logout')[0])).toEqual({ code: 1, msg: '登录失败或取消' });
    // This log line marks the moment the delayed result has arrived and been dropped. The checks
    // below must stay after it: earlier they would pass just because the result was still on its
    // way.
    await expect.poll(async () => (await net.log()).includes('👋 [LoginService] 登录结果在登出之后到达，未保存'), { timeout: 20_000 }).toBe(true);
    expect(net.prefs.containsKey('user_info')).toBe(false);
    expect(net.services.login.userInfo).toBeUndefined();
    expect(answerOf(await bridge.call('getUserInfo'))).toEqual({ code: 1, msg: '用户未登录' });
    const keys = bridge.events('broadcast').map((e) => (e['data'] as { list: Record<string, unknown>[] }).list[0]!['key']);
    expect(keys).toEqual(['user.logout']);
    // Counted after the late result came in, so a second answer to the same callback id would show
    // here.
    expect(bridge.answers('login-then-logout')).toHaveLength(1);
  });

  it('the forced logout (no callback id) only broadcasts', async () => {
    // Called on the handler directly with an empty callback id. The broadcast is still expected,
    // but no received message may carry a callbackId field.
    bridge.handlers.userBridgeHandler.handleLogout('');
    await until(() => bridge.events('broadcast').length === 1);
    expect(bridge.received().filter((m) => 'callbackId' in m)).toEqual([]);
  });
});

describe('token actions and the stubs', () => {
  // Each row runs on a fresh setup, which is why getToken gives null and hasToken false. The
  // setToken rows separate two kinds of bad input: a missing or empty token gets the plain "must
  // not be empty" message, while a wrong type is reported with the type that was found.
  it.each([
    ['setToken', {}, { code: 1, msg: 'token不能为空' }],
    ['setToken', null, { code: 1, msg: '设置token失败: data must be an object, got null' }],
    ['setToken', { token: '' }, { code: 1, msg: 'token不能为空' }],
    ['setToken', { token: 5 }, { code: 1, msg: '设置token失败: "token" must be a string, got an integer' }],
    ['setToken', 'tok', { code: 1, msg: '设置token失败: data must be an object, got a string' }],
    ['getToken', null, { code: 0, msg: '获取token成功', data: { token: null } }],
    ['hasToken', null, { code: 1, msg: '无token', data: { hasToken: false } }],
    ['getUserInfo', null, { code: 1, msg: '用户未登录' }],
    ['share', { title: 'T', platform: 'wechat' }, { code: 1, msg: '分享功能需要集成分享SDK' }],
    ['share', null, { code: 1, msg: '分享失败: data must be an object, got null' }],
    ['share', { title: 3 }, { code: 1, msg: '分享失败: "title" must be a string, got an integer' }],
    ['share', [1], { code: 1, msg: '分享失败: data must be an object, got a list' }],
    ['onNetworkStatusChange', { any: 1 }, { code: 1, msg: '网络状态监听功能需要实现' }],
  ])('%s %j answers %j', async (action, data, expected) => {
    expect(answerOf(await bridge.call(action, data))).toEqual(expected);
  });

  it('setToken is the token of later requests; getToken keeps the loaded user\'s token', async () => {
    expect(answerOf(await bridge.call('setToken', { token: 'page-token' }))).toEqual({ code: 0, msg: '设置token成功' });
    expect(net.prefs.getString('access_token')).toBe('page-token');
    expect(answerOf(await bridge.call('getToken'))).toEqual({ code: 0, msg: '获取token成功', data: { token: 'page-token' } });
    // From here two tokens exist: the stored one and the one on the loaded user. The next setToken
    // is given "newer", yet getToken still gives "user-token", so the loaded user's token wins
    // over the stored one.
    net.services.login.userInfo = TVOUserInfo.fromJson({ user_id: 1, access_token: 'user-token' });
    await bridge.call('setToken', { token: 'newer' });
    expect(answerOf(await bridge.call('getToken'))?.data).toEqual({ token: 'user-token' });
  });
});

describe('openRate', () => {
  it.each([
    [['https'], 'https://store.example.com/appdetail/com.example.tirvo'],
    [['https', 'market'], 'market://details?id=com.example.tirvo'],
  ])('with the schemes %j opens %s and answers on the next resume only', async (schemes, target) => {
    // The schemes decide which links the launcher can open. With only https the web page is
    // opened; with market added, the market link is preferred, and just one of the two is
    // launched.
    launcher.schemes.clear();
    for (const s of schemes) launcher.schemes.add(s);
    // An undefined result means no answer has been sent yet: a successful launch stays pending
    // until checkSendRate reports the return to the app.
    expect(await bridge.call('openRate', null, 'rate')).toBeUndefined();
    expect(launcher.launched).toEqual([target]);
    bridge.handlers.userBridgeHandler.checkSendRate();
    // The second return finds nothing pending. If the first had not cleared the id, the exact list
    // below would hold two answers.
    bridge.handlers.userBridgeHandler.checkSendRate();
    await until(() => bridge.answers('rate').length > 0);
    expect(bridge.answers('rate')).toEqual([{ callbackId: 'rate', code: 0, msg: '' }]);
  });

  it('two requests before the return are each answered once on the return; one without an id is never answered', async () => {
    await bridge.call('openRate', null, 'first');
    await bridge.call('openRate', null, 'second');
    await bridge.call('openRate', null, '');
    bridge.handlers.userBridgeHandler.checkSendRate();
    bridge.handlers.userBridgeHandler.checkSendRate();
    await bridge.call('openRate', null, '');
    bridge.handlers.userBridgeHandler.checkSendRate();
    await until(() => bridge.received().length > 1);
    // Two answers are already in at this point. The pause gives a wrong third one, for an empty id
    // or a repeated return, time to arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(bridge.received().map((m) => [m['callbackId'], m['code'], m['msg']])).toEqual([
      ['first', 0, ''],
      ['second', 0, ''],
    ]);
    // Two requests with an id and two without make four launches: an empty callback id suppresses
    // the answer, not the opening of the store page.
    expect(launcher.launched).toHaveLength(4);
    expect(bridge.handlers.userBridgeHandler.rateCallbackId).toBe('');
  });

  const webPage = 'https://store.example.com/appdetail/com.example.tirvo';
  // The second column holds functions because the table is built before any beforeEach has run,
  // when the launcher does not exist yet. Each one changes the launcher of its own test.
  it.each([
    ['the opener fails', () => void (launcher.failing = true), `the store page ${webPage} could not be opened`],
    ['nothing can open the store page', () => launcher.schemes.clear(), `the store page ${webPage} could not be opened`],
    ['the launcher throws', () => void (launcher.launchUrl = () => Promise.reject(new Error('spawn EACCES'))), 'spawn EACCES'],
  ])('when %s, answers the failure at once and never again', async (_name, arrange, why) => {
    arrange();
    await bridge.call('openRate', null, 'rate');
    await until(() => bridge.answers('rate').length > 0);
    // A failed open must not stay pending, or this return would send a success after the failure.
    bridge.handlers.userBridgeHandler.checkSendRate();
    await new Promise((r) => setTimeout(r, 50));
    expect(bridge.answers('rate').map(answerOf)).toEqual([{ code: 1, msg: '打开评分页面失败: ' + why }]);
    const log = await net.log();
    expect(log).toContain('[INFO] ❌ [Rate] 打开评分页面失败: ' + why);
    expect(log).not.toMatch(/⭐ \[Rate\]|无法打开评分页面/);
  });

  it('a failed open beside a pending one answers only itself; the return answers the other', async () => {
    // The launches take these results in order: "ok" opens and waits for the return, "bad" fails
    // and is answered at once. That is why "bad" comes first in the received list although it was
    // asked second.
    const outcomes = [true, false];
    launcher.launchUrl = async () => outcomes.shift()!;
    await bridge.call('openRate', null, 'ok');
    await bridge.call('openRate', null, 'bad');
    await until(() => bridge.answers('bad').length > 0);
    expect(bridge.answers('ok')).toEqual([]);
    bridge.handlers.userBridgeHandler.checkSendRate();
    await until(() => bridge.answers('ok').length > 0);
    expect(bridge.received().map((m) => [m['callbackId'], m['code']])).toEqual([
      ['bad', 1],
      ['ok', 0],
    ]);
  });

  it('a return before the launch has finished answers it; a failure after that is only logged', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before it is used. The gate
    // keeps the launch unfinished while the return is reported, and the failure flag is set before
    // the gate opens.
    launcher.gate = new Promise<void>((r) => (release = r));
    await bridge.call('openRate', null, 'rate');
    bridge.handlers.userBridgeHandler.checkSendRate();
    await until(() => bridge.answers('rate').length > 0);
    launcher.failing = true;
    release();
    // The page gets no second answer, so the log is the only place the late failure can be seen.
    // It is polled up to 100 times with 10 ms pauses, and the next line fails with the log text if
    // it never appears.
    for (let i = 0; i < 100 && !(await net.log()).includes('❌ [Rate] 打开评分页面失败: '); i++) await new Promise((r) => setTimeout(r, 10));
    expect(await net.log()).toContain('❌ [Rate] 打开评分页面失败: the store page ');
    expect(bridge.answers('rate').map(answerOf)).toEqual([{ code: 0, msg: '' }]);
  });

  it('without the store settings it answers the failure at once', async () => {
    // Needs no undoing, as the setup of the next test installs a package id again.
    AppBootstrap.install({ settings: { ...AppBootstrap.settings, storePackageId: undefined } });
    expect(answerOf(await bridge.call('openRate'))).toEqual({ code: 1, msg: '打开评分页面失败: the storePackageId setting is not set' });
    expect(launcher.launched).toEqual([]);
  });
});

describe('actions that read an object, sent without data', () => {
  // The answer prefix and the log prefix are separate columns because they differ for request: the
  // page reads 请求失败 while the log line says 错误.
  it.each([
    ['setStorage', '设置存储失败: ', '❌ [Storage] 设置存储失败: '],
    ['getStorage', '获取存储失败: ', '❌ [Storage] 获取存储失败: '],
    ['removeStorage', '移除存储失败: ', '❌ [Storage] 移除存储失败: '],
    ['setToken', '设置token失败: ', '❌ [Token] 设置token失败: '],
    ['share', '分享失败: ', '❌ [Share] 分享失败: '],
    ['request', '请求失败: ', '❌ [Request] 错误: '],
  ])('%s answers its failure and logs it', async (action, msg, line) => {
    // Hides the imported text helper inside this test, where it is not needed.
    const text = 'data must be an object, got null';
    expect(answerOf(await bridge.call(action, undefined))).toEqual({ code: 1, msg: msg + text });
    expect(await net.log()).toContain('[INFO] ' + line + text);
  });
});

describe('storage actions on the preference store', () => {
  // Reading or removing a key that was never written is a success, with a null value for the read.
  // A missing key counts as an empty one, while a key of another type is named in the failure.
  it.each([
    ['setStorage', { key: '', value: 'v' }, { code: 1, msg: 'key 不能为空' }],
    ['setStorage', { value: 'v' }, { code: 1, msg: 'key 不能为空' }],
    ['setStorage', { key: 1, value: 'v' }, { code: 1, msg: '设置存储失败: "key" must be a string, got an integer' }],
    ['setStorage', { key: 'k', value: 2 }, { code: 1, msg: '设置存储失败: "value" must be a string, got an integer' }],
    ['setStorage', 'k', { code: 1, msg: '设置存储失败: data must be an object, got a string' }],
    ['getStorage', { key: 'never' }, { code: 0, msg: '获取存储成功', data: { value: null } }],
    ['getStorage', null, { code: 1, msg: '获取存储失败: data must be an object, got null' }],
    ['getStorage', { key: true }, { code: 1, msg: '获取存储失败: "key" must be a string, got a boolean' }],
    ['getStorage', [1], { code: 1, msg: '获取存储失败: data must be an object, got a list' }],
    ['removeStorage', {}, { code: 1, msg: 'key 不能为空' }],
    ['removeStorage', { key: {} }, { code: 1, msg: '移除存储失败: "key" must be a string, got an object' }],
    ['removeStorage', { key: 'never' }, { code: 0, msg: '移除存储成功' }],
    ['getNetworkType', null, { code: 0, msg: '获取网络状态成功', data: { isOnline: true, netType: 'wifi' } }],
  ])('%s %j answers %j', async (action, data, expected) => {
    expect(answerOf(await bridge.call(action, data))).toEqual(expected);
  });

  it('set, get, remove; an empty value by default; a key that holds another type fails', async () => {
    expect(answerOf(await bridge.call('setStorage', { key: 'demo', value: 'hello' }))).toEqual({ code: 0, msg: '设置存储成功' });
    expect(answerOf(await bridge.call('getStorage', { key: 'demo' }))?.data).toEqual({ value: 'hello' });
    // No value is sent, so an empty string is stored. The read then gives "", which the page can
    // tell from the null of a key that does not exist.
    await bridge.call('setStorage', { key: 'blank' });
    expect(answerOf(await bridge.call('getStorage', { key: 'blank' }))?.data).toEqual({ value: '' });
    expect(answerOf(await bridge.call('removeStorage', { key: 'demo' }))).toEqual({ code: 0, msg: '移除存储成功' });
    expect(answerOf(await bridge.call('getStorage', { key: 'demo' }))?.data).toEqual({ value: null });
    // Written straight to the store as a boolean, which setStorage refuses to do. Only the prefix
    // of the failure is checked, so the wording after it is free to change.
    await net.prefs.setBool('hasAgree', true);
    expect(answerOf(await bridge.call('getStorage', { key: 'hasAgree' }))).toMatchObject({ code: 1, msg: expect.stringMatching(/^获取存储失败: /) });
  });

  it('two writes of one key land in the order the page sent them', async () => {
    // Neither write's answer is looked at before the next message goes out, so the result depends
    // on the bridge keeping the page's order. If the writes overtook each other, the read could
    // give "1".
    await bridge.post({ action: 'setStorage', data: { key: 'k', value: '1' }, callbackId: 'a' });
    await bridge.post({ action: 'setStorage', data: { key: 'k', value: '2' }, callbackId: 'b' });
    expect(answerOf(await bridge.call('getStorage', { key: 'k' }))?.data).toEqual({ value: '2' });
  });

  it('clearStorage removes the shell\'s own keys too', async () => {
    await login();
    // The user info has to be saved before the clearing, or a late save could put a key back into
    // the emptied store.
    await until(() => net.prefs.containsKey('user_info'));
    await net.prefs.setBool('hasAgree', true);
    await net.prefs.setString('deviceId', 'dev');
    expect(answerOf(await bridge.call('clearStorage'))).toEqual({ code: 0, msg: '清除所有存储成功' });
    expect(net.prefs.keys()).toEqual([]);
  });
});

describe('request', () => {
  it('refreshes the current user from "/api/userinfo" in memory only, and answers status, headers and body', async () => {
    await login();
    await until(() => net.prefs.containsKey('user_info'));
    const saved = net.prefs.getString('user_info');
    // Plants a user id the server did not send, with the same token, so the request still belongs
    // to the logged-in user. If the answer were not applied, the id would remain 999 and the
    // comparison with the body would fail.
    net.services.login.userInfo = TVOUserInfo.fromJson({ user_id: 999, access_token: net.prefs.getString('access_token') });
    const answer = answerOf(await callAndWait('request', { url: '/api/userinfo', method: 'post', body: { from: 'page' } }));
    expect(answer).toMatchObject({ code: 0, msg: '请求成功', data: { status: 200, statusText: 'OK', body: { errcode: 0 } } });
    const data = answer!.data as { headers: Record<string, unknown>; body: { data: { user_id: number } } };
    expect(Object.values(data.headers).every((v) => typeof v === 'string')).toBe(true);
    expect(net.services.login.userInfo!.userId).toBe(data.body.data.user_id);
    // The stored text is compared whole: the refreshed user replaces the one in memory, but
    // nothing is written back to the preferences.
    expect(net.prefs.getString('user_info')).toBe(saved);
  });

  it('an error code shows its toast and forces the logout, and still answers 请求成功 with the body', async () => {
    await login();
    // The 404 is the errcode inside the JSON envelope. The page therefore gets a successful
    // request with that body, and the shell reacts on its own with a toast and a logout
    // notification.
    sim.faults.errcode('/api/userinfo', 404);
    const before = net.services.login.userInfo;
    const answer = answerOf(await callAndWait('request', { url: '/api/userinfo', method: 'POST' }));
    expect(answer).toMatchObject({ code: 0, msg: '请求成功', data: { body: { errcode: 404 } } });
    expect(net.toasts.length).toBe(1);
    await until(() => posted.some((p) => p.name === TVONotificationName.logout));
    // An identity check: the error body must not be taken for a user and replace the loaded one.
    expect(net.services.login.userInfo).toBe(before);
  });

  it.each([
    [{}, { code: 1, msg: 'url不能为空' }],
    [{ url: '' }, { code: 1, msg: 'url不能为空' }],
    [null, { code: 1, msg: '请求失败: data must be an object, got null' }],
    [{ url: 7 }, { code: 1, msg: '请求失败: "url" must be a string, got an integer' }],
    ['/api/userinfo', { code: 1, msg: '请求失败: data must be an object, got a string' }],
  ])('%j answers %j', async (data, expected) => {
    expect(answerOf(await bridge.call('request', data))).toEqual(expected);
  });

  it('sends the method (GET by default) and the page\'s headers to another host; its text body passes through', async () => {
    const other = await startScriptedServer(text(200, 'plain answer'));
    try {
      const got = answerOf(await callAndWait('request', { url: other.origin + '/file.txt', headers: { 'X-Page': 'yes' } }));
      expect(got).toMatchObject({ code: 0, data: { status: 200, body: 'plain answer' } });
      expect(other.seen[0]).toMatchObject({ method: 'GET', url: '/file.txt' });
      expect(other.seen[0]!.headers['x-page']).toBe('yes');
      // Nobody is logged in here, so the token header goes out empty.
      expect(other.seen[0]!.headers['token']).toBe('');
      // Covers two tolerances at once: a lower-case method is sent in capitals, and headers that
      // are not an object do not make the request fail.
      await callAndWait('request', { url: other.origin + '/p', method: 'delete', headers: 'not an object' });
      expect(other.seen[1]).toMatchObject({ method: 'DELETE', url: '/p' });
    } finally {
      await other.close();
    }
  });

  it('an answer broken off after its head reaches the page as 500 "Error" after three attempts, not as 200 "OK"', async () => {
    const other = await startScriptedServer((_req, res) => {
      // The head promises 64 bytes but only 13 follow. The socket is destroyed in the write
      // callback, after that piece was handed over, so the client has a 200 head and then loses
      // the body.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
      res.write('{"errcode":0,', () => res.socket?.destroy());
    });
    try {
      const got = answerOf(await callAndWait('request', { url: other.origin + '/cut.json' }));
      expect(got).toEqual({ code: 0, msg: '请求成功', data: { status: 500, statusText: 'Error', headers: {}, body: null } });
      expect(other.seen).toHaveLength(3);
      // Three attempts leave two pauses between them, 1000 and then 2000 ms. The harness records
      // the waits, so the growing delay can be checked.
      expect(net.waits).toEqual([1000, 2000]);
    } finally {
      await other.close();
    }
  });

  it('a "/api/userinfo" answer that is not an envelope is the failure answer, logged with method and url', async () => {
    const other = await startScriptedServer(json(200, ['not', 'an', 'object']));
    try {
      // The fixed id "bad" is there so that the log line can be matched by its callbackId below.
      // The token in the query must appear as *** in the logged address.
      const got = answerOf(await callAndWait('request', { url: other.origin + '/api/userinfo?token=leak-me', method: 'GET' }, 'bad'));
      expect(got).toMatchObject({ code: 1, msg: expect.stringMatching(/^请求失败: /) });
      const log = await net.log();
      expect(log).toContain('[INFO] ❌ [Request] 请求失败: GET ' + other.origin + '/api/userinfo?token=***');
      expect(log).toMatch(/\[INFO\] ❌ \[Request\] 错误: .*callbackId=bad/);
      expect(log).not.toContain('leak-me');
    } finally {
      await other.close();
    }
  });
});

/**
 * For actions whose answer may come only after a network round trip: it posts the message and
 * polls until the answer is there. A random default id lets one test send the same action
 * repeatedly.
 */
async function callAndWait(action: string, data: unknown, id = 'req-' + Math.random().toString(36).slice(2)) {
  await bridge.post({ action, data, callbackId: id });
  await until(() => bridge.answers(id).length > 0);
  return bridge.answers(id)[0];
}

describe('credentials never reach the log', () => {
  it('a planted token and the guest token are in no log file after the user and network actions', async () => {
    const planted = 'PLANTED-tok-7d1e0c';
    await callAndWait('setToken', { token: planted });
    await callAndWait('getToken', null);
    await callAndWait('hasToken', null);
    const stored = 'STORED-pwd-55aa01';
    await callAndWait('setStorage', { key: 'parent_password', value: stored });
    await callAndWait('getStorage', { key: 'parent_password' });
    await callAndWait('getStorage', { key: 'access_token' });
    await login();
    await until(() => net.prefs.containsKey('user_info'));
    const guest = net.prefs.getString('access_token')!;
    // Guards the search below: the login must have replaced the planted token, so that two
    // different secrets are looked for.
    expect(guest).not.toBe(planted);
    await callAndWait('getToken', null);
    await callAndWait('getUserInfo', null);
    await callAndWait('request', { url: '/api/userinfo', method: 'POST', headers: { token: guest } });
    await callAndWait('getStorage', { key: 'access_token' });
    await callAndWait('getStorage', { key: 'user_info' });
    await callAndWait('broadcast', { list: [{ key: 'page.token', token: planted }] });
    await callAndWait('setToken', { token: planted });
    await callAndWait('logout', null);
    // The page did receive the tokens.
    expect(JSON.stringify(bridge.received())).toContain(guest);
    expect(JSON.stringify(bridge.received())).toContain(planted);
    await net.log();
    const dir = join(net.logFile, '..');
    const files = readdirSync(dir);
    // With no files the loop below would check nothing and pass.
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) {
      const content = readFileSync(join(dir, f), 'utf8');
      // Shows that the token actions did log into this file. Without it, the absence of the
      // secrets could just mean an empty log.
      expect(content).toContain('[Token]');
      expect(content).not.toContain(planted);
      expect(content).not.toContain(guest);
      expect(content).not.toContain(stored);
    }
  });
});

describe('credentials the page sends in a request', () => {
  /** Every log file of the shell, read once the queue has reached them. */
  async function allLogs(): Promise<string> {
    await net.log();
    const dir = join(net.logFile, '..');
    return readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
  }

  // Each secret is a distinct string, so a plain text search of the logs is enough. The rows place
  // secrets in the query, the body, a nested list and the headers, since each place has to be
  // masked.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a refresh token in the query of an API path', { url: '/api/userinfo?refresh_token=RT-q-8841&x=1', method: 'POST' }, ['RT-q-8841']],
    ['a password and a client secret in the body', { url: '/api/login/pwd', method: 'POST', body: { mobile: '13800000000', password: 'PW-b-5521', client_secret: 'CS-b-0932' } }, ['PW-b-5521', 'CS-b-0932']],
    ['a nested passwd in the body', { url: '/api/userinfo', method: 'POST', body: { profile: { list: [{ passwd: 'PWD-n-7730' }] } } }, ['PWD-n-7730']],
    ['credential headers in any letter case', {
      url: '/api/userinfo', method: 'POST',
      headers: { Authorization: 'Bearer AUTH-h-1207', Cookie: 'sid=CK-h-6618; theme=dark', 'X-Access-Token': 'XAT-h-3390', Token: 'TK-h-4471' },
    }, ['AUTH-h-1207', 'CK-h-6618', 'XAT-h-3390', 'TK-h-4471']],
    ['credentials of a GET to another path of the server', { url: 'SIM/cdn/x.json?password=PW-g-2284&sms_code=SC-g-1180', headers: { 'x-access-token': 'XAT-g-9051' } }, ['PW-g-2284', 'SC-g-1180', 'XAT-g-9051']],
  ])('%s reach no log file', async (_what, data, secrets) => {
    // "SIM" stands for the simulator's origin, known only once it runs.
    const url = String(data['url']).replace(/^SIM/, sim.origin);
    const answer = await callAndWait('request', { ...data, url });
    expect(answer).toMatchObject({ code: 0, msg: '请求成功' });
    const log = await allLogs();
    // These two checks prove the request was logged at all, which gives the missing secrets their
    // meaning.
    expect(log).toContain('TVOHttpService - ');
    expect(log).toContain('┌-│ Request │ ');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});

describe('the login token in the log', () => {
  it('stays masked in every log line after a page marked many values of its own as credentials', async () => {
    await login();
    const token = net.prefs.getString('access_token')!;
    // A very short token could turn up in the log by chance and make the search below meaningless.
    expect(token.length).toBeGreaterThan(6);
    // Stores 40 different values under keys that contain "token", numbered 0 to 39, after the
    // login token is already known. If room for remembered secrets ran out, the login token must
    // not be the one given up.
    for (let i = 0; i < 40; i++) await bridge.call('setStorage', { key: 'cache_token_' + i, value: 'cached-value-' + i + '-xyz' });
    await bridge.call('setStorage', { key: 'saved', value: 'kept ' + token });
    expect(answerOf(await bridge.call('getStorage', { key: 'saved' }))).toEqual({ code: 0, msg: '获取存储成功', data: { value: 'kept ' + token } });
    // Here the token sits in free text with no key name beside it, so it can be masked only by its
    // value.
    await bridge.call('recordLog', { message: 'page says ' + token });
    await net.log();
    const dir = join(net.logFile, '..');
    const log = readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
    expect(log).toContain('获取存储: saved = ');
    expect(log).not.toContain(token);
    // the newest of the page's own values are masked as well
    expect(log).not.toContain('cached-value-39-xyz');
  });
});

describe('the demo console', () => {
  it('a guest login from the console stores the token, broadcasts "user.login" and shows the user info', async () => {
    const view = bridge.view;
    view.runPageScript(demoBridgeScript());
    // Registered before the login starts, so the broadcast sent during it cannot be missed.
    view.runPageScript('var heard = []; JSBridge.onMessage(function (m) { heard.push(m); });');
    // info is set last in the chain, so waiting for it also guarantees that login has been set.
    view.runPageScript('var login, info; JSBridge.call("login", {disableGuest: false}).then(function (o) { login = o; return JSBridge.call("getUserInfo"); }).then(function (o) { info = o; });');
    await until(() => view.page['info'] !== undefined);
    // The JSON round trip turns a page value into a plain copy built on the test's side, so
    // comparisons do not depend on objects made by the page's script.
    const page = (name: string) => JSON.parse(JSON.stringify(view.page[name]));
    expect(page('login')).toMatchObject({ code: 0, msg: '登录成功' });
    const token = net.prefs.getString('access_token');
    expect(token).toBeTruthy();
    expect(page('info')).toMatchObject({ code: 0, msg: '获取用户信息成功', data: { access_token: token, is_guest: 1 } });
    const events = (page('heard') as TVOPageMessage[]).filter((m) => m['kind'] === 'event');
    expect(events.map((e) => e['action'])).toContain('broadcast');
  });
});
