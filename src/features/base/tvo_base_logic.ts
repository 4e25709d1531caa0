/*
 * Ties a page controller's life to a single notification subscription, whose handler does nothing
 * until a subclass overrides it.
 */
import { TVOPageController } from '../../core/ui/tvo_page_controller';
import {
  TVONotificationCenter,
  type TVONotificationInfo,
  type TVOSubscription,
} from '../../core/utils/tvo_notification_center';

/** Base page controller: listens to the notification center from `onReady` until `onClose`. */
export class TVOBaseLogic extends TVOPageController {
  private _subscription: TVOSubscription | undefined;

  override onReady(): void | Promise<void> {
    // Without this cancel, a repeated onReady would lose the handle of the earlier subscription
    // and leave it listening beside the new one.
    this._subscription?.cancel();
    this._subscription = TVONotificationCenter.shared.listen((info) => this.onNotification(info));
  }

  override onClose(): void | Promise<void> {
    this.clearData();
  }

  clearData(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }

  onNotification(_info: TVONotificationInfo): void | Promise<void> {}
}
