import type { TVOOneKeyAuthPort } from '../platform/ports/tvo_one_key_auth_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVOSettings } from '../core/conf/tvo_settings';
import { TVOAppConst } from '../core/constants/tvo_app_const';
import { TVONavigator } from '../core/ui/tvo_navigator';
import { TVOScreenUtil } from '../core/utils/screen_util/tvo_screen_util';
import { TVOAgreementWebPage } from '../features/agreement/tvo_agreement_web_page';
import { TVOOneKeySimScreen } from '../features/login/tvo_one_key_sim_screen';
import { TVOSimOneKeyAuth, tvoSimulatorAccessCode } from '../platform/sim/tvo_sim_one_key_auth';
import { TVONotificationCenter, TVONotificationName } from '../core/utils/tvo_notification_center';
import { tvoAccountScreens, type TVOAccountScreens } from '../features/login/tvo_account_wiring';
import type { TVOAgreementLinks } from '../features/login/tvo_login_page';
import { TVOAliAuthService } from '../services/tvo_ali_auth_service';
import type { TVOServicePorts, TVOServices } from './tvo_services';
import type { TVOLog } from './tvo_log_composition';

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

/**
 * The account area of the app: the one-key login on its SDK stand-in (its carrier page covers the
 * whole app), the login screen's agreement links, and the screens, handed to the ports the
 * service graph was made with. The one-key service starts at once.
 */
export function tvoComposeAccountArea(d: {
  services: TVOServices;
  settings: TVOSettings;
  account: ReturnType<typeof tvoAccountPorts>;
  showToast: (text: string) => unknown;
  log: TVOLog;
}): { aliAuth: TVOAliAuthService; screens: TVOAccountScreens } {
  const { services, settings } = d;
  const oneKeySdk = new TVOSimOneKeyAuth({
    presenter: {
      open: (state, onIntent) => {
        // The carrier's page covers the whole app, its loading indicator too.
        void services.toast.dismissLoading();
        return TVOOneKeySimScreen.present(() => TVONavigator.shared, state, onIntent);
      },
    },
    issueAccessCode: () => tvoSimulatorAccessCode(settings.apiOriginTest),
    showToast: d.showToast,
    log: d.log,
  });
  const agreements = {
    userAgree: () => TVOAppConst.userAgree,
    privacyAgree: () => TVOAppConst.privacyAgree,
    kidsPrivacyAgree: () => TVOAppConst.kidsPrivacyAgree,
    open: (url: string, title: string) => TVONavigator.shared.push(new TVOAgreementWebPage(url, title)),
  };
  const made = tvoComposeAccount({
    services,
    sdk: oneKeySdk,
    navigator: () => TVONavigator.shared,
    showToast: d.showToast,
    androidSecret: () => settings.oneKeyAndroidSecret ?? '',
    iosSecret: () => settings.oneKeyIosSecret ?? '',
    packageId: () => settings.appPackageId ?? '',
    // The stand-in's page is drawn on the design canvas: its screen is the canvas, in design pixels.
    screen: () => ({ width: TVOScreenUtil.shared.canvas.width, height: TVOScreenUtil.shared.canvas.height, scaleWidth: 1 }),
    agreements,
  });
  d.account.attach(made.screens);
  void made.aliAuth.init();
  return made;
}
