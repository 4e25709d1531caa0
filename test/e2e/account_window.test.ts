/*
 * Drives login and the device limit end to end in a real window: a console action sent from the
 * web page opens the native screens, which the tests then tap and type through as a person would.
 * Results are read from several sides: the screens' DOM, the navigator's routes, the simulated
 * backend's state, the recorded toasts and request paths, and the log files. `t` and `page` are
 * replaced before each test, and the helpers read them when called, so they act on the current
 * app. A successful login reloads the web page, so a flow that goes on from there waits for
 * `loaded()` again.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVONavigator } from '../../src/core/ui/tvo_navigator';
import { TVOLoginMgr } from '../../src/mgr/tvo_login_mgr';
import { consoleRows, consoleSend, launchAccountApp, ONE_KEY_MOBILE, type TVOAccountApp } from '../fixtures/tvo_account_app';

let t: TVOAccountApp;
let page: Page;

beforeEach(async () => {
  t = await launchAccountApp();
  page = t.app.host.page;
});
afterEach(async () => {
  await t.close();
});

/**
 * A function, not a constant, so that `expect.poll` reads the navigator afresh on each try;
 * undefined when there is no current route.
 */
const top = () => TVONavigator.shared.current?.name;
/**
 * Locators are lazy: this can be built before the screen exists, and `count()` gives 0 once the
 * screen is gone.
 */
const view = (name: string) => page.locator(`[data-view="${name}"]`);
const loginAnswers = async () => (await consoleRows(t.app.frame())).filter((r) => / login: /.test(r) && /^CODE/.test(r));
async function logText(): Promise<string> {
  // Lines still buffered must reach the disk first; otherwise a `not.toContain` check could pass
  // only because the line was not yet written.
  await AppBootstrap.logger.flush();
  const dir = join(t.logFile, '..');
  // Joins the files of the log's directory, so a line is found whichever of them it landed in. The
  // directory must hold plain files only, as `readFileSync` throws on a subdirectory.
  return readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
}

/** With TIRVO_SHOTS=<dir> the flows also save the screenshots of the docs. */
async function shot(name: string) {
  const dir = process.env.TIRVO_SHOTS;
  // Returns before the pause below, so a run without the variable loses no time here.
  if (!dir) return;
  await new Promise((r) => setTimeout(r, 400));
  await page.screenshot({ path: join(dir, name + '.png') });
}

/** A tap; the buttons ignore a second tap within half a second, as a person's double tap. */
async function tap(selector: string) {
  // 550 ms is just over the half second, so two taps in a row both count. The wait comes before
  // the click, so whatever the tap starts can be observed at once.
  await new Promise((r) => setTimeout(r, 550));
  await page.locator(selector).click();
}

/** Types like a person: focus the field and press the keys. */
async function type(testId: string, text: string) {
  // The selector names no screen, and a Playwright click needs exactly one match. Where two
  // screens have a field with the same id, address it through `data-view` instead.
  const f = page.locator(`[data-testid="field-${testId}"]`);
  await f.click();
  await f.press('Control+A');
  // With the whole text selected, one Backspace empties the field. An empty `text` therefore
  // leaves it blank, which the missing-input cases below rely on.
  await f.press('Backspace');
  if (text) await page.keyboard.type(text);
}

describe('the login ladder in the window', () => {
  it('one-key: the stand-in page, confirm → the user is stored, "user.login" broadcast and the page reloaded; back with a token → absent, no request', async () => {
    const frame = await t.app.loaded();
    await consoleSend(frame, 'login', { disableGuest: true });
    await view('TVOOneKeySimPage').waitFor();
    await expect(page.locator('[data-testid="sim-notice"]').textContent()).resolves.toContain('替身');
    await shot('login_one_key_stand_in');
    // Unticked: the SDK's own toast, nothing sent.
    await tap('[data-testid="sim-confirm"]');
    await expect.poll(() => t.toasts).toContain('请先阅读用户协议');
    await tap('[data-testid="sim-check"]');
    await tap('[data-testid="sim-confirm"]');
    // `userInfo` is unset until the login has gone through, so the optional chaining gives
    // undefined and the poll tries again, with more time than its default.
    await expect.poll(() => t.app.services.login.userInfo?.mobile, { timeout: 10_000 }).toBe(ONE_KEY_MOBILE);
    // The expected token is read once, which works because the poll above has already seen the
    // stored user. Only the preference is polled.
    await expect.poll(() => t.app.prefs.getString('access_token')).toBe(t.app.services.login.userInfo!.accessToken);
    await expect(view('TVOOneKeySimPage').count()).resolves.toBe(0);
    // The page was reloaded (updateWeb): wait for it to load again, then ask once more.
    const frame2 = await t.app.loaded();
    // Marks the end of the requests so far: with 12 recorded, `slice(12)` later begins at the
    // thirteenth.
    const before = t.paths.length;
    await consoleSend(frame2, 'login', { disableGuest: true });
    await view('TVOOneKeySimPage').waitFor();
    await tap('[data-testid="sim-return"]');
    await expect.poll(async () => (await consoleRows(t.app.frame())).some((r) => r.startsWith('CODE 1 login: 登录失败或取消'))).toBe(true);
    // Checked after the answer has arrived, so a request made on the way to it would be in the
    // list. Only paths with `/v1/` count; other recorded traffic does not fail the test.
    expect(t.paths.slice(before).filter((p) => p.includes('/v1/'))).toEqual([]);
    const log = await logText();
    expect(log).toContain('🔐 [Login] 已经有token 无需游客登录');
    expect(log).not.toContain(t.app.services.login.userInfo!.accessToken!);
  }, 60_000);

  it('"其他方式登录 >" → the login screen → SMS: send, countdown, code filled, login, closed, one answer with the user', async () => {
    const frame = await t.app.loaded();
    await consoleSend(frame, 'login', { disableGuest: true });
    await view('TVOOneKeySimPage').waitFor();
    await tap('[data-testid="sim-switch"]');
    await view('TVOLoginPage').waitFor();
    await expect(page.locator('[data-testid="one-key-link"]').count()).resolves.toBe(1);
    await expect(page.locator('[data-testid="guest"]').count()).resolves.toBe(1);
    await tap('[data-testid="tab-sms"]');
    await type('phone', '13712345678999');
    // Fourteen digits were typed and the field keeps the first eleven: 13712345678999 becomes
    // 13712345678.
    await expect(page.locator('[data-testid="field-phone"]').inputValue()).resolves.toBe('13712345678');
    await expect(page.locator('[data-testid="field-phone"]').getAttribute('inputmode')).resolves.toBe('tel');
    await expect(page.locator('[data-testid="field-code"]').getAttribute('inputmode')).resolves.toBe('numeric');
    await tap('[data-testid="agree-check"]');
    await tap('[data-testid="send-code"]');
    // Three values are accepted because a second or two may pass between the tap and the reading.
    await expect.poll(() => page.locator('[data-testid="send-code"]').textContent()).toMatch(/^(60|59|58)s$/);
    // Looked up only after the countdown has shown that the send went through; before that there
    // may be no code to find.
    const code = t.sim.state.smsCodeFor('13712345678', 2)!;
    // The test never types the code: the app has to fill the field itself.
    await expect.poll(() => page.locator('[data-testid="field-code"]').inputValue()).toBe(code);
    await shot('login_sms');
    await tap('[data-testid="login"]');
    await expect.poll(() => top(), { timeout: 10_000 }).toBe('/TVOMainWebView');
    expect(t.app.services.login.userInfo?.mobile).toBe('13712345678');
    await t.app.loaded();
    // The pop after the login reports again; the page heard one answer, the success.
    await new Promise((r) => setTimeout(r, 500));
    const log = await logText();
    // `match` with the g flag returns the list of hits, so a second broadcast gives 2. With no hit
    // it returns null, the length is undefined, and the check fails as well.
    expect(log.match(/✅ \[Login\] 登录成功，发送广播通知/g)?.length).toBe(1);
    expect(log).not.toContain('登录失败或取消');
    // Searches for the code as a JSON field, since the bare code could also match part of an
    // unrelated line.
    expect(log).not.toContain('"smsCode":"' + code);
  }, 60_000);

  it('the password form refuses bad input with a toast and a log line and sends nothing; the prompt\'s 取消 and 同意', async () => {
    const frame = await t.app.loaded();
    await t.sim.state.addUser('13500000001', 'abc123');
    await consoleSend(frame, 'login', { disableGuest: true });
    await view('TVOOneKeySimPage').waitFor();
    await tap('[data-testid="sim-switch"]');
    await view('TVOLoginPage').waitFor();
    await type('phone', '13500000001');
    await type('pwd', 'abc123');
    await shot('login_password');
    // Taken before the first refusal and compared after the cancelled prompt, so one check covers
    // the five bad inputs and 取消 together.
    const before = t.paths.length;
    // Phone, password and expected toast. The rows try a missing phone, a missing password, a
    // number starting with 12, five characters where six are the least, and a password that is too
    // long. The agreement stays unticked throughout, so these toasts also show that the input is
    // checked before the agreement prompt comes up.
    const cases: [string, string, string][] = [
      ['', 'abc123', '请输入手机号'],
      ['13500000001', '', '请输入密码'],
      ['12500000001', 'abc123', '请输入正确的手机号！'],
      ['13500000001', 'abc12', '密码错误，请重新输入（6~12位字母、数字或组合）'],
      ['13500000001', 'abcdefghij1234567890xx', '密码错误，请重新输入（6~12位字母、数字或组合）'],
    ];
    for (const [phone, pwd, toast] of cases) {
      await type('phone', phone);
      await type('pwd', pwd);
      // Emptied in place, so that the recorder and the test keep sharing one array. `toEqual`
      // below then compares just the toast of this round.
      t.toasts.length = 0;
      await tap('[data-testid="login"]');
      await expect.poll(() => t.toasts).toEqual([toast]);
      await expect(logText()).resolves.toContain('⚠️ ' + toast);
    }
    await expect(page.locator('[data-testid="field-pwd"]').getAttribute('type')).resolves.toBe('password');
    // Still holds the last case: 22 characters were typed and 20 kept, which is over the limit of
    // 12 and so was refused.
    await expect(page.locator('[data-testid="field-pwd"]').inputValue()).resolves.toHaveLength(20);
    // Not agreed: the prompt; 取消 sends nothing, 同意 ticks and logs in.
    await type('pwd', 'abc123');
    await tap('[data-testid="login"]');
    await view('TVOLoginAgreementPromptDialog').waitFor();
    await shot('login_agreement_prompt');
    await tap('[data-testid="prompt-cancel"]');
    await expect.poll(() => view('TVOLoginAgreementPromptDialog').count()).toBe(0);
    expect(t.paths.slice(before).filter((p) => p.includes('/v1/'))).toEqual([]);
    // Cancelling must leave the box unticked, or the next tap on login would skip the prompt that
    // the test needs again.
    await expect(page.locator('[data-testid="agree-check"] img').getAttribute('data-checked')).resolves.toBe('false');
    await tap('[data-testid="login"]');
    await tap('[data-testid="prompt-agree"]');
    // There is no second tap on login after 同意: the prompt itself has to carry the login on.
    await expect.poll(() => t.app.services.login.userInfo?.mobile, { timeout: 10_000 }).toBe('13500000001');
    await expect.poll(() => top()).toBe('/TVOMainWebView');
    // None of the refused passwords contains this text, so a hit could only come from the real
    // password.
    expect(await logText()).not.toContain('abc123');
  }, 60_000);

  it('忘记密码 → reset → log in with the new password', async () => {
    const frame = await t.app.loaded();
    t.sim.state.addUser('13600000002', 'old123');
    await consoleSend(frame, 'login', { disableGuest: true });
    await view('TVOOneKeySimPage').waitFor();
    await tap('[data-testid="sim-switch"]');
    await view('TVOLoginPage').waitFor();
    // The spaces are deliberate: the reset page must receive the number trimmed, while the login
    // field still shows the text as typed after the return.
    await type('phone', '  13600000002 ');
    await tap('[data-testid="forget-pwd"]');
    await view('TVOForgetPwdPage').waitFor();
    // From here the selectors name the reset page, because the login page has a phone field with
    // the same test id.
    await expect.poll(() => page.locator('[data-view="TVOForgetPwdPage"] [data-testid="field-phone"]').inputValue()).toBe('13600000002');
    await tap('[data-view="TVOForgetPwdPage"] [data-testid="send-code"]');
    await expect.poll(() => page.locator('[data-view="TVOForgetPwdPage"] [data-testid="send-code"]').textContent()).toMatch(/^重新发送 (60|59|58)s$/);
    // `fill` replaces the whole value in one step, so unlike `type` it needs no clearing first.
    await page.locator('[data-view="TVOForgetPwdPage"] [data-testid="field-code"]').fill(t.sim.state.smsCodeFor('13600000002', 3)!);
    await page.locator('[data-view="TVOForgetPwdPage"] [data-testid="field-newPwd"]').fill('new456');
    // Differs from the new password in its last character only, so the first submit has to stop at
    // the comparison.
    await page.locator('[data-view="TVOForgetPwdPage"] [data-testid="field-confirmPwd"]').fill('new457');
    await shot('reset_password');
    await tap('[data-testid="reset-submit"]');
    await expect.poll(() => t.toasts).toContain('两次输入的密码不一致');
    // The surrounding spaces must not count: " new456 " is accepted as equal to "new456".
    await page.locator('[data-view="TVOForgetPwdPage"] [data-testid="field-confirmPwd"]').fill(' new456 ');
    await tap('[data-testid="reset-submit"]');
    await expect.poll(() => t.toasts).toContain('密码修改成功');
    await expect.poll(() => top()).toBe('/TVOLoginPage');
    await expect(page.locator('[data-view="TVOLoginPage"] [data-testid="field-phone"]').inputValue()).resolves.toBe('  13600000002 ');
    await type('pwd', 'new456');
    await tap('[data-testid="agree-check"]');
    await tap('[data-testid="login"]');
    await expect.poll(() => t.app.services.login.userInfo?.mobile, { timeout: 10_000 }).toBe('13600000002');
  }, 60_000);
});


describe('the device limit in the window', () => {
  /** Sends a console action without a pointer: the native device screen covers the page. */
  const consoleSendBehind = (action: string, data: unknown) =>
    t.app.frame().evaluate(
      ([a, d]) => {
        // A DOM `click()` goes straight to the element, whereas a Playwright click would wait for
        // the covered button to become reachable.
        (document.querySelector(`button[data-action="${a}"]`) as HTMLButtonElement).click();
        const field = document.querySelector('#data') as HTMLTextAreaElement;
        field.value = d;
        // Setting `value` from a script fires no event, so listeners on the field would miss the
        // new text without this one.
        field.dispatchEvent(new Event('input', { bubbles: true }));
        (document.querySelector('#send') as HTMLButtonElement).click();
      },
      [action, JSON.stringify(data)] as const,
    );
  // Counts through the whole route stack, because looking at the top alone would not reveal a
  // second device screen underneath.
  const deviceScreens = () => TVONavigator.shared.routes.filter((r) => r.name === '/TVODeviceMgrPage').length;

  it('a fourth device: 410 → toast and the device screen (once) → back refused → unbind → back closes and the page reloads', async () => {
    const frame = await t.app.loaded();
    const mobile = '13700000004';
    const user = t.sim.state.addUser(mobile, 'four44');
    // The last device has neither brand nor model, so its row has to fall back to the device id,
    // "pad-c".
    const others = [
      { deviceId: 'tablet-a', brand: 'Huawei', model: 'MatePad' },
      { deviceId: 'phone-b', brand: 'Xiaomi', model: '14' },
      { deviceId: 'pad-c', brand: '', model: '' },
    ];
    // First and last login, local time; the second device's times are stored in milliseconds.
    const seen = [
      [new Date(2024, 2, 7, 9, 5), new Date(2024, 2, 8, 9, 5)],
      [new Date(2024, 10, 20, 18, 42), new Date(2024, 10, 22, 18, 42)],
      [new Date(2025, 0, 2, 7, 30), new Date(2025, 0, 5, 7, 30)],
    ];
    others.forEach((d, i) => {
      const bound = t.sim.state.bindDevice(user.userId, d);
      // `getTime()` is in milliseconds. Dividing by 1000 stores seconds for the first and third
      // device; dividing by 1 leaves the second in milliseconds, and the table must show both
      // units alike.
      const unit = i === 1 ? 1 : 1000;
      bound.createTime = Math.floor(seen[i]![0]!.getTime() / unit);
      bound.loginTime = Math.floor(seen[i]![1]!.getTime() / unit);
    });
    // This app is the fourth device of the account.
    await consoleSend(frame, 'login', { disableGuest: true });
    await view('TVOOneKeySimPage').waitFor();
    await tap('[data-testid="sim-switch"]');
    await view('TVOLoginPage').waitFor();
    await type('phone', mobile);
    await type('pwd', 'four44');
    await tap('[data-testid="agree-check"]');
    await tap('[data-testid="login"]');
    // The login itself succeeds on a fourth device; it is the next request that meets the limit.
    await expect.poll(() => top(), { timeout: 10_000 }).toBe('/TVOMainWebView');
    await t.app.loaded();
    await consoleSend(t.app.frame(), 'request', { url: '/api/userinfo', method: 'POST', headers: {}, body: {} });
    await expect.poll(() => t.toasts).toContain('必须解绑一个设备才能使用');
    await view('TVODeviceMgrPage').waitFor();
    expect(top()).toBe('/TVODeviceMgrPage');
    expect(TVONavigator.shared.current?.arguments).toEqual({ fromLogin: true });
    // `evaluateAll` does not wait for elements, so the table has to be there before the rows are
    // read.
    await page.locator('[data-view="TVODeviceMgrPage"][data-content="table"]').waitFor();
    const rows = await page.locator('[data-view="TVODeviceMgrPage"] [data-device]').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.split('\n').map((c) => c.trim()).filter(Boolean)));
    // Months in `Date` count from 0, so `new Date(2024, 2, 7, 9, 5)` shows as 03-07 09:05. The
    // dates are built in local time and compared as local time, so the machine's time zone does
    // not matter.
    expect(rows.slice(0, 3)).toEqual([
      ['Huawei MatePad', '03-07 09:05', '03-08 09:05', '解绑'],
      ['Xiaomi 14', '11-20 18:42', '11-22 18:42', '解绑'],
      ['pad-c', '01-02 07:30', '01-05 07:30', '解绑'],
    ]);
    expect(rows[3]!.at(-1)).toBe('当前设备');
    // Where each text sits in its cell: every header title in the middle; a row's name at the left.
    const placement = (cells: string) =>
      page.locator(cells).evaluateAll((els) =>
        els.map((el) => {
          const box = el.getBoundingClientRect();
          // A range around the contents measures the text itself, where the element's own box
          // would give the cell.
          const range = document.createRange();
          range.selectNodeContents(el);
          const text = range.getBoundingClientRect();
          // Compares the two centres with 1.5 pixels of tolerance. In a cell from 100 to 180 the
          // centre is 140: text from 120 to 160 is centred, while text from 100 to 130 has its
          // centre at 115 and counts as left.
          const middle = Math.abs(text.left + text.width / 2 - (box.left + box.width / 2)) <= 1.5;
          return [(el as HTMLElement).innerText.trim(), middle ? 'centred' : Math.abs(text.left - box.left) <= 1.5 ? 'left' : 'elsewhere'];
        }),
      );
    expect(await placement('[data-view="TVODeviceMgrPage"] [data-testid="device-header"] > div')).toEqual([
      ['设备名称', 'centred'],
      ['首次登录', 'centred'],
      ['最后登录', 'centred'],
      ['操作', 'centred'],
    ]);
    expect((await placement('[data-view="TVODeviceMgrPage"] [data-device] > div:first-child'))[0]).toEqual(['Huawei MatePad', 'left']);
    await shot('device_table');

    // A second refusal while the screen is open does not stack another one.
    t.toasts.length = 0;
    await consoleSendBehind('request', { url: '/api/userinfo', method: 'POST', headers: {}, body: {} });
    await expect.poll(() => t.toasts).toContain('必须解绑一个设备才能使用');
    // Read after the toast, which shows that the second refusal has been dealt with.
    expect(deviceScreens()).toBe(1);

    // Back is refused while four devices are bound.
    t.toasts.length = 0;
    await tap('[data-view="TVODeviceMgrPage"] [data-testid="back"]');
    await expect.poll(() => t.toasts).toContain('请先解绑超过数量限制的设备');
    expect(top()).toBe('/TVODeviceMgrPage');

    // Unbind another device: the table shows three, the page is told to update.
    await frame.evaluate(() => ((window as unknown as { __beforeReload?: number }).__beforeReload = 1));
    await tap('[data-view="TVODeviceMgrPage"] [data-device="phone-b"] [data-testid^="unbind-"]');
    await expect.poll(() => t.toasts).toContain('解绑成功!');
    await expect.poll(() => page.locator('[data-view="TVODeviceMgrPage"] [data-device]').count()).toBe(3);
    // The row leaving the table is not enough; the binding must be gone in the backend too.
    expect(t.sim.state.devicesOf(user.userId).map((d) => d.deviceId)).not.toContain('phone-b');

    await tap('[data-view="TVODeviceMgrPage"] [data-testid="back"]');
    await expect.poll(() => top()).toBe('/TVOMainWebView');
    const reloaded = await t.app.loaded();
    // A property set on the window lasts as long as its document. The marker 1, set before the
    // unbinding, therefore reads as 0 only once the page has really been reloaded.
    await expect.poll(() => reloaded.evaluate(() => (window as unknown as { __beforeReload?: number }).__beforeReload ?? 0)).toBe(0);
    // The account works on this device again.
    t.toasts.length = 0;
    await consoleSend(reloaded, 'request', { url: '/api/userinfo', method: 'POST', headers: {}, body: {} });
    // The answer must carry the mobile number, which a refusal toast or an empty reply would not
    // provide.
    await expect.poll(async () => (await consoleRows(t.app.frame())).some((r) => r.startsWith('CODE') && r.includes('request') && r.includes(mobile))).toBe(true);
    expect(t.toasts).not.toContain('必须解绑一个设备才能使用');
    expect(await logText()).not.toContain('four44');
  }, 60_000);
});
