/*
 * Builds the openers of the account screens from one shared set of dependencies. Each opener that
 * shows a screen builds a new page, hands it just the requests and callbacks it uses, and pushes
 * it on the navigator. The login page gets two of the openers back as callbacks, so password reset
 * and one-key login take the same path whether started from there or from outside.
 */
import type { TVONavigator } from '../../core/ui/tvo_navigator';
import type { TVOEnvironment } from '../../core/conf/tvo_app_conf';
import type { TVOLoginPageArgs, TVOOneKeyLoginRequest, TVOOpenedScreen } from '../../mgr/tvo_login_mgr';
import type { TVOAliAuthService } from '../../services/tvo_ali_auth_service';
import type { TVORespInfo } from '../../services/http/tvo_resp_info';
import type { TVOUserInfo } from '../../shared/model/tvo_user_info';
import type { TVOJsonReader } from '../../services/http/tvo_resp_info';
import { TVOForgetPwdPage } from './tvo_forget_pwd_page';
import { TVOLoginPage, type TVOAgreementLinks } from './tvo_login_page';
import { TVODeviceListModel, TVODeviceMgrPage, TVODeviceUnbindModel, TVO_DEVICE_MGR_ROUTE } from '../setting/tvo_device_mgr_page';

/** What the account screens reach; the composition root gives it. */
export interface TVOAccountDeps {
  /**
   * A getter, called anew for each push or removal; building the openers does not call it, so the
   * navigator is needed only once a screen opens.
   */
  navigator: () => TVONavigator;
  reqSendSms: (mobile: string, smsType: number) => Promise<TVORespInfo>;
  reqMobileLogin: (mobile: string, smsCode: string) => Promise<TVORespInfo<TVOUserInfo>>;
  reqPasswordLogin: (mobile: string, pwd: string) => Promise<TVORespInfo<TVOUserInfo>>;
  reqGuestLogin: () => Promise<TVORespInfo<TVOUserInfo>>;
  reqResetPwd: (mobile: string, smsCode: string, pwd: string) => Promise<TVORespInfo>;
  reqDeviceList: <T>(fromJson: TVOJsonReader<T>) => Promise<TVORespInfo<T>>;
  reqDeviceUnbind: <T>(did: string, fromJson: TVOJsonReader<T>) => Promise<TVORespInfo<T>>;
  hasToken: () => boolean;
  aliAuth: Pick<TVOAliAuthService, 'login'>;
  showToast: (text: string) => unknown;
  postUpdateWeb: () => void;
  environment: () => TVOEnvironment;
  agreements: TVOAgreementLinks;
}

/** The account screens' openers, as the login manager, the HTTP service and the bridge reach them. */
export interface TVOAccountScreens {
  oneKeyLogin: (request: TVOOneKeyLoginRequest) => Promise<void>;
  /** Pushes the login screen; the handle closes that screen (and no other). */
  openLoginPage: (args: TVOLoginPageArgs) => TVOOpenedScreen;
  openForgetPwdPage: (args?: Record<string, unknown>) => Promise<unknown>;
  /** Opens the device screen, unless it is open already. */
  openDeviceManagement: (args: { fromLogin: boolean }) => Promise<unknown> | undefined;
}

export function tvoAccountScreens(d: TVOAccountDeps): TVOAccountScreens {
  const openForgetPwdPage = (args?: Record<string, unknown>) =>
    d.navigator().push(new TVOForgetPwdPage({ reqSendSms: d.reqSendSms, reqResetPwd: d.reqResetPwd, showToast: d.showToast, environment: d.environment, navigator: d.navigator }), args);
  // Spreads the request over positional arguments, so their order has to match the signature of
  // login.
  const oneKeyLogin = (r: TVOOneKeyLoginRequest) => d.aliAuth.login(r.quietErrors, r.onUserBack, r.onFailure, r.onSuccess);
  return {
    oneKeyLogin,
    openForgetPwdPage,
    openLoginPage: (args) => {
      const page = new TVOLoginPage({
        reqSendSms: d.reqSendSms,
        reqMobileLogin: d.reqMobileLogin,
        reqPasswordLogin: d.reqPasswordLogin,
        reqGuestLogin: d.reqGuestLogin,
        hasToken: d.hasToken,
        oneKeyLogin: (r) => oneKeyLogin(r),
        showToast: d.showToast,
        postUpdateWeb: d.postUpdateWeb,
        environment: d.environment,
        navigator: d.navigator,
        agreements: d.agreements,
        openForgetPwd: (a) => openForgetPwdPage(a),
      });
      // The push is not awaited: the caller gets its handle at once, while the screen is still
      // open.
      void d.navigator().push(page, args);
      return {
        close: () => {
          // The route is read when close is called, not when the handle is made. A missing or
          // inactive route is left alone, and naming the route keeps other screens on the stack
          // out of it.
          const route = page.route;
          if (route?.isActive) d.navigator().removeRoute(route);
        },
      };
    },
    openDeviceManagement: (args) => {
      const nav = d.navigator();
      // Matched by route name over the whole stack, so a device screen covered by another one
      // counts too. The second call then gets undefined and its args are dropped.
      if (nav.routes.some((r) => r.name === TVO_DEVICE_MGR_ROUTE)) return undefined;
      return nav.push(
        new TVODeviceMgrPage({
          // The JSON readers are bound here, which fixes the answer types; the page calls both
          // requests without knowing how they are decoded.
          reqDeviceList: () => d.reqDeviceList(TVODeviceListModel.fromJson),
          reqDeviceUnbind: (did) => d.reqDeviceUnbind(did, TVODeviceUnbindModel.fromJson),
          showToast: d.showToast,
          postUpdateWeb: d.postUpdateWeb,
          navigator: d.navigator,
        }),
        args,
      );
    },
  };
}
