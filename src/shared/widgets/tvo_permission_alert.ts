import {
  TVOPermissionAlertViewDef,
  type TVOPermissionAlertIntent,
  type TVOPermissionAlertState,
} from '../ui_state/tvo_permission_alert_state';
import { TVONavigator } from '../../core/ui/tvo_navigator';
import { TVOScreen } from '../../core/ui/tvo_screen';

/** The route name the dialog is shown under. */
export const TVO_PERMISSION_ALERT_ROUTE = '/PermissionAlert';

/**
 * "需要麦克风权限": white, corners rounded by 12, over a half-black barrier that does not close it.
 * "取消" closes it; "去设置" closes it and then runs `onOpenSettings`.
 */
export class TVOPermissionAlert extends TVOScreen<TVOPermissionAlertState, TVOPermissionAlertIntent> {
  readonly view = TVOPermissionAlertViewDef;

  constructor(private readonly _onOpenSettings: () => void) {
    super();
  }

  build(): TVOPermissionAlertState {
    return {
      title: '需要麦克风权限',
      content: '为了使用录音功能，请在设置中允许访问麦克风。',
      cancelText: '取消',
      settingsText: '去设置',
      radius: 12,
    };
  }

  override handleIntent(intent: TVOPermissionAlertIntent): void {
    const navigator = TVONavigator.shared;
    // A second tap that arrives after the dialog has gone does nothing.
    if (!this.route?.isActive || navigator.current !== this.route) return;
    navigator.pop();
    if (intent.type === 'openSettings') this._onOpenSettings();
  }

  /** Shows the dialog; completes when it is closed. */
  static show(onOpenSettings: () => void): Promise<unknown> {
    return TVONavigator.shared.showDialog(new TVOPermissionAlert(onOpenSettings), {
      name: TVO_PERMISSION_ALERT_ROUTE,
      barrierColor: 'rgba(0, 0, 0, 0.5)',
      barrierDismissible: false,
    });
  }
}
