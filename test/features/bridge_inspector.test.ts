/*
 * Checks that the bridge inspector records traffic only while it is open, masks secrets, and tells
 * messages from other texts. A helper joins a real bridge on a simulated web view to an inspector
 * through one shared tap, so a text posted by the page passes the bridge, then the tap, then the
 * inspector. The tests read the recorded entries, the exported session and the updates sent to the
 * panel. Entries can arrive after the post returns, so the tests wait for them before checking.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TVOBridgeTap } from '../../src/bridge/tvo_bridge_tap';
import { TVOBridgeInspector } from '../../src/features/inspector/tvo_bridge_inspector';
import type { TVOInspectorUpdate } from '../../src/shared/ui_state/tvo_bridge_inspector_state';
import { TVOBridge } from '../../src/bridge/tvo_bridge';
import { TVOSimWebView } from '../../src/platform/sim/tvo_sim_web_view';
import { settle } from '../fixtures/tvo_bridge_harness';
import { testBridgeServices } from '../fixtures/tvo_bridge_services';
import { until } from '../fixtures/tvo_handler_bridge';
import { installSharedLogger } from '../fixtures/tvo_test_logger';

function inspected() {
  const tap = new TVOBridgeTap();
  const updates: TVOInspectorUpdate[] = [];
  // Each reading of this clock is 5 ms later than the one before, so measured times do not depend
  // on the machine. A call timed by two successive readings lasts exactly 5 ms.
  let clock = 1000;
  const inspector = new TVOBridgeInspector({
    tap,
    panel: { update: async (u) => void updates.push(u), setIntentListener: () => undefined },
    saveSession: async (name) => '/x/' + name,
    monotonic: () => (clock += 5),
  });
  // The real bridge object of a container, on a stand-in page.
  const view = new TVOSimWebView();
  view.runPageScript('var JSBridge = { callWeb: function () {} };');
  const real = new TVOBridge(view, testBridgeServices({ tap }), undefined);
  view.addJavaScriptChannel('nativeBridge', (text) => real.receive(text));
  const bridge = {
    post: async (m: unknown) => {
      // A string goes out unchanged, which lets a test post text that is not a valid message;
      // other values are turned into JSON first.
      view.postFromPage('nativeBridge', typeof m === 'string' ? m : JSON.stringify(m));
      await settle(6);
    },
  };
  return { tap, inspector, bridge, updates };
}

beforeEach(async () => {
  await installSharedLogger();
});

describe('the bridge inspector', () => {
  it('listens on the tap only while open', async () => {
    const { tap, inspector, bridge } = inspected();
    expect(tap.observer).toBeUndefined();
    // This call is made before the inspector opens and must leave no trace: the final list holds
    // only callback id "b".
    await bridge.post({ action: 'getNetworkType', callbackId: 'a' });
    expect(inspector.entries).toEqual([]);
    inspector.open();
    expect(tap.observer).toBeDefined();
    await bridge.post({ action: 'getNetworkType', callbackId: 'b' });
    await until(() => inspector.entries.length === 2);
    inspector.close();
    expect(tap.observer).toBeUndefined();
    expect(inspector.entries.map((e) => [e.kind, e.action, e.callbackId, e.code])).toEqual([
      ['message', 'getNetworkType', 'b', undefined],
      ['callback', 'getNetworkType', 'b', 0],
    ]);
    expect(inspector.entries[1]!.ms).toBe(5);
  });

  it.each([
    ['a token member', { action: 'setToken', data: { token: 'tok-123456789' }, callbackId: 1 }, 'tok-123456789'],
    ['a storage value under a credential key', { action: 'setStorage', data: { key: 'access_token', value: 'abcdef123456' }, callbackId: 2 }, 'abcdef123456'],
    ['a password in a request body', { action: 'request', data: { url: '/api/login', body: { password: 'hunter2hunter2' } }, callbackId: 3 }, 'hunter2hunter2'],
  ])('masks %s in what it shows and exports', async (_what, message, secret) => {
    const { inspector, bridge, updates } = inspected();
    inspector.open();
    await bridge.post(message);
    await until(() => inspector.entries.length >= 1);
    expect(inspector.entries[0]!.data).toContain('***');
    expect(inspector.sessionJson()).not.toContain(secret);
    // Gives delayed panel updates time to arrive. Without the wait the check below could pass
    // merely because the list was still empty.
    await new Promise((r) => setTimeout(r, 150));
    expect(JSON.stringify(updates)).not.toContain(secret);
  });

  it('records texts that are not messages as dropped, and sizes in UTF-8 bytes', async () => {
    const { inspector, bridge } = inspected();
    inspector.open();
    // An array is valid JSON but not a message object, so it is recorded as dropped, with its 5
    // bytes.
    await bridge.post('[1,2]');
    await bridge.post('{"action":"recordLog","data":"你好"}');
    await until(() => inspector.entries.length === 2);
    expect(inspector.entries.map((e) => [e.kind, e.size])).toEqual([
      ['dropped', 5],
      ['message', 38], // 34 characters, two of them 3 bytes each
    ]);
  });
});
