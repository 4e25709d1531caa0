// The storage, token and resource actions through the whole bridge (message decoded, routed, the
// handler's work on the preference store, the answer logged and evaluated in a stand-in page)
// against the same bridge whose handler answers at once; and the credential masking of the log
// lines against the JSON encoding of the same answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TVOBridgeMessage } from '../src/bridge/tvo_bridge_message';
import { TVOWebBridgeHandler } from '../src/bridge/tvo_web_bridge_handler';
import { tvoComposeServices } from '../src/app/tvo_services';
import { TVONodeCrypto } from '../src/platform/node/tvo_node_crypto';
import { AppBootstrap } from '../src/core/conf/tvo_app_bootstrap';
import { tvoRedactCredentials, tvoRememberSecret } from '../src/core/utils/tvo_credential_redact';
import { TVOActionRouter } from '../src/bridge/tvo_action_router';
import type { TVOBridgeHandlers } from '../src/bridge/tvo_action_table';
import { tvoCreateBridgeHandlers } from '../src/bridge/tvo_bridge_handlers';
import { testBridgeServices } from '../test/fixtures/tvo_bridge_services';
import { TVONodePreferenceStore } from '../src/platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../src/platform/node/tvo_node_secure_key_store';
import { TVOSimWebView } from '../src/platform/sim/tvo_sim_web_view';
import type { TVOBenchResult } from './run';
import { installAppLog } from './support/app_log';

/**
 * A multiple of 32, so the 64 texts, taken in turn, give 5,000 messages of each of the four kinds
 * in every run: 312 full passes and half of one.
 */
const MESSAGES = 20_000;
/**
 * Odd, so that the median is the rate of a run that took place: the third of five once sorted.
 */
const ROUNDS = 5;

/**
 * Builds one complete bridge on a simulated page of its own. The sender has to exist before the
 * handlers, since they answer through it, and the router gets the same sender for the callbacks it
 * sends itself. The view is returned because the callers read the page's counter and swap its
 * callWeb.
 */
function bridge(makeHandlers: (sender: TVOWebBridgeHandler) => TVOBridgeHandlers) {
  const view = new TVOSimWebView();
  // The page does nothing with an answer but count it, so its own work hardly weighs on the rate;
  // `run` reads `n` to learn that the answers have arrived.
  view.runPageScript('var n = 0; var JSBridge = { callWeb: function () { n++; } };');
  const sender = new TVOWebBridgeHandler(view);
  const router = new TVOActionRouter(makeHandlers(sender), (id, code, msg, data) => sender.sendCallback(id, code, msg, data), undefined);
  return { view, sender, router };
}

/**
 * The length must stay a power of two, because `run` picks a text with `i & 63`. Each getStorage
 * asks for the key of the setStorage just before it: text 4 writes k4 and text 5 reads k4.
 */
const texts = Array.from({ length: 64 }, (_, i) => {
  const pick = i % 4;
  if (pick === 0) return JSON.stringify({ action: 'setStorage', data: { key: 'k' + i, value: 'v'.repeat(40) }, callbackId: i });
  if (pick === 1) return JSON.stringify({ action: 'getStorage', data: { key: 'k' + (i - 1) }, callbackId: i });
  if (pick === 2) return JSON.stringify({ action: 'getToken', callbackId: i });
  return JSON.stringify({ action: 'checkPkg', data: { type: 'book', item: i }, callbackId: i });
});

/** Messages per second through one bridge, the page having received every answer. */
async function run(b: ReturnType<typeof bridge>): Promise<number> {
  // The same page serves the warm-up and all rounds, so the count left by the previous run has to
  // go before the clock starts.
  b.view.page['n'] = 0;
  const start = performance.now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const message = TVOBridgeMessage.decode(texts[i & 63]!);
    // Not awaited here: messages overlap, as many are started before the first has to be finished.
    // Decoding is inside the timed span too.
    pending.push(b.router.route(message.action, message.data, message.callbackId));
    // Gives the event loop a turn at i = 0, 1024, 2048 and so on, 20 times a run, so that answers
    // and I/O can proceed while messages are still being posted.
    if ((i & 1023) === 0) await new Promise((r) => setImmediate(r));
  }
  await Promise.all(pending);
  // A settled route does not prove that the page has run the answer, so the clock goes on until
  // the page has counted them. This relies on one callWeb call for each message.
  while ((b.view.page['n'] as number) < MESSAGES) await new Promise((r) => setImmediate(r));
  const elapsed = performance.now() - start;
  // Elapsed time is in milliseconds: 20,000 messages in 500 ms give 40,000 a second.
  return MESSAGES / (elapsed / 1000);
}

/** One message of each kind through `b`: each must be answered with success (a failing handler is not what is timed). */
async function expectAnswers(b: ReturnType<typeof bridge>): Promise<void> {
  const page = b.view.page['JSBridge'] as { callWeb: (o: { code?: number }) => void };
  const counting = page.callWeb;
  const got: { code?: number }[] = [];
  // The collector takes the place of the counter to keep the answers themselves. The first four
  // texts cover the four kinds, and awaiting each in turn means k0 is stored before it is read.
  page.callWeb = (o) => void got.push(o);
  for (let i = 0; i < 4; i++) {
    const message = TVOBridgeMessage.decode(texts[i]!);
    await b.router.route(message.action, message.data, message.callbackId);
  }
  while (got.length < 4) await new Promise((r) => setImmediate(r));
  // The counting function must be back before `run`, which would otherwise wait for a count that
  // never moves.
  page.callWeb = counting;
  // An answer without a code counts as failed too.
  const failed = got.filter((a) => a.code !== 0).map((a) => JSON.stringify(a));
  if (failed.length > 0) throw new Error('the handlers under test fail: ' + failed.join(', '));
}

/**
 * Sorts a copy: the runs must keep their order, as the results pair them by index.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function (): Promise<TVOBenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tirvo-bench-actions-'));
  await installAppLog(dir, 'abcdefghijklmnop');
  AppBootstrap.install({ settings: { apiOriginProduction: 'https://api.example.com', apiOriginTest: 'http://10.0.0.1:80', cdnOrigin: 'https://cdn.example.com', requestSecret: 'abcdefghijklmnop', crashReportAppId: '0000000000', shellKind: 'chromium' } });
  // The handlers reach this graph: the app's own preference store (encrypted, on disk, as the app
  // opens it), holding a signed-in user's token.
  const prefs = await TVONodePreferenceStore.open(join(dir, 'preferences.bin'), new TVONodeSecureKeyStore(join(dir, 'secure/keystore.json')));
  const graph = tvoComposeServices({ crypto: new TVONodeCrypto(), prefs: () => prefs, deviceLoginAtInit: false });
  await graph.sp.init();
  await prefs.setString('access_token', 'cc44b5c365465774467ead130f40c561d3ea4c2faf96a24b');

  const real = bridge((sender) =>
    tvoCreateBridgeHandlers({ callback: (...a) => sender.sendCallback(...a), event: (a, d) => sender.sendEvent(a, d) }, testBridgeServices({ graph })),
  );
  await expectAnswers(real);
  // The same four actions, answered at once with data of the same shape.
  const bare = bridge((sender) => {
    const ok = (id: string, data?: unknown) => sender.sendCallback(id, 0, 'ok', data);
    // Only the handlers that the four texts reach are present, hence the cast; a new action in
    // `texts` needs its handler here as well.
    return ({
      networkBridgeHandler: { handleSetStorage: (_d: unknown, id: string) => ok(id), handleGetStorage: (_d: unknown, id: string) => ok(id, { value: 'v' }) },
      userBridgeHandler: { handleGetToken: (id: string) => ok(id, { token: 't' }) },
      resourceBridgeHandler: { handleCheckPkg: (_d: unknown, id: string) => ok(id, { type: 'book', item: '1', state: 'loaded' }) },
    }) as unknown as TVOBridgeHandlers;
  });
  const realRuns: number[] = [];
  const bareRuns: number[] = [];
  // These two rates are dropped: they let both sides warm up before the first round that counts.
  await run(real);
  await run(bare);
  for (let r = 0; r < ROUNDS; r++) {
    realRuns.push(await run(real));
    bareRuns.push(await run(bare));
  }
  // `run` does not wait for the log, so its remaining lines are written out here rather than
  // during the masking loops.
  await AppBootstrap.logger.flush();

  // Masking the lines of typical answers, against encoding them.
  tvoRememberSecret('cc44b5c365465774467ead130f40c561d3ea4c2faf96a24b');
  // The first answer holds the remembered token, the second an access_token field deep in a body,
  // the last two neither. There must be four, as the loops below pick with `i & 3`.
  const answers = [
    { callbackId: '12', code: 0, msg: '获取token成功', data: { token: 'cc44b5c365465774467ead130f40c561d3ea4c2faf96a24b' } },
    { callbackId: '13', code: 0, msg: '请求成功', data: { status: 200, headers: { 'content-type': 'application/json' }, body: { errcode: 0, data: { user_id: 1, nickname: '游客', access_token: 'abc', head_img: 'http://127.0.0.1/a.svg' } } } },
    { action: 'audioProgressHandle', data: { position: 1234, duration: 60000, track: 'bgm' } },
    { callbackId: '14', code: 0, msg: '获取存储成功', data: { value: 'hello world' } },
  ];
  // Encoded beforehand, so that the first loop times the masking alone.
  const encoded = answers.map((a) => 'JSBridge.callWeb(' + JSON.stringify(a) + ')');
  const N = 200_000;
  // Summing the lengths makes use of each result, which keeps the engine from dropping the work as
  // dead code.
  let sink = 0;
  let t = performance.now();
  for (let i = 0; i < N; i++) sink += tvoRedactCredentials(encoded[i & 3]!).length;
  const maskRate = N / ((performance.now() - t) / 1000);
  t = performance.now();
  for (let i = 0; i < N; i++) sink += ('JSBridge.callWeb(' + JSON.stringify(answers[i & 3]) + ')').length;
  const encodeRate = N / ((performance.now() - t) / 1000);
  // Pending preference writes finish before their folder is removed.
  await prefs.flush();
  rmSync(dir, { recursive: true, force: true });
  if (sink === 0) throw new Error('nothing measured');

  // The ratio below divides the medians, 30,000/s against 50,000/s giving 0.6, while `rounds`
  // divides run by run. Both are rates, so higher is better.
  const realRate = median(realRuns);
  const bareRate = median(bareRuns);
  return [
    {
      name: 'bridge actions: storage, token, packages',
      detail: `${Math.round(realRate)}/s (handlers on the app's preference store, on disk) vs ${Math.round(bareRate)}/s (handlers that answer at once), medians of ${ROUNDS} alternating runs of ${MESSAGES}`,
      ratio: realRate / bareRate,
      rounds: realRuns.map((r, i) => r / bareRuns[i]!),
      goal: '>= 0.5',
      met: realRate / bareRate >= 0.5,
    },
    {
      name: 'bridge log lines: credential masking',
      detail: `${Math.round(maskRate)} lines/s masked vs ${Math.round(encodeRate)} answers/s encoded`,
      ratio: maskRate / encodeRate,
      goal: '>= 0.5',
      met: maskRate / encodeRate >= 0.5,
    },
  ];
}
