/*
 * Checks the login manager's ladder of rungs: a guest login first, then the one-key login, then
 * the login screen, with at most one answer for the page that asked. The Ladder object plays the
 * collaborators: it logs the order of their calls and keeps the one-key request and the login-page
 * arguments, whose callbacks the tests then fire by hand as the SDK or the screen would. Answers
 * land in results, notifications in posted. All of this is module state built anew before each
 * test, with net first because install reads its preferences.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TVONotificationCenter, TVONotificationName, type TVONotificationInfo } from '../../src/core/utils/tvo_notification_center';
import { TVOStoreUtil } from '../../src/core/utils/tvo_store_util';
import { TVOLoginMgr, type TVOLoginPageArgs, type TVOLoginResult, type TVOOneKeyLoginRequest } from '../../src/mgr/tvo_login_mgr';
import { TVORespInfo } from '../../src/services/http/tvo_resp_info';
import { TVOUserInfo } from '../../src/shared/model/tvo_user_info';
import { settle } from '../fixtures/tvo_bridge_harness';
import { makeHandlerBridge } from '../fixtures/tvo_handler_bridge';
import { setUpNet, type TVONetHarness } from '../fixtures/tvo_net_fixture';

/** The ladder's collaborators, recording what they were asked. */
class Ladder {
  /**
   * One list for all collaborators, so a comparison with it checks their relative order as well as
   * what was called.
   */
  calls: string[] = [];
  /**
   * Taken from the front, one for each guest request; when it is empty the request is refused, so
   * a test that sets nothing gets the refusal path.
   */
  guestAnswers: TVORespInfo<TVOUserInfo>[] = [];
  oneKey: TVOOneKeyLoginRequest | undefined;
  loginPage: TVOLoginPageArgs | undefined;
  /**
   * This flag and the next are read only inside install(), which then leaves the collaborator's
   * key out altogether. Changing one has no effect until install() runs again.
   */
  withOneKey = true;
  withLoginPage = true;

  /** A login manager over the test's preferences with these collaborators; it becomes `mgr`. */
  install(): void {
    const sp = net.services.sp;
    // userToken looks up mgr when it is called, not here. That way it sees the manager assigned
    // just below; a call before the first assignment would throw.
    const store = new TVOStoreUtil({ userToken: () => mgr.userInfo?.accessToken, sp });
    mgr = new TVOLoginMgr({
      sp,
      store,
      reqGuestLogin: async () => {
        this.calls.push('guest');
        return this.guestAnswers.shift() ?? refused();
      },
      ...(this.withOneKey
        ? {
            oneKeyLogin: (r: TVOOneKeyLoginRequest) => {
              this.calls.push('oneKey');
              this.oneKey = r;
            },
          }
        : {}),
      ...(this.withLoginPage
        ? {
            openLoginPage: (a: TVOLoginPageArgs) => {
              this.calls.push('loginPage');
              this.loginPage = a;
              return { close: () => void this.calls.push('closeLogin') };
            },
          }
        : {}),
      showLoading: () => void this.calls.push('showLoading'),
      dismissLoading: () => void this.calls.push('dismissLoading'),
      updateOrientation: () => void this.calls.push('orientation'),
    });
  }
}

function guestOk(token = 'guest-token'): TVORespInfo<TVOUserInfo> {
  const r = TVORespInfo.fromJson<TVOUserInfo>({ errcode: 0, errmsg: 'ok', data: { user_id: 7, access_token: token, is_guest: 1 } });
  return r.convertData(TVOUserInfo.fromJson);
}

function refused(): TVORespInfo<TVOUserInfo> {
  return TVORespInfo.fromJson<TVOUserInfo>({ errcode: 501, errmsg: 'no guests today' });
}

let net: TVONetHarness;
let mgr: TVOLoginMgr;
let ladder: Ladder;
let results: TVOLoginResult[];
let posted: TVONotificationInfo[];
let sub: { cancel(): void } | undefined;
const onResult = (r: TVOLoginResult) => void results.push(r);
/**
 * A zero timeout runs after the pending promise callbacks, so work that a callback started without
 * awaiting it is done, provided it needs no timer or I/O of its own.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  net = await setUpNet('http://127.0.0.1:9');
  ladder = new Ladder();
  ladder.install();
  results = [];
  posted = [];
  sub = TVONotificationCenter.shared.listen((info) => void posted.push(info));
});
// The notification centre is shared across tests: a listener left behind would push each later
// notification into posted a second time.
afterEach(() => sub?.cancel());

describe('the guest rung', () => {
  it('answers the guest envelope text and opens no one-key page', async () => {
    ladder.guestAnswers = [guestOk()];
    await mgr.login(null, '9', onResult);
    // At this rung the page gets the guest envelope as JSON, whereas a guest login after leaving
    // the one-key page answers the user record.
    expect(results).toEqual([guestOk().toJson()]);
    expect(ladder.calls).toEqual(['showLoading', 'guest', 'dismissLoading']);
    const log = await net.log();
    for (const line of ['🔐 [Login] Web 请求登录', '🔐 [Login] callbackId=9', '🔐 [Login] disableGuest=false, online=1', '🔐 [Login] 允许游客登录', '✅ [Login] 游客登录成功']) {
      expect(log).toContain('[INFO] ' + line);
    }
  });

  it('a refused guest login goes on to the one-key login', async () => {
    await mgr.login({}, '1', onResult);
    // No dismissLoading and no result yet: the flow is still open, and the overlay stays until a
    // one-key callback arrives.
    expect(ladder.calls).toEqual(['showLoading', 'guest', 'oneKey']);
    expect(ladder.oneKey?.quietErrors).toBe(true);
    expect(results).toEqual([]);
    expect(await net.log()).toContain('[INFO] 🔐 [Login] 禁用游客登录，打开一键登录页面');
  });

  it('"disableGuest" true skips it; "online" is passed on', async () => {
    await mgr.login({ disableGuest: true, online: 0 }, '1', onResult);
    expect(ladder.calls).toEqual(['showLoading', 'oneKey']);
    expect(await net.log()).toContain('🔐 [Login] disableGuest=true, online=0');
    ladder.oneKey!.onFailure(false);
    expect(ladder.loginPage).toMatchObject({ aliAuth: false, disableGuest: true, online: 0 });
  });
});

describe('bad login data', () => {
  // Values are checked by type, not coerced: 1 is no boolean and 1.5 no whole number. it.each
  // spreads each inner array into arguments, so [[true]] passes the array [true] as data.
  it.each([
    [{ disableGuest: 'true' }],
    [{ disableGuest: 1 }],
    [{ online: '1' }],
    [{ online: 1.5 }],
    ['login'],
    [[true]],
  ])('%j ends the flow with the error line and an absent result, the overlay taken away', async (data) => {
    await mgr.login(data, '3', onResult);
    expect(results).toEqual([undefined]);
    // The overlay goes up before the data is checked, so the error path has to take it down; no
    // guest request is made.
    expect(ladder.calls).toEqual(['showLoading', 'dismissLoading']);
    expect(await net.log()).toContain('[ERROR] ❌ [Login] 登录异常: ');
  });
});

describe('the one-key rung', () => {
  beforeEach(async () => {
    // Skips the guest rung and stops with the one-key request captured. Clearing calls afterwards
    // leaves only what the callbacks cause.
    await mgr.login({ disableGuest: true }, '5', onResult);
    ladder.calls = [];
  });

  it('success answers the user, re-applies the orientation and reloads the page', async () => {
    const user = TVOUserInfo.fromJson({ user_id: 3 });
    ladder.oneKey!.onSuccess(user);
    await flush();
    expect(results).toEqual([user]);
    expect(ladder.calls).toEqual(['dismissLoading', 'orientation']);
    expect(posted.map((p) => p.name)).toEqual([TVONotificationName.updateWeb]);
  });

  it('success without a user (access code refused) answers absent', async () => {
    ladder.oneKey!.onSuccess(undefined);
    expect(results).toEqual([undefined]);
  });

  it('back with a stored token answers absent and sends no request', async () => {
    // A stored token is what turns "back" into an absent answer; without it the next two tests see
    // a guest request.
    await net.prefs.setString('access_token', 'stored');
    ladder.oneKey!.onUserBack();
    await flush();
    expect(results).toEqual([undefined]);
    expect(ladder.calls).toEqual(['dismissLoading', 'orientation']);
    expect(await net.log()).toContain('🔐 [Login] 已经有token 无需游客登录');
  });

  it('back without a token logs in as a guest and answers the user record', async () => {
    ladder.guestAnswers = [guestOk('g2')];
    ladder.oneKey!.onUserBack();
    await flush();
    expect(ladder.calls).toEqual(['dismissLoading', 'guest', 'orientation']);
    expect(results).toHaveLength(1);
    expect((results[0] as TVOUserInfo).accessToken).toBe('g2');
  });

  it('back without a token and a refused guest login never answers', async () => {
    ladder.oneKey!.onUserBack();
    await flush();
    expect(ladder.calls).toEqual(['dismissLoading', 'guest', 'orientation']);
    expect(results).toEqual([]);
  });

  it.each([true, false])('failure (changeMode %s) opens the login screen, whose result answers and closes it', async (changeMode) => {
    ladder.oneKey!.onFailure(changeMode);
    expect(ladder.loginPage).toMatchObject({ aliAuth: changeMode, disableGuest: true, online: 1 });
    // A failure is no answer by itself; the request stays open until the login screen reports.
    expect(results).toEqual([]);
    const user = TVOUserInfo.fromJson({ user_id: 11 });
    ladder.loginPage!.onLoginSuccess(user);
    expect(results).toEqual([user]);
    expect(ladder.calls).toEqual(['dismissLoading', 'loginPage', 'closeLogin']);
    const log = await net.log();
    expect(log).toContain('🔐 [Login] 一键登录失败，打开登录页面');
    expect(log).toContain('✅ [Login] 登录页面已打开');
  });
});

describe('rungs this build does not have', () => {
  it('without the one-key login the ladder stops after the guest rung with an absent result', async () => {
    ladder.withOneKey = false;
    ladder.install();
    await mgr.login(undefined, '8', onResult);
    expect(results).toEqual([undefined]);
    expect(ladder.calls).toEqual(['showLoading', 'guest', 'dismissLoading']);
    expect(await net.log()).toContain('[ERROR] ❌ [Login] 登录异常: one-key login is not available in this build');
  });

  it('without the login screen a one-key failure answers absent', async () => {
    ladder.withLoginPage = false;
    ladder.install();
    await mgr.login({ disableGuest: true }, '8', onResult);
    ladder.oneKey!.onFailure(true);
    expect(results).toEqual([undefined]);
  });

  it('a result handler that throws is logged, not answered twice', async () => {
    ladder.guestAnswers = [guestOk()];
    const seen: TVOLoginResult[] = [];
    await mgr.login(null, '1', (r) => {
      seen.push(r);
      throw new Error('page gone');
    });
    // The throw comes after the push. It must not be taken for a failed login, which would call
    // the same handler again with an absent result.
    expect(seen).toHaveLength(1);
    expect(await net.log()).toContain('❌ [Login] 登录结果处理失败: page gone');
  });
});

describe('hasToken after logout', () => {
  it('stays true while "access_token" is stored', async () => {
    await mgr.saveLoginData(TVOUserInfo.fromJson({ user_id: 1, access_token: 'kept' }));
    await mgr.logout();
    // Logout clears the user in memory and the stored record but leaves the token key, and
    // hasToken goes by that stored token.
    expect(mgr.userInfo).toBeUndefined();
    expect(net.prefs.containsKey('user_info')).toBe(false);
    expect(mgr.hasToken()).toBe(true);
  });
});

describe('one answer per login request', () => {
  const user = TVOUserInfo.fromJson({ user_id: 21, access_token: 'once' });
  // Each step reports a result of the same request, in this order; the page hears only the first.
  type Step = 'screen user' | 'screen absent' | 'one-key user' | 'one-key absent' | 'one-key back';
  const run = (step: Step) => {
    if (step === 'screen user') ladder.loginPage!.onLoginSuccess(user);
    else if (step === 'screen absent') ladder.loginPage!.onLoginSuccess(undefined);
    else if (step === 'one-key user') ladder.oneKey!.onSuccess(user);
    else if (step === 'one-key absent') ladder.oneKey!.onSuccess(undefined);
    else ladder.oneKey!.onUserBack();
  };
  // The number tells what the first step decides: 0 for a login with a user, 1 for one without.
  it.each<[string, Step[], 0 | 1]>([
    ['the login screen succeeds, then its pop reports again with no user', ['screen user', 'screen absent'], 0],
    ['the login screen succeeds twice (two pops)', ['screen user', 'screen user'], 0],
    ['the one-key login succeeds, then the SDK reports its page closed', ['one-key user', 'one-key back'], 0],
    ['the login screen is left with no user, then a late success', ['screen absent', 'screen user'], 1],
    ['the access code is refused, then a user arrives', ['one-key absent', 'one-key user'], 1],
  ])('%s', async (_name, steps, code) => {
    // Keeps "one-key back" off the guest request: with a stored token it reports an absent result
    // directly.
    await net.prefs.setString('access_token', 'stored');
    const bridge = makeHandlerBridge({ user: { loginMgr: mgr } });
    await bridge.post({ action: 'login', data: { disableGuest: true }, callbackId: 'L1' });
    // The screen steps need a captured login page, and the one-key failure opens it without
    // counting as a result.
    if (steps.some((s) => s.startsWith('screen'))) ladder.oneKey!.onFailure(true);
    for (const s of steps) {
      run(s);
      await flush();
    }
    await settle(6);
    const answers = bridge.answers('L1');
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject(code === 0 ? { code: 0, msg: '登录成功' } : { msg: '登录失败或取消' });
    const log = await net.log();
    // Splitting on the line gives one piece more than it occurs, so minus one is the number of
    // ignored results: two steps, one answer, one such line.
    expect(log.split('🔐 [Login] callbackId=L1 已应答，忽略后续结果').length - 1).toBe(steps.length - 1);
    if (code === 0) expect(log).not.toContain('登录失败或取消');
  });
});

describe('saving a login', () => {
  it('makes the new token visible to the next request at once, while the user record is still being written', async () => {
    // A preference store whose durable writes take their time; a value set is visible at once.
    const values = new Map<string, string>();
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const store = {
      getString: (k: string) => values.get(k),
      get: (k: string) => values.get(k),
      setString: async (k: string, v: string) => {
        // The value is readable before the await, while the returned promise stays pending until
        // release().
        values.set(k, v);
        await slow;
        return true;
      },
    };
    const sp = { set: async (k: string, v: unknown) => void (await store.setString(k, typeof v === 'string' ? v : JSON.stringify(v))) };
    const mgr = new TVOLoginMgr({
      sp: sp as never,
      store: { getToken: () => undefined },
      showLoading: () => undefined,
      dismissLoading: () => undefined,
      updateOrientation: () => undefined,
    });
    // Not awaited here: no write can finish before release(), so awaiting would hang the test.
    const saved = mgr.saveLoginData(TVOUserInfo.fromJson({ user_id: 7, access_token: 'tok-after-login' }));
    await settle();
    // Both keys are present though neither write has finished; a save that awaited the user record
    // before writing the token would fail here.
    expect(values.get('access_token')).toBe('tok-after-login');
    expect(values.has('user_info')).toBe(true);
    release();
    await saved;
  });
});
