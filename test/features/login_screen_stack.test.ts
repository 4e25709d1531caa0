// The login screen a login flow opens, on the window's real navigator: when it goes, the flow
// closes that screen and nothing else, however late its last report comes.
import { beforeEach, describe, expect, it } from 'vitest';
import { TVOAppConst } from '../../src/core/constants/tvo_app_const';
import { TVOEnvironment } from '../../src/core/conf/tvo_app_conf';
import { TVONavigator } from '../../src/core/ui/tvo_navigator';
import { TVOScreen } from '../../src/core/ui/tvo_screen';
import { TVOStoreUtil } from '../../src/core/utils/tvo_store_util';
import { tvoAccountScreens } from '../../src/features/login/tvo_account_wiring';
import { TVOLoginMgr, type TVOLoginResult, type TVOOneKeyLoginRequest } from '../../src/mgr/tvo_login_mgr';
import { TVORespInfo } from '../../src/services/http/tvo_resp_info';
import { TVOUserInfo } from '../../src/shared/model/tvo_user_info';
import { tvoDefineView, tvoNoArgs } from '../../src/shared/ui_state/tvo_ui_protocol';
import { startHarness, type TVOUiHarness } from '../fixtures/tvo_ui_harness';

const NextView = tvoDefineView<{ label: string }, { type: 'none' }>('NextView', { none: tvoNoArgs });

/** What the page's next action opens: a dialog or another native screen. */
class NextScreen extends TVOScreen<{ label: string }, { type: 'none' }> {
  readonly view = NextView;
  build() {
    return { label: 'next' };
  }
}

/**
 * Sends a plain JSON body through TVORespInfo.fromJson and convertData, so the stubs answer with a
 * typed response whose data has been turned into TVOUserInfo, not with a hand-built object.
 */
const answer = (json: unknown) => TVORespInfo.fromJson<TVOUserInfo>(json as Record<string, unknown>).convertData(TVOUserInfo.fromJson);
const guestOk = () => answer({ errcode: 0, errmsg: 'ok', data: { user_id: 7, access_token: 'guest-token', is_guest: 1 } });

let h: TVOUiHarness;
let mgr: TVOLoginMgr;
/**
 * Set when the manager asks for a one-key login. The attempt stays open until a test calls one of
 * the request's callbacks.
 */
let oneKey: TVOOneKeyLoginRequest | undefined;
let results: TVOLoginResult[];
/** Guest logins waiting for their server answer, oldest first. */
let guestWaiting: ((r: TVORespInfo<TVOUserInfo>) => void)[];

const nav = () => TVONavigator.shared;
const stack = () => nav().routes.map((r) => r.name);
const top = () => nav().current?.name;

beforeEach(async () => {
  h = await startHarness({ prefs: { hasAgree: false } });
  results = [];
  guestWaiting = [];
  oneKey = undefined;
  // The promise has no answer of its own: its resolver goes into guestWaiting, and the test calls
  // it at the moment it wants the server to reply.
  const reqGuestLogin = () => new Promise<TVORespInfo<TVOUserInfo>>((resolve) => guestWaiting.push(resolve));
  // The manager and the store need each other. The token is read through a closure because mgr is
  // assigned only further down, so nothing may ask for it before then.
  const store = new TVOStoreUtil({ userToken: () => mgr.userInfo?.accessToken, sp: h.services.sp });
  const screens = tvoAccountScreens({
    navigator: nav,
    reqSendSms: async () => answer({ errcode: 0, errmsg: 'ok' }),
    reqMobileLogin: async () => answer({ errcode: 1, errmsg: 'no' }),
    // As the real request: a login the server accepts is saved before it is answered.
    reqPasswordLogin: async () => {
      const resp = answer({ errcode: 0, errmsg: 'ok', data: { user_id: 9, access_token: 'pwd-token', mobile: '13500000001' } });
      await mgr.saveLoginData(resp.model, mgr.logoutCount);
      return resp;
    },
    reqGuestLogin,
    reqResetPwd: async () => answer({ errcode: 0, errmsg: 'ok' }),
    reqDeviceList: async () => answer({ errcode: 1, errmsg: 'no' }) as never,
    reqDeviceUnbind: async () => answer({ errcode: 1, errmsg: 'no' }) as never,
    hasToken: () => mgr.hasToken(),
    aliAuth: { login: async () => undefined },
    showToast: () => undefined,
    postUpdateWeb: () => undefined,
    environment: () => TVOEnvironment.PRODUCTION,
    agreements: { userAgree: () => TVOAppConst.userAgree, privacyAgree: () => TVOAppConst.privacyAgree, kidsPrivacyAgree: () => TVOAppConst.kidsPrivacyAgree, open: () => undefined },
  });
  mgr = new TVOLoginMgr({
    sp: h.services.sp,
    store,
    reqGuestLogin,
    oneKeyLogin: (r) => void (oneKey = r),
    openLoginPage: (args) => screens.openLoginPage(args),
    showLoading: () => undefined,
    dismissLoading: () => undefined,
    updateOrientation: () => undefined,
  });
});

/** A login from the page that reaches the login screen (the one-key login failed). */
async function openLoginScreen(): Promise<void> {
  // The await ends once the login is under way, not once it is answered. The outcome comes later
  // through the callback into results, and by now oneKey must be set for the next step.
  await mgr.login({ disableGuest: true }, 'L1', (r) => void results.push(r));
  // Failing the one-key attempt is what sends the flow on to the login screen. The pump lets that
  // route appear before the top one is read.
  oneKey!.onFailure(false);
  await h.pump();
  expect(top()).toBe('/TVOLoginPage');
}

describe('the login screen a flow opened', () => {
  // The last column is everything the caller may have heard by the end. After a logout that is the
  // single undefined already given, and the late guest answer adds nothing; without a logout it is
  // user 7, the id in guestOk.
  it.each([
    ['a logout mid-login', true, [undefined]],
    ['no logout (the login cancelled on the screen)', false, ['user 7']],
  ])('%s, the screen left: the guest login its pop starts answers later, and screens opened meanwhile stay', async (_name, logout, answered) => {
    // Taken before the login screen opens, so it is the exact stack that must be left once that
    // screen goes.
    const below = stack();
    await openLoginScreen();
    if (logout) {
      await mgr.logout();
      expect(results).toEqual([undefined]);
    }
    // The person leaves the login screen; with no token its pop starts a guest login.
    h.ui.send('TVOLoginPage', { type: 'back' });
    await expect.poll(() => guestWaiting.length).toBe(1);
    expect(stack()).toEqual(below);
    // The page's next actions open a dialog and a screen; then the guest answer arrives.
    void nav().showDialog(new NextScreen(), { name: '/NextDialog' });
    void nav().push(new NextScreen());
    guestWaiting.shift()!(guestOk());
    // In the logout row this holds at once, as the one result is already there. The pump after it
    // then gives the late answer its chance to close a wrong route or report twice.
    await expect.poll(() => results.length).toBe(1);
    await h.pump();
    expect(stack()).toEqual([...below, '/NextDialog', '/NextScreen']);
    // The scene is compared as well as the navigator's list, since a route could be kept in one
    // and lost in the other.
    expect(h.ui.scene!.routes.map((r) => r.name)).toEqual([...below, '/NextDialog', '/NextScreen']);
    expect(results.map((r) => (r instanceof TVOUserInfo ? 'user ' + r.userId : r))).toEqual(answered);
  });

  it('a login on the screen closes the screen and nothing under it, although the screen reports once more as it goes', async () => {
    // Puts a screen under the login screen, so that one pop too many would remove it and show up
    // in the stack.
    void nav().push(new NextScreen());
    await h.pump();
    const before = stack();
    await openLoginScreen();
    // The harness starts with hasAgree false, so the agreement is toggled before the login is
    // sent. The pump after each intent lets the screen take it in before the next one comes.
    for (const intent of [
      { type: 'text', field: 'phone', text: '13500000001' },
      { type: 'text', field: 'pwd', text: 'abc123' },
      { type: 'toggleAgree' },
      { type: 'login' },
    ] as const) {
      h.ui.send('TVOLoginPage', intent);
      await h.pump();
    }
    await expect.poll(() => results.length).toBe(1);
    expect((results[0] as TVOUserInfo).mobile).toBe('13500000001');
    // The result can arrive while the screen is still on top, so its going is waited for
    // separately.
    await expect.poll(() => top()).not.toBe('/TVOLoginPage');
    await h.pump();
    expect(stack()).toEqual(before);
    // A second pop that the navigator turned down would leave the stack correct. Only the log
    // would tell of it, so the log is checked too.
    expect(await h.logLines()).not.toContainEqual(expect.stringContaining('refused: pop'));
  });
});
