/*
 * Runs the page-side client against the real sender and router on a simulated web view, so that a
 * call makes the whole round trip: client, nativeBridge channel, message parser, router, handler,
 * sendCallback and back into the page. A case passes in just the handlers it needs; an action
 * without one is answered by the router with code 1. Cases also use the sender directly, to send
 * events, repeated or late answers, and answers to ids the client did not make. Time-outs run on
 * real timers. The last group compares the two copies of the client module on disk.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createBridgeClient, TVOBridgeTimeoutError, type TVOBridgeClient } from '../../bridge-client/tvo_bridge_client.js';
import { TVOActionRouter } from '../../src/bridge/tvo_action_router';
import type { TVOBridgeHandlers } from '../../src/bridge/tvo_action_table';
import { TVOBridgeMessage } from '../../src/bridge/tvo_bridge_message';
import { TVOWebBridgeHandler } from '../../src/bridge/tvo_web_bridge_handler';
import { TVOSimWebView } from '../../src/platform/sim/tvo_sim_web_view';
import { settle } from '../fixtures/tvo_bridge_harness';
import { installSharedLogger } from '../fixtures/tvo_test_logger';

/** A stand-in page wired to the real sender and router, with the client on its global object. */
function page(handlers: TVOBridgeHandlers = {}, before = '') {
  const view = new TVOSimWebView();
  // Has to run before createBridgeClient below, so that a receiver declared by this script is
  // already on the page's global object when the client is set up.
  if (before) view.runPageScript(before);
  const sender = new TVOWebBridgeHandler(view);
  const router = new TVOActionRouter(handlers, (...a) => sender.sendCallback(...a), undefined);
  // This channel is what makes the client count as connected; on a page without it, isConnected()
  // is false and calls are rejected.
  view.addJavaScriptChannel('nativeBridge', (text) => TVOBridgeMessage.handleJavaScriptMessage(text, router));
  const client: TVOBridgeClient = createBridgeClient({ global: view.page, timeoutMs: 1000 });
  return { view, sender, client };
}

/**
 * The JSON round trip leaves bare data, so toEqual compares contents whatever objects and arrays
 * the page side built; undefined members are lost on the way.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

beforeEach(async () => {
  await installSharedLogger();
});

describe('the client on a page', () => {
  it('resolves a call with its answer and ignores later answers to it', async () => {
    const p = page({
      deviceBridgeHandler: {
        handleGetVersion: (id: string) => {
          // Two answers to one id: the first settles the promise, the second may only show up in
          // observe() as a repeat.
          p.sender.sendCallback(id, 0, '获取成功', '1.2.3');
          p.sender.sendCallback(id, 0, 'again');
        },
      },
    } as unknown as TVOBridgeHandlers);
    const heard: unknown[] = [];
    // A "sent" event has no repeat member and leaves the part after the colon empty. The repeat
    // count belongs to one call: getVersion gives 0 and 1, and setStorage starts again at 0.
    p.client.observe((e) => heard.push(e.kind + ':' + ('repeat' in e ? e.repeat : '')));
    await expect(p.client.call('getVersion')).resolves.toEqual({ callbackId: 'c1', code: 0, msg: '获取成功', data: '1.2.3' });
    // An answer with a code other than 0 still resolves the call; rejection is kept for calls that
    // got no answer or could not be sent.
    await expect(p.client.call('setStorage', { key: 'k', value: 'v' })).resolves.toMatchObject({ code: 1, msg: '不支持的操作: setStorage' });
    expect(heard).toEqual(['sent:', 'callback:0', 'callback:1', 'sent:', 'callback:0']);
  });

  it('fails a call that gets no answer in time, and one made outside the app', async () => {
    const p = page({ deviceBridgeHandler: { handleGetVersion: () => undefined } } as unknown as TVOBridgeHandlers);
    // The 30 ms given with the call win over the client's 1000 ms, and the error reports the value
    // that was in force.
    const err = await p.client.call('getVersion', undefined, { timeoutMs: 30 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TVOBridgeTimeoutError);
    expect(err).toMatchObject({ action: 'getVersion', timeoutMs: 30 });
    const outside = createBridgeClient({ global: new TVOSimWebView().page });
    expect(outside.isConnected()).toBe(false);
    await expect(outside.call('webReady')).rejects.toThrow(/nativeBridge is not available/);
  });

  it.each(['login', 'placeOrder', 'airplay'] as const)('gives "%s", which waits for a person, no time-out unless the call asks for one', async (action) => {
    const ids: string[] = [];
    const keep = (id: string) => void ids.push(id);
    const p = page({
      userBridgeHandler: { handleLogin: (_d: unknown, id: string) => keep(id) },
      paymentBridgeHandler: { handlePlaceOrder: (_d: unknown, id: string) => keep(id) },
      airplayBridgeHandler: { handleAirplay: (_d: unknown, id: string) => keep(id) },
      deviceBridgeHandler: { handleGetVersion: () => undefined },
    } as unknown as TVOBridgeHandlers);
    const client = createBridgeClient({ global: p.view.page, timeoutMs: 20 });
    let settled = false;
    // Made first: had it the client's 20 ms, it would fail before the call below.
    const waiting = client.call(action, {} as never).finally(() => (settled = true));
    // getVersion is made after the waiting call and fails at 20 ms, so by then the waiting call
    // has been open for longer than the client's time-out.
    await expect(client.call('getVersion')).rejects.toBeInstanceOf(TVOBridgeTimeoutError);
    await settle(3);
    expect(settled).toBe(false);
    // The first id kept is that of the waiting call; its late answer must still find the pending
    // promise.
    p.sender.sendCallback(ids[0]!, 0, 'done');
    await expect(waiting).resolves.toMatchObject({ code: 0, msg: 'done' });
    await expect(client.call(action, {} as never, { timeoutMs: 10 })).rejects.toBeInstanceOf(TVOBridgeTimeoutError);
  });

  it('delivers events to their subscribers until they unsubscribe', async () => {
    const p = page();
    const got: unknown[] = [];
    const off = p.client.on('networkChange', (d) => got.push(['net', plain(d)]));
    p.client.on('pkgProgress', (d) => got.push(['pkg', plain(d)]));
    await p.sender.sendEvent('networkChange', { isOnline: false, netType: 'none' });
    await p.sender.sendEvent('pkgProgress', { total: 100, loaded: 50 });
    // Unsubscribing between the two networkChange events means the second must leave no trace in
    // got.
    off();
    await p.sender.sendEvent('networkChange', { isOnline: true, netType: 'wifi' });
    expect(got).toEqual([
      ['net', { isOnline: false, netType: 'none' }],
      ['pkg', { total: 100, loaded: 50 }],
    ]);
  });

  // However the page installs its own receiver, both it and the client hear every message.
  it.each([
    ['a JSBridge installed before the client', 'var mine = []; var JSBridge = { callWeb: function (o) { mine.push(o.callbackId || o.action); } };', ''],
    ['a JSBridge assigned after the client', '', 'var mine = []; window.JSBridge = { callWeb: function (o) { mine.push(o.callbackId || o.action); } };'],
    ['a callWeb set on the client\'s JSBridge', '', 'var mine = []; JSBridge.callWeb = function (o) { mine.push(o.callbackId || o.action); };'],
    ['a var declaration after the client', '', 'var mine = []; var JSBridge = { callWeb: function (o) { mine.push(this === JSBridge ? (o.callbackId || o.action) : "wrong this"); } };'],
    // "Save the original, install mine, call the original": each message is heard once, not over and over.
    ['a wrapper that calls the callWeb it replaced', '', 'var mine = []; var original = JSBridge.callWeb.bind(JSBridge); JSBridge.callWeb = function (o) { mine.push(o.callbackId || o.action); original(o); };'],
  ])('%s', async (_how, before, after) => {
    const p = page({}, before);
    if (after) p.view.runPageScript(after);
    const events: string[] = [];
    p.client.on('appShow', () => events.push('appShow'));
    // The cast gets an unknown name past the type check; the router answers it with code 1, which
    // is enough to bring one callback to the page under id c1.
    const answer = await p.client.call('noSuchAction' as 'webReady');
    await p.sender.sendEvent('appShow');
    p.sender.sendCallback('page-7', 0, 'not the client\'s');
    await settle();
    expect(answer.code).toBe(1);
    expect(events).toEqual(['appShow']);
    // The page's receiver notes the callback id, or the action name for an event. It must hear the
    // answer, the event and the foreign id page-7 once each, in the order sent.
    expect(plain(p.view.page['mine'])).toEqual(['c1', 'appShow', 'page-7']);
  });
});

describe('the packaged H5 app', () => {
  it('ships the client module as it is in its folder (the setup script copies it)', async () => {
    const { readFileSync } = await import('node:fs');
    const root = new URL('../..', import.meta.url).pathname;
    // Whole texts are compared, so a change to one copy without the other fails here. The root
    // path ends in a slash, because resolving "../.." leaves a directory address.
    expect(readFileSync(root + 'local_web/assets/tvo_bridge_client.js', 'utf8')).toBe(readFileSync(root + 'bridge-client/tvo_bridge_client.js', 'utf8'));
  });
});
