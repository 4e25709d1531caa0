import { generateKeyPairSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Frame } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVOPaymentMgr } from '../../src/mgr/tvo_payment_mgr';
import { TVONodeCrypto } from '../../src/platform/node/tvo_node_crypto';
import { TVOSimAlipaySdk } from '../../src/platform/sim/tvo_sim_alipay_sdk';
import { TVOSimWeChatSdk } from '../../src/platform/sim/tvo_sim_wechat_sdk';
import { tvoSimulatorPaymentNotice } from '../../src/platform/sim/tvo_sim_payment_provider';
import { TVOAlipayService } from '../../src/services/payments/tvo_alipay_service';
import { TVOWeChatService } from '../../src/services/payments/tvo_wechat_service';
import { TVOQrPayDialog } from '../../src/shared/widgets/tvo_qr_pay_dialog';
import { TVOStandInPaySheet } from '../../src/shared/widgets/tvo_stand_in_pay_sheet';
import { startLearningServer, type LearningServer } from '../../tools/learning-server';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';
import { TEST_SETTINGS } from '../fixtures/tvo_ui_harness';
import { launchWebContainer, type TVOWebContainerApp } from '../fixtures/tvo_web_container_app';

/**
 * The price of 30 comes back as "30" in the QR dialog and as "¥30.00" on the Alipay sheet.
 */
const GOODS = { goods_id: 1, name: '月度会员', pay_price: 30, type: 1 };

/** With TIRVO_PAY_SHOTS=<folder> the flows also save the screenshots shown in the README (docs/). */
async function shot(name: string) {
  // Unset or empty, the variable turns the function into a no-op, so ordinary runs write no
  // pictures.
  const dir = process.env['TIRVO_PAY_SHOTS'];
  if (dir) await app.host.page.screenshot({ path: join(dir, name) });
}

let sim: LearningServer;
let app: TVOWebContainerApp;
let weChatSdk: TVOSimWeChatSdk;
let logFile: string;
const simLines: string[] = [];
/**
 * Kept outside launch so that the WeChat test can search the log for the key's lines.
 */
let keyPem: string;

/** The whole payment stack on the stand-ins, as the composition root wires it; WeChat installed or not. */
async function launch(o: { installed: boolean; signWith?: 'merchant' | 'another'; noticeTo?: string }) {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer logFile.
  ({ logFile } = await installSharedLogger());
  // Emptied in place, because the array is shared with the log callback and the failure report;
  // the report then holds this test's lines only.
  simLines.length = 0;
  sim = await startLearningServer({ secret: TEST_SETTINGS.requestSecret, appId: 'tirvo', log: (l) => void simLines.push(l) });
  // Gives the simulator the shape of a loopback server. Its close does nothing, since afterEach
  // closes the simulator itself.
  const api = { origin: sim.origin, requests: [] as string[], close: async () => undefined };

  const dir = tempDir('tirvo-e2e-pay-');
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const signer = o.signWith === 'another' ? generateKeyPairSync('rsa', { modulusLength: 2048 }) : merchant;
  keyPem = signer.privateKey.export({ type: 'pkcs1', format: 'pem' }) as string;
  const keyPath = join(dir, 'merchant_key.pem');
  writeFileSync(keyPath, keyPem, { mode: 0o600 });
  // The window app's graph exists once it is launched; these reach it when they are called.
  const showToast = (t: string) => app.services.toast.showToast(t);
  weChatSdk = new TVOSimWeChatSdk({
    installed: o.installed,
    merchantPublicKeyPem: merchant.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    showSheet: (spec) => TVOStandInPaySheet.show(spec),
    // Tells the simulator that the order behind this prepay id was paid, as the provider would;
    // without the notice the order stays unpaid there.
    providerNotice: (prepayId) => tvoSimulatorPaymentNotice(sim.origin, { prepayId }),
  });
  const weChat = new TVOWeChatService({
    sdk: weChatSdk,
    crypto: new TVONodeCrypto(),
    readText: (p) => readFile(p, 'utf8'),
    config: () => ({ appId: 'wx0123456789abcdef', merchantId: '1900000109', keyPath }),
    showToast,
  });
  await weChat.init();
  const paymentMgr = new TVOPaymentMgr({
    weChat,
    alipay: new TVOAlipayService({
      sdk: new TVOSimAlipaySdk({
        showSheet: (spec) => TVOStandInPaySheet.show(spec),
        // Only Alipay's notice can be sent elsewhere with noticeTo; the WeChat one goes to the
        // simulator in every case.
        providerNotice: (orderId) => tvoSimulatorPaymentNotice(o.noticeTo ?? sim.origin, { orderId }),
      }),
    }),
    // Wrapped in functions because app is assigned only further down. Read here directly, it would
    // be undefined in the first test and the closed app of the previous test in later ones.
    reqPayLaunch: (g, p, u) => app.services.goodsReq.reqPayLaunch(g, p, u),
    reqOrderDetails: (id) => app.services.orderReq.reqOrderDetails(id),
    showToast,
    showQrDialog: (url, price) => TVOQrPayDialog.show(url, price),
  });
  app = await launchWebContainer({ dataDir: dir, api, cdn: api, bridge: { payment: { paymentMgr } } });
  await app.services.sp.init();
  const frame = await app.loaded();
  // A guest login first: the simulator keeps orders per user.
  await post(frame, 'login', {}, 'login-1');
  // Checked here so that a failed login shows up as such and not as a payment that goes wrong
  // later.
  await expect.poll(() => answers(frame, 'login-1'), { timeout: 15_000 }).toHaveLength(1);
  expect((await answers(frame, 'login-1'))[0]).toMatchObject({ code: 0 });
  return frame;
}

afterEach(async (ctx) => {
  // The report is written before the window and the simulator are closed, and only for a failed
  // test. It keeps the last 60 matching log lines and the last 30 of the simulator.
  if (ctx.task.result?.state === 'fail' && logFile) {
    const lines = (await readFile(logFile, 'utf8')).split('\n').filter((l) => /Payment|pay|Pay|errcode|ERROR|api\//.test(l));
    process.stderr.write('--- payment log of the failed test ---\n' + lines.slice(-60).join('\n') + '\n--- simulator ---\n' + simLines.slice(-30).join('\n') + '\n');
  }
  await app?.close();
  await sim?.close();
});

/** Posts one message on the bridge as the page does; answers and events land in window.__pay. */
async function post(frame: Frame, action: string, data: unknown, callbackId: string) {
  // The function runs inside the page and cannot see this module's variables, so the three values
  // are handed over as an argument.
  await frame.evaluate(
    ([action, data, callbackId]) => {
      const w = window as unknown as { __pay?: unknown[]; JSBridge: { callWeb: (o: unknown) => void }; nativeBridge: { postMessage: (t: string) => void } };
      if (!w.__pay) {
        // Done on the first post only; wrapping callWeb a second time would record each message
        // twice. The original is bound to its object and still called, so the page handles its
        // messages as usual.
        w.__pay = [];
        const original = w.JSBridge.callWeb.bind(w.JSBridge);
        w.JSBridge.callWeb = (o: unknown) => {
          w.__pay!.push(o);
          original(o);
        };
      }
      w.nativeBridge.postMessage(JSON.stringify({ action, data, callbackId }));
    },
    [action, data, callbackId] as const,
  );
}

/**
 * The JSON round trip leaves plain data that can be carried out of the page. Before the first post
 * there is no recorder and the list is empty.
 */
const received = (frame: Frame) => frame.evaluate(() => ((window as unknown as { __pay?: Record<string, unknown>[] }).__pay ?? []).map((m) => JSON.parse(JSON.stringify(m)) as Record<string, unknown>));
/**
 * One callback id can be answered more than once, as in the QR flow, so this gives a list in order
 * of arrival.
 */
const answers = async (frame: Frame, id: string) => (await received(frame)).filter((m) => m['callbackId'] === id);
/** The simulator's orders as the merchant's server holds them: paid is status 10. */
const orderStatuses = () => [...sim.state.orders.values()].map((order) => order.status);
/**
 * Events carry no filter by callback: the list holds the payment results of the whole test, in
 * order.
 */
const payEvents = async (frame: Frame) => (await received(frame)).filter((m) => m['action'] === 'paymentResult').map((m) => m['data']);

async function toastSeen(text: string) {
  // Looks for a toast element first and, if none shows within 5 seconds, for the text anywhere in
  // the body. It fails only when both miss, after about 10 seconds.
  await app.host.page.locator('.tvo-toast, [data-overlay="toast"]', { hasText: text }).first().waitFor({ timeout: 5_000 }).catch(async () => {
    await expect.poll(() => app.host.page.locator('body').innerText(), { timeout: 5_000 }).toContain(text);
  });
}

describe('paying in the window', () => {
  it('without WeChat: the QR dialog shows the code URL (decoded from a screenshot); paying through the simulator and closing gives code 0 for the same callback', async () => {
    const frame = await launch({ installed: false });
    await post(frame, 'placeOrder', { paymentId: 1, goods: GOODS }, 'qr-1');
    // This first answer arrives while the dialog is open. It has code 1 and an empty message, but
    // it carries the code URL and is not the last word on the payment.
    await expect.poll(() => answers(frame, 'qr-1'), { timeout: 10_000 }).toHaveLength(1);
    const [first] = await answers(frame, 'qr-1');
    expect(first).toMatchObject({ code: 1, msg: '' });
    const codeUrl = (first!['data'] as { codeUrl: string }).codeUrl;
    expect(codeUrl.startsWith(sim.origin + '/pay/qr/')).toBe(true);

    const page = app.host.page;
    const dialog = page.locator('[data-view="TVOQrPayDialog"]');
    await dialog.waitFor();
    await expect.poll(() => dialog.innerText()).toContain('打开微信扫码支付 30');
    await shot('qr_pay_dialog.png');
    // Only the code element is captured, and the decoded pixels go to jsQR with their own width
    // and height. If no code is found the result is null, and the comparison with codeUrl fails.
    const png = PNG.sync.read(await page.locator('[data-testid="qr-pay-code"]').screenshot());
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(codeUrl);

    // Scanning with a phone: opening the address pays the order. The dialog asks only once it closes.
    expect((await fetch(codeUrl)).status).toBe(200);
    // A fixed wait, because polling cannot show that something does not happen: an answer sent too
    // early would have time to arrive and make the count 2.
    await new Promise((r) => setTimeout(r, 300));
    expect(await answers(frame, 'qr-1')).toHaveLength(1);
    await page.locator('[data-testid="qr-pay-close"]').click();
    // Closing the dialog makes the app ask for the order, and the result goes out as a second
    // answer on the same callback id.
    await expect.poll(() => answers(frame, 'qr-1'), { timeout: 10_000 }).toHaveLength(2);
    expect((await answers(frame, 'qr-1'))[1]).toMatchObject({ code: 0, msg: '支付成功' });
    // Both answers have their event: the early code 1 gives "fail" with an empty message, the
    // later code 0 gives "success".
    expect(await payEvents(frame)).toEqual([{ status: 'fail', message: '' }, { status: 'success' }]);
    await dialog.waitFor({ state: 'detached' });
  });

  it('without WeChat: closing the QR dialog unpaid gives nothing more', async () => {
    const frame = await launch({ installed: false });
    await post(frame, 'placeOrder', { paymentId: 1, goods: GOODS }, 'qr-2');
    const page = app.host.page;
    await page.locator('[data-view="TVOQrPayDialog"]').waitFor();
    await page.locator('[data-testid="qr-pay-close"]').click();
    await page.locator('[data-view="TVOQrPayDialog"]').waitFor({ state: 'detached' });
    // Leaves time for the order query that follows the closing. The order is unpaid, so the count
    // must still be 1 afterwards.
    await new Promise((r) => setTimeout(r, 800));
    expect(await answers(frame, 'qr-2')).toHaveLength(1);
    expect(await payEvents(frame)).toEqual([{ status: 'fail', message: '' }]);
  });

  it.each([
    ['confirm', { code: 0, msg: '支付成功' }],
    ['cancel', { code: 1, msg: '支付已取消' }],
  ])('with WeChat: the stand-in sheet shows the prepay id; "%s" answers %j; the key never reaches the log', async (button, expected) => {
    const frame = await launch({ installed: true });
    await post(frame, 'placeOrder', { paymentId: 1, goods: GOODS }, 'wx-1');
    const sheet = app.host.page.locator('[data-view="TVOStandInPaySheet"][data-brand="wechat"]');
    await sheet.waitFor({ timeout: 10_000 });
    const text = await sheet.innerText();
    expect(text).toContain('替身');
    // The id on the sheet must be the one in the first request the SDK received, which ties the
    // sheet to this order.
    expect(text).toContain(weChatSdk.requests[0]!.prepayId);
    // The test runs once per button; the picture is taken in one of the runs only.
    if (button === 'confirm') await shot('wechat_stand_in_sheet.png');
    await app.host.page.locator(`[data-testid="stand-in-${button}"]`).click();
    await expect.poll(() => answers(frame, 'wx-1'), { timeout: 10_000 }).toHaveLength(1);
    expect((await answers(frame, 'wx-1'))[0]).toMatchObject(expected);
    // A confirmed payment reached the merchant's server (the provider's notice), a cancelled one did not.
    expect(orderStatuses()).toEqual([button === 'confirm' ? 10 : 0]);
    // Lines still waiting to be written would be missing from the file, and the check that the key
    // is absent could then pass for the wrong reason.
    await AppBootstrap.logger.flush();
    const log = await readFile(logFile, 'utf8');
    // Splitting the PEM text gives the header, the body lines, the footer and an empty piece after
    // the last line break. slice(1, -2) keeps just the body; the empty piece has to go, because
    // any text contains it and the check would fail.
    for (const line of keyPem.split('\n').slice(1, -2)) expect(log).not.toContain(line);
    // Proves that the key really was read in this run, so its absence above means something. The
    // length counts the whole PEM text, line breaks included.
    expect(log).toContain('💚 [WeChat] 私钥文件读取成功，长度: ' + keyPem.length + ' 字符');
  });

  it('with WeChat: a request signed with another key is answered −1 without a sheet', async () => {
    const frame = await launch({ installed: true, signWith: 'another' });
    await post(frame, 'placeOrder', { paymentId: 1, goods: GOODS }, 'wx-bad');
    await expect.poll(() => answers(frame, 'wx-bad'), { timeout: 10_000 }).toHaveLength(1);
    expect((await answers(frame, 'wx-bad'))[0]).toMatchObject({ code: 1, msg: '支付失败' });
    // Counted after the answer has come, when a sheet for this request would already have been
    // opened.
    expect(await app.host.page.locator('[data-view="TVOStandInPaySheet"]').count()).toBe(0);
    await toastSeen('支付失败');
  });

  // The third value is the toast to expect; null means that the failure text must not appear on
  // the page. Cancel and fail both answer code 1 and differ in their message.
  it.each([
    ['confirm', { code: 0, msg: '支付成功' }, null],
    ['cancel', { code: 1, msg: '支付已取消' }, null],
    ['fail', { code: 1, msg: '订单支付失败' }, '订单支付失败'],
  ])('Alipay: "%s" on the stand-in sheet answers %j', async (button, expected, toast) => {
    const frame = await launch({ installed: false });
    // paymentId 2 selects Alipay, 1 selects WeChat; that WeChat is not installed has no effect
    // here.
    await post(frame, 'placeOrder', { paymentId: 2, goods: GOODS }, 'ali-1');
    const sheet = app.host.page.locator('[data-view="TVOStandInPaySheet"][data-brand="alipay"]');
    await sheet.waitFor({ timeout: 10_000 });
    expect(await sheet.innerText()).toContain('¥30.00');
    if (button === 'confirm') await shot('alipay_stand_in_sheet.png');
    await app.host.page.locator(`[data-testid="stand-in-${button}"]`).click();
    await expect.poll(() => answers(frame, 'ali-1'), { timeout: 10_000 }).toHaveLength(1);
    expect((await answers(frame, 'ali-1'))[0]).toMatchObject(expected);
    expect(orderStatuses()).toEqual([button === 'confirm' ? 10 : 0]);
    if (toast) await toastSeen(toast);
    else expect(await app.host.page.locator('body').innerText()).not.toContain('订单支付失败');
  });

  it('Alipay: a confirmed payment whose notice the merchant\'s server never gets is a failure, not a success', async () => {
    // A provider that is not on this machine: the stand-in cannot tell anyone, so nothing was paid.
    const frame = await launch({ installed: false, noticeTo: 'http://192.0.2.1:9' });
    await post(frame, 'placeOrder', { paymentId: 2, goods: GOODS }, 'ali-2');
    await app.host.page.locator('[data-view="TVOStandInPaySheet"][data-brand="alipay"]').waitFor({ timeout: 10_000 });
    await app.host.page.locator('[data-testid="stand-in-confirm"]').click();
    // The wait also has to cover the notice's failed attempt to reach its address.
    await expect.poll(() => answers(frame, 'ali-2'), { timeout: 10_000 }).toHaveLength(1);
    // The payer confirmed, yet the page gets the same answer as for the "fail" button, and the
    // order keeps status 0.
    expect((await answers(frame, 'ali-2'))[0]).toMatchObject({ code: 1, msg: '订单支付失败' });
    expect(orderStatuses()).toEqual([0]);
  });

  it('"restorePurchases" answers code 0 "调用成功" after its toast', async () => {
    const frame = await launch({ installed: false });
    await post(frame, 'restorePurchases', null, 'r-1');
    await expect.poll(() => answers(frame, 'r-1'), { timeout: 10_000 }).toHaveLength(1);
    // The toast says that only iOS can restore purchases, but the call itself still counts as
    // successful and answers code 0.
    expect((await answers(frame, 'r-1'))[0]).toMatchObject({ code: 0, msg: '调用成功' });
    await toastSeen('仅iOS支持恢复购买');
  });
});
