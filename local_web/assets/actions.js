/*
 * Every bridge action the shell routes, in the shell's routing order, with the data the console
 * offers by default. "answers: false" marks the actions that never answer; "caution" those that
 * change what the app keeps (the console asks before sending them).
 */
(function (global) {
  'use strict';

  // An opaque origin, such as that of a sandboxed frame, reads as the string "null", which is
  // truthy, so it is ruled out by name; without that test the sound address would start with
  // "null/". With no location at all the && chain stops early and the loopback address is used.
  var origin = global.location && global.location.origin && global.location.origin !== 'null' ? global.location.origin : 'http://127.0.0.1:54682';
  var ding = origin + '/assets/sounds/ding.mp3';

  // Builds one table row by filling in defaults and then laying "extra" over them, so a row states
  // only what differs. a('getVersion', 'device') gives data null, answers true and empty caution
  // and note. The data object is stored as passed, not copied.
  function a(name, family, data, extra) {
    // Only undefined becomes null; an empty string, 0 or false given as data is kept. An empty
    // caution is falsy, so a row counts as harmless unless it says otherwise.
    var entry = { name: name, family: family, data: data === undefined ? null : data, answers: true, caution: '', note: '' };
    // Runs after the defaults so that its values win: { answers: false } on "recordLog" replaces
    // the true set above. Keys are not checked, so a misspelt one adds a stray member and leaves
    // the default in force.
    if (extra) for (var k in extra) entry[k] = extra[k];
    return entry;
  }

  // The keys are what rows pass as "family". Nothing checks the match while the table is built, so
  // a new family needs its entry here or a lookup by that name gives undefined.
  var FAMILIES = {
    device: { label: 'Device & app', colour: '#4f8cff' },
    recording: { label: 'Recording', colour: '#ff6b8b' },
    audio: { label: 'Audio', colour: '#a46bff' },
    network: { label: 'Network & storage', colour: '#22b5a0' },
    user: { label: 'User', colour: '#ff9d2e' },
    resource: { label: 'Resources', colour: '#8bc34a' },
    payment: { label: 'Payment', colour: '#f0b400' },
    navigation: { label: 'Navigation', colour: '#3fb6e8' },
    video: { label: 'Video', colour: '#e8743f' },
    shell: { label: 'Shell', colour: '#7c8597' },
    cast: { label: 'Cast', colour: '#5c6bc0' },
  };

  // Rows of one family are not always adjacent: "openRate" is a "user" row among the navigation
  // ones, so group by the family member, not by position. Samples are meant to work in sequence:
  // the storage rows share the key "demo", the package rows the book "12", and the stop, pause and
  // resume rows name the "bgm" track that "playAudio" starts. The "answers" flags agree with
  // TVOClientActions, where the same two actions are typed as not answering; change both together.
  var ACTIONS = [
    a('webReady', 'device', null, { note: 'Tells the shell the page is ready; answers the shell kind.' }),
    a('canIUse', 'device', { ability: 'network' }, { note: 'ability: "network", "record" or "push"; a plain string works too.' }),
    a('getAppInfo', 'device', { type: 'environment' }, { note: 'type: "strictMode", "environment" or "platform".' }),
    a('broadcast', 'device', { list: [{ key: 'demo.hello', text: 'hi from the console' }] }, { note: 'Comes back as a "broadcast" event.' }),
    a('setApp', 'device', { idlePolicy: 1, networkPolicy: 1, title: 'Tirvo', theme: 'light' }),
    a('setOrientation', 'device', { orientation: 'landscape' }, { note: '"portrait" or anything else for landscape.' }),
    a('getVipIntro', 'device'),
    a('getVipIntroPre', 'device'),
    a('getEmail', 'device'),
    a('copyEmail', 'device', null, { note: 'Puts the contact e-mail on the clipboard.' }),
    a('getVersion', 'device'),
    a('recordLog', 'device', 'H5 console: hello from the page', { answers: false, note: 'Writes the text to the app log; no answer.' }),
    a('startRecording', 'recording', { path: 'demo/reading_1', duration: 10, upload: false, score: true, scoreType: 1, type: 1, answerDetail: { text: 'Hello world' } }, { note: 'Asks for the microphone; events "recordingEnd" and "speechEvent" follow the stop.' }),
    a('stopRecording', 'recording'),
    a('playPlayback', 'audio', { url: ding }),
    a('stopPlayback', 'audio'),
    a('clearPlayback', 'audio'),
    a('playAudio', 'audio', { url: ding, track: 'bgm', speed: 1, progressAction: 'audioProgressHandle' }, { note: 'Progress comes as "audioProgressHandle" events.' }),
    a('stopAudio', 'audio', { track: 'bgm' }),
    a('pauseAudio', 'audio', { track: 'bgm' }),
    a('resumeAudio', 'audio', { track: 'bgm' }),
    a('request', 'network', { url: '/api/userinfo', method: 'POST', headers: {}, body: {} }, { note: 'Signed and encrypted by the shell; answers status, headers and body.' }),
    a('getNetworkType', 'network'),
    a('setStorage', 'network', { key: 'demo', value: 'hello' }),
    a('getStorage', 'network', { key: 'demo' }),
    a('removeStorage', 'network', { key: 'demo' }),
    a('clearStorage', 'network', null, { caution: 'Removes every stored value, the login and the agreement consent included.' }),
    a('getUserInfo', 'user'),
    a('share', 'user', { title: 'Tirvo', platform: 'wechat' }),
    a('hasToken', 'user'),
    a('getToken', 'user'),
    a('setToken', 'user', { token: '' }, { caution: 'Replaces the login token used for every request.', note: 'Put a token in "token"; an empty one is refused.' }),
    a('onNetworkStatusChange', 'user'),
    a('login', 'user', { disableGuest: false }, { note: 'May show the one-key or the login screen; answers when the user is in.' }),
    a('logout', 'user', null, { caution: 'Logs the user out.' }),
    a('checkPkg', 'resource', { type: 'book', item: '12' }),
    a('loadPkg', 'resource', { type: 'book', item: '12', progressAction: 'pkgProgress', priority: 'high' }, { note: 'Progress comes as "pkgProgress" events.' }),
    a('placeOrder', 'payment', {
      paymentId: 1,
      goods: {
        goods_id: 1, name: '月度会员', desc: '畅读全部绘本 31 天', type: 1, pay_price: 30, original_price: 45, validity_day: 31,
        payments: [
          { pmt_id: 1, pmt_channel: 'wechat', pmt_name: '微信支付', pay_price: 30 },
          { pmt_id: 2, pmt_channel: 'alipay', pmt_name: '支付宝', pay_price: 30 },
        ],
      },
    }, { caution: 'Starts a payment.', note: 'paymentId 1: WeChat (a QR code when WeChat is not installed, the stand-in\'s sheet when it is); 2: Alipay (the stand-in\'s sheet). A QR payment answers code 1 with the code URL first, and code 0 for the same callback once the order is paid and the dialog closed.' }),
    a('restorePurchases', 'payment'),
    a('openView', 'navigation', { url: 'velavela:///page?rootPage=/TVOForgetPwdPage' }, { note: 'velavela:/// paths "web", "home" and "page"; the target is the path, so write three slashes (after two it would be the host).' }),
    a('openWindow', 'navigation', { url: 'https://example.com/' }, { note: 'Opens the outside browser.' }),
    a('openUri', 'navigation', { uri: 'https://example.com/' }),
    a('closeWebview', 'navigation'),
    a('goBack', 'navigation'),
    a('openVideoPlayer', 'navigation', { url: 'https://example.com/lesson-1.mp4', title: 'Lesson 1', lessonId: 1, lessonList: [{ id: 1, title: 'Lesson 1', url: 'https://example.com/lesson-1.mp4' }, { id: 2, title: 'Lesson 2', url: 'https://example.com/lesson-2.mp4' }] }, { note: 'Opens the native player; "lessonId" must be an integer, "lessonList" a list.' }),
    a('openRate', 'user', null, { note: 'Answers when the app comes back from the store page.' }),
    a('videoBackgroundPlay', 'video', { action: 'getState', data: {} }, { note: 'action: enable, disable, play, pause, seek, setSpeed, syncState, getState.' }),
    a('openAgreement', 'shell', { type: 1 }, { note: 'type 1 to 4: user agreement, privacy, children\'s privacy, membership.' }),
    a('setAssessmentDifficulty', 'shell', { type: 'assessment_difficulty', value: 2 }, { answers: false, note: 'Sets the scoring strictness; no answer.' }),
    a('switchEnv', 'shell', { env: 'TEST' }, { caution: 'Switches the server environment and logs the user out.', note: 'Only "TEST" selects the test servers; no answer when nothing changes.' }),
    a('airplay', 'cast', { action: 'showCastDialog', data: { url: 'https://example.com/lesson.mp4', title: 'Lesson 1' } }),
  ];

  // The function scope hides everything else, so these two globals are the only way to the tables,
  // and a script that reads them must run after this one.
  global.TVO_CONSOLE_FAMILIES = FAMILIES;
  // Readers get the live array, not a copy: editing a row's data in place changes the default for
  // every later reader until the page reloads.
  global.TVO_CONSOLE_ACTIONS = ACTIONS;
})(typeof window !== 'undefined' ? window : globalThis);
