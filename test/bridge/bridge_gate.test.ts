/*
 * Checks how the bridge gate limits what a page can have in flight and waiting, what it drops and
 * how it reports the drops. Messages are posted from a simulated page, pass the gate and the
 * router, and come back as evaluations that a test can hold to imitate a slow page. While
 * evaluations are held, places fill up; releasing them lets waiting messages through in order.
 * Drops are observed through the shared log file, which is set up anew before each test, and the
 * tests wait for a quiet period before they count its lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TVOBridgeGate, type TVOBridgeGateLimits } from '../../src/bridge/tvo_bridge_gate';
import { TVOWebBridgeHandler } from '../../src/bridge/tvo_web_bridge_handler';
import { TVOActionRouter } from '../../src/bridge/tvo_action_router';
import type { TVOBridgeHandlers } from '../../src/bridge/tvo_action_table';
import { TVOSimWebView } from '../../src/platform/sim/tvo_sim_web_view';
import { readLog, settle } from '../fixtures/tvo_bridge_harness';
import { installSharedLogger } from '../fixtures/tvo_test_logger';

let logFile = '';
beforeEach(async () => {
  ({ logFile } = await installSharedLogger());
});

/**
 * The bridge with the gate in front of the router, on a stand-in page whose evaluations can be
 * held. "getVersion" is a handler that finishes only when the test says so; any other action is
 * unknown and answered at once by the router.
 */
function gatedBridge(limits: Partial<TVOBridgeGateLimits> = {}) {
  const view = new TVOSimWebView();
  // Records the callback id of an answer, or the action name of an event, which has no id. An id
  // of 0 arrives as the string "0", which is truthy, so it is recorded as well.
  view.runPageScript('var received = []; var JSBridge = { callWeb: function (o) { received.push(o.callbackId || o.action); } };');
  let holding = false;
  const held: (() => void)[] = [];
  // The flag is read when an evaluation asks to start, so one promise is parked per evaluation
  // attempted while holding; the others pass at once.
  view.gate = () => (holding ? new Promise<void>((go) => held.push(go)) : Promise.resolve());
  const sender = new TVOWebBridgeHandler(view);
  const unfinished: (() => void)[] = [];
  const device = {
    // The promise stays pending until finishHandlers runs its entry, and the answer is sent before
    // it resolves.
    handleGetVersion: (id: string) =>
      new Promise<void>((done) =>
        unfinished.push(() => {
          sender.sendCallback(id, 0, 'v1');
          done();
        }),
      ),
  };
  // Only this one handler exists, hence the cast; actions of other handlers would be answered as
  // unsupported.
  const router = new TVOActionRouter({ deviceBridgeHandler: device } as unknown as TVOBridgeHandlers, (id, code, msg, data) => sender.sendCallback(id, code, msg, data), undefined);
  // The short quiet time lets drop lines appear quickly. The limits are spread last, so a test can
  // override it too.
  const gate = new TVOBridgeGate(router, sender, { quietMs: 20, ...limits });
  view.addJavaScriptChannel('nativeBridge', (text) => gate.receive(text));
  const post = (text: string) => view.postFromPage('nativeBridge', text);
  const message = (id: string | number, action = 'x') => JSON.stringify({ action, callbackId: id });
  return {
    view,
    sender,
    gate,
    post,
    message,
    // The JSON round trip returns a detached snapshot, so later answers do not change a list
    // already taken.
    received: (): string[] => JSON.parse(JSON.stringify(view.page['received'])),
    hold: () => void (holding = true),
    /** Lets held evaluations run until none is left (each may bring the next batch). */
    release: async () => {
      // Holding ends first, so evaluations that begin during the loop are not parked again. The
      // bound of 100 rounds keeps a fault from looping forever.
      holding = false;
      for (let i = 0; i < 100 && held.length > 0; i++) {
        // splice(0) empties the queue before its entries run, so each one is released once.
        held.splice(0).forEach((go) => go());
        await settle();
      }
      await settle();
    },
    finishHandlers: async () => {
      unfinished.splice(0).forEach((finish) => finish());
      await settle();
    },
  };
}

/**
 * The shared prefix matches both drop lines: too many messages (消息过多) and a message too large
 * (消息过大).
 */
const dropLines = async () => (await readLog(logFile)).split('\n').filter((l) => l.includes('[NativeBridge] 消息过'));
/**
 * Has to stay longer than the quiet time of 20 ms given to the gate, or the drop line may not be
 * written yet.
 */
const untilQuiet = () => new Promise((r) => setTimeout(r, 120));

describe('what takes room in flight', () => {
  // Each fill function takes up exactly three places and returns the function that frees them.
  it.each([
    ['handlers that have not finished', async (b: ReturnType<typeof gatedBridge>) => {
      for (let i = 0; i < 3; i++) b.post(b.message('v' + i, 'getVersion'));
      await settle();
      return b.finishHandlers;
    }],
    ['answers not yet evaluated in the page', async (b: ReturnType<typeof gatedBridge>) => {
      b.hold();
      // These answers go straight to the sender and not through the gate, yet they count against
      // its limit.
      for (let i = 0; i < 3; i++) b.sender.sendCallback('c' + i, 0, 'ok');
      await settle();
      return b.release;
    }],
    ['events not yet evaluated in the page', async (b: ReturnType<typeof gatedBridge>) => {
      b.hold();
      for (let i = 0; i < 3; i++) void b.sender.sendEvent('e' + i);
      await settle();
      return b.release;
    }],
  ])('%s: the next message waits, unread, until they are done', async (_what, fill) => {
    const b = gatedBridge({ inFlight: 3 });
    const free = await fill(b);
    expect(b.gate.inFlight).toBe(3);
    b.post(b.message('next'));
    await settle();
    expect(b.gate.waiting).toBe(1);
    expect(b.received()).not.toContain('next');
    // The log line for a received message appears only once the gate lets the message through, so
    // its absence shows that the text is still unread.
    expect(await readLog(logFile)).not.toContain('"callbackId":"next"');
    await free();
    await settle();
    expect(b.received().at(-1)).toBe('next');
    expect(b.gate.waiting + b.gate.inFlight).toBe(0);
    expect(await readLog(logFile)).toContain('📨 [NativeBridge] 收到消息: {"action":"x","callbackId":"next"}');
    expect(await dropLines()).toEqual([]);
  });
});

describe('a page that posts faster than it takes answers', () => {
  // The ids 0 to 9 have one digit each, so all ten messages have the same length L.
  const pad = (n: number) => JSON.stringify({ action: 'x', callbackId: n, data: 'p'.repeat(60) });
  const L = pad(0).length;
  // The last column is how many messages survive. Three in flight plus three waiting keep 6. One
  // in flight plus the two whole messages that fit in 2.5 L keep 3. With a limit of one character
  // in flight, a single message still goes, and two wait: 3 again.
  it.each([
    ['by count in flight and waiting', { inFlight: 3, waiting: 3 }, 6],
    ['by the characters waiting', { inFlight: 1, waitingChars: Math.floor(2.5 * L) }, 3],
    ['by the characters in flight (one message still goes alone)', { inFlightChars: 1, waiting: 2 }, 3],
  ])('is held %s: the first messages are answered in order, the rest dropped with one line', async (_what, limits, kept) => {
    const b = gatedBridge(limits);
    b.hold();
    for (let i = 0; i < 10; i++) {
      b.post(pad(i));
      // Settling after each post lets a message take its place before the next one arrives.
      await settle();
    }
    await b.release();
    expect(b.received()).toEqual(Array.from({ length: kept }, (_, i) => String(i)));
    await untilQuiet();
    expect(await dropLines()).toEqual([expect.stringMatching(new RegExp('\\[ERROR\\] ⚠️ \\[NativeBridge\\] 消息过多，已丢弃 ' + (10 - kept) + ' 条$'))]);
    // Dropped messages were never decoded nor logged.
    expect((await readLog(logFile)).match(/收到消息/g)).toHaveLength(kept);
  });

  it('writes one line per burst, each with its own count, and answers in between', async () => {
    const b = gatedBridge({ inFlight: 1, waiting: 1 });
    // With one place in flight and one waiting, a burst of 5 keeps 2 and drops 3, and a burst of 8
    // keeps 2 and drops 6.
    for (const [burst, size] of [['a', 5], ['b', 8]] as const) {
      b.hold();
      for (let i = 0; i < size; i++) b.post(b.message(burst + i));
      await settle();
      await b.release();
      // The quiet period ends the burst, so the next one starts its own count.
      await untilQuiet();
    }
    const got = b.received();
    expect(got.filter((id) => id.startsWith('a'))).toEqual(['a0', 'a1']);
    expect(got.filter((id) => id.startsWith('b'))).toEqual(['b0', 'b1']);
    expect((await dropLines()).map((l) => l.replace(/^.*\] ⚠️/, '⚠️'))).toEqual(['⚠️ [NativeBridge] 消息过多，已丢弃 3 条', '⚠️ [NativeBridge] 消息过多，已丢弃 6 条']);
  });

  it('a long burst is reported while it lasts, not only at its end', async () => {
    const b = gatedBridge({ inFlight: 1, waiting: 1, reportEveryMs: 60 });
    b.hold();
    for (let round = 0; round < 10; round++) {
      b.post(b.message('r' + round));
      await new Promise((r) => setTimeout(r, 25));
    }
    // Read while the page is still held, so a line found here was written before the backlog
    // cleared.
    const during = await dropLines();
    expect(during.length).toBeGreaterThanOrEqual(1);
    await b.release();
    await untilQuiet();
    const counts = (await dropLines()).map((l) => Number(/已丢弃 (\d+) 条/.exec(l)![1]));
    // How many lines the drops are spread over depends on timing, but their sum does not: of 10
    // messages one is in flight and one waits, which leaves 8.
    expect(counts.reduce((a, n) => a + n, 0)).toBe(8);
  });
});

describe('the size of one message', () => {
  it.each([
    ['at the limit is handled', 0, true],
    ['one character over is dropped unread', 1, false],
  ])('a message %s', async (_what, over, handled) => {
    const b = gatedBridge({ messageChars: 1000 });
    const head = '{"action":"x","callbackId":"big","data":"';
    // The 2 stands for the closing quote and brace, so the whole text comes to 1000 characters
    // plus the excess.
    const text = head + 'd'.repeat(1000 - head.length - 2 + over) + '"}';
    expect(text.length).toBe(1000 + over);
    b.post(text);
    await settle();
    expect(b.received()).toEqual(handled ? ['big'] : []);
    await untilQuiet();
    expect(await dropLines()).toEqual(handled ? [] : [expect.stringMatching(/\[ERROR\] ⚠️ \[NativeBridge\] 消息过大，已丢弃 1 条$/)]);
    expect((await readLog(logFile)).includes('收到消息')).toBe(handled);
  });
});

describe('closing', () => {
  it('reports drops not yet written, lets go of what waits and takes nothing more', async () => {
    const b = gatedBridge({ inFlight: 1, waiting: 1 });
    b.hold();
    // Message 0 is in flight, 1 waits, and 2 and 3 are dropped.
    for (let i = 0; i < 4; i++) b.post(b.message(i));
    await settle();
    b.gate.dispose();
    // There is no wait for the quiet period here: the line must be there as soon as the gate is
    // disposed.
    expect((await dropLines()).map((l) => l.replace(/^.*\] ⚠️/, '⚠️'))).toEqual(['⚠️ [NativeBridge] 消息过多，已丢弃 2 条']);
    b.post(b.message('late'));
    await b.release();
    // The answer already in flight still reaches the page, while the waiting message 1 and the
    // late one are gone.
    expect(b.received()).toEqual(['0']);
    expect(b.gate.waiting).toBe(0);
    await untilQuiet();
    // Still a single line, so the late message was not reported as a drop either.
    expect(await dropLines()).toHaveLength(1);
  });
});
