/*
 * Shows one agreement in a web view: the URL and title given at construction go unchanged into the
 * view state, and the back button is the one intent acted on.
 */
import {
  TVOAgreementWebViewDef,
  type TVOAgreementWebIntent,
  type TVOAgreementWebState,
} from '../../shared/ui_state/tvo_agreement_web_state';
import { TVONavigator } from '../../core/ui/tvo_navigator';
import { TVOScreen } from '../../core/ui/tvo_screen';

export const TVO_BACK_ICON = 'assets/images/common/icon_back.png';

/** A page with a top bar (back button, title) over a web view showing one agreement. */
export class TVOAgreementWebPage extends TVOScreen<TVOAgreementWebState, TVOAgreementWebIntent> {
  readonly view = TVOAgreementWebViewDef;

  constructor(
    readonly url: string,
    readonly title: string,
  ) {
    super();
  }

  build(): TVOAgreementWebState {
    return { url: this.url, title: this.title, backIcon: TVO_BACK_ICON };
  }

  override handleIntent(intent: TVOAgreementWebIntent): void {
    // Pops only while this page is the current route, so a repeated tap cannot close the screen
    // beneath it.
    if (intent.type === 'back' && TVONavigator.shared.current === this.route) TVONavigator.shared.pop();
  }
}
