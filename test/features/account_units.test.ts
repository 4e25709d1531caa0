/*
 * Pins down rules of the account screens as pairs of input and expected output: validators, device
 * times and names, the reset screen's fields, one-key result codes and page layout. The reset
 * screen is driven through its logic object with injected requests, toast and environment, so no
 * server takes part. The last part runs whole one-key logins: scripted events go from the
 * simulated SDK into the service, and the callbacks, toasts, requests and log text they cause are
 * gathered in one outcome object. Its order matters: init the service, script the events, then log
 * in.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TVOEnvironment } from '../../src/core/conf/tvo_app_conf';
import { afterEach, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import type { TVOOneKeyAuthEvent } from '../../src/platform/ports/tvo_one_key_auth_port';
import { TVO_ONE_KEY_SIM_NOTICE, TVOSimOneKeyAuth } from '../../src/platform/sim/tvo_sim_one_key_auth';
import { TVORespInfo } from '../../src/services/http/tvo_resp_info';
import type { TVOUserInfo } from '../../src/shared/model/tvo_user_info';
import { closeLoggers, makeLogger } from '../fixtures/tvo_test_logger';
import { TVORegexUtils } from '../../src/core/utils/tvo_regex_utils';
import { _formatTimestamp, TVODevices } from '../../src/features/setting/tvo_device_mgr_page';
import { TVOAliAuthCodeUtil, TVOAliAuthService } from '../../src/services/tvo_ali_auth_service';
import { TVOForgetPwdLogic } from '../../src/features/login/tvo_forget_pwd_page';

describe('the account validators', () => {
  // The refused rows each break one rule: a second digit of 0, 1 or 2, a length of 10 or 12
  // instead of 11, a letter among the digits, or a leading space. The last one shows that the
  // validator does not trim, so a caller has to do that first.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234a678', false],
    [' 13800138000', false],
  ])('phone %j → %s', (text, ok) => expect(TVORegexUtils.isValidPhoneNumber(text)).toBe(ok));

  // The length limits are tested on both sides: 5 characters fail and 6 pass, 12 pass and 13 fail.
  // The rows with a space, an accented letter and Chinese characters have an allowed length, so it
  // is their characters that get them refused.
  it.each([
    ['abc12', false],
    ['abc123', true],
    ['ABCdef123456', true],
    ['ABCdef1234567', false],
    ['abc 123', false],
    ['abcdé12', false],
    ['密码密码密码', false],
  ])('password %j → %s', (text, ok) => expect(TVORegexUtils.isValidPassword(text)).toBe(ok));
});

describe('the device table', () => {
  // Takes the month as 1 to 12 and builds the time in the machine's own zone, so the expected
  // texts hold wherever the test runs. The fixed 30 seconds do not show in the result.
  const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi, 30).getTime();
  // The unit is told from the size of the number: 999999999999 still counts as seconds, and
  // 1000000000000, one more, as milliseconds. The latter is the same instant as 1000000000
  // seconds, which is why its expected text comes from the function itself. 1e300 makes an invalid
  // date and has to give the placeholder instead of NaN parts.
  it.each([
    ['absent', undefined, '--'],
    ['zero', 0, '--'],
    ['seconds', Math.floor(local(2024, 3, 7, 9, 5) / 1000), '03-07 09:05'],
    ['milliseconds', local(2024, 3, 7, 9, 5), '03-07 09:05'],
    ['evening, two digits', local(2023, 12, 31, 23, 59), '12-31 23:59'],
    ['999999999999 is read as seconds', 999999999999, (() => { const d = new Date(999999999999 * 1000); const t = (n: number) => String(n).padStart(2, '0'); return t(d.getMonth() + 1) + '-' + t(d.getDate()) + ' ' + t(d.getHours()) + ':' + t(d.getMinutes()); })()],
    ['1000000000000 is read as milliseconds', 1000000000000, _formatTimestamp(1000000000)],
    ['far beyond the range', 1e300, '--'],
  ])('_formatTimestamp %s', (_name, value, text) => expect(_formatTimestamp(value)).toBe(text));

  // The device id is used only when brand and model give no text, and the fixed Chinese text when
  // there is no id either.
  it.each([
    [{ brand: 'Huawei', model: 'P40' }, 'Huawei P40'],
    [{ brand: 'Huawei' }, 'Huawei'],
    [{ model: 'P40' }, ' P40'],
    [{ brand: '', model: '', device_id: 'dev-1' }, 'dev-1'],
    [{}, '未知设备'],
  ])('the name of %j is %j', (json, name) => expect(TVODevices.fromJson(json).displayName).toBe(name));
});

describe('the reset screen\'s fields', () => {
  // Opens the screen with the given route arguments and returns the phone and code texts. onReady
  // is not awaited, so the fields must be filled in its synchronous part; a fill after an await
  // would come too late to be read here.
  const open = (args: unknown) => {
    // Opening the screen must not need a request, so both requests reject if they are called.
    const notCalled = () => Promise.reject(new Error('not called here'));
    const logic = new TVOForgetPwdLogic({ reqSendSms: notCalled, reqResetPwd: notCalled, showToast: () => undefined, environment: () => TVOEnvironment.PRODUCTION, closeScreen: () => undefined }, args);
    void logic.onReady();
    const shown = [logic.phoneController.text, logic.codeController.text];
    void logic.onClose();
    return shown;
  };

  // Values under "mobile" and "smsCode" go in untouched, even with spaces or past the field's
  // length, while "prefillMobile" is trimmed. The first pair counts only when complete: "mobile"
  // alone leaves both fields empty.
  it.each([
    ['"mobile" and "smsCode" longer than the fields, as they are', { mobile: '136000000029', smsCode: '123456' }, ['136000000029', '123456']],
    ['numbers, as their texts', { mobile: 13600000002, smsCode: 1234 }, ['13600000002', '1234']],
    ['"prefillMobile", trimmed', { prefillMobile: '  13600000002 ' }, ['13600000002', '']],
    ['"mobile" and "smsCode" win over "prefillMobile"', { prefillMobile: '13900000001', mobile: ' 136 ', smsCode: 'ab' }, [' 136 ', 'ab']],
    ['"mobile" without "smsCode" fills nothing', { mobile: '13600000002' }, ['', '']],
  ])('%s', (_n, args, shown) => expect(open(args)).toEqual(shown));

  it('text typed or pasted past a field\'s maximum is still cut, and set back into the field', () => {
    const logic = new TVOForgetPwdLogic({ reqSendSms: async () => TVORespInfo.fromJson({}), reqResetPwd: async () => TVORespInfo.fromJson({}), showToast: () => undefined, environment: () => TVOEnvironment.PRODUCTION, closeScreen: () => undefined }, undefined);
    // The revision goes up when the logic writes a text back into the field, not when the user
    // types. Typing 123456 is cut to 1234 and adds one; typing 12 afterwards fits, so the revision
    // stays where it was.
    const rev = logic.codeController.value.value.rev;
    logic.codeController.typed('123456');
    expect(logic.codeController.value.value).toEqual({ text: '1234', rev: rev + 1 });
    logic.codeController.typed('12');
    expect(logic.codeController.value.value).toEqual({ text: '12', rev: rev + 1 });
  });
});

describe('the reset screen\'s SMS code', () => {
  // As the SMS login does: where the server answers the code (local and test), the field gets it.
  it.each([
    [TVOEnvironment.LOCAL, { errcode: 0, data: { sms_code: '4321' } }, '4321'],
    [TVOEnvironment.TEST, { errcode: 0, data: { sms_code: 8765 } }, '8765'],
    [TVOEnvironment.PRODUCTION, { errcode: 0, data: { sms_code: '4321' } }, ''],
    [TVOEnvironment.TEST, { errcode: 0, data: {} }, ''],
    [TVOEnvironment.TEST, { errcode: 1001, errmsg: 'no', data: { sms_code: '4321' } }, ''],
  ])('in %s, an answer %j fills in %j', async (environment, answer, filled) => {
    // Records each request, so that the test also proves that exactly one was sent, whatever the
    // environment or the answer.
    const sent: [string, number][] = [];
    const logic = new TVOForgetPwdLogic(
      {
        // The comma expression records the call and then returns the prepared answer.
        reqSendSms: async (mobile, type) => (sent.push([mobile, type]), TVORespInfo.fromJson(answer)),
        reqResetPwd: () => Promise.reject(new Error('not called here')),
        showToast: () => undefined,
        environment: () => environment,
        closeScreen: () => undefined,
      },
      undefined,
    );
    // The phone number is set first, as the request is expected to carry it.
    logic.phoneController.text = '13600000002';
    await logic.sendVerificationCode();
    logic.onClose();
    // The field stays empty in production even though the answer holds a code, and in test when
    // the code is absent or errcode is not 0. A numeric code such as 8765 arrives as text.
    expect([sent, logic.codeController.text]).toEqual([[['13600000002', 3]], filled]);
  });
});

describe('the one-key result codes', () => {
  // Several codes starting with 6000 have a kind of their own, so they must not fall into the
  // error kind that 600011 and 600099 share. A code that fits nothing, the empty text included, is
  // "unknown" and does not throw.
  it.each([
    ['600000', 'isSuccess'],
    ['600001', 'isAuthPageShowSuccess'],
    ['700000', 'isUserBack'],
    ['600002', 'isAuthPageShowFailed'],
    ['700001', 'isUserChangeLogin'],
    ['700005', 'isUserAction'],
    ['600011', 'isError'],
    ['600099', 'isError'],
    ['500000', 'unknown'],
    ['', 'unknown'],
  ])('%j is %s', (code, kind) => expect(TVOAliAuthCodeUtil.classify(code)).toBe(kind));
});

describe('the one-key page configuration', () => {
  // Builds the service only to read its portrait configuration, which depends on the screen size
  // and scale given here. Nothing is initialised and no login starts, so the request throws if it
  // is reached.
  const make = (width: number, height: number, scaleWidth: number) =>
    new TVOAliAuthService({
      sdk: { initWithConfig: async () => undefined, onEvent: () => ({ cancel: () => undefined }), quitPage: async () => undefined, dispose: () => undefined },
      reqOnekeyLogin: async () => {
        throw new Error('not here');
      },
      showToast: () => undefined,
      screen: () => ({ width, height, scaleWidth }),
      androidSecret: () => 'A',
      iosSecret: () => 'I',
      packageId: () => 'com.example.tirvo',
      protocolAction: () => 'com.example.tirvo.protocolWeb',
      userAgree: () => 'https://cdn/u',
      privacyAgree: () => 'https://cdn/p',
    }).getFullPortCustomConfig();

  // The button offsets fit half the height less 30, rounded up: 390 gives 165, and 391 gives
  // 165.5, so 166. The number offsets fit two thirds of the height, also rounded up: 800 gives
  // 533.3, so 534. The panel is 522 by 323 times the scale and centred across the width, for
  // example (844 - 522) / 2 = 161.
  it.each([
    // width, height, scale → login button, number, switch link offsets; panel frame
    [844, 390, 1, 165, 260, 145, { x: 161, y: 0, width: 522, height: 323 }],
    [1280, 800, 1280 / 844, 370, 534, 297, { x: (1280 - 522 * (1280 / 844)) / 2, y: 0, width: 522 * (1280 / 844), height: 323 * (1280 / 844) }],
    [845, 391, 845 / 844, 166, 261, 145, { x: (845 - 522 * (845 / 844)) / 2, y: 0, width: 522 * (845 / 844), height: 323 * (845 / 844) }],
  ])('%i × %i', (w, h, s, button, number, switchLink, frame) => {
    const c = make(w, h, s);
    // The privacy offset is 40 on every screen here, and the return button's frame below is not
    // scaled either.
    expect([c.logBtnOffsetYB, c.numFieldOffsetYB, c.switchOffsetYB, c.privacyOffsetYB]).toEqual([button, number, switchLink, 40]);
    // The fractions are compared exactly, without a tolerance, so regrouping the arithmetic in the
    // service can fail this through rounding alone.
    expect(c.customViewFrame).toEqual(frame);
    expect(c.navReturnFrame).toEqual({ top: 100, left: 30, width: 32, height: 32 });
    expect(c.protocols).toEqual([
      { name: '《用户协议》', url: 'https://cdn/u' },
      { name: '《隐私协议》', url: 'https://cdn/p' },
    ]);
  });
});

describe('the one-key stand-in in scripted mode and what the service does with it', () => {
  afterEach(closeLoggers);
  type Outcome = { calls: string[]; toasts: string[]; requests: string[]; pages: number; isLogining: boolean; log: string };
  // Runs one login over the given events and returns everything it caused. Each run has its own
  // logger, SDK and service, so the cases share no state except the installed logger, which is
  // replaced here.
  async function script(events: TVOOneKeyAuthEvent[], quietErrors: boolean): Promise<Outcome> {
    const { logger, logDir } = makeLogger();
    AppBootstrap.install({ logger });
    await logger.init();
    const o: Outcome = { calls: [], toasts: [], requests: [], pages: 0, isLogining: false, log: '' };
    const sdk = new TVOSimOneKeyAuth({
      presenter: {
        // Counts the pages that are opened; a scripted login is expected to open none.
        open: () => {
          o.pages++;
          return { update: () => undefined, close: () => undefined };
        },
      },
      // The prefix tells the SDK's own toasts from those of the service, which share the list.
      showToast: (t) => void o.toasts.push('sdk: ' + t),
      log: (t) => logger.info(t),
    });
    const service = new TVOAliAuthService({
      sdk,
      reqOnekeyLogin: async (code) => {
        o.requests.push(code);
        // The response carries no user, so a successful login ends in "success none".
        return new TVORespInfo<TVOUserInfo>();
      },
      showToast: (t) => void o.toasts.push(t),
      screen: () => ({ width: 844, height: 390, scaleWidth: 1 }),
      androidSecret: () => 'A',
      iosSecret: () => 'I',
      packageId: () => 'com.example.tirvo',
      protocolAction: () => 'com.example.tirvo.protocolWeb',
      userAgree: () => 'https://cdn/u',
      privacyAgree: () => 'https://cdn/p',
    });
    await service.init();
    sdk.scriptNextLogin(events);
    await service.login(
      quietErrors,
      () => void o.calls.push('back'),
      (changeMode) => void o.calls.push('failure ' + changeMode),
      (user) => void o.calls.push('success ' + (user ? 'user' : 'none')),
    );
    // Lets events and callbacks that are still queued when login returns run before the outcome is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    // Read before dispose, so it shows the state the events left behind.
    o.isLogining = service.isLogining;
    service.dispose();
    // Log lines may still be buffered, so they are written out before the files are read.
    await logger.flush();
    o.log = readdirSync(logDir).map((f) => readFileSync(join(logDir, f), 'utf8')).join('\n');
    return o;
  }

  // Columns: events, quiet errors, expected callbacks, expected toasts, whether the login is still
  // running, and a log line. The two 600015 rows differ only in the quiet flag and so only in the
  // toast, while 600011 is toasted despite the flag. The unknown code is the one case that calls
  // nothing back and leaves the login running.
  it.each<[string, TVOOneKeyAuthEvent[], boolean, string[], string[], boolean, string]>([
    ['"600002": the page cannot be shown', [{ code: '600002', msg: '唤起授权页失败' }], true, ['failure false'], [], false, '[ERROR] [AliAuth] 授权页拉起失败，切换其他登录方式'],
    ['"600011" with quiet errors: always toasted', [{ code: '600011', msg: '获取token失败' }], true, ['failure false'], ['获取token失败'], false, '[ERROR] [AliAuth] SDK 错误：获取token失败'],
    ['"600015" with quiet errors: no toast', [{ code: '600015', msg: '接口超时' }], true, ['failure false'], [], false, '[ERROR] [AliAuth] SDK 错误：接口超时'],
    ['"600015" with errors shown: a toast', [{ code: '600015', msg: '接口超时' }], false, ['failure false'], ['接口超时'], false, '[ERROR] [AliAuth] SDK 错误：接口超时'],
    ['an unknown code: only logged, the login goes on', [{ code: '123456', msg: '?' }], true, [], [], true, '[ERROR] [AliAuth] 未知状态：123456'],
    ['"600000" with empty "data": failure, no request', [{ code: '600000', msg: '获取token成功', data: '' }], true, ['failure false'], [], false, '[INFO] [AliAuth] onEvent: 600000 获取token成功'],
    ['"600000" without "data": failure, no request', [{ code: '600000', msg: '获取token成功' }], true, ['failure false'], [], false, '[INFO] [AliAuth] onEvent: 600000 获取token成功'],
  ])('%s', async (_name, events, quietErrors, calls, toasts, isLogining, line) => {
    const o = await script(events, quietErrors);
    expect(o.calls).toEqual(calls);
    expect(o.toasts).toEqual(toasts);
    // None of these cases yields an access code, so nothing may reach the server.
    expect(o.requests).toEqual([]);
    expect(o.pages).toBe(0);
    expect(o.isLogining).toBe(isLogining);
    expect(o.log).toContain(line);
    // The stand-in says what it is in the log, also when scripted.
    expect(o.log).toContain(TVO_ONE_KEY_SIM_NOTICE);
  });

  it('a scripted access code is traded at the server and never logged', async () => {
    // The first event only reports that the page is shown and leaves the login running; the second
    // carries the access code and ends it.
    const o = await script([{ code: '600001', msg: '唤起授权页成功' }, { code: '600000', msg: '获取token成功', data: 'AC-secret-42' }], true);
    expect(o.requests).toEqual(['AC-secret-42']);
    expect(o.calls).toEqual(['success none']);
    expect(o.log).toContain('[AliAuth] 授权页已展示');
    // The check for the page line above proves that the log was really read, so this absence means
    // something.
    expect(o.log).not.toContain('AC-secret-42');
  });
});
