/*
 * The bridge conformance page: an H5 app that drives the shell's built actions through the real
 * bridge with the page client, checks each answer (main paths, the bad-data answers of each
 * family, event order) and the local server's routes, and shows one row per case. The shell's
 * `tirvo conformance` loads it with "?built=<actions>" and reads `window.__tvoConformance`.
 */
import { bridge } from '../tvo_bridge_client.js';

/**
 * "?built=webReady,login" gives a set of two names. An empty "?built=" still counts as present:
 * the blank piece is filtered out and the set is empty, so cases that name an action are dropped,
 * while each name in ALL_ACTIONS gets a "not built" case instead.
 */
const params = new URLSearchParams(location.search);
/** The actions the shell has built; without the parameter (opened by hand) every case runs. */
const built = params.has('built') ? new Set(params.get('built').split(',').filter(Boolean)) : undefined;
/**
 * Tests for undefined rather than for emptiness: an empty set is truthy, so it means that nothing
 * is built, not that everything may run.
 */
const isBuilt = (action) => !built || built.has(action);

/**
 * One object, changed in place while the cases run, so whoever holds window.__tvoConformance sees
 * the rows grow. "done" turns true after "summary" has been filled, which makes it the flag to
 * wait for.
 */
const state = { done: false, cases: [], summary: null, uncovered: [] };
window.__tvoConformance = state;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Returns '' for a match and a reason otherwise, so checks can be chained with || and the first
 * reason wins. The code is compared first. Leaving out msg accepts any message, as getVipIntro
 * does; a RegExp is tested against the message and a string must equal it exactly.
 */
function expectAnswer(answer, code, msg) {
  if (answer.code !== code) return 'code ' + answer.code + ' (' + answer.msg + '), expected ' + code;
  if (msg !== undefined && !(msg instanceof RegExp ? msg.test(answer.msg) : answer.msg === msg)) return 'msg "' + answer.msg + '", expected "' + msg + '"';
  return '';
}

/** A case that calls one action and checks its code and message (and, optionally, its data). */
function answerCase(group, action, data, code, msg, check) {
  // Bad-data names carry the data because one action may have several such cases, for example
  // 'openAgreement {"type":0}' and 'openAgreement {}'. Undefined is written as null, since
  // JSON.stringify(undefined) returns undefined instead of a text.
  return {
    group,
    name: action + (group === 'bad data' ? ' ' + JSON.stringify(data === undefined ? null : data) : ''),
    action,
    // Nothing is sent until runAll calls this. The extra check sees the answer only once code and
    // message have matched, and a falsy result from it counts as a pass. A rejected call is turned
    // into a failure by runAll.
    run: async () => {
      const answer = await bridge.call(action, data, { timeoutMs: 8000 });
      return expectAnswer(answer, code, msg) || (check ? check(answer) || '' : '');
    },
  };
}

/** A case for an action that never answers: nothing may come back within the wait. */
function silentCase(action, data) {
  // Passing means silence for the 300 ms of the wait, so each of these cases takes at least that
  // long.
  return {
    group: 'main path',
    name: action + ' (no answer)',
    action,
    run: async () => {
      const heard = [];
      // Observing starts before the message is posted, so an early answer is caught too. Callbacks
      // are matched by action, which leaves out answers that belong to other actions.
      const off = bridge.observe((e) => e.kind === 'callback' && e.action === action && heard.push(e));
      // Posted rather than called, because a call would wait for an answer that is not expected
      // here.
      bridge.post(action, data);
      await sleep(300);
      off();
      return heard.length ? 'answered: ' + heard[0].msg : '';
    },
  };
}

function skipCase(action, why) {
  // There is no run function: runAll looks at skip first and shows the reason as the row's detail.
  // The action still counts as covered.
  return { group: 'main path', name: action, action, skip: why };
}

function routeCase(name, url, init, status, type) {
  // Without an action, these cases stay in the run whatever the built list says.
  return {
    group: 'local server',
    name,
    run: async () => {
      const res = await fetch(url, init);
      if (res.status !== status) return 'status ' + res.status + ', expected ' + status;
      // Compared as a prefix, so "text/html; charset=utf-8" satisfies 'text/html'. Cases that pass
      // no type, such as the 404 ones, skip this check.
      if (type && !(res.headers.get('content-type') || '').startsWith(type)) return 'type ' + res.headers.get('content-type') + ', expected ' + type;
      // Required on each route tested here, the 404 answers included.
      if (res.headers.get('x-content-type-options') !== 'nosniff') return 'no nosniff';
      return '';
    },
  };
}

const M = 'main path';
const B = 'bad data';
const E = 'event order';
/** A short sound the local server serves (an address for the background player). */
const DING = location.origin + '/assets/sounds/ding.mp3';
/** The short cue packaged with the app (the local server gives WAV files an MP3 type, which the window refuses). */
const CUE = 'assets/audio/record.mp3';

/**
 * The cases run one at a time in this order, and some rely on earlier ones: login comes before the
 * token and user reads, getStorage reads back the 'v1' that setStorage wrote, and pauseAudio and
 * resumeAudio act on the track playAudio started. Keep such groups together and in sequence when
 * adding or moving a case.
 */
const CASES = [
  answerCase(M, 'webReady', undefined, 0, 'WebView 已准备好', (a) => (a.data && a.data.ready === true ? '' : 'no ready flag')),
  answerCase(M, 'canIUse', { ability: 'network' }, 0, '支持网络功能'),
  answerCase(M, 'getAppInfo', { type: 'environment' }, 0, '获取Env成功'),
  answerCase(M, 'setApp', { title: 'Tirvo', theme: 'light' }, 0, '设置应用配置成功'),
  answerCase(M, 'setOrientation', { orientation: 'landscape' }, 0, '屏幕方向设置成功'),
  answerCase(M, 'getVipIntro', undefined, 0),
  answerCase(M, 'getVipIntroPre', undefined, 0),
  answerCase(M, 'getEmail', undefined, 0, '获取成功'),
  answerCase(M, 'copyEmail', undefined, 0, '获取成功'),
  answerCase(M, 'getVersion', undefined, 0, '获取成功', (a) => (typeof a.data === 'string' ? '' : 'no version text')),
  silentCase('recordLog', 'conformance: hello from the page'),
  answerCase(M, 'login', { disableGuest: false }, 0, '登录成功'),
  answerCase(M, 'hasToken', undefined, 0, '有token'),
  answerCase(M, 'getToken', undefined, 0, '获取token成功', (a) => (a.data && typeof a.data.token === 'string' ? '' : 'no token')),
  answerCase(M, 'getUserInfo', undefined, 0, '获取用户信息成功'),
  answerCase(M, 'request', { url: '/api/userinfo', method: 'POST', body: {} }, 0, '请求成功', (a) => (a.data && a.data.status === 200 ? '' : 'status ' + (a.data && a.data.status))),
  answerCase(M, 'getNetworkType', undefined, 0, '获取网络状态成功'),
  answerCase(M, 'setStorage', { key: 'conformance', value: 'v1' }, 0, '设置存储成功'),
  answerCase(M, 'getStorage', { key: 'conformance' }, 0, '获取存储成功', (a) => (a.data && a.data.value === 'v1' ? '' : 'read back ' + JSON.stringify(a.data))),
  answerCase(M, 'removeStorage', { key: 'conformance' }, 0, '移除存储成功'),
  answerCase(M, 'share', { title: 'Tirvo', platform: 'wechat' }, 1, '分享功能需要集成分享SDK'),
  answerCase(M, 'onNetworkStatusChange', undefined, 1, '网络状态监听功能需要实现'),
  answerCase(M, 'checkPkg', { type: 'book', item: '12' }, 0, '资源包已存在'),
  answerCase(M, 'openWindow', { url: 'https://example.com/' }, 0, '已打开链接'),
  answerCase(M, 'openUri', { uri: 'https://example.com/' }, 0, '已打开 URI'),
  silentCase('setAssessmentDifficulty', { type: 'assessment_difficulty', value: 2 }),
  skipCase('openView', 'opens a native screen over the page under test (its bad data is checked)'),
  skipCase('openVideoPlayer', 'opens the native player over the page under test (its bad data is checked)'),
  skipCase('openAgreement', 'opens the agreement page over the page under test (its bad data is checked)'),
  skipCase('closeWebview', 'would close the page under test'),
  skipCase('goBack', 'would close the page under test'),
  skipCase('openRate', 'answers only when the app comes back from the store page'),
  skipCase('switchEnv', 'switches the server environment (its bad data is checked)'),

  answerCase(B, 'canIUse', {}, 1, '缺少ability参数'),
  answerCase(B, 'getAppInfo', { type: 'colour' }, 1, '不支持的信息类型: colour'),
  answerCase(B, 'broadcast', { list: [] }, 1, '广播数据为空'),
  answerCase(B, 'setOrientation', {}, 1, '缺少orientation参数'),
  answerCase(B, 'setStorage', { value: 'x' }, 1, 'key 不能为空'),
  answerCase(B, 'getStorage', {}, 1, 'key 不能为空'),
  answerCase(B, 'request', { method: 'GET' }, 1, 'url不能为空'),
  answerCase(B, 'setToken', { token: '' }, 1, 'token不能为空'),
  answerCase(B, 'checkPkg', { type: 'book' }, 1, '缺少type或item参数'),
  answerCase(B, 'loadPkg', { item: '12' }, 1, '缺少type或item参数'),
  answerCase(B, 'openView', 5, 1, '参数格式错误'),
  answerCase(B, 'openView', {}, 1, 'URL 为空'),
  answerCase(B, 'openVideoPlayer', 'lesson', 1, '参数格式错误'),
  answerCase(B, 'openAgreement', { type: 0 }, 1, '未知的协议类型'),
  answerCase(B, 'openAgreement', {}, 1, '缺少 type 参数'),
  answerCase(B, 'switchEnv', {}, 1, '缺少 env 参数'),
  { group: B, name: 'an unknown action', action: '', run: async () => expectAnswer(await bridge.call('noSuchAction', { a: 1 }, { timeoutMs: 8000 }), 1, '不支持的操作: noSuchAction') },

  {
    group: E,
    name: 'broadcast: the event carries the items sent',
    action: 'broadcast',
    run: async () => {
      const got = [];
      // Subscribed before the call, because the event may reach the page before the answer does.
      const off = bridge.on('broadcast', (d) => got.push(d));
      const answer = await bridge.call('broadcast', { list: [{ key: 'conformance.ping', n: 1 }] });
      // Waits up to 40 × 25 = 1000 ms for the event and stops at the first one, so a prompt event
      // costs almost nothing.
      for (let i = 0; i < 40 && got.length === 0; i++) await sleep(25);
      off();
      const bad = expectAnswer(answer, 0, '广播事件成功');
      if (bad) return bad;
      // Exactly one event must have been heard by now; a duplicate that has already arrived fails
      // the case as well as a missing one.
      return got.length === 1 && got[0].list[0].key === 'conformance.ping' ? '' : 'events ' + JSON.stringify(got);
    },
  },
  {
    group: E,
    name: 'loadPkg: progress 0, 50, 100 in order under the page\'s name, and the answer',
    action: 'loadPkg',
    run: async () => {
      // Events keep their order among themselves; an answer is not queued behind them, so under load
      // it may arrive before the last progress event has been run in the page.
      const order = [];
      // The name given as progressAction in the call below becomes the event's name, so it has to
      // match here. Each event is noted as a text such as '50/100'.
      const off = bridge.on('conformanceProgress', (d) => order.push(d.loaded + '/' + d.total));
      const answer = await bridge.call('loadPkg', { type: 'book', item: '12', progressAction: 'conformanceProgress' }, { timeoutMs: 10000 });
      // Counts the pauses, not the clock: at most 150 rounds of 20 ms. The comparison below still
      // decides, so a missing, extra or swapped step fails after the wait.
      for (let waited = 0; order.length < 3 && waited < 3000; waited += 20) await new Promise((r) => setTimeout(r, 20));
      off();
      if (answer.code !== 0) return 'answer ' + answer.code + ' ' + answer.msg;
      const want = ['0/100', '50/100', '100/100'];
      return order.join(',') === want.join(',') ? '' : 'progress ' + order.join(', ');
    },
  },

  // Sounds: the packaged cue, played by the window's media elements.
  answerCase(M, 'playAudio', { filePath: CUE, track: 'effect', progressAction: 'conformanceAudioProgress' }, 0, '音频播放已启动'),
  answerCase(M, 'pauseAudio', { track: 'effect' }, 0, '暂停音频成功'),
  answerCase(M, 'resumeAudio', { track: 'effect' }, 0, '恢复音频成功'),
  answerCase(M, 'stopAudio', { track: 'effect' }, 0, /^停止播放(成功|完成)/),
  answerCase(M, 'playPlayback', { filePath: CUE }, 0, '音频播放开始'),
  answerCase(M, 'stopPlayback', undefined, 0, /^停止播放(成功|完成)/),
  answerCase(M, 'clearPlayback', undefined, 0, '清除播放器成功'),
  // Recording: the run's microphone is a sound file.
  {
    group: M,
    name: 'startRecording (then stopped)',
    action: 'startRecording',
    run: async () => {
      const answer = await bridge.call('startRecording', { path: 'conformance/start', duration: 10 }, { timeoutMs: 15000 });
      // Lets the recording run briefly, then ends it before the start answer is judged, so a wrong
      // code or a missing path does not leave it running for later cases. The stop's own answer is
      // not checked here; the stopRecording case does that.
      await sleep(300);
      await bridge.call('stopRecording', undefined, { timeoutMs: 15000 });
      return expectAnswer(answer, 0, '录音开始成功') || (answer.data && typeof answer.data.path === 'string' && answer.data.path ? '' : 'no path in ' + JSON.stringify(answer.data));
    },
  },
  answerCase(M, 'restorePurchases', undefined, 0, '调用成功'),
  skipCase('placeOrder', 'pays through a payment sheet or a QR code that a person scans (its bad data and its answer to goods without an id are checked)'),
  {
    group: M,
    name: 'videoBackgroundPlay: enable, getState, disable',
    action: 'videoBackgroundPlay',
    run: async () => {
      // Two levels of action: the bridge action stays 'videoBackgroundPlay' and the inner one
      // picks the operation. The inner data key is left out when there is none, as for 'getState'.
      const vbp = (action, data) => bridge.call('videoBackgroundPlay', data === undefined ? { action } : { action, data }, { timeoutMs: 8000 });
      const enabled = await vbp('enable', { url: DING, currentTime: 0.2, playbackRate: 1, autoPlay: false });
      let bad = expectAnswer(enabled, 0, '后台播放已启用');
      if (bad) return 'enable: ' + bad;
      const state = await vbp('getState');
      bad = expectAnswer(state, 0, '获取状态成功');
      if (bad) return 'getState: ' + bad;
      // The first data belongs to the bridge answer; the player's state sits in a second data
      // inside it.
      const s = state.data && state.data.data;
      // Address, speed and the enabled flag must equal what 'enable' was given or implies.
      // Position and playing are checked by type alone, so no particular value is demanded of
      // them.
      if (!s || s.isBackgroundPlayEnabled !== true || s.currentUrl !== DING || typeof s.currentPosition !== 'number' || s.currentSpeed !== 1 || typeof s.isPlaying !== 'boolean') return 'state ' + JSON.stringify(state.data);
      // The || runs from left to right: 'disable' is sent once the seek answer has matched, and a
      // seek mismatch ends the case with that reason.
      bad = expectAnswer(await vbp('seek', { position: 0.1 }), 0, '跳转成功') || expectAnswer(await vbp('disable'), 0, '后台播放已禁用');
      if (bad) return bad;
      // Playing after 'disable' must be refused with code 1, which shows that disabling took
      // effect rather than merely being answered.
      return expectAnswer(await vbp('play'), 1, '后台播放未启用');
    },
  },
  answerCase(M, 'airplay', { action: 'stop' }, 0, '已停止投屏'),
  skipCase('airplay', '"showCastDialog" opens the cast dialog, which searches the network for a TV a person picks (its bad data is checked)'),

  answerCase(B, 'playAudio', { filePath: CUE, speed: 'fast' }, 1, '处理失败: "speed" must be a number, got a string'),
  answerCase(B, 'pauseAudio', { track: 5 }, 1, /^暂停音频失败: /),
  answerCase(B, 'resumeAudio', { track: 5 }, 1, /^恢复音频失败: /),
  answerCase(B, 'stopAudio', { track: 5 }, 1, /^停止音频失败: /),
  answerCase(B, 'playPlayback', { filePath: '/no/such/sound.mp3' }, 1, '音频文件不存在'),
  answerCase(B, 'playPlayback', { url: 5 }, 1, /^处理失败: /),
  answerCase(B, 'startRecording', { duration: 2.5 }, 1, /^开始录音失败: /),
  answerCase(B, 'startRecording', { answerDetail: 'hello' }, 1, /^开始录音失败: /),
  answerCase(B, 'placeOrder', 5, 2, '参数格式错误'),
  answerCase(B, 'placeOrder', { goods: { goods_id: 1 } }, 2, '缺少支付方式'),
  answerCase(B, 'placeOrder', { paymentId: 0, goods: { goods_id: 1 } }, 2, '缺少支付方式'),
  answerCase(B, 'placeOrder', { paymentId: 1 }, 2, '缺少商品信息'),
  answerCase(B, 'videoBackgroundPlay', { action: 'stop' }, 1, '未知的操作: stop'),
  answerCase(B, 'videoBackgroundPlay', { action: 'seek', data: 5 }, 1, /^处理失败: /),
  answerCase(B, 'videoBackgroundPlay', { action: 'enable', data: { autoPlay: 'yes' } }, 1, /^处理失败: /),
  answerCase(B, 'airplay', { action: 'start' }, 1, '仅支持 iOS 平台'),
  answerCase(B, 'airplay', { action: 'showCastDialog', data: 5 }, 1, /^AirPlay 处理失败: /),
  answerCase(B, 'airplay', { action: 'showCastDialog', data: { url: 5 } }, 1, /^AirPlay 处理失败: /),

  {
    group: E,
    name: 'playAudio: progress under the page\'s name, then audioEvent "ended" for the track',
    action: 'playAudio',
    run: async () => {
      const heard = [];
      // Both listeners write to one list, so the order between ticks and player events can be
      // checked. A tick without a numeric time gets a suffix, which makes it differ from the text
      // expected below.
      const offs = [
        bridge.on('conformanceTick', (d) => heard.push('tick ' + d.track + (typeof d.time === 'number' ? '' : ' (no time)'))),
        bridge.on('audioEvent', (d) => heard.push(d.event + ' ' + d.track)),
      ];
      const answer = await bridge.call('playAudio', { filePath: CUE, track: 'soundChoice', progressAction: 'conformanceTick' });
      // Polls for up to 200 × 25 = 5000 ms, the "5 s" of the failure message, because the answer
      // comes when playback starts and not when it ends.
      for (let i = 0; i < 200 && !heard.includes('ended soundChoice'); i++) await sleep(25);
      offs.forEach((off) => off());
      const bad = expectAnswer(answer, 0, '音频播放已启动');
      if (bad) return bad;
      const end = heard.indexOf('ended soundChoice');
      if (end < 0) return 'no "ended" within 5 s; heard ' + heard.join(', ');
      const ticks = heard.slice(0, end);
      // Needs at least one tick, nothing but clean ticks before the end, and nothing after it. Two
      // ticks and then 'ended soundChoice' give end = 2 and length 3, which passes. An audioEvent
      // of another track heard meanwhile fails the case.
      return ticks.length > 0 && ticks.every((t) => t === 'tick soundChoice') && end === heard.length - 1 ? '' : 'heard ' + heard.join(', ');
    },
  },
  {
    group: E,
    name: 'stopRecording: recordingEnd, then speechEvent, then the answer with the file',
    action: 'stopRecording',
    run: async () => {
      const order = [];
      const offs = [
        bridge.on('recordingEnd', (d) => order.push('recordingEnd ' + d.path)),
        bridge.on('speechEvent', (d) => order.push('speechEvent ' + d.path)),
      ];
      const started = await bridge.call('startRecording', { path: 'conformance/order', duration: 10, score: true, answerDetail: { text: 'hello' } }, { timeoutMs: 15000 });
      let bad = expectAnswer(started, 0, '录音开始成功');
      if (bad) {
        // The early return has to drop the listeners itself, since the usual clean-up comes
        // further down.
        offs.forEach((off) => off());
        return 'start: ' + bad;
      }
      await sleep(1200);
      const stopped = await bridge.call('stopRecording', undefined, { timeoutMs: 30000 });
      // The answer goes into the same list as the events, which is what lets its place among them
      // be compared. No wait follows, unlike in the loadPkg case: an event that comes after the
      // answer is missing from the list and fails the case.
      order.push('answer ' + stopped.code);
      offs.forEach((off) => off());
      bad = expectAnswer(stopped, 0, '录音停止成功');
      if (bad) return bad;
      const d = stopped.data || {};
      // Written as a negated comparison so that a missing fileSize fails too: undefined > 44 is
      // false.
      if (typeof d.path !== 'string' || typeof d.filePath !== 'string' || !(d.fileSize > 44)) return 'answer data ' + JSON.stringify(d);
      const path = started.data.path;
      // Both events must name the path that startRecording answered with, which ties them to this
      // recording and not to an earlier one.
      const want = ['recordingEnd ' + path, 'speechEvent ' + path, 'answer 0'];
      return order.join(',') === want.join(',') ? '' : 'got ' + order.join(', ');
    },
  },
  {
    group: E,
    name: 'placeOrder: goods without an id fail with a "fail" event; a bad payment id with an "error" event',
    action: 'placeOrder',
    run: async () => {
      const got = [];
      // Reduces each event to 'status:message', so one text comparison covers both parts.
      const off = bridge.on('paymentResult', (d) => got.push(d.status + ':' + d.message));
      const noId = await bridge.call('placeOrder', { paymentId: 1, goods: { name: 'conformance' } });
      // The id is the text '1' instead of the number 1, which is the fault this call provokes. It
      // is sent after the first answer has arrived, so the 'fail' event is expected ahead of the
      // 'error' one.
      const badId = await bridge.call('placeOrder', { paymentId: '1', goods: { goods_id: 1 } });
      for (let i = 0; i < 40 && got.length < 2; i++) await sleep(25);
      off();
      // The two refusals have different codes: 1 for goods without an id, 2 for the bad payment
      // id. The first must also carry codeUrl as an explicit null; a missing key does not pass.
      const bad = expectAnswer(noId, 1, '商品信息错误') || (noId.data && noId.data.codeUrl === null ? '' : 'data ' + JSON.stringify(noId.data)) || expectAnswer(badId, 2, /^支付异常：/);
      if (bad) return bad;
      return got.length === 2 && got[0] === 'fail:商品信息错误' && got[1].startsWith('error:') ? '' : 'events ' + got.join(', ');
    },
  },

  routeCase('GET / is the packaged index page', '/', undefined, 200, 'text/html'),
  routeCase('GET /assets/app.css', '/assets/app.css', undefined, 200, 'text/css'),
  routeCase('GET /favicon.ico', '/favicon.ico', undefined, 200),
  routeCase('a missing asset is 404', '/assets/no-such-file.js', undefined, 404),
  routeCase('a path that leaves its folder is 404', '/assets/%2e%2e/package.json', undefined, 404),
  routeCase('an unknown route is 404', '/elsewhere', undefined, 404),
  routeCase('POST /upload.html is not served', '/upload.html', { method: 'POST', body: 'x' }, 404),

  // Last: these change what the app keeps.
  answerCase(M, 'logout', undefined, 0, '登出成功'),
  answerCase(M, 'clearStorage', undefined, 0, '清除所有存储成功'),
];

/**
 * Used to make the "not built" cases, so a new action belongs here as well as in CASES. With no
 * built list, this array has no effect on the run.
 */
const ALL_ACTIONS = [
  'webReady', 'canIUse', 'getAppInfo', 'broadcast', 'setApp', 'setOrientation', 'getVipIntro', 'getVipIntroPre', 'getEmail', 'copyEmail', 'getVersion', 'recordLog',
  'startRecording', 'stopRecording', 'playPlayback', 'stopPlayback', 'clearPlayback', 'playAudio', 'stopAudio', 'pauseAudio', 'resumeAudio',
  'request', 'getNetworkType', 'setStorage', 'getStorage', 'removeStorage', 'clearStorage',
  'getUserInfo', 'share', 'hasToken', 'getToken', 'setToken', 'onNetworkStatusChange', 'login', 'logout', 'checkPkg', 'loadPkg', 'placeOrder', 'restorePurchases',
  'openView', 'openWindow', 'openUri', 'closeWebview', 'goBack', 'openVideoPlayer', 'openRate', 'videoBackgroundPlay', 'openAgreement', 'setAssessmentDifficulty', 'switchEnv', 'airplay',
];

// Actions the shell has not built answer as not supported.
for (const action of ALL_ACTIONS) {
  // Appended at the end, so these run after logout and clearStorage. They send no data: the
  // refusal is expected for the name alone.
  if (built && !built.has(action)) CASES.push(answerCase('not built', action, undefined, 1, '不支持的操作: ' + action));
}

const rows = document.getElementById('cases');
const summary = document.getElementById('summary');

/**
 * The cell order is a contract with runAll, which later fills result, time and detail by their
 * positions 3, 4 and 5. Texts are set through textContent, so quotes and JSON in a case name
 * appear as written.
 */
function row(i, c) {
  const tr = document.createElement('tr');
  for (const text of [String(i + 1), c.group, c.name, '…', '', '']) {
    const td = document.createElement('td');
    td.textContent = text;
    tr.appendChild(td);
  }
  tr.children[3].className = 'result';
  tr.children[5].className = 'detail';
  tr.className = 'running';
  rows.appendChild(tr);
  return tr;
}

async function runAll() {
  // The "not built" cases need their own exception, because isBuilt is false for exactly the
  // actions they test.
  const cases = CASES.filter((c) => !c.action || c.group === 'not built' || isBuilt(c.action));
  const covered = new Set(cases.filter((c) => c.action).map((c) => c.action));
  // Lists built actions that have no case at all, for example a newly built one. They are reported
  // in the state and counted in the summary, but do not make the run fail. Skipped cases count as
  // cover.
  state.uncovered = built ? [...built].filter((a) => !covered.has(a)) : [];
  // Each case is awaited before the next starts, since they share the app's login, storage and
  // players, and listeners of one case could hear the events of another.
  for (let i = 0; i < cases.length; i++) {
    const c = cases[i];
    const tr = row(i, c);
    const started = performance.now();
    let result = 'pass';
    let detail = '';
    if (c.skip) {
      result = 'skip';
      detail = c.skip;
    } else {
      try {
        // An empty text is a pass and any other text is the reason for the failure, the convention
        // expectAnswer follows.
        detail = await c.run();
        if (detail) result = 'fail';
      } catch (e) {
        // A throw or a rejection fails this one case, and the loop goes on to the next.
        result = 'fail';
        detail = e && e.message ? e.message : String(e);
      }
    }
    // Rounded to a tenth: 12.3456 becomes 12.3. The figure covers the whole case, its deliberate
    // waits included, so it is not the time of a single answer.
    const ms = Math.round((performance.now() - started) * 10) / 10;
    tr.className = result;
    tr.children[3].textContent = result.toUpperCase();
    tr.children[4].textContent = c.skip ? '' : ms.toFixed(1);
    tr.children[5].textContent = detail;
    // Added after each case, so a run that stalls still leaves the finished rows readable. Skipped
    // cases get null, which keeps them apart from a case that took 0 ms.
    state.cases.push({ group: c.group, name: c.name, action: c.action || '', result, ms: c.skip ? null : ms, detail });
    // The addition happens before the text is joined: with i = 4 and 60 cases this shows "5 / 60".
    summary.textContent = i + 1 + ' / ' + cases.length;
  }
  const count = (r) => state.cases.filter((c) => c.result === r).length;
  state.summary = { total: state.cases.length, passed: count('pass'), failed: count('fail'), skipped: count('skip'), uncovered: state.uncovered.length };
  summary.textContent = state.summary.passed + ' passed · ' + state.summary.failed + ' failed · ' + state.summary.skipped + ' skipped';
  summary.className = 'conf-summary ' + (state.summary.failed ? 'bad' : 'ok');
  state.done = true;
}

// The shell's channel may come a moment after the document.
(async () => {
  // Up to 100 × 50 = 5000 ms. The connection is tested again after the loop, because the loop also
  // ends when its rounds run out.
  for (let i = 0; i < 100 && !bridge.isConnected(); i++) await sleep(50);
  if (!bridge.isConnected()) {
    summary.textContent = 'no nativeBridge: open this page inside the app';
    summary.className = 'conf-summary bad';
    // Counted as one failure although no case ran, so that a reader who looks at "failed" alone
    // does not take the empty run for a success. "done" is set here too, so nobody waits forever.
    state.summary = { total: 0, passed: 0, failed: 1, skipped: 0, uncovered: 0, error: 'no nativeBridge' };
    state.done = true;
    return;
  }
  await runAll();
})();
