import { TVOMainWebViewDef, type TVOMainWebState } from '../../shared/ui_state/tvo_main_web_state';
import { TVOScreen } from '../../core/ui/tvo_screen';

/** The main web container: a placeholder until the web container fills it. */
export class TVOMainWebView extends TVOScreen<TVOMainWebState> {
  readonly view = TVOMainWebViewDef;

  build(): TVOMainWebState {
    return { placeholder: true };
  }

  /** The system back action is refused here; going back inside the H5 app is the page's business. */
  override willPop(): boolean {
    return false;
  }
}
