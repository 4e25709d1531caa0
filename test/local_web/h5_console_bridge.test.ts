/*
 * Checks the console's page scripts without a browser. The scripts are read from disk and run in a
 * simulated web view whose channel feeds the real message parser and router; answers and events
 * return through the real sender into the same view, where a listener collects what the page
 * hears. Tests let pending work settle before they read the page's globals. The console's action
 * list is held against the router's own table, so the two have to change together.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { TVOBridgeMessage } from '../../src/bridge/tvo_bridge_message';
import { TVOWebBridgeHandler } from '../../src/bridge/tvo_web_bridge_handler';
import { TVOActionRouter } from '../../src/bridge/tvo_action_router';
import { TVO_BRIDGE_ACTIONS } from '../../src/bridge/tvo_action_table';
import { TVOSimWebView } from '../../src/platform/sim/tvo_sim_web_view';
import { settle } from '../fixtures/tvo_bridge_harness';
import { installSharedLogger } from '../fixtures/tvo_test_logger';

const web = join(import.meta.dirname, '..', '..', 'local_web', 'assets');
const source = (name: string) => readFileSync(join(web, name), 'utf8');

/** The demo's bridge script in a stand-in page, talking to the real sender and router. */
function demoPage(handlers = {}) {
  const view = new TVOSimWebView();
  const sender = new TVOWebBridgeHandler(view);
  const router = new TVOActionRouter(handlers, (...a) => sender.sendCallback(...a), undefined);
  // The channel is added before bridge.js runs, so the script finds nativeBridge in its page. The
  // last test shows the behaviour without it.
  view.addJavaScriptChannel('nativeBridge', (text) => TVOBridgeMessage.handleJavaScriptMessage(text, router));
  view.runPageScript(source('bridge.js'));
  view.runPageScript('var heard = []; JSBridge.onMessage(function (m) { heard.push(m); });');
  // Each call returns a fresh JSON copy, so an array fetched earlier does not grow when more
  // messages arrive. Call it again after settling.
  const heard = () => JSON.parse(JSON.stringify(view.page['heard'])) as Record<string, unknown>[];
  return { view, sender, heard };
}

beforeEach(async () => {
  await installSharedLogger();
});

describe('the console lists every action', () => {
  it('in the shell\'s routing order, each with default data that is JSON', () => {
    const view = new TVOSimWebView();
    view.runPageScript(source('actions.js'));
    const actions = JSON.parse(JSON.stringify(view.page['TVO_CONSOLE_ACTIONS'])) as { name: string; family: string; data: unknown }[];
    // Array equality checks order as well as names, so a new action must take the same position in
    // actions.js as in the table.
    expect(actions.map((a) => a.name)).toEqual(TVO_BRIDGE_ACTIONS.map((e) => e.name));
    const families = Object.keys(JSON.parse(JSON.stringify(view.page['TVO_CONSOLE_FAMILIES'])));
    for (const a of actions) expect(families).toContain(a.family);
    // Only the two actions that never answer are marked so.
    const silent = (view.page['TVO_CONSOLE_ACTIONS'] as { name: string; answers: boolean }[]).filter((a) => !a.answers).map((a) => a.name);
    expect(silent).toEqual(['recordLog', 'setAssessmentDifficulty']);
  });
});

describe('the page side of the bridge', () => {
  it('sends {action, data, callbackId} and resolves with the answer, timed from the send', async () => {
    const p = demoPage();
    p.view.runPageScript('var answer; JSBridge.call("noSuchAction", {a: 1}).then(function (o) { answer = o; });');
    await settle();
    // An unknown action is still answered, and the promise resolves with code 1 instead of
    // rejecting, so a caller has to look at the code.
    expect(JSON.parse(JSON.stringify(p.view.page['answer']))).toEqual({ callbackId: '1', code: 1, msg: '不支持的操作: noSuchAction' });
    const [sent, answer] = p.heard();
    expect(sent).toMatchObject({ kind: 'sent', action: 'noSuchAction', data: { a: 1 }, callbackId: '1' });
    // The answer itself holds no action name. The page finds it by matching callbackId '1' to the
    // message it sent, which also gives it the start time for elapsed.
    expect(answer).toMatchObject({ kind: 'callback', callbackId: '1', code: 1, action: 'noSuchAction', hasData: false, repeat: 0 });
    expect(answer!['elapsed']).toBeGreaterThanOrEqual(0);
  });

  it('hears events, and answers to ids it never sent, in the order the shell sends them', async () => {
    const p = demoPage();
    await p.sender.sendEvent('appShow');
    await p.sender.sendEvent('pkgProgress', { total: 100, loaded: 50 });
    p.sender.sendCallback('99', 0, 'ok', [1]);
    await settle();
    // An event shows its action. The answer to '99' matches no sent message, so it has no action
    // and the callback id is shown instead; for the same reason its elapsed time is undefined.
    expect(p.heard().map((m) => [m['kind'], m['action'] ?? m['callbackId'], m['hasData']])).toEqual([
      ['event', 'appShow', false],
      ['event', 'pkgProgress', true],
      ['callback', '99', true],
    ]);
    expect(p.heard()[2]!['elapsed']).toBeUndefined();
  });

  it('marks a second answer to the same message as a repeat', async () => {
    const p = demoPage({
      deviceBridgeHandler: {
        // Uses the sender declared further down. That works because the handler runs only when a
        // message arrives, after the constant has been set.
        handleGetVersion: (id: string) => {
          sender.sendCallback(id, 0, '获取成功', '1.0.0');
          sender.sendCallback(id, 0, 'again');
        },
      },
    });
    const sender = p.sender;
    p.view.runPageScript('JSBridge.send("getVersion")');
    await settle();
    // repeat counts the earlier answers to the same id: 0 for the first, 1 for the second.
    expect(p.heard().filter((m) => m['kind'] === 'callback').map((m) => m['repeat'])).toEqual([0, 1]);
  });

  it('a message sent without a callback id gets no answer', async () => {
    const p = demoPage();
    // An explicit null differs from leaving the option out, as the getVersion test does, where the
    // script assigns an id itself. With no id, even an unsupported action brings no answer.
    p.view.runPageScript('JSBridge.send("noSuchAction", null, {callbackId: null})');
    await settle();
    expect(p.heard().map((m) => m['kind'])).toEqual(['sent']);
  });

  it('refuses to send when the page is not inside the app', () => {
    const view = new TVOSimWebView();
    view.runPageScript(source('bridge.js'));
    // No channel was added to this view. The page can ask first with isConnected, while send
    // throws at once.
    expect(view.runPageScript('JSBridge.isConnected()')).toBe(false);
    expect(() => view.runPageScript('JSBridge.send("webReady")')).toThrow(/nativeBridge is not available/);
  });
});
