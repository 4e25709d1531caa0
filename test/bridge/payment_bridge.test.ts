/*
 * Drives `placeOrder` and `restorePurchases` through a handler bridge with the real payment
 * manager and the real WeChat and Alipay services over simulated SDKs. The server's replies, the
 * toasts and the QR dialog are replaced by closures that record their calls and read variables a
 * test can change. A payment is followed from the page's data through the launch request to the
 * SDK or the QR dialog, and back as answers and `paymentResult` events. The last group calls the
 * Alipay service directly for its results and its log.
 */
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TVO_MSG_PAYMENT_BUSY, TVOPaymentMgr } from '../../src/mgr/tvo_payment_mgr';
import { TVONodeCrypto } from '../../src/platform/node/tvo_node_crypto';
import { TVOSimAlipaySdk, type TVOSimAlipayAnswer } from '../../src/platform/sim/tvo_sim_alipay_sdk';
import { TVOSimWeChatSdk } from '../../src/platform/sim/tvo_sim_wechat_sdk';
import { TVORespInfo } from '../../src/services/http/tvo_resp_info';
import { TVOAlipayService } from '../../src/services/payments/tvo_alipay_service';
import { TVOWeChatService } from '../../src/services/payments/tvo_wechat_service';
import { readLog, settle } from '../fixtures/tvo_bridge_harness';
import { makeHandlerBridge, type TVOHandlerBridge } from '../fixtures/tvo_handler_bridge';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';

/**
 * Payment id 1 is the WeChat channel and id 2 the Alipay channel; the tests choose between them
 * with `paymentId`. The price of 30 is what the QR dialog is expected to receive.
 */
const GOODS = { goods_id: 1, name: '月度会员', pay_price: 30, type: 1, payments: [{ pmt_id: 1, pmt_channel: 'wechat' }, { pmt_id: 2, pmt_channel: 'alipay' }] };
/**
 * `biz_content` is JSON inside a query string. It is percent-encoded so that none of its
 * characters can be read as a separator between the outer parameters.
 */
const ALIPAY_ORDER = 'app_id=2021&biz_content=' + encodeURIComponent(JSON.stringify({ out_trade_no: 'o-1', total_amount: '30.00', subject: '月度会员' })) + '&sign=abc';

let logFile: string;
let toasts: string[];
let launches: unknown[][];
let orderChecks: string[];
/**
 * The data of the next launch reply; undefined makes the server refuse the launch.
 */
let launchData: Record<string, unknown> | undefined;
let orderStatus: number;
/**
 * Set when the QR dialog is shown; calling it plays the user closing that dialog.
 */
let closeDialog: (() => void) | undefined;
let dialogs: [string, number | undefined][];
let weChatSdk: TVOSimWeChatSdk;
let alipaySdk: TVOSimAlipaySdk;
let bridge: TVOHandlerBridge;
const rejections: unknown[] = [];
const onRejection = (e: unknown) => rejections.push(e);

/**
 * Builds a server reply. Without data it is a refusal with an error code and null data. The
 * timestamp is fixed, so that the WeChat test can tell it from the local clock.
 */
function envelope(data: Record<string, unknown> | undefined): TVORespInfo {
  return TVORespInfo.fromJson({ errcode: data ? 0 : 531, errmsg: data ? 'ok' : '商品不存在', data: data ?? null, timestamp: 1_700_000_000 });
}

beforeEach(async () => {
  ({ logFile } = await installSharedLogger());
  toasts = [];
  launches = [];
  orderChecks = [];
  dialogs = [];
  orderStatus = 0;
  // The default is a WeChat order with a code URL, which together with `installed: false` leads to
  // the QR dialog. Tests for other paths replace it or change the SDK.
  launchData = { order_id: 'o-1', status: 0, payment_info: { channel: 'wechat', order_str: 'wxPREPAY', code_url: 'http://127.0.0.1:9/pay/qr/abc' } };
  // A fresh pair for each test: the private key goes to a file, because the service is given a
  // path to read, and the matching public key goes to the simulated SDK.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPath = join(tempDir('tirvo-pay-'), 'key.pem');
  writeFileSync(keyPath, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  weChatSdk = new TVOSimWeChatSdk({ installed: false, merchantPublicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }) as string, script: [] });
  alipaySdk = new TVOSimAlipaySdk({ script: [] });
  const showToast = (t: string) => void toasts.push(t);
  const weChat = new TVOWeChatService({
    sdk: weChatSdk,
    crypto: new TVONodeCrypto(),
    readText: async (p) => (await import('node:fs/promises')).readFile(p, 'utf8'),
    config: () => ({ appId: 'wx0123456789abcdef', merchantId: '1900000109', keyPath }),
    showToast,
  });
  // The closures read `launchData` and `orderStatus` when they are called, so a test can still
  // change them after this setup, even in the middle of a payment.
  const paymentMgr = new TVOPaymentMgr({
    weChat,
    alipay: new TVOAlipayService({ sdk: alipaySdk }),
    reqPayLaunch: async (...args) => {
      launches.push(args);
      return envelope(launchData);
    },
    reqOrderDetails: async (orderId) => {
      orderChecks.push(orderId);
      return envelope({ order_id: orderId, status: orderStatus });
    },
    showToast,
    // The returned promise stays pending until the test calls `closeDialog`, which keeps the
    // payment waiting at the open dialog.
    showQrDialog: (codeUrl, price) => {
      dialogs.push([codeUrl, price]);
      return new Promise((resolve) => (closeDialog = () => resolve(undefined)));
    },
  });
  bridge = makeHandlerBridge({ payment: { paymentMgr } });
  rejections.length = 0;
  process.on('unhandledRejection', onRejection);
});

// Detaches the listener first, so that a failed check cannot leave it on the process. A payment
// that fails without anyone handling its promise is caught here.
afterEach(() => {
  process.off('unhandledRejection', onRejection);
  expect(rejections).toEqual([]);
});

/**
 * Only the data of the `paymentResult` events, in the order they were sent. It reads `bridge` on
 * each call and so follows a test that replaces it.
 */
const events = () => bridge.events('paymentResult').map((e) => e['data']);

describe('placeOrder refuses bad data', () => {
  // Three kinds of refusal are told apart. Missing or unusable values, with 0 and -3 counted as a
  // missing `paymentId`, answer code 2 and send no event. Values of the wrong type answer code 2
  // as an exception and send an "error" event. Goods without `goods_id` count as a failed payment:
  // code 1 and a "fail" event.
  it.each([
    ['data that is not a map', [1, 2], 2, '参数格式错误', false, '[ERROR] [PaymentBridge] 参数格式错误'],
    ['no data', undefined, 2, '参数格式错误', false, '[ERROR] [PaymentBridge] 参数格式错误'],
    ['"paymentId" missing', { goods: GOODS }, 2, '缺少支付方式', false, '[ERROR] [PaymentBridge] 缺少支付方式'],
    ['"paymentId" 0', { paymentId: 0, goods: GOODS }, 2, '缺少支付方式', false, '[ERROR] [PaymentBridge] 缺少支付方式'],
    ['"paymentId" negative', { paymentId: -3, goods: GOODS }, 2, '缺少支付方式', false, '[ERROR] [PaymentBridge] 缺少支付方式'],
    ['"paymentId" as a string', { paymentId: '1', goods: GOODS }, 2, /^支付异常："paymentId" must be an integer, got a string/, true, '[ERROR] [PaymentBridge] 下单支付异常: '],
    ['"goods" missing', { paymentId: 1 }, 2, '缺少商品信息', false, '[ERROR] [PaymentBridge] 缺少商品信息'],
    ['"goods" not a map', { paymentId: 1, goods: 'vip' }, 2, /^支付异常："goods" must be an object/, true, '[ERROR] [PaymentBridge] 下单支付异常: '],
    ['a goods field of the wrong type', { paymentId: 1, goods: { goods_id: 1, name: 5 } }, 2, /^支付异常：.*"name"/, true, '[ERROR] [PaymentBridge] 下单支付异常: '],
    ['goods without "goods_id"', { paymentId: 1, goods: { name: '月度会员' } }, 1, '商品信息错误', false, '[INFO] [PaymentBridge] 支付失败: 商品信息错误'],
  ])('%s', async (_name, data, code, message, errorEvent, logLine) => {
    const answer = await bridge.call('placeOrder', data);
    expect(answer).toMatchObject({ code, msg: typeof message === 'string' ? message : expect.stringMatching(message) });
    // Whatever the kind of refusal, the server must not have been asked to start a payment.
    expect(launches).toEqual([]);
    if (code === 1) {
      expect(answer!['data']).toEqual({ codeUrl: null });
      expect(events()).toEqual([{ status: 'fail', message }]);
    } else if (errorEvent) {
      expect(answer!['data']).toBeUndefined();
      // The event carries the same text as the answer but without the leading "支付异常：", so that
      // prefix is cut off before comparing.
      expect(events()).toEqual([{ status: 'error', message: (answer!['msg'] as string).slice('支付异常：'.length) }]);
    } else {
      expect(events()).toEqual([]);
    }
    expect(await readLog(logFile)).toContain(logLine);
  });
});

describe('placeOrder pays', () => {
  it('without WeChat: asks for a QR code, answers code 1 with the code URL, then code 0 once the order is paid and the dialog closed', async () => {
    const answer = await bridge.call('placeOrder', { paymentId: 1, goods: GOODS }, 'qr-1');
    // The last argument is 1 when a QR code is wanted; with WeChat installed the same order is
    // launched with 0.
    expect(launches).toEqual([[1, 1, 1]]);
    expect(answer).toMatchObject({ code: 1, msg: '', data: { codeUrl: 'http://127.0.0.1:9/pay/qr/abc' } });
    // The first answer has code 1 and an empty message, and a "fail" event goes with it, although
    // the payment is still open. The code URL in the answer is what sets it apart from a real
    // failure.
    expect(events()).toEqual([{ status: 'fail', message: '' }]);
    expect(dialogs).toEqual([['http://127.0.0.1:9/pay/qr/abc', 30]]);
    expect(orderChecks).toEqual([]);
    // The status has to change before the dialog is closed, because the order is looked up only
    // after that. `settle` then gives the lookup and the second answer time to run.
    orderStatus = 10;
    closeDialog!();
    await settle(6);
    expect(orderChecks).toEqual(['o-1']);
    // One callback id receives two answers, so the page must keep its callback after the first.
    expect(bridge.answers('qr-1').map((a) => [a['code'], a['msg']])).toEqual([[1, ''], [0, '支付成功']]);
    expect(events()).toEqual([{ status: 'fail', message: '' }, { status: 'success' }]);
  });

  it('closing the QR dialog on an unpaid order sends nothing more', async () => {
    await bridge.call('placeOrder', { paymentId: 1, goods: GOODS }, 'qr-2');
    // `orderStatus` is still 0. The order is looked up once and, being unpaid, adds neither an
    // answer nor an event to those sent when the dialog opened.
    closeDialog!();
    await settle(6);
    expect(orderChecks).toEqual(['o-1']);
    expect(bridge.answers('qr-2')).toHaveLength(1);
    expect(events()).toHaveLength(1);
  });

  it('without WeChat and without a code URL: the WeChat path ends in "not installed"', async () => {
    // With an empty code URL there is nothing to show as a QR code, so the payment goes on to
    // WeChat itself and fails there, with a toast and a null `codeUrl`.
    launchData = { order_id: 'o-1', payment_info: { channel: 'wechat', order_str: 'wxPREPAY', code_url: '' } };
    const answer = await bridge.call('placeOrder', { paymentId: 1, goods: GOODS });
    expect(answer).toMatchObject({ code: 1, msg: '未安装微信，无法使用微信支付', data: { codeUrl: null } });
    expect(toasts).toEqual(['未安装微信']);
    expect(dialogs).toEqual([]);
  });

  it('a refused launch (no data) answers "获取支付信息失败"', async () => {
    launchData = undefined;
    expect(await bridge.call('placeOrder', { paymentId: 1, goods: GOODS })).toMatchObject({ code: 1, msg: '获取支付信息失败' });
  });

  it('with WeChat: no QR code is asked for; the server timestamp is signed and the confirmed payment answers code 0', async () => {
    // Has to be set before the order is placed, since it decides whether a QR code is asked for.
    // The script makes the SDK confirm its first request.
    weChatSdk.installed = true;
    weChatSdk.script = ['confirm'];
    await bridge.post({ action: 'placeOrder', data: { paymentId: 1, goods: GOODS }, callbackId: 'wx-1' });
    // WeChat answers on a later turn, after the request was handed over.
    await expect.poll(() => bridge.answers('wx-1').length, { timeout: 5_000 }).toBe(1);
    expect(launches).toEqual([[1, 1, 0]]);
    expect(bridge.answers('wx-1').map((a) => [a['code'], a['msg']])).toEqual([[0, '支付成功']]);
    // This is the timestamp from the launch reply's envelope, not the local time.
    expect(weChatSdk.requests[0]!.timestamp).toBe(1_700_000_000);
    expect(events()).toEqual([{ status: 'success' }]);
  });

  // Success depends on the status alone: "9000" succeeds even with an empty memo. For a failure
  // the memo is the message, or "支付失败" if there is none. Cancelling is also code 1, but it is the
  // one failure here without a toast.
  it.each<[string, TVOSimAlipayAnswer, number, string, string[]]>([
    ['"9000"', 'confirm', 0, '支付成功', []],
    ['"6001" (cancelled), without a toast', 'cancel', 1, '支付已取消', []],
    ['"4000" with the memo, and its toast', 'fail', 1, '订单支付失败', ['订单支付失败']],
    ['another status without a memo', { resultStatus: '6002' }, 1, '支付失败', ['支付失败']],
    ['"9000" with a code the service did not give', { resultStatus: '9000', memo: '' }, 0, '支付成功', []],
  ])('Alipay answering %s', async (_name, script, code, msg, toastTexts) => {
    launchData = { order_id: 'o-1', payment_info: { channel: 'alipay', order_str: ALIPAY_ORDER, code_url: '' } };
    alipaySdk.script = [script];
    const answer = await bridge.call('placeOrder', { paymentId: 2, goods: GOODS });
    // The order string must reach the SDK exactly as the server sent it.
    expect(alipaySdk.orders).toEqual([ALIPAY_ORDER]);
    expect(answer).toMatchObject({ code, msg });
    expect(events()).toEqual([code === 0 ? { status: 'success' } : { status: 'fail', message: msg }]);
    expect(toasts).toEqual(toastTexts);
  });

  it.each(['wechat', 'alipay'] as const)('one %s payment at a time: an order placed while a sheet is open is refused at once, and each order is answered', async (channel) => {
    // Stand-ins that show their sheet and wait for a button, as in the window.
    const pressed: ((button: string) => void)[] = [];
    // Each opened sheet adds its resolver to `pressed`, so the length counts the sheets and
    // `pressed[0]` is the button press on the first one.
    const showSheet = () => new Promise<string | undefined>((resolve) => void pressed.push(resolve));
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const keyPath = join(tempDir('tirvo-pay-'), 'key.pem');
    writeFileSync(keyPath, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    // This SDK has to count as installed, or the WeChat order would not get as far as a sheet.
    const sdk = new TVOSimWeChatSdk({ installed: true, merchantPublicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }) as string, showSheet });
    const weChat = new TVOWeChatService({
      sdk,
      crypto: new TVONodeCrypto(),
      readText: async (p) => (await import('node:fs/promises')).readFile(p, 'utf8'),
      config: () => ({ appId: 'wx0123456789abcdef', merchantId: '1900000109', keyPath }),
      showToast: () => undefined,
    });
    const order = channel === 'alipay' ? { channel: 'alipay', order_str: ALIPAY_ORDER, code_url: '' } : { channel: 'wechat', order_str: 'wxPREPAY', code_url: '' };
    const paymentMgr = new TVOPaymentMgr({
      weChat,
      alipay: new TVOAlipayService({ sdk: new TVOSimAlipaySdk({ showSheet }) }),
      reqPayLaunch: async () => envelope({ order_id: 'o-1', status: 0, payment_info: order }),
      reqOrderDetails: async (orderId) => envelope({ order_id: orderId, status: 0 }),
      showToast: () => undefined,
      showQrDialog: async () => undefined,
    });
    bridge = makeHandlerBridge({ payment: { paymentMgr } });
    const paymentId = channel === 'alipay' ? 2 : 1;
    await bridge.post({ action: 'placeOrder', data: { paymentId, goods: GOODS }, callbackId: 'first' });
    // The second order is placed only once the first sheet is open; sent earlier, it might not
    // meet a payment in progress.
    await expect.poll(() => pressed.length, { timeout: 10_000 }).toBe(1);
    await bridge.post({ action: 'placeOrder', data: { paymentId, goods: GOODS }, callbackId: 'second' });
    await expect.poll(() => bridge.answers('second').length, { timeout: 10_000 }).toBe(1);
    expect(bridge.answers('second').map((a) => [a['code'], a['msg']])).toEqual([[1, TVO_MSG_PAYMENT_BUSY]]);
    expect(pressed).toHaveLength(1); // no second sheet
    // The refused order must not have disturbed the open sheet: its button still completes the
    // first payment.
    pressed[0]!('confirm');
    await expect.poll(() => bridge.answers('first').length, { timeout: 10_000 }).toBe(1);
    expect(bridge.answers('first').map((a) => [a['code'], a['msg']])).toEqual([[0, '支付成功']]);
    // the payment is over: the next order opens its sheet
    await bridge.post({ action: 'placeOrder', data: { paymentId, goods: GOODS }, callbackId: 'third' });
    // A second sheet shows that the finished payment has released the lock. The third order is
    // then cancelled, so that it ends too.
    await expect.poll(() => pressed.length, { timeout: 10_000 }).toBe(2);
    pressed[1]!('cancel');
    await expect.poll(() => bridge.answers('third').length, { timeout: 10_000 }).toBe(1);
    expect(bridge.answers('third').map((a) => [a['code'], a['msg']])).toEqual([[1, '支付已取消']]);
    // The refusal comes first, because the second order was answered while the first was still
    // waiting for its button.
    expect(events()).toEqual([{ status: 'fail', message: TVO_MSG_PAYMENT_BUSY }, { status: 'success' }, { status: 'fail', message: '支付已取消' }]);
  });

  // Code 0 says only that the call was handled; the toast tells the user that nothing can be
  // restored here.
  it('"restorePurchases" shows the iOS-only toast and answers code 0 "调用成功"', async () => {
    expect(await bridge.call('restorePurchases')).toMatchObject({ code: 0, msg: '调用成功' });
    expect(toasts).toEqual(['仅iOS支持恢复购买']);
  });
});

describe('the Alipay service', () => {
  it('logs the order string cut at 100 characters followed by "..."', async () => {
    const order = 'x'.repeat(250);
    // A reply without `resultStatus` is neither a success nor a known failure: the code is -1, the
    // memo is kept as the message, and the absent fields are null.
    const result = await new TVOAlipayService({ sdk: new TVOSimAlipaySdk({ script: [{ memo: 'm' }] }) }).pay(ALIPAY_ORDER);
    expect(result).toEqual({ code: -1, message: 'm', resultStatus: null, result: null });
    await new TVOAlipayService({ sdk: { pay: async () => ({ resultStatus: '9000', memo: 'whatever' }) } }).pay(order);
    // A rejection by the SDK does not reach the caller. It becomes a result with code 1 and the
    // status "ERROR", so callers need no catch of their own for it.
    const bad = await new TVOAlipayService({ sdk: { pay: async () => Promise.reject(new Error('boom')) } }).pay('o');
    expect(bad).toEqual({ code: 1, message: '支付异常: boom', resultStatus: 'ERROR' });
    const log = await readLog(logFile);
    expect(log).toContain('💰 [Alipay] 开始支付，订单信息长度: 250');
    // Of the 250 characters 100 are logged. The line break in the expected text proves that
    // nothing follows the dots, while the full length appears in the line before.
    expect(log).toContain('💰 [Alipay] 订单信息: ' + 'x'.repeat(100) + '...\n');
    expect(log).toContain('💰 [Alipay] resultStatus: 9000, memo: whatever');
    expect(log).toContain('✅ [Alipay] 支付成功');
    expect(log).toContain('[ERROR] ❌ [Alipay] 支付异常: boom');
  });
});
