import { TVOOneKeySimPageViewDef, type TVOOneKeySimPageIntent, type TVOOneKeySimPageState } from '../../shared/ui_state/tvo_account_state';
import type { TVONavigator } from '../../core/ui/tvo_navigator';
import { TVOScreen } from '../../core/ui/tvo_screen';

/** Draws the one-key SDK stand-in's authorisation page; the stand-in owns its state. */
export class TVOOneKeySimScreen extends TVOScreen<TVOOneKeySimPageState, TVOOneKeySimPageIntent> {
  readonly view = TVOOneKeySimPageViewDef;

  constructor(
    private _state: TVOOneKeySimPageState,
    private readonly _onIntent: (intent: TVOOneKeySimPageIntent) => void,
  ) {
    super();
  }

  update(state: TVOOneKeySimPageState): void {
    this._state = state;
    this.markNeedsBuild();
  }

  build(): TVOOneKeySimPageState {
    return this._state;
  }

  override handleIntent(intent: TVOOneKeySimPageIntent): void {
    this._onIntent(intent);
  }

  /** The system back action is the page's return control. */
  override willPop(): boolean {
    this._onIntent({ type: 'return' });
    return false;
  }

  /** Shows the page on the navigator; the handle updates and closes it. */
  static present(navigator: () => TVONavigator, state: TVOOneKeySimPageState, onIntent: (intent: TVOOneKeySimPageIntent) => void) {
    const screen = new TVOOneKeySimScreen(state, onIntent);
    void navigator().push(screen);
    return {
      update: (s: TVOOneKeySimPageState) => screen.update(s),
      close: () => {
        const route = screen.route;
        if (route?.isActive) navigator().removeRoute(route);
      },
    };
  }
}
