/*
 * Shows the splash screen and passes the user's answer about the agreements on. The view's intents
 * go to the agreement panel, whose callbacks lead to the splash controller for acceptance and to
 * the native service for refusal. The controller's `isAgree` value then decides what the view
 * draws.
 */
import { TVOSplashViewDef, type TVOSplashIntent, type TVOSplashState } from '../../shared/ui_state/tvo_splash_state';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { TVOScreen } from '../../core/ui/tvo_screen';
import { TVODeviceUtil } from '../../core/utils/tvo_device_util';
import { TVOLaunchAgreementPage, tvoConsentText } from '../agreement/tvo_launch_agreement_page';
import { TVOSplashLogic, type TVOSplashDeps } from './tvo_splash_logic';

export const TVO_SPLASH_BACKGROUND = 'assets/images/f_login/login_bg.png';
export const TVO_SPLASH_LOGO = 'assets/images/splash/splash_logo.png';

/** The first screen: the normal splash, or the launch agreement panel until the user agrees. */
export class TVOSplashPage extends TVOScreen<TVOSplashState, TVOSplashIntent> {
  readonly view = TVOSplashViewDef;
  logic!: TVOSplashLogic;
  panel!: TVOLaunchAgreementPage;

  constructor(private readonly _deps: TVOSplashDeps) {
    super();
  }

  override initState(): void {
    this.logic = new TVOSplashLogic(this._deps);
    // The callbacks look up `this.logic` only when they run.
    this.panel = new TVOLaunchAgreementPage(
      tvoConsentText(AppBootstrap.config.appTitle),
      () => this.logic.onAgree(),
      () => this._deps.native.notifyAgreementRejected(),
    );
    // Watched before `put`, so a change made while the controller is being put in place already
    // has a listener.
    this.watch(this.logic.isAgree);
    this.put(this.logic);
  }

  /**
   * Panel state is built on each call, even when the agreements are already accepted.
   */
  build(): TVOSplashState {
    return {
      isAgree: this.logic.isAgree.value,
      appTitle: AppBootstrap.config.appTitle,
      background: TVO_SPLASH_BACKGROUND,
      logo: TVO_SPLASH_LOGO,
      panel: this.panel.state(TVODeviceUtil.isPad),
    };
  }

  override async handleIntent(intent: TVOSplashIntent): Promise<void> {
    switch (intent.type) {
      case 'agree':
        await this.panel.onAgree();
        return;
      case 'disagree':
        await this.panel.onDisagree();
        return;
      case 'openLink':
        this.panel.tapRun(intent.index);
        return;
    }
  }
}
