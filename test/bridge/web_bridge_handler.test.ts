/*
 * Exercises the path on which the app sends callbacks and events to a web page as
 * `JSBridge.callWeb` statements, from JSON encoding through batching and ordering to failure
 * handling and log lines. Callbacks share batches and may overlap in flight, while events go
 * through an ordered chain with one evaluation at a time. A typical test sends through a handler,
 * lets pending turns pass with `settle`, then compares what the page received, which scripts were
 * evaluated and what the log file holds. Where timing matters, a page that holds its evaluations
 * lets the test choose when each one finishes. The script builder and the credential masking are
 * also tested directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { tvoRedactCredentials } from '../../src/core/utils/tvo_credential_redact';
import { tvoBatchScript } from '../../src/bridge/tvo_script_batcher';
import { TVOWebBridgeHandler } from '../../src/bridge/tvo_web_bridge_handler';
import { TVOSimWebView } from '../../src/platform/sim/tvo_sim_web_view';
import { makeBridge, readLog, settle } from '../fixtures/tvo_bridge_harness';
import { installSharedLogger } from '../fixtures/tvo_test_logger';
import { makeHandlerBridge } from '../fixtures/tvo_handler_bridge';

let logFile = '';
beforeEach(async () => {
  // The outer parentheses are required: without them the leading brace would start a block instead
  // of a destructuring assignment to the shared variable.
  ({ logFile } = await installSharedLogger());
});

/** A page whose evaluations wait until the test lets them run; records which batches were in flight together. */
function heldPage() {
  const b = makeBridge();
  const held: { script: string; go: () => void }[] = [];
  let eventsInFlight = 0;
  let maxEventsInFlight = 0;
  // Each evaluation waits on its own promise, so a test can release them singly and in whatever
  // order it needs.
  b.view.gate = (script) =>
    new Promise<void>((go) => {
      // Events are recognised by their first member: an event's JSON opens with `action`, a
      // callback's with `callbackId`. A callback whose data held an object starting with `action`
      // would be miscounted as an event.
      const isEvent = script.includes('{"action":');
      // The increment comes before the comparison, so the maximum includes the evaluation that is
      // just starting.
      if (isEvent) maxEventsInFlight = Math.max(maxEventsInFlight, ++eventsInFlight);
      held.push({
        script,
        go: () => {
          go();
          // The count drops one microtask after the release, not during it, so an event evaluation
          // started by the release itself would still count as overlapping.
          if (isEvent) queueMicrotask(() => eventsInFlight--);
        },
      });
    });
  /** Lets every held evaluation run, again and again, until nothing is left. */
  const drain = async () => {
    // Each pass releases at most one evaluation. The bound makes a page that keeps producing work
    // end the loop instead of hanging; anything beyond it stays held and is left to the test's own
    // assertions.
    for (let i = 0; i < 1000; i++) {
      await settle(1);
      const next = held.shift();
      if (!next && held.length === 0) {
        // An empty queue may only mean that the next evaluation has not been requested yet,
        // because a release takes some turns to lead to the next send. The queue has to be empty
        // again after a longer wait before draining ends.
        await settle(2);
        if (held.length === 0) return;
        continue;
      }
      next?.go();
    }
  };
  // The maximum is handed out as a function because a plain number would be copied here, while it
  // is still 0.
  return { ...b, held, drain, maxInFlight: () => maxEventsInFlight };
}

describe('callbacks and events on the page', () => {
  // Null data leaves the `data` member out just as missing data does, but `false` is kept, so the
  // omission must test for null or undefined and not for falsy values.
  it.each([
    ['a callback without data', (s: TVOWebBridgeHandler) => s.sendCallback('1', 0, 'ok'), { callbackId: '1', code: 0, msg: 'ok' }],
    ['a callback with null data', (s: TVOWebBridgeHandler) => s.sendCallback('1', 0, 'ok', null), { callbackId: '1', code: 0, msg: 'ok' }],
    ['a callback with data', (s: TVOWebBridgeHandler) => s.sendCallback('1', 1, '失败', { a: [1, '二'] }), { callbackId: '1', code: 1, msg: '失败', data: { a: [1, '二'] } }],
    ['a callback with false data', (s: TVOWebBridgeHandler) => s.sendCallback('x', 0, '', false), { callbackId: 'x', code: 0, msg: '', data: false }],
    ['an event without data', (s: TVOWebBridgeHandler) => void s.sendEvent('appShow'), { action: 'appShow' }],
    ['an event with data', (s: TVOWebBridgeHandler) => void s.sendEvent('networkChange', { isOnline: true, netType: 'wifi' }), { action: 'networkChange', data: { isOnline: true, netType: 'wifi' } }],
    ['an event with a list', (s: TVOWebBridgeHandler) => void s.sendEvent('e', [0]), { action: 'e', data: [0] }],
  ])('%s has exactly its members, in order', async (_what, send, expected) => {
    const b = makeBridge();
    send(b.sender);
    await settle();
    const got = b.received();
    expect(got).toEqual([expected]);
    // `toEqual` ignores key order and members set to undefined, so the key lists are compared as
    // well.
    expect(Object.keys(got[0]!)).toEqual(Object.keys(expected));
  });

  it('writes compact JSON with non-ASCII text as it is', async () => {
    const b = makeBridge();
    b.sender.sendCallback('7', 0, '成功 "引号" \\ \n', { s: '😀' });
    await settle();
    // This looks at the raw script text. The one backslash in the message must appear doubled and
    // the newline as a backslash followed by `n`, while the Chinese text and the emoji stay
    // unescaped.
    expect(b.view.evaluated[0]).toContain('JSBridge.callWeb({"callbackId":"7","code":0,"msg":"成功 \\"引号\\" \\\\ \\n","data":{"s":"😀"}})');
    expect(b.received()[0]!['msg']).toBe('成功 "引号" \\ \n');
  });

  it('logs callbacks and events, all but "audioProgressHandle"', async () => {
    const b = makeBridge();
    b.sender.sendCallback('3', 0, 'ok');
    await b.sender.sendEvent('audioProgressHandle', { time: 1.5 });
    // A lifecycle event leaves two log lines, its own and the ordinary event line, because it also
    // goes out as an event.
    await b.sender.sendLifecycleEvent('appHide');
    const log = await readLog(logFile);
    expect(log).toContain('[INFO] 🔄 [AppCallWeb] JSBridge.callWeb({"callbackId":"3","code":0,"msg":"ok"})\n');
    expect(log).toContain('[INFO] 🔄 [LifeCycle] 发送生命周期事件: appHide\n');
    expect(log).toContain('[INFO] 📤 [SendEvent] JSBridge.callWeb({"action":"appHide"})\n');
    expect(log).not.toContain('audioProgressHandle');
    // The progress event is missing from the log but must still reach the page. The leading
    // undefined is the callback, which has no `action`.
    expect(b.received().map((r) => r['action'])).toEqual([undefined, 'audioProgressHandle', 'appHide']);
  });

  it('without a web view controller logs but evaluates nothing', async () => {
    const sender = new TVOWebBridgeHandler(undefined);
    sender.sendCallback('1', 0, 'ok');
    // The promise has to resolve even with no page to run the script, or callers awaiting an event
    // would hang or fail.
    await expect(sender.sendEvent('appShow')).resolves.toBeUndefined();
    const log = await readLog(logFile);
    expect(log).toContain('🔄 [AppCallWeb] JSBridge.callWeb({"callbackId":"1","code":0,"msg":"ok"})');
    expect(log).toContain('📤 [SendEvent] JSBridge.callWeb({"action":"appShow"})');
  });

  it('statements sent in one turn share one evaluation', async () => {
    const b = makeBridge();
    // The loop never yields, so all fifty statements are waiting when the turn ends and go out
    // together.
    for (let i = 0; i < 50; i++) b.sender.sendCallback(String(i), 0, 'ok');
    await settle();
    expect(b.view.evaluated).toHaveLength(1);
    expect(b.received().map((r) => r['callbackId'])).toEqual(Array.from({ length: 50 }, (_, i) => String(i)));
  });

  it('a burst of answers larger than one evaluation sends each full batch while the sender goes on, in order', async () => {
    const b = makeBridge();
    for (let i = 0; i < 1_200; i++) b.sender.sendCallback(String(i), 0, 'ok');
    // the first two batches of 500 went during the burst; the last 200 go at the end of the turn
    expect(b.view.evaluated).toHaveLength(2);
    await settle();
    expect(b.view.evaluated.map((s) => s.match(/JSBridge\.callWeb/g)!.length)).toEqual([500, 500, 200]);
    expect(b.received().map((r) => r['callbackId'])).toEqual(Array.from({ length: 1_200 }, (_, i) => String(i)));
    // Both backlog figures must come back to zero once everything has run; a leftover would mean
    // that sending and completion are counted differently.
    expect([b.sender.backlogCount, b.sender.backlogChars]).toEqual([0, 0]);
  });

  it('keeps at most eight callback evaluations in flight; what is sent meanwhile goes as one batch, in order', async () => {
    const b = heldPage();
    for (let i = 0; i < 20; i++) {
      b.sender.sendCallback(String(i), 0, 'ok');
      // Yielding after each send keeps the callbacks from sharing a batch, so the first eight each
      // occupy a slot of their own.
      await settle(1);
    }
    expect(b.held).toHaveLength(8);
    // The backlog covers the eight in flight as well as the twelve waiting: 8 + 12 = 20.
    expect(b.sender.backlogCount).toBe(20);
    // Freeing one slot lets all twelve waiting callbacks leave as a single batch, so seven old
    // evaluations plus one new one make eight again.
    b.held.shift()!.go();
    await settle();
    expect(b.held).toHaveLength(8);
    expect(b.held.at(-1)!.script.match(/JSBridge\.callWeb/g)).toHaveLength(12);
    await b.drain();
    expect(b.received().map((r) => r['callbackId'])).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
    expect([b.sender.backlogCount, b.sender.backlogChars]).toEqual([0, 0]);
  });

  it('data that has no JSON form is logged as a failure and sends nothing', async () => {
    const b = makeBridge();
    // `JSON.stringify` throws on a BigInt. The error must end in the log: neither the synchronous
    // callback call nor the awaited event may throw.
    b.sender.sendCallback('1', 0, 'ok', { n: 10n });
    await b.sender.sendEvent('e', { n: 10n });
    await settle();
    expect(b.view.evaluated).toEqual([]);
    const log = await readLog(logFile);
    expect(log).toMatch(/\[ERROR\] ❌ \[AppCallWeb\] 回调编码失败: .+\n/);
    expect(log).toMatch(/\[ERROR\] ❌ \[SendEvent\] 发送事件失败: .+\n/);
  });
});

describe('the ordered event chain', () => {
  it('delivers events from interleaved senders in the order sent, one evaluation at a time', async () => {
    const b = heldPage();
    const order: string[] = [];
    const senders = Array.from({ length: 10 }, async (_, s) => {
      for (let i = 0; i < 100; i++) {
        // Each sender waits a different number of turns between its events.
        for (let k = 0; k < ((s * 7 + i) % 4); k++) await Promise.resolve();
        const name = `e${s}-${i}`;
        // The name is recorded in the same synchronous step as the send, so no other sender can
        // slip in between and `order` is the true call order.
        order.push(name);
        // The promise is deliberately not awaited: nothing is released until `drain` runs, so a
        // sender waiting here would never finish.
        void b.sender.sendEvent(name, { i });
        if (i % 10 === 0) b.sender.sendCallback(`${s}-${i}`, 0, 'ok');
      }
    });
    await Promise.all(senders);
    await b.drain();
    const events = b.received().filter((r) => 'action' in r).map((r) => r['action']);
    expect(events).toEqual(order);
    // Only event evaluations are counted, so callbacks in flight at the same time do not disturb
    // this.
    expect(b.maxInFlight()).toBe(1);
    // Ten senders each add a callback for `i` = 0, 10, up to 90, which makes 10 × 10 = 100.
    expect(b.received().filter((r) => 'callbackId' in r)).toHaveLength(100);
  });

  it('each sendEvent completes only after its own script ran, and after every earlier event', async () => {
    const b = heldPage();
    const done: string[] = [];
    const first = b.sender.sendEvent('one').then(() => done.push('one'));
    await settle(1);
    const second = b.sender.sendEvent('two').then(() => done.push('two'));
    await settle();
    expect(done).toEqual([]);
    // Only the first event has reached the view; the second is still waiting in the chain and has
    // not been evaluated.
    expect(b.held).toHaveLength(1);
    await b.drain();
    await Promise.all([first, second]);
    expect(done).toEqual(['one', 'two']);
    expect(b.sender.eventChain).toBeInstanceOf(Promise);
  });

  it('a callback overtakes events still queued behind a slow one', async () => {
    const b = heldPage();
    void b.sender.sendEvent('slow');
    // This turn puts "slow" in flight before "queued" is sent, so the second event really has to
    // wait behind it.
    await settle(1);
    void b.sender.sendEvent('queued');
    b.sender.sendCallback('c', 0, 'ok');
    await settle();
    // The slow event and the callback are in flight; "queued" waits for "slow".
    expect(b.held.map((h) => (h.script.includes('"slow"') ? 'slow' : h.script.includes('"callbackId":"c"') ? 'callback' : 'other'))).toEqual(['slow', 'callback']);
    // Index 1 is the callback; releasing it alone leaves "slow" held and shows that the callback
    // does not depend on it.
    b.held.splice(1, 1)[0]!.go();
    await settle();
    expect(b.received().map((r) => r['action'] ?? r['callbackId'])).toEqual(['c']);
    await b.drain();
    expect(b.received().map((r) => r['action'] ?? r['callbackId'])).toEqual(['c', 'slow', 'queued']);
  });

  it('writes each event\'s line when its turn comes, after the events ahead of it were sent', async () => {
    const b = heldPage();
    void b.sender.sendEvent('slow');
    await settle(1);
    void b.sender.sendEvent('queued');
    b.sender.sendCallback('c', 0, 'ok');
    await settle();
    // The log is read afresh on every call, so the same helper serves before and after draining.
    // The pattern strips everything through the first closing bracket and space, leaving the tag
    // and the statement.
    const lines = async () =>
      (await readLog(logFile)).split('\n').filter((l) => l.includes('[SendEvent]') || l.includes('[AppCallWeb]')).map((l) => l.replace(/^.*?\] /, ''));
    // "slow" is in the page, "queued" waits for it: only the lines of what was sent are written.
    expect(await lines()).toEqual(['📤 [SendEvent] JSBridge.callWeb({"action":"slow"})', '🔄 [AppCallWeb] JSBridge.callWeb({"callbackId":"c","code":0,"msg":"ok"})']);
    await b.drain();
    expect((await lines()).at(-1)).toBe('📤 [SendEvent] JSBridge.callWeb({"action":"queued"})');
  });

  it('a "broadcast" logs its forwarding, then its answer, then the event it sends', async () => {
    const bridge = makeHandlerBridge();
    await bridge.call('broadcast', { list: [{ key: 'k' }] }, 'b1');
    await settle();
    // Each log line is reduced to its symbol and tag. Lines without such a tag become undefined
    // and are dropped by the filter, so unrelated logging does not affect the order check.
    const tags = (await readLog(logFile))
      .split('\n')
      .map((l) => /\] (\S+ \[[A-Za-z]+\])/.exec(l)?.[1])
      .filter((t) => t === '📢 [Broadcast]' || t === '🔄 [AppCallWeb]' || t === '📤 [SendEvent]');
    expect(tags).toEqual(['📢 [Broadcast]', '🔄 [AppCallWeb]', '📤 [SendEvent]']);
  });

  it('without a web view controller an event\'s line still follows the lines written before its turn', async () => {
    const sender = new TVOWebBridgeHandler(undefined);
    void sender.sendEvent('first');
    // The callback is sent after "first" but logged before it: its line is written during the
    // call, while an event's line waits for its turn in the chain.
    sender.sendCallback('1', 0, 'ok');
    await sender.sendEvent('second');
    const log = await readLog(logFile);
    const at = (t: string) => log.indexOf(t);
    // `indexOf` gives -1 for a missing text, which would pass the "less than" checks below. Ruling
    // that out here also proves the later two lines exist, as their positions must be greater
    // still.
    expect(at('"callbackId":"1"')).toBeGreaterThan(-1);
    expect(at('"callbackId":"1"')).toBeLessThan(at('"action":"first"'));
    expect(at('"action":"first"')).toBeLessThan(at('"action":"second"'));
  });

  it('an event that throws in the page is logged and does not stop the next ones', async () => {
    const b = makeBridge();
    // The page function is replaced by one that throws for a single event name, so the failure
    // happens inside the page while the evaluation itself goes through.
    b.view.runPageScript('JSBridge.callWeb = function (o) { if (o.action === "bad") throw new TypeError("page broke"); received.push(o); };');
    const results = await Promise.all(['a', 'bad', 'c'].map((n) => b.sender.sendEvent(n)));
    // The failed event resolves like the others; its failure shows only in the log.
    expect(results).toEqual([undefined, undefined, undefined]);
    expect(b.received().map((r) => r['action'])).toEqual(['a', 'c']);
    const log = await readLog(logFile);
    expect(log).toContain('[ERROR] ❌ [SendEvent] 发送事件失败: TypeError: page broke\n');
    expect(log.match(/发送事件失败/g)).toHaveLength(1);
  });

  it('a failed evaluation fails only the events in it', async () => {
    const view = new TVOSimWebView();
    view.runPageScript('var received = []; var JSBridge = { callWeb: function (o) { received.push(o.action); } };');
    // Installed after the page setup, so the first evaluation counted is the one carrying "lost".
    failEvaluation(view, 1, 'frame detached');
    const sender = new TVOWebBridgeHandler(view);
    const first = sender.sendEvent('lost');
    // The wait gives "lost" an evaluation of its own; otherwise the failure could take the later
    // events with it.
    await settle(1);
    await Promise.all([first, sender.sendEvent('kept1'), sender.sendEvent('kept2')]);
    expect(JSON.parse(JSON.stringify(view.page['received']))).toEqual(['kept1', 'kept2']);
    expect(await readLog(logFile)).toContain('[ERROR] ❌ [SendEvent] 发送事件失败: frame detached\n');
  });
});

/** Makes the view's `n`-th evaluation fail with `message`; the others run as usual. */
function failEvaluation(view: TVOSimWebView, n: number, message: string): void {
  let calls = 0;
  // Binding keeps `this` pointing at the view when the saved method is called as a plain function.
  const real = view.runJavaScriptReturningResult.bind(view);
  // Only this view instance is changed. The failing call never reaches the page, so none of its
  // statements run.
  view.runJavaScriptReturningResult = (script) => (++calls === n ? Promise.reject(new Error(message)) : real(script));
}

describe('answers that fail on the page', () => {
  it('each failed answer is logged once, in the order sent, and the others still arrive', async () => {
    const view = new TVOSimWebView();
    view.runPageScript('var received = []; var JSBridge = { callWeb: function (o) { if (o.code === 9) throw new TypeError("bad " + o.callbackId); received.push(o.callbackId); } };');
    failEvaluation(view, 2, 'frame detached');
    const sender = new TVOWebBridgeHandler(view);
    // All four answers go out in one turn and form the first evaluation. Code 9 makes the page
    // throw for "2" and "4", while "1" and "3" in the same batch must still arrive.
    for (const [id, code] of [['1', 0], ['2', 9], ['3', 0], ['4', 9]] as const) sender.sendCallback(id, code, 'm');
    await settle(1);
    // These two share the second evaluation, which is rejected as a whole, so neither reaches the
    // page.
    sender.sendCallback('lost1', 0, 'm');
    sender.sendCallback('lost2', 0, 'm');
    await settle(1);
    sender.sendCallback('5', 0, 'm');
    await settle(4);
    expect(JSON.parse(JSON.stringify(view.page['received']))).toEqual(['1', '3', '5']);
    // Failed answers must leave the backlog too, both those that threw and those lost with their
    // evaluation.
    expect(sender.backlogCount).toBe(0);
    const failures = (await readLog(logFile)).split('\n').filter((l) => l.includes('回调执行失败')).map((l) => l.replace(/^.*?\[ERROR\] /, ''));
    // A rejected evaluation is logged once for each answer in it, hence the two identical lines
    // for "lost1" and "lost2".
    expect(failures).toEqual([
      '❌ [AppCallWeb] 回调执行失败: TypeError: bad 2',
      '❌ [AppCallWeb] 回调执行失败: TypeError: bad 4',
      '❌ [AppCallWeb] 回调执行失败: frame detached',
      '❌ [AppCallWeb] 回调执行失败: frame detached',
    ]);
  });
});

describe('batched scripts', () => {
  it('run every statement in order, each in its own try/catch, and report the ones that threw', () => {
    const view = new TVOSimWebView();
    view.runPageScript('var seen = [];');
    const result = view.runPageScript(tvoBatchScript(['seen.push(1)', 'nope()', 'seen.push(2)', 'throw {toString: null}', 'seen.push(3)']));
    expect(JSON.parse(JSON.stringify(view.page['seen']))).toEqual([1, 2, 3]);
    // Each failure is a pair of the statement's zero-based position and the error text. Turning
    // `{toString: null}` into text throws in its turn, so position 3 falls back to "error".
    expect(JSON.parse(JSON.stringify(result))).toEqual([[1, 'ReferenceError: nope is not defined'], [3, 'error']]);
  });

  // A lone statement whose value looks like a failure list must not be taken for one. The trailing
  // comment case matters because a line comment swallows any script text that follows it on the
  // same line.
  it.each([
    ['runs and gives nothing back', 'seen.push(1)', undefined],
    ['gives nothing back whatever the statement is worth', '[[0, "not a failure"]]', undefined],
    ['gives nothing back after a trailing comment', 'seen.push(1) // done', undefined],
    ['reports what it threw', 'nope()', [[0, 'ReferenceError: nope is not defined']]],
    ['reports a thrown text', 'throw "page broke"', [[0, 'page broke']]],
    ['reports what cannot be made a text', 'throw {toString: null}', [[0, 'error']]],
  ])('a lone statement %s', (_what, statement, expected) => {
    const view = new TVOSimWebView();
    view.runPageScript('var seen = [];');
    const result = view.runPageScript(tvoBatchScript([statement]));
    // Undefined has no JSON form and `JSON.parse` would throw on it, so it bypasses the copy.
    expect(result === undefined ? undefined : JSON.parse(JSON.stringify(result))).toEqual(expected);
    // The script must not leave helper names behind as globals on the page.
    expect(Object.keys(view.page).filter((k) => k === 'e' || k === '_')).toEqual([]);
  });
});

describe('credentials never reach the log', () => {
  // Each row gives the input, the values that must vanish and a fragment that must survive.
  // Numbers are masked whole, sign and exponent included, and JSON nested in a string keeps its
  // escaped quotes around the mask. An escaped quote does not end a secret, so the tail after it
  // must go as well.
  it.each([
    ['a token in callback data', '{"callbackId":"1","code":0,"msg":"获取token成功","data":{"token":"tok-123"}}', ['tok-123'], '"token":"***"'],
    ['the user record', '{"data":{"user_id":5,"access_token":"abc.def","mobile":"13800000000"}}', ['abc.def'], '"mobile":"13800000000"'],
    ['a password and an SMS code', '{"body":{"mobile":"138","pwd":"hunter2","smsCode":123456}}', ['hunter2', '123456'], '"mobile":"138"'],
    ['request headers', '{"headers":{"Authorization":"Bearer zzz","token":"t0k","Cookie":"sid=1"}}', ['zzz', 't0k', 'sid=1'], '"Authorization":"***"'],
    ['OSS credentials', '{"accessKeySecret":"s3-value","securityToken":"sts-value"}', ['s3-value', 'sts-value'], '"securityToken":"***"'],
    ['JSON carried as a string', '{"data":"{ \\"errcode\\": 0, \\"data\\": {\\"access_token\\":\\"nested-tok\\"} }"}', ['nested-tok'], '\\"access_token\\":\\"***\\"'],
    ['spaces around the colon', '{ "token" : "spaced-tok" , "n": 1 }', ['spaced-tok'], '"n": 1'],
    ['a negative number', '{"smsCode":-12.5e3,"ok":true}', ['12.5e3'], '"ok":true'],
    ['an escaped quote inside a secret', '{"token":"a\\"b-tail"}', ['b-tail'], '"token":"***"'],
  ])('%s', (_what, text, secrets, kept) => {
    const out = tvoRedactCredentials(text);
    for (const s of secrets) expect(out).not.toContain(s);
    expect(out).toContain(kept);
  });

  // True and null values stay as they are, and key words inside a message or a list are ordinary
  // text, not member names.
  it.each([
    '{"hasToken":true}',
    '{"token":null}',
    '{"code":0,"msg":"ok"}',
    '{"data":{"title":"x"}}',
    '{"msg":"token不能为空"}',
    '{"list":["token","password"]}',
  ])('leaves %s alone', (text) => {
    expect(tvoRedactCredentials(text)).toBe(text);
  });

  it('gets through a 1 MiB text full of key words in one pass', () => {
    // One run is 13 × 80,000 = 1,040,000 characters, and the text uses it three times: as a value,
    // as a key and as an escaped key. No time is asserted; matching that rescans the run from each
    // key word would show up as a test timeout.
    const words = 'tokenpassword'.repeat(80_000);
    const text = '{"data":"' + words + '","' + words + '":"hide-me","x":"\\"' + words + '\\":1"}';
    const out = tvoRedactCredentials(text);
    expect(out).not.toContain('hide-me');
    // The number 1 behind the escaped key becomes a mask with escaped quotes, so the surrounding
    // string stays valid JSON.
    expect(out.endsWith('\\":\\"***\\""}')).toBe(true);
  });

  it('masks the token in the log lines of messages, callbacks and events while the page gets the real one', async () => {
    const b = makeBridge();
    // This message travels from the page to the app, the opposite direction to the two sends
    // below, and has its own log line to mask.
    b.post({ action: 'setToken', data: { token: 'in-secret' }, callbackId: 1 });
    b.sender.sendCallback('2', 0, '获取token成功', { token: 'out-secret' });
    await b.sender.sendEvent('broadcast', { list: [{ key: 'user.login', data: { access_token: 'event-secret' } }] });
    await settle();
    // Masking applies to the logged text only; the statement evaluated in the page keeps the real
    // token. The record is looked up by id because the page receives the event as well.
    expect(b.received().find((r) => r['callbackId'] === '2')).toEqual({ callbackId: '2', code: 0, msg: '获取token成功', data: { token: 'out-secret' } });
    const log = await readLog(logFile);
    expect(log).toContain('📨 [NativeBridge] 收到消息: {"action":"setToken","data":{"token":"***"},"callbackId":1}');
    for (const s of ['in-secret', 'out-secret', 'event-secret']) expect(log).not.toContain(s);
  });
});
