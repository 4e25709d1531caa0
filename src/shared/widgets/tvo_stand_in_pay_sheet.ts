import {
  TVOStandInPaySheetViewDef,
  type TVOStandInPaySheetIntent,
  type TVOStandInPaySheetSpec,
  type TVOStandInPaySheetState,
} from '../ui_state/tvo_stand_in_pay_sheet_state';
import { TVONavigator } from '../../core/ui/tvo_navigator';
import { TVOScreen } from '../../core/ui/tvo_screen';

export const TVO_STAND_IN_PAY_SHEET_ROUTE = '/TVOStandInPaySheet';

/**
 * The payment sheet a payment SDK stand-in shows where the real app would take over the screen.
 * It completes with the id of the button pressed (undefined for the system back action).
 */
export class TVOStandInPaySheet extends TVOScreen<TVOStandInPaySheetState, TVOStandInPaySheetIntent> {
  readonly view = TVOStandInPaySheetViewDef;

  constructor(private readonly _spec: TVOStandInPaySheetSpec) {
    super();
  }

  build(): TVOStandInPaySheetState {
    return this._spec;
  }

  override handleIntent(intent: TVOStandInPaySheetIntent): void {
    const navigator = TVONavigator.shared;
    if (!this.route?.isActive || navigator.current !== this.route) return;
    if (!this._spec.buttons.some((b) => b.id === intent.id)) return;
    navigator.pop(intent.id);
  }

  static show(spec: TVOStandInPaySheetSpec): Promise<string | undefined> {
    return TVONavigator.shared.showModalSheet<string>(new TVOStandInPaySheet(spec), {
      name: TVO_STAND_IN_PAY_SHEET_ROUTE,
      barrierColor: 'rgba(0, 0, 0, 0.5)',
      barrierDismissible: false,
    });
  }
}
