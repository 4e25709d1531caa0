import {
  TVONotificationCenter,
  type TVONotificationInfo,
  type TVOSubscription,
} from '../../core/utils/tvo_notification_center';

/** Base page controller: listens to the notification center from `onReady` until `onClose`. */
export class TVOBaseLogic {
  private _subscription: TVOSubscription | undefined;

  onInit(): void {}

  onReady(): void {
    this._subscription?.cancel();
    this._subscription = TVONotificationCenter.shared.listen((info) => this.onNotification(info));
  }

  onClose(): void {
    this.clearData();
  }

  clearData(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }

  onNotification(_info: TVONotificationInfo): void {}
}
