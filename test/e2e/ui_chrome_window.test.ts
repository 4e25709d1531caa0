// Nothing of the browser shows in the shell's screens: the keyboard focus is drawn by the app and
// follows the screen, and UI chrome is neither selected nor dragged while text fields keep their
// own editing. (The scrollbars are checked in the real window: headless Chromium draws none.)
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TVONavigator } from '../../src/core/ui/tvo_navigator';
import { TVODeviceListModel, TVODeviceMgrPage } from '../../src/features/setting/tvo_device_mgr_page';
import type { TVORespInfo } from '../../src/services/http/tvo_resp_info';
import { TVOPermissionAlert } from '../../src/shared/widgets/tvo_permission_alert';
import { consoleSend, launchAccountApp, type TVOAccountApp } from '../fixtures/tvo_account_app';

const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';
/**
 * Evaluated at load time, because describe.skipIf needs it before the hooks run; undefined means
 * that the browser was found.
 */
const missing = existsSync(chromiumPath) ? undefined : 'Chromium is not installed';
if (missing) console.warn(`the tests of the shell UI's own chrome are skipped: ${missing}`);

/**
 * Shared by all tests in this file, which is why afterEach closes whatever routes a test opened.
 */
let t: TVOAccountApp;
let page: Page;

/**
 * Goes the way a user does: the H5 frame asks for a login, the one-key page opens, and its switch
 * leads to the login screen. Each step waits for its view, so the caller can use the form at once.
 */
async function openLogin() {
  await consoleSend(t.app.frame(), 'login', { disableGuest: true });
  await page.locator('[data-view="TVOOneKeySimPage"]').waitFor();
  await page.locator('[data-testid="sim-switch"]').click();
  await page.locator('[data-view="TVOLoginPage"]').waitFor();
}

describe.skipIf(missing !== undefined)('the shell UI shows nothing of the browser', () => {
  beforeAll(async () => {
    t = await launchAccountApp();
    page = t.app.host.page;
    await t.app.loaded();
  }, 60_000);
  afterAll(async () => {
    await t?.close();
  });
  afterEach(async () => {
    const nav = TVONavigator.shared;
    // Works on a copy without the root, from the top down, so the H5 app's own route stays open.
    for (const route of nav.routes.slice(1).reverse()) nav.removeRoute(route);
    await page.setViewportSize({ width: 844, height: 390 });
  });

  // First, before the sign-in flows: a login that ends later closes the screens above the H5 app.
  it('Tab on the device table: the back button first, as on the screen, then each 解绑', async () => {
    // The third device is the current one and gets no unbind button, so the expected order ends at
    // unbind-1.
    const list = TVODeviceListModel.fromJson({
      devices: [
        { device_id: 'a', brand: 'Huawei', model: 'MatePad' },
        { device_id: 'b', brand: 'Xiaomi', model: '14' },
        { device_id: 'c', is_current: true },
      ],
    });
    const answer = { errcode: 0, model: list } as TVORespInfo<TVODeviceListModel>;
    // The list is answered at once, while an unbind would never settle; the test only moves the
    // focus and presses nothing.
    void TVONavigator.shared.push(new TVODeviceMgrPage({ reqDeviceList: async () => answer, reqDeviceUnbind: () => new Promise(() => undefined), showToast: () => undefined, postUpdateWeb: () => undefined, navigator: () => TVONavigator.shared }));
    await page.locator('[data-view="TVODeviceMgrPage"][data-content="table"]').waitFor();
    // Takes the focus off whatever holds it, so that the first Tab does not continue from a
    // control left focused earlier.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      // Records the test id of the focused element, or its tag name if it has none, so an
      // unexpected stop shows up in the list as, say, BODY.
      order.push(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? ''));
    }
    expect(order).toEqual(['back', 'unbind-0', 'unbind-1']);
  }, 60_000);

  it('Tab walks the sign-in screen in its order with the app\'s focus ring (none for a click); Enter and Space press; a dialog keeps the focus', async () => {
    await openLogin();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const order: string[] = [];
    // One press for each of the 14 expected stops; an extra or missing stop on the way shifts the
    // rest and fails the comparison.
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? ''));
    }
    expect(order).toEqual([
      'back',
      'guest',
      'tab-password',
      'tab-sms',
      'field-phone',
      'field-pwd',
      'eye-pwd',
      'login',
      'one-key-link',
      'forget-pwd',
      'agree-check',
      'agree-link-user',
      'agree-link-privacy',
      'agree-link-kids',
    ]);
    const ring = (selector: string) => page.locator(selector).evaluate((e) => [getComputedStyle(e).outlineStyle, getComputedStyle(e).outlineColor]);
    // The last Tab left the focus on this link, so its outline is the one drawn for keyboard
    // focus.
    expect(await ring('[data-testid="agree-link-kids"]')).toEqual(['solid', 'rgb(0, 193, 103)']);
    // A field shows its focus as a green edge of its box.
    await page.locator('[data-testid="field-phone"]').focus();
    // Exactly one field box may react, the one around the focused input.
    expect(await page.locator('.tvo-field:focus-within').count()).toBe(1);
    // Enter presses the focused tab; Space the other one.
    await page.keyboard.press('Shift+Tab');
    // In the tab order above, the stop before the phone field is tab-sms, so Enter opens the SMS
    // form. The next Shift+Tab moves on to tab-password, where Space brings the password form
    // back.
    await page.keyboard.press('Enter');
    await page.locator('[data-form="sms"]').waitFor();
    await page.waitForTimeout(550);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Space');
    await page.locator('[data-form="password"]').waitFor();
    // A click focuses without the ring.
    await page.waitForTimeout(550);
    await page.locator('[data-testid="tab-sms"]').click();
    // Only the style is compared, as an outline that is not drawn still has a computed colour.
    expect((await ring('[data-testid="tab-sms"]'))[0]).toBe('none');

    // A dialog over the screen: Tab stays in the dialog.
    void TVONavigator.shared.showDialog(new TVOPermissionAlert(() => undefined), { name: '/PermissionAlert', barrierColor: 'rgba(0, 0, 0, 0.5)', barrierDismissible: false });
    await page.locator('[data-view="TVOPermissionAlert"]').waitFor();
    // Six presses are more than the dialog's two buttons need, so focus that escaped to the screen
    // below would add other ids to the set.
    const seen = new Set<string>();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      seen.add(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? ''));
    }
    // BODY is ignored, since the focus may rest on the document between two rounds; sorting makes
    // the result independent of which button came first.
    expect([...seen].filter((id) => id !== 'BODY').sort()).toEqual(['permission-cancel', 'permission-settings']);
  }, 60_000);

  it('no selection highlight or image drag on UI chrome; a text field keeps selecting, cutting and pasting by keyboard', async () => {
    await openLogin();
    const login = page.locator('[data-view="TVOLoginPage"]');
    // Select-all and a triple click over the chrome select nothing.
    await page.getByText('我已阅读并同意').click({ clickCount: 3 });
    await page.keyboard.press('Control+A');
    // One check covers both actions: neither the triple click nor select-all may leave any
    // selected text.
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
    // No picture of the chrome can be dragged out.
    const draggable = await login.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).draggable && getComputedStyle(i).getPropertyValue('-webkit-user-drag') !== 'none').length);
    // Images are draggable by default, so one counts as held in place if either its draggable
    // property is off or its style forbids dragging. The count is of those with neither.
    expect(draggable).toBe(0);
    // The phone field: type, select all, cut, paste back.
    const field = page.locator('[data-testid="field-phone"]');
    await field.click();
    await page.keyboard.type('13712345678');
    await page.keyboard.press('Control+A');
    // The typed number has 11 digits, so a full selection runs from 0 to 11.
    expect(await field.evaluate((e) => [(e as HTMLInputElement).selectionStart, (e as HTMLInputElement).selectionEnd])).toEqual([0, 11]);
    expect(await field.evaluate((e) => getComputedStyle(e).userSelect)).toBe('text');
    // Cutting must empty the field and pasting must bring back the same digits, which shows that
    // both keys reach the clipboard from here.
    await page.keyboard.press('Control+X');
    expect(await field.inputValue()).toBe('');
    await page.keyboard.press('Control+V');
    expect(await field.inputValue()).toBe('13712345678');
  }, 60_000);
});
