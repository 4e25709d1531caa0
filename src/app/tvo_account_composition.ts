import type { TVOOneKeyAuthPort } from '../platform/ports/tvo_one_key_auth_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVONavigator } from '../core/ui/tvo_navigator';
import { TVONotificationCenter, TVONotificationName } from '../core/utils/tvo_notification_center';
import { tvoAccountScreens, type TVOAccountScreens } from '../features/login/tvo_account_wiring';
import type { TVOAgreementLinks } from '../features/login/tvo_login_page';
import { TVOAliAuthService } from '../services/tvo_ali_auth_service';
import type { TVOServicePorts, TVOServices } from './tvo_services';

/**
 * The account screens come after the service graph (they use its request libraries), while the
 * login ladder and the HTTP service's device limit reach them from inside it: these ports forward
 * to the screens once `attach` has given them.
 */
export function tvoAccountPorts(): { ports: Pick<TVOServicePorts, 'login'> & { openDeviceManagement: (args: { fromLogin: boolean }) => unknown }; attach(screens: TVOAccountScreens): void } {
  let screens: TVOAccountScreens | undefined;
  return {
    ports: {
      login: {
        oneKeyLogin: (request) => screens?.oneKeyLogin(request),
        openLoginPage: (args) => screens?.openLoginPage(args),
      },
      openDeviceManagement: (args) => screens?.openDeviceManagement(args),
    },
    attach: (made) => {
      screens = made;
    },
  };
}

export interface TVOAccountCompositionDeps {
  services: TVOServices;
  /** The one-key login SDK (its stand-in on this machine). */
  sdk: TVOOneKeyAuthPort;
  navigator: () => TVONavigator;
  showToast: (text: string) => unknown;
  /** The one-key SDK's secrets and the app's package id (settings). */
  androidSecret: () => string;
  iosSecret: () => string;
  packageId: () => string;
  /** The screen size the one-key page is laid out for. */
  screen: () => { width: number; height: number; scaleWidth: number };
  /** The agreement pages of the login screen and the one-key page. */
  agreements: TVOAgreementLinks;
}

/** The one-key login service on its SDK and the login, password reset and device screens. */
export function tvoComposeAccount(d: TVOAccountCompositionDeps): { aliAuth: TVOAliAuthService; screens: TVOAccountScreens } {
  const { loginReq, mineReq, login } = d.services;
  const aliAuth = new TVOAliAuthService({
    sdk: d.sdk,
    reqOnekeyLogin: (code) => loginReq.reqOnekeyLogin(code),
    showToast: d.showToast,
    screen: d.screen,
    androidSecret: d.androidSecret,
    iosSecret: d.iosSecret,
    packageId: d.packageId,
    protocolAction: () => d.packageId() + '.protocolWeb',
    userAgree: d.agreements.userAgree,
    privacyAgree: d.agreements.privacyAgree,
  });
  const screens = tvoAccountScreens({
    navigator: d.navigator,
    reqSendSms: (mobile, smsType) => loginReq.reqSendSms(mobile, smsType),
    reqMobileLogin: (mobile, code) => loginReq.reqMobileLogin(mobile, code),
    reqPasswordLogin: (mobile, pwd) => loginReq.reqPasswordLogin(mobile, pwd),
    reqGuestLogin: () => loginReq.reqGuestLogin(),
    reqResetPwd: (mobile, code, pwd) => mineReq.reqResetPwd(mobile, code, pwd),
    reqDeviceList: (fromJson) => mineReq.reqDeviceList(fromJson),
    reqDeviceUnbind: (did, fromJson) => mineReq.reqDeviceUnbind(did, fromJson),
    hasToken: () => login.hasToken(),
    aliAuth,
    showToast: d.showToast,
    postUpdateWeb: () => TVONotificationCenter.shared.post(TVONotificationName.updateWeb),
    environment: () => AppBootstrap.config.environment,
    agreements: d.agreements,
  });
  return { aliAuth, screens };
}
