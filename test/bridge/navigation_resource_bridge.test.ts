/*
 * Sends page messages through a handler bridge and checks the answers, the events, the log and
 * what was opened outside. The bridge is rebuilt for each test around a recording launcher, a
 * counter for the password reset screen and a sleep that only notes its length. Most groups run
 * with an empty window, so no navigator exists; one group starts the app through the UI harness
 * and follows the routes and the video player's state. Another puts a launch gate between the
 * bridge and the launcher and drives it with a clock of its own. An unhandled promise rejection
 * during a test makes that test fail in the clean-up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tvoParseAppUri } from '../../src/bridge/tvo_navigation_bridge_handler';
import { TVONavigator } from '../../src/core/ui/tvo_navigator';
import { TVOUiBinding } from '../../src/core/ui/tvo_ui_binding';
import { TVOPermissionAlert } from '../../src/shared/widgets/tvo_permission_alert';
import { TVORouterMgr } from '../../src/mgr/tvo_router_mgr';
import { TVOHeadlessUi } from '../../src/platform/sim/tvo_headless_ui';
import { TVORecordingUrlLauncher } from '../../src/platform/sim/tvo_sim_url_launcher';
import { TVO_URL_LAUNCH_LIMITS, TVOUrlLaunchGate } from '../../src/services/tvo_url_launch_gate';
import type { TVOJqPlayerState } from '../../src/shared/ui_state/tvo_jq_player_state';
import { makeHandlerBridge, until, type TVOHandlerBridge, type TVOPageMessage } from '../fixtures/tvo_handler_bridge';
import type { TVOTestBridgeServices } from '../fixtures/tvo_bridge_services';
import { installSharedLogger } from '../fixtures/tvo_test_logger';
import { readLog } from '../fixtures/tvo_bridge_harness';
import { startHarness, type TVOUiHarness } from '../fixtures/tvo_ui_harness';

let bridge: TVOHandlerBridge;
let launcher: TVORecordingUrlLauncher;
/**
 * How often the opener of the password reset screen was called; the `openView` tests use it to
 * tell a real opening from a mere success answer.
 */
let forgetOpened: number;
let logFile: string;
let sleeps: number[];
/**
 * One array serves the whole file, because `onRejection` holds on to it; it is emptied through its
 * length and not replaced.
 */
const rejections: unknown[] = [];
const onRejection = (e: unknown) => rejections.push(e);

/**
 * `urlLauncher` is a function that reads `launcher` when it is called, so the bridge follows the
 * current variable. The sleep resolves at once and records the milliseconds, which lets the pacing
 * be checked without waiting for it. Passing `{}` gives a bridge without a launcher or an opener.
 */
function build(navigation: TVOTestBridgeServices['navigation'] = { urlLauncher: () => launcher, openForgetPwdPage: () => void forgetOpened++ }): TVOHandlerBridge {
  return makeHandlerBridge({ navigation, sleep: async (ms: number) => void sleeps.push(ms) });
}

// The launcher, the counter and the list of sleeps are renewed before `build`, so nothing recorded
// by an earlier test can be counted in this one. The rejection listener is added last, after the
// array has been emptied.
beforeEach(async () => {
  ({ logFile } = await installSharedLogger());
  launcher = new TVORecordingUrlLauncher();
  forgetOpened = 0;
  sleeps = [];
  TVOUiBinding.ensureInitialized(new TVOHeadlessUi()); // a new window with no app in it: no navigator
  bridge = build();
  rejections.length = 0;
  process.on('unhandledRejection', onRejection);
});

// The listener is removed before the check; were the order reversed, a failing `expect` would
// throw first and leave the listener attached to the process for the following tests.
afterEach(() => {
  process.off('unhandledRejection', onRejection);
  expect(rejections).toEqual([]);
});

/**
 * Reduces a message to what the tables compare. `data` is copied only if the key is there, so an
 * answer with `data: null` would not equal an expectation without data. No message at all stays
 * undefined, which differs from an answer with empty fields.
 */
const answerOf = (m: TVOPageMessage | undefined) => (m ? { code: m['code'], msg: m['msg'], ...('data' in m ? { data: m['data'] } : {}) } : undefined);

describe('velavela addresses', () => {
  it.each([
    ['velavela:web?path=a', 'velavela', 'web'],
    ['velavela:///web?path=a', 'velavela', 'web'],
    ['VELAVELA:///web', 'velavela', 'web'],
    ['velavela://web?path=a', 'velavela', ''],
    ['velavela://host/page', 'velavela', 'page'],
    ['no scheme at all', '', 'no scheme at all'],
  ])('%s has scheme %j and target path %j', (text, scheme, path) => {
    expect(tvoParseAppUri(text)).toMatchObject({ scheme, path });
  });

  // Both `+` and `%20` become a space, so `a+b%20c` gives "a b c". Of the two `path` values "one"
  // is dropped and the second is kept, decoded exactly once: its own `?b=1` remains part of the
  // value.
  it('decodes the query as a form and keeps the last value of a repeated name', () => {
    expect(tvoParseAppUri('velavela:///web?path=one&path=https%3A%2F%2Fx.example%2Fa%3Fb%3D1&title=a+b%20c')!.params).toEqual({
      path: 'https://x.example/a?b=1',
      title: 'a b c',
    });
  });

  // The bracket opens an IPv6 host and is never closed, so there is no valid host to read. The
  // result is undefined, which `openView` reports as its own failure, "URL 解析失败".
  it('an address with a scheme that is malformed does not parse', () => {
    expect(tvoParseAppUri('velavela://[::1')).toBeUndefined();
  });
});

describe('openView', () => {
  it.each([
    [null, { code: 1, msg: '参数格式错误' }],
    ['velavela:///home', { code: 1, msg: '参数格式错误' }],
    [[{ url: 'x' }], { code: 1, msg: '参数格式错误' }],
    [{}, { code: 1, msg: 'URL 为空' }],
    [{ url: '' }, { code: 1, msg: 'URL 为空' }],
    [{ url: 5 }, { code: 1, msg: 'openView 异常: "url" must be a string, got an integer' }],
    [{ url: 'velavela://[::1' }, { code: 1, msg: 'URL 解析失败' }],
    [{ url: 'https://example.com/' }, { code: 1, msg: '不支持的 URL schema' }],
    [{ url: 'relative/path' }, { code: 1, msg: '不支持的 URL schema' }],
    [{ url: 'velavela://web?path=https%3A%2F%2Fexample.com' }, { code: 1, msg: '未知的路径: ' }],
    [{ url: 'velavela:///WEB?path=https%3A%2F%2Fexample.com' }, { code: 1, msg: '未知的路径: WEB' }],
    [{ url: 'velavela:///web' }, { code: 1, msg: 'WebView URL 为空' }],
    [{ url: 'velavela:///web?path=' }, { code: 1, msg: 'WebView URL 为空' }],
    [{ url: 'velavela:///web?path=file%3A%2F%2F%2Fetc%2Fpasswd' }, { code: 1, msg: '无法打开 URL' }],
    [{ url: 'velavela:///web?path=not%20an%20address' }, { code: 1, msg: '无法打开 URL' }],
    [{ url: 'velavela:///page?rootPage=/Other' }, { code: 0, msg: '已打开 /Other' }],
    [{ url: 'velavela:page' }, { code: 0, msg: '已打开 null' }],
  ])('%j answers %j', async (data, expected) => {
    expect(answerOf(await bridge.call('openView', data))).toEqual(expected);
    // Holds for the code 0 rows too: a "page" address with another `rootPage`, or with none, is
    // answered as opened while neither the launcher nor the reset screen is called.
    expect(launcher.launched).toEqual([]);
    expect(forgetOpened).toBe(0);
  });

  // Extra parameters such as `hideTopBar` leave the opened address unchanged. In the second row
  // the last `path` wins; its `+` is decoded to a space, and the launched address carries that
  // space as `%20`, so `x+y` ends as `x%20y`.
  it.each([
    ['VELAVELA:///web?path=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1&hideTopBar=1&orientation=portrait', 'https://example.com/a?b=1'],
    ['velavela:web?path=https://first.example/&path=https://last.example/x+y', 'https://last.example/x%20y'],
  ])('%s opens the decoded address outside', async (url, opened) => {
    expect(answerOf(await bridge.call('openView', { url }))).toEqual({ code: 0, msg: '已在外部浏览器打开' });
    expect(launcher.launched).toEqual([opened]);
  });

  // The answer has the same form as for any other `rootPage`, so the counter is what proves that
  // the opener ran.
  it('"page" with "/TVOForgetPwdPage" opens the password reset screen', async () => {
    expect(answerOf(await bridge.call('openView', { url: 'velavela:///page?rootPage=/TVOForgetPwdPage&online=1' }))).toEqual({ code: 0, msg: '已打开 /TVOForgetPwdPage' });
    expect(forgetOpened).toBe(1);
  });

  // The undefined result means that no answer was sent, so a page must not wait for one after
  // asking for "home".
  it('"home" only logs and answers nothing', async () => {
    expect(await bridge.call('openView', { url: 'velavela:///home' })).toBeUndefined();
    expect(await readLog(logFile)).toContain('[INFO] 🏠 [Navigation] 打开首页');
  });

  // The address passes the handler's check and the refusal comes only at the launch, yet the page
  // gets the same answer as for an address that fails the check. The address is written to the log
  // on this path, with the token's value replaced by `***`.
  it('a launcher that refuses after the check answers 无法打开 URL; the log never shows a token of the address', async () => {
    launcher.failing = true;
    const url = 'velavela:///web?path=' + encodeURIComponent('https://example.com/?token=nav-secret');
    expect(answerOf(await bridge.call('openView', { url }))).toEqual({ code: 1, msg: '无法打开 URL' });
    const log = await readLog(logFile);
    expect(log).toContain('[ERROR] ❌ [Navigation] 无法打开 URL: https://example.com/?token=***');
    expect(log).not.toContain('nav-secret');
  });
});

describe('openWindow and openUri', () => {
  // The last column is what reached the launcher, and it is empty wherever the code is 1. The two
  // actions read different keys: `openWindow` takes `url` and `openUri` takes `uri`, so `openUri`
  // given only a `url` reports an empty URI. A missing value and a value of the wrong type fail
  // differently, the latter as an exception message that names the key and the type found.
  it.each([
    ['openWindow', { url: 'https://example.com/' }, { code: 0, msg: '已打开链接' }, ['https://example.com/']],
    ['openWindow', { url: 'mailto:help@example.com' }, { code: 0, msg: '已打开链接' }, ['mailto:help@example.com']],
    ['openWindow', { url: 'javascript:alert(1)' }, { code: 1, msg: '无法打开链接' }, []],
    ['openWindow', { url: '::' }, { code: 1, msg: '无法打开链接' }, []],
    ['openWindow', {}, { code: 1, msg: 'URL 为空' }, []],
    ['openWindow', 'https://example.com/', { code: 1, msg: '参数格式错误' }, []],
    ['openWindow', { url: ['x'] }, { code: 1, msg: 'openWindow 异常: "url" must be a string, got a list' }, []],
    ['openUri', { uri: 'https://example.com/b' }, { code: 0, msg: '已打开 URI' }, ['https://example.com/b']],
    ['openUri', { uri: 'weixin://dl/business' }, { code: 1, msg: '无法打开 URI' }, []],
    ['openUri', { url: 'https://example.com/' }, { code: 1, msg: 'URI 为空' }, []],
    ['openUri', null, { code: 1, msg: '参数格式错误' }, []],
    ['openUri', { uri: true }, { code: 1, msg: 'openUri 异常: "uri" must be a string, got a boolean' }, []],
  ])('%s %j answers %j', async (action, data, expected, launched) => {
    expect(answerOf(await bridge.call(action, data))).toEqual(expected);
    expect(launcher.launched).toEqual(launched);
  });

  it('the answer waits for the launch to be handed over', async () => {
    // The promise executor runs at once, so `release` is set before it is used; the `!` tells the
    // compiler so.
    let release!: () => void;
    launcher.gate = new Promise<void>((r) => (release = r));
    // While the gate is held the call yields no answer. A success sent before the hand-over would
    // show up here.
    expect(await bridge.call('openWindow', { url: 'https://example.com/' }, 'w')).toBeUndefined();
    release();
    // An empty message asks for nothing; awaiting it gives the released launch time to send its
    // answer, which is then looked up by the callback id "w".
    await bridge.post('{}');
    expect(bridge.answers('w').map(answerOf)).toEqual([{ code: 0, msg: '已打开链接' }]);
  });

  // The launcher is looked up when the action runs, so its absence becomes an ordinary code 1
  // answer and the bridge can still be built.
  it('without a URL launcher the action answers its failure', async () => {
    bridge = build({});
    expect(answerOf(await bridge.call('openWindow', { url: 'https://example.com/' }))).toEqual({ code: 1, msg: 'openWindow 异常: no URL launcher on this platform' });
  });
});

describe('outside applications, launched by a page that asks for many', () => {
  let now: number;
  let gate: TVOUrlLaunchGate;
  const refusals: string[] = [];
  // Runs after the file's own `beforeEach`, so `launcher` is already the new one when the gate
  // takes it. The gate holds that object itself, not a function, and therefore has to be built
  // anew for each test. It reads the time from `now`, which moves only when a test changes it.
  beforeEach(() => {
    now = 1_000_000;
    refusals.length = 0;
    gate = new TVOUrlLaunchGate(launcher, (t) => void refusals.push(t), TVO_URL_LAUNCH_LIMITS, () => now);
    bridge = build({ urlLauncher: () => gate, openForgetPwdPage: () => void forgetOpened++ });
  });

  it('one launch at a time: whatever asks while one is being handed over gets its action\'s failure answer', async () => {
    let release!: () => void;
    launcher.gate = new Promise<void>((r) => (release = r));
    await bridge.post({ action: 'openUri', data: { uri: 'https://example.com/first' }, callbackId: 'first' });
    // the handler's check and the launch's own: the first launch is being handed over
    await until(() => launcher.checked.length >= 2, 4_000);
    // The three actions share one gate, so a launch begun by `openUri` also blocks `openWindow`
    // and `openView`. Each must answer in its own words, hence the message beside each request.
    const others: [string, unknown, string][] = [
      ['openUri', { uri: 'https://example.com/2' }, '无法打开 URI'],
      ['openUri', { uri: 'https://example.com/3' }, '无法打开 URI'],
      ['openWindow', { url: 'https://example.com/4' }, '无法打开链接'],
      ['openView', { url: 'velavela:///web?path=https%3A%2F%2Fexample.com%2F5' }, '无法打开 URL'],
    ];
    // The index goes into the callback id, so each answer can be matched to its request whatever
    // order the answers arrive in.
    for (const [i, [action, data]] of others.entries()) await bridge.post({ action, data, callbackId: 'other-' + i });
    await until(() => others.every((_, i) => bridge.answers('other-' + i).length > 0), 4_000);
    expect(others.map((_, i) => answerOf(bridge.answers('other-' + i)[0]))).toEqual(others.map(([, , msg]) => ({ code: 1, msg })));
    // The refusals must neither answer nor cancel the launch that is still being handed over.
    expect(bridge.answers('first')).toEqual([]);
    release();
    await until(() => bridge.answers('first').length > 0, 4_000);
    expect(answerOf(bridge.answers('first')[0])).toEqual({ code: 0, msg: '已打开 URI' });
    // The refused requests were dropped, not queued: after the release only the first address has
    // been launched, and the gate reported one refusal for each of the four others.
    expect(launcher.launched).toEqual(['https://example.com/first']);
    expect(refusals).toHaveLength(4);
  });

  it('at most a few launches in 10 s; the window moves on with the clock', async () => {
    const { perWindow, windowMs } = TVO_URL_LAUNCH_LIMITS;
    const answers = [];
    // The clock stands still during the loop, so all these requests fall at 1,000,000. The first
    // `perWindow` pass and the two beyond them are refused.
    for (let i = 0; i < perWindow + 2; i++) answers.push(answerOf(await bridge.call('openUri', { uri: 'https://example.com/' + i })));
    expect(answers).toEqual([
      ...Array.from({ length: perWindow }, () => ({ code: 0, msg: '已打开 URI' })),
      { code: 1, msg: '无法打开 URI' },
      { code: 1, msg: '无法打开 URI' },
    ]);
    // Tests both sides of the limit. With the 10 s of the title, the launches made at 1,000,000
    // still count at 1,009,999 and no longer at 1,010,000, so a launch stops counting when its age
    // equals `windowMs`.
    now += windowMs - 1;
    expect(answerOf(await bridge.call('openWindow', { url: 'https://example.com/late' }))).toEqual({ code: 1, msg: '无法打开链接' });
    now += 1;
    expect(answerOf(await bridge.call('openWindow', { url: 'https://example.com/later' }))).toEqual({ code: 0, msg: '已打开链接' });
    // The `perWindow` launches of the loop plus the one after the window had moved; refused
    // requests do not reach the launcher.
    expect(launcher.launched).toHaveLength(perWindow + 1);
    // Two refusals come from the loop and one from the request made a millisecond too early.
    expect(refusals).toEqual([expect.stringContaining('🚫 [UrlLauncher] 打开外部应用过于频繁'), expect.stringContaining('过于频繁'), expect.stringContaining('过于频繁')]);
  });
});

describe('resource packages', () => {
  // `item` may be a number or a boolean and is returned as text: 12 becomes "12" and true becomes
  // "true". A null `type` counts as missing. Data that is not an object gives code 2 from
  // `checkPkg` but code 1 from `loadPkg`, so a page cannot treat the codes of the two actions
  // alike. None of these calls sends an event.
  it.each([
    ['checkPkg', { type: 'book', item: 12 }, { code: 0, msg: '资源包已存在', data: { type: 'book', item: '12', state: 'loaded' } }],
    ['checkPkg', { type: 'book', item: true }, { code: 0, msg: '资源包已存在', data: { type: 'book', item: 'true', state: 'loaded' } }],
    ['checkPkg', { type: 'book' }, { code: 1, msg: '缺少type或item参数' }],
    ['checkPkg', { type: null, item: 'a' }, { code: 1, msg: '缺少type或item参数' }],
    ['checkPkg', null, { code: 2, msg: '检查资源包失败: data must be an object, got null' }],
    ['checkPkg', 'book', { code: 2, msg: '检查资源包失败: data must be an object, got a string' }],
    ['loadPkg', { item: 'x' }, { code: 1, msg: '缺少type或item参数' }],
    ['loadPkg', null, { code: 1, msg: '加载资源包失败: data must be an object, got null' }],
    ['loadPkg', [1], { code: 1, msg: '加载资源包失败: data must be an object, got a list' }],
  ])('%s %j answers %j', async (action, data, expected) => {
    expect(answerOf(await bridge.call(action, data))).toEqual(expected);
    expect(bridge.events()).toEqual([]);
  });

  it('a load with a progress action sends 0, 50 and 100 of 100, paced, then answers without data', async () => {
    const answer = await bridge.call('loadPkg', { type: 'book', item: 12, progressAction: 'pkgProgress', priority: 'high' });
    expect(answerOf(answer)).toEqual({ code: 0, msg: '资源包加载成功' });
    // The events carry the name the page passed as `progressAction`, so they are looked up under
    // that name.
    expect(bridge.events('pkgProgress').map((e) => e['data'])).toEqual([
      { total: 100, loaded: 0 },
      { total: 100, loaded: 50 },
      { total: 100, loaded: 100 },
    ]);
    // Two pauses lie between three events, 200 ms in total, the same as the single pause of a load
    // that reports no progress.
    expect(sleeps).toEqual([100, 100]);
    expect(await readLog(logFile)).toContain('📦 [LoadPkg] 加载资源包: type=book, item=12, priority=high, progressAction=pkgProgress');
  });

  it('a load without a progress action sends no event and waits 200 ms', async () => {
    expect(answerOf(await bridge.call('loadPkg', { type: 'book', item: 'a' }))).toEqual({ code: 0, msg: '资源包加载成功' });
    expect(bridge.events()).toEqual([]);
    expect(sleeps).toEqual([200]);
    // Left out, the priority is logged as "default" and the progress action as an empty text.
    expect(await readLog(logFile)).toContain('📦 [LoadPkg] 加载资源包: type=book, item=a, priority=default, progressAction=');
  });
});

describe('with the app running', () => {
  let h: TVOUiHarness;
  // The file's `beforeEach` has just set up a window without an app; the harness then starts one,
  // and the bridge is built again once it runs.
  beforeEach(async () => {
    h = await startHarness();
    bridge = build();
  });
  // Reads the scene at the moment of the call, bottom route first, so it has to be called after
  // `pump` to see a change.
  const names = () => h.ui.scene!.routes.map((r) => r.name);

  // The root route cannot be closed. The page still gets success, so code 0 does not prove that
  // something was closed.
  it.each(['closeWebview', 'goBack'])('%s on the root screen alone answers success and closes nothing', async (action) => {
    const expected = action === 'goBack' ? '已返回' : '已关闭 WebView';
    expect(answerOf(await bridge.call(action))).toEqual({ code: 0, msg: expected });
    await h.pump();
    expect(names()).toEqual(['/']);
  });

  it.each(['closeWebview', 'goBack'])('%s closes the dialog that lies over it', async (action) => {
    // The promise is not awaited, because the dialog has to stay open while the action runs.
    void TVOPermissionAlert.show(() => undefined);
    await h.pump();
    expect(names()).toEqual(['/', '/PermissionAlert']);
    await bridge.call(action);
    await h.pump();
    expect(names()).toEqual(['/']);
  });

  it('opens the video player with its arguments, once, and the player plays, lists and goes back', async () => {
    // Covers the kinds of entry the player must cope with: a plain lesson, one with its own cover,
    // one whose address is not playable, and one that is not an object at all.
    const lessonList = [
      { id: 1, title: 'Lesson 1', url: 'https://cdn.example.com/1.mp4' },
      { id: 2, title: 'Lesson 2', url: 'https://cdn.example.com/2.mp4', cover: 'https://cdn.example.com/2.png' },
      { id: 3, title: 'Lesson 3', url: 'file:///etc/passwd' },
      'not a lesson',
    ];
    const data = { url: 'https://cdn.example.com/1.mp4', lessonId: 1, lessonList, cover: 'https://cdn.example.com/c.png' };
    expect(answerOf(await bridge.call('openVideoPlayer', data))).toEqual({ code: 0, msg: '已打开视频播放器' });
    // The second request for the same video also answers success, but the route list below shows a
    // single player.
    expect(answerOf(await bridge.call('openVideoPlayer', data))).toEqual({ code: 0, msg: '已打开视频播放器' });
    await h.pump();
    expect(names()).toEqual(['/', '/JqPlayerPage']);
    const route = TVONavigator.shared.current!;
    // The title falls back to "Video". The lesson list is passed on as the page sent it, unusable
    // entries included; sorting those out is left to the player screen.
    expect(route.arguments).toEqual({ url: data.url, title: 'Video', lessonId: 1, lessonList, cover: data.cover });
    const state = () => h.ui.stateOf<TVOJqPlayerState>('TVOJqPlayerPage')!;
    expect(state()).toMatchObject({ url: data.url, title: 'Video', cover: data.cover, current: 0, error: null });
    // Unusable entries stay in the list, marked as not playable, so the indexes still match the
    // list the page sent. The fourth has no title to show and is named by its position: index 3
    // gives "第4课".
    expect(state().lessons).toEqual([
      { title: 'Lesson 1', cover: null, playable: true },
      { title: 'Lesson 2', cover: 'https://cdn.example.com/2.png', playable: true },
      { title: 'Lesson 3', cover: null, playable: false },
      { title: '第4课', cover: null, playable: false },
    ]);
    // The end of a video moves from index 0 to 1 and takes address, title and cover from that
    // lesson, replacing those the player was opened with.
    h.ui.send('TVOJqPlayerPage', { type: 'ended' });
    await h.pump();
    expect(state()).toMatchObject({ url: 'https://cdn.example.com/2.mp4', title: 'Lesson 2', cover: 'https://cdn.example.com/2.png', current: 1 });
    // Lesson 3 cannot be played, so neither the end of lesson 2 nor a direct choice of index 2
    // moves the player. The checks after the pump cover both intents.
    h.ui.send('TVOJqPlayerPage', { type: 'ended' });
    h.ui.send('TVOJqPlayerPage', { type: 'select', index: 2 });
    await h.pump();
    expect(state()).toMatchObject({ current: 1, title: 'Lesson 2' });
    h.ui.send('TVOJqPlayerPage', { type: 'failed' });
    await h.pump();
    expect(state().error).toBe('视频加载失败');
    // Read before the retry, so the check depends on the step of one and not on where the count
    // starts. A retry clears the error.
    const attempt = state().attempt;
    h.ui.send('TVOJqPlayerPage', { type: 'retry' });
    await h.pump();
    expect(state()).toMatchObject({ error: null, attempt: attempt + 1 });
    h.ui.send('TVOJqPlayerPage', { type: 'back' });
    await h.pump();
    expect(names()).toEqual(['/']);
  });

  // The screen opens even so. The address is withheld from its state as null and the reason is put
  // in `error`, while the title is kept.
  it('a player given an address it cannot play shows why instead of playing', async () => {
    await bridge.call('openVideoPlayer', { url: 'javascript:alert(1)', title: 'x' });
    await h.pump();
    expect(h.ui.stateOf<TVOJqPlayerState>('TVOJqPlayerPage')).toMatchObject({ url: null, title: 'x', error: '无法播放该视频' });
  });

  it('backHome closes what lies over the home route, and nothing when the home route is not there', async () => {
    void TVOPermissionAlert.show(() => undefined);
    await h.pump();
    // No '/TVOMainWebView' is on the stack yet, so there is nothing to go back to and the dialog
    // stays open.
    h.services.router.backHome();
    await h.pump();
    expect(names()).toEqual(['/', '/PermissionAlert']);
    // From here the home route lies on top of the first dialog, and the player and a second dialog
    // are opened over it.
    void TVONavigator.shared.push('/TVOMainWebView');
    await bridge.call('openVideoPlayer', { url: 'https://cdn.example.com/1.mp4' });
    void TVOPermissionAlert.show(() => undefined);
    await h.pump();
    expect(names()).toEqual(['/', '/PermissionAlert', '/TVOMainWebView', '/JqPlayerPage', '/PermissionAlert']);
    h.services.router.backHome();
    await h.pump();
    // Both routes above the home route are gone in one call. The first dialog lies below it and is
    // left alone, which shows that the routes are closed down to the home route and not to the
    // root.
    expect(names()).toEqual(['/', '/PermissionAlert', '/TVOMainWebView']);
    // With the home route already on top, a further call changes nothing.
    h.services.router.backHome();
    expect(names()).toEqual(['/', '/PermissionAlert', '/TVOMainWebView']);
  });
});

describe('openVideoPlayer input', () => {
  // No app runs here. The rows with a wrong argument type still report that type, so the arguments
  // are read before the navigator is looked up; only the last row, with valid data, gets as far as
  // the missing navigator. An integer is required for `lessonId`: 1.5 is refused as "a number" and
  // "1" as "a string".
  it.each([
    [null, { code: 1, msg: '参数格式错误' }],
    ['https://cdn/1.mp4', { code: 1, msg: '参数格式错误' }],
    [{}, { code: 1, msg: '视频 URL 为空' }],
    [{ url: '' }, { code: 1, msg: '视频 URL 为空' }],
    [{ url: 'https://cdn/1.mp4', lessonId: '1' }, { code: 1, msg: 'openVideoPlayer 异常: "lessonId" must be an integer, got a string' }],
    [{ url: 'https://cdn/1.mp4', lessonId: 1.5 }, { code: 1, msg: 'openVideoPlayer 异常: "lessonId" must be an integer, got a number' }],
    [{ url: 'https://cdn/1.mp4', lessonList: {} }, { code: 1, msg: 'openVideoPlayer 异常: "lessonList" must be a list, got an object' }],
    [{ url: 'https://cdn/1.mp4', title: 3 }, { code: 1, msg: 'openVideoPlayer 异常: "title" must be a string, got an integer' }],
    [{ url: 1 }, { code: 1, msg: 'openVideoPlayer 异常: "url" must be a string, got an integer' }],
    [{ url: 'https://cdn/1.mp4' }, { code: 1, msg: 'openVideoPlayer 异常: the app is not running: no navigator' }],
  ])('%j answers %j', async (data, expected) => {
    expect(answerOf(await bridge.call('openVideoPlayer', data))).toEqual(expected);
  });
});
