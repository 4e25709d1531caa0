// Every native screen at every window size, in the real shell UI (headless Chromium, the same
// layout engine as the desktop window): the design canvas scales as a whole, so each text keeps
// the lines it has at the design size, and nothing sticks out, overlaps or is cut.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TVONavigator } from '../../src/core/ui/tvo_navigator';
import { TVOUiBinding } from '../../src/core/ui/tvo_ui_binding';
import { TVODeviceOrientation } from '../../src/platform/ports/tvo_ui_port';
import type { TVOOrientation } from '../../src/shared/ui_state/tvo_ui_protocol';
import type { TVOAnyScreen } from '../../src/core/ui/tvo_screen';
import { TVOAgreementWebPage } from '../../src/features/agreement/tvo_agreement_web_page';
import { TVOLoadState } from '../../src/features/web/tvo_load_state';
import { TVOCastDialog } from '../../src/features/cast/tvo_cast_dialog';
import type { TVOCastHandler } from '../../src/features/cast/tvo_cast_logic';
import { TVODeviceListModel, TVODeviceMgrPage } from '../../src/features/setting/tvo_device_mgr_page';
import { TVOSplashPage } from '../../src/features/splash/tvo_splash_page';
import { TVOMemoryPreferenceStore } from '../../src/platform/node/tvo_memory_preference_store';
import type { TVORespInfo } from '../../src/services/http/tvo_resp_info';
import { TVOMediaStream } from '../../src/services/media/tvo_media_result';
import { TVOCastDeviceInfo } from '../../src/shared/model/tvo_cast_device_info';
import { TVOPermissionAlert } from '../../src/shared/widgets/tvo_permission_alert';
import { TVOQrPayDialog } from '../../src/shared/widgets/tvo_qr_pay_dialog';
import { TVOStandInPaySheet } from '../../src/shared/widgets/tvo_stand_in_pay_sheet';
import { consoleSend, launchAccountApp, type TVOAccountApp } from '../fixtures/tvo_account_app';
import { measureLayout } from '../fixtures/tvo_layout_probe';

/**
 * An empty TIRVO_CHROMIUM_PATH falls back to the default path as well, because || treats '' like
 * an unset variable.
 */
const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';
/**
 * Worked out while the module loads, since describe.skipIf below needs the answer before any hook
 * or test runs. It is undefined when the browser is there, otherwise the reason printed with the
 * warning.
 */
const missing = existsSync(chromiumPath) ? undefined : 'Chromium is not installed';
if (missing) console.warn(`the screen size sweep is skipped: ${missing}`);

/** The window sizes a person gives a desktop window, landscape, and each turned. */
const LANDSCAPE = [
  [640, 360],
  [844, 390],
  [1024, 600],
  [1280, 800],
  [1400, 900],
  [1600, 1000],
  [1920, 1080],
] as const;
/**
 * Swaps each pair, so [640, 360] becomes [360, 640]. The `as const` keeps a two-element tuple; a
 * plain number[] would not fit the size parameters of resize and shot.
 */
const PORTRAIT = LANDSCAPE.map(([w, h]) => [h, w] as const);
/** The design size of each orientation: the lines each text is designed with. */
const DESIGN = { landscape: [844, 390], portrait: [390, 844] } as const;

/**
 * One app and one page serve every test here, set in beforeAll. State a test leaves behind reaches
 * the next one unless afterEach, or the test itself, puts it back.
 */
let t: TVOAccountApp;
let page: Page;

/**
 * A locator looks its element up at each use, so this can be called before the view has been
 * drawn.
 */
const view = (name: string) => page.locator(`[data-view="${name}"]`);

/** With TIRVO_SHOTS=<dir> the sweep also saves a picture of each screen at a few sizes. */
async function shot(name: string, [w, h]: readonly [number, number]) {
  // Unset or empty means no pictures, and the sweep only measures.
  const dir = process.env.TIRVO_SHOTS;
  // Picks by width alone: 640, 844, 1024 and 1920 match landscape sizes, while 360 matches just
  // the turned [360, 640]. A landscape run thus saves five pictures, a portrait run one.
  if (!dir || ![640, 844, 1024, 1920, 360].includes(w)) return;
  await page.screenshot({ path: join(dir, `size_${name}_${w}x${h}.png`) });
}

/** Waits until the window shows the scene for this size: its canvas is drawn at the new scale. */
async function resize([w, h]: readonly [number, number]) {
  // The poll that follows asks the page itself for its inner size, so nothing is measured while
  // the document still reports the old one.
  await page.setViewportSize({ width: w, height: h });
  await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([w, h]);
  // A text drawn in a fallback font can wrap differently, which would change the line counts the
  // sweep compares.
  await expect.poll(() => page.evaluate(() => document.fonts.status)).toBe('loaded');
  // Two frames: the resize has been laid out and painted.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Measures the layer at every size: each text takes the lines it takes at the design size, and the
 * layer has no faults. The app runs in landscape: a window a person drags taller than wide shows
 * the landscape screen letterboxed. With `turns` the layer is also measured with the app turned to
 * portrait (the H5 app can ask for it; dialogs and toasts over it then follow) at the turned sizes.
 */
async function sweep(name: string, layer: () => string, options: { turns?: boolean; settle?: () => Promise<void> } = {}) {
  // Differences from all sizes are gathered and asserted once at the end, so a single failure
  // lists every size that went wrong instead of stopping at the first.
  const faults: string[] = [];
  // The landscape run takes all 14 sizes, the seven wide ones and the seven tall ones; `turns`
  // adds a second run over the seven tall ones.
  const runs: [TVOOrientation, readonly (readonly [number, number])[]][] = [['landscape', [...LANDSCAPE, ...PORTRAIT]]];
  if (options.turns) runs.push(['portrait', PORTRAIT]);
  for (const [orientation, sizes] of runs) {
    // The app is turned before the design size is measured, so the expected line counts belong to
    // the orientation that is compared with them.
    await turn(orientation);
    await resize(DESIGN[orientation]);
    // Runs after every resize and before every measurement, for content that leaves by itself and
    // has to be brought back first.
    await options.settle?.();
    // The reference: each text with its line count at the design size. The faults of this first
    // report are not read, but the design size is also among the swept sizes, so they are caught
    // there.
    const want = (await measureLayout(page, layer())).lines;
    for (const size of sizes) {
      await resize(size);
      await options.settle?.();
      const at = `${size[0]}x${size[1]} ${orientation}`;
      const report = await measureLayout(page, layer());
      for (const f of report.faults) faults.push(`${at}: ${f}`);
      // Compares in both directions: this loop finds texts that are new or wrapped differently,
      // the later one finds texts that vanished. With 1 line in `want` and 2 at 640x360, the entry
      // reads "640x360 landscape: … takes 2 lines, designed 1".
      for (const [text, n] of Object.entries(report.lines)) {
        if (want[text] === undefined) faults.push(`${at}: ${text} is not drawn at the design size`);
        else if (n !== want[text]) faults.push(`${at}: ${text} takes ${n} lines, designed ${want[text]}`);
      }
      for (const text of Object.keys(want)) if (report.lines[text] === undefined) faults.push(`${at}: ${text} is missing`);
      // Tall sizes occur in both runs, so the suffix keeps the portrait picture from overwriting
      // the landscape one of the same size.
      await shot(name + (orientation === 'portrait' ? '_turned' : ''), size);
    }
  }
  // Turned back before the assertion, so a failing sweep also leaves the app in landscape.
  await turn('landscape');
  expect(faults, name).toEqual([]);
}

/** The app asks for an orientation, as the H5 app's orientation action does. */
async function turn(orientation: TVOOrientation) {
  // Nothing is requested when the orientation already fits, which makes the extra calls from sweep
  // and afterEach cheap.
  if (TVOUiBinding.shared.orientation === orientation) return;
  await TVOUiBinding.shared.setPreferredOrientations(orientation === 'portrait' ? [TVODeviceOrientation.portraitUp] : [TVODeviceOrientation.landscapeLeft, TVODeviceOrientation.landscapeRight]);
  // The binding lives in the test's process and the stage in the browser, so the change counts as
  // done only when the drawn stage carries the new orientation.
  await expect.poll(() => page.locator('.tvo-stage').getAttribute('data-orientation')).toBe(orientation);
}

/** The top route's layer. */
const topLayer = () => {
  // The id is read when topLayer() is called, not when the returned function runs, so a sweep
  // keeps measuring the same route. Call it only after the wanted screen is on top; with no
  // current route the `!` would throw.
  const id = TVONavigator.shared.current!.id;
  return () => `.tvo-route[data-route-id="${id}"]`;
};

async function open(screen: TVOAnyScreen) {
  // Remembered so the poll can tell the new route from the old one. The push promise is
  // deliberately left alone: what matters here is that the top route has changed, and callers
  // still wait for the view to be drawn.
  const before = TVONavigator.shared.current;
  void TVONavigator.shared.push(screen);
  await expect.poll(() => TVONavigator.shared.current !== before).toBe(true);
}

async function closeTop() {
  // Does not wait for the window to drop the view. A test that needs it gone has to poll for that,
  // as the login test does after cancelling its prompt.
  TVONavigator.shared.pop();
}

describe.skipIf(missing !== undefined)('every native screen at every window size', () => {
  beforeAll(async () => {
    t = await launchAccountApp();
    page = t.app.host.page;
    await t.app.loaded();
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a launch that failed before `t` was set; otherwise this hook would
    // add an error of its own.
    await t?.close();
  });
  // Each screen is closed again, whatever its sweep found: the next starts over the H5 app.
  afterEach(async () => {
    const nav = TVONavigator.shared;
    // slice(1) spares the root route and makes a copy, so removing routes does not disturb the
    // loop. With [root, A, B] it removes B, then A.
    for (const route of nav.routes.slice(1).reverse()) nav.removeRoute(route);
    await t.app.services.toast.dismissLoading();
    await turn('landscape');
    await page.setViewportSize({ width: 844, height: 390 });
  });

  it('the splash and the launch agreement panel', async () => {
    // The new in-memory store holds no earlier consent, so the page opens with the agreement
    // panel.
    const splash = new TVOSplashPage({ prefs: () => new TVOMemoryPreferenceStore(), native: { notifyAgreementAccepted: async () => undefined, notifyAgreementRejected: async () => undefined } });
    await open(splash);
    await page.locator('[data-testid="agreement-panel"]').waitFor();
    await sweep('agreement_panel', topLayer());
    // Setting the value on the page's logic moves the same route on from the panel to the splash
    // picture, without a click on the agree button.
    splash.logic.isAgree.value = true;
    await page.locator('[data-testid="splash"]').waitFor();
    await sweep('splash', topLayer());
    await closeTop();
  }, 120_000);

  it('the agreement page', async () => {
    await open(new TVOAgreementWebPage(t.sim.origin + '/app/tirvo/agreement/user_service.html', '用户协议'));
    await view('TVOAgreementWebPage').waitFor();
    await sweep('agreement_page', topLayer());
    await closeTop();
  }, 120_000);

  it('the one-key stand-in page, the login screen (both forms) and the password reset', async () => {
    // The login is asked for from inside the H5 frame instead of through open(), so the arrival of
    // the one-key page is awaited by its view.
    await consoleSend(t.app.frame(), 'login', { disableGuest: true });
    await view('TVOOneKeySimPage').waitFor();
    await sweep('one_key_stand_in', topLayer());
    await page.locator('[data-testid="sim-switch"]').click();
    await view('TVOLoginPage').waitFor();
    await sweep('login_password', topLayer());
    // Not agreed: the agreement prompt over the login screen.
    await page.locator('[data-testid="field-phone"]').fill('13500000001');
    await page.locator('[data-testid="field-pwd"]').fill('abc123');
    await page.waitForTimeout(550);
    await page.locator('[data-testid="login"]').click();
    await view('TVOLoginAgreementPromptDialog').waitFor();
    await sweep('login_agreement_prompt', topLayer());
    await page.locator('[data-testid="prompt-cancel"]').click();
    // The prompt has to be gone first, since the next click is meant for the login screen beneath
    // it.
    await expect.poll(() => view('TVOLoginAgreementPromptDialog').count()).toBe(0);
    await page.waitForTimeout(550);
    await page.locator('[data-testid="tab-sms"]').click();
    // Both forms belong to the same TVOLoginPage view, so data-form is what shows that the switch
    // has happened.
    await page.locator('[data-form="sms"]').waitFor();
    await sweep('login_sms', topLayer());
    await page.waitForTimeout(550);
    await page.locator('[data-testid="forget-pwd"]').click();
    await view('TVOForgetPwdPage').waitFor();
    await sweep('reset_password', topLayer());
    // The first pop closes the reset page, the second the login screen; any route still above the
    // root is removed by afterEach.
    await closeTop();
    await closeTop();
  }, 240_000);

  it('the device table', async () => {
    // Builds a time in whole seconds: at(2) is 2 January 2025, 09:30 local time, as month 0 is
    // January and the milliseconds are divided by 1000.
    const at = (d: number) => Math.floor(new Date(2025, 0, d, 9, 30).getTime() / 1000);
    // The rows cover a long model name, a short one, and the current device with neither brand nor
    // model, so wide and empty cells are both measured.
    const list = TVODeviceListModel.fromJson({
      devices: [
        { device_id: 'a', brand: 'Huawei', model: 'MatePad Pro 13.2 英寸 旗舰版', create_time: at(2), login_time: at(5) },
        { device_id: 'b', brand: 'Xiaomi', model: '14', create_time: at(3), login_time: at(6) },
        { device_id: 'c', brand: '', model: '', create_time: at(4), login_time: at(7), is_current: true },
      ],
    });
    const answer = { errcode: 0, model: list } as TVORespInfo<TVODeviceListModel>;
    // The unbind request never settles, and the sweep presses nothing, so the table stays as it
    // was drawn from the list.
    await open(new TVODeviceMgrPage({ reqDeviceList: async () => answer, reqDeviceUnbind: () => new Promise(() => undefined), showToast: () => undefined, postUpdateWeb: () => undefined, navigator: () => TVONavigator.shared }));
    await page.locator('[data-view="TVODeviceMgrPage"][data-content="table"]').waitFor();
    await sweep('device_table', topLayer());
    await closeTop();
  }, 120_000);

  it('the cast dialog, searching and with renderers', async () => {
    // The search finds nothing and nothing is sent on the stream here, so the dialog stays in its
    // searching state until the test sets the devices itself.
    const handler: TVOCastHandler = {
      deviceStream: new TVOMediaStream<TVOCastDeviceInfo>(),
      startDeviceSearch: async () => undefined,
      stopDeviceSearch: () => undefined,
      connectToDevice: async () => undefined,
      disconnect: async () => undefined,
      currentUrl: '',
      currentTitle: '',
    } as unknown as TVOCastHandler;
    const dialog = new TVOCastDialog(handler);
    void TVONavigator.shared.showDialog(dialog, { name: '/TVOCastDialog', barrierColor: 'rgba(0, 0, 0, 0.5)' });
    await page.locator('[data-testid="cast-searching"]').waitFor();
    await sweep('cast_searching', topLayer(), { turns: true });
    // Comes after the dialog has been drawn, because `logic` can be unset before that. The long
    // second name tests the row width, and the connected id below makes that same row the
    // connected one.
    dialog.logic!.devices.value = [new TVOCastDeviceInfo('uuid:1', '客厅的电视 (替身)'), new TVOCastDeviceInfo('uuid:2', '卧室 Living Room Media Renderer 4K')];
    dialog.logic!.connectedId.value = 'uuid:2';
    await page.locator('[data-testid="cast-row"]').first().waitFor();
    await sweep('cast_dialog', topLayer(), { turns: true });
    await closeTop();
  }, 120_000);

  it('the QR pay dialog, the payment sheets and the permission alert', async () => {
    void TVOQrPayDialog.show('weixin://wxpay/bizpayurl?pr=AbCdEfG', 199);
    await view('TVOQrPayDialog').waitFor();
    await sweep('qr_pay', topLayer(), { turns: true });
    await closeTop();
    // The alipay sheet gets a third button for a failed payment, so rows of two and of three
    // buttons are both measured.
    for (const brand of ['wechat', 'alipay'] as const) {
      void TVOStandInPaySheet.show({
        brand,
        title: brand === 'wechat' ? '微信支付' : '支付宝',
        notice: '替身：这是' + (brand === 'wechat' ? '微信' : '支付宝') + ' SDK 的替身（stand-in），不会真的扣款',
        amount: '¥199.00',
        rows: [
          ['商户号', '1900000109'],
          ['预支付交易会话 ID (prepay id)', 'wx2017033010242291fcfe0db70013231072'],
        ],
        buttons: [
          { id: 'cancel', text: '取消', tone: 'plain' },
          ...(brand === 'alipay' ? [{ id: 'fail', text: '支付失败', tone: 'danger' as const }] : []),
          { id: 'confirm', text: '确认支付', tone: 'primary' },
        ],
      });
      // Matching the brand keeps the second round from accepting the first sheet if that one is
      // still in the window.
      await page.locator(`[data-view="TVOStandInPaySheet"][data-brand="${brand}"]`).waitFor();
      await sweep('pay_sheet_' + brand, topLayer(), { turns: true });
      await closeTop();
    }
    void TVONavigator.shared.showDialog(new TVOPermissionAlert(() => undefined), { name: '/PermissionAlert', barrierColor: 'rgba(0, 0, 0, 0.5)', barrierDismissible: false });
    await view('TVOPermissionAlert').waitFor();
    await sweep('permission_alert', topLayer(), { turns: true });
    await closeTop();
  }, 180_000);

  it('the main web container\'s load-failure view', async () => {
    // The failure is set on the logic directly, so no real page load has to fail. No route is
    // pushed, so the top layer measured here is the main container's own.
    const logic = t.app.logic();
    logic.loadState.value = TVOLoadState.error;
    await page.locator('[data-view="TVOFailedView"]').waitFor();
    try {
      await sweep('load_failed', topLayer(), { turns: true });
    } finally {
      // The app is shared and afterEach does not touch loadState, so without this a failed sweep
      // would leave the error view up for the tests that follow.
      logic.loadState.value = TVOLoadState.success;
    }
  }, 120_000);

  it('a toast, a long toast and the loading indicator', async () => {
    const visible = async () => {
      // Waits until the overlay is fully opaque, so a toast still fading in is not measured.
      await expect.poll(() => page.locator('.tvo-overlay').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    };
    for (const [name, text] of [
      ['toast', '密码修改成功'],
      ['toast_long', '网络连接失败，请检查网络设置后重试；如果问题一直存在，请联系客服并告诉我们发生的时间'],
    ] as const) {
      // A toast leaves after 2 s: shown again before each size is measured.
      await sweep('overlay_' + name, () => '.tvo-overlay-layer', {
        turns: true,
        // The text filter makes sure that this toast is the one on show, not one left from the
        // case before.
        settle: async () => {
          void t.app.services.toast.showToast(text);
          await page.locator('[data-toast]').filter({ hasText: text }).waitFor();
          await visible();
        },
      });
    }
    void t.app.services.toast.showLoading();
    await page.locator('[data-overlay="loading"]').waitFor();
    await visible();
    // Needs no settle step: the indicator is shown once for the whole sweep and taken down
    // afterwards, or by afterEach if the sweep fails.
    await sweep('overlay_loading', () => '.tvo-overlay-layer', { turns: true });
    await t.app.services.toast.dismissLoading();
  }, 180_000);
});
