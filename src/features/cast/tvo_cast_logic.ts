import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { TVOPageController } from '../../core/ui/tvo_page_controller';
import { TVORx } from '../../core/ui/tvo_rx';
import type { TVOSubscription } from '../../core/utils/tvo_notification_center';
import type { TVOAirplayBridgeHandler } from '../../bridge/tvo_airplay_bridge_handler';
import type { TVOCastDeviceInfo } from '../../shared/model/tvo_cast_device_info';

/** What the dialog's controller uses of the airplay handler. */
export type TVOCastHandler = Pick<
  TVOAirplayBridgeHandler,
  'deviceStream' | 'startDeviceSearch' | 'stopDeviceSearch' | 'connectToDevice' | 'disconnect' | 'currentUrl' | 'currentTitle'
>;

/**
 * The cast dialog's controller: searches from the moment the dialog opens until it closes,
 * lists every renderer once (by id, in discovery order, never removed while open) and connects
 * or disconnects one. Closing stops the search, not the casting.
 */
export class TVOCastLogic extends TVOPageController {
  readonly devices = new TVORx<TVOCastDeviceInfo[]>([]);
  readonly searching = new TVORx(false);
  readonly connectedId = new TVORx('');
  private _subscription: TVOSubscription | undefined;

  constructor(private readonly _handler: TVOCastHandler) {
    super();
  }

  override onInit(): void {
    this._subscription = this._handler.deviceStream.listen((d) => this._addDevice(d));
    this.startSearch();
  }

  override onClose(): void {
    this.stopSearch();
  }

  startSearch(): void {
    if (this.searching.value) return;
    this.searching.value = true;
    this.devices.value = [];
    this.connectedId.value = '';
    void this._handler.startDeviceSearch().catch(() => undefined);
  }

  stopSearch(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
    this._handler.stopDeviceSearch();
    this.searching.value = false;
  }

  async connectToDevice(device: TVOCastDeviceInfo): Promise<void> {
    const ok = await this._handler.connectToDevice(device.id, this._handler.currentUrl, this._handler.currentTitle);
    if (ok) this.connectedId.value = device.id;
  }

  async disconnect(): Promise<void> {
    await this._handler.disconnect();
    this.connectedId.value = '';
  }

  _addDevice(device: TVOCastDeviceInfo): void {
    const list = this.devices.value;
    const exists = list.some((d) => d.id === device.id);
    AppBootstrap.logger.info('[TVOCastLogic] _addDevice: ' + exists + '; ' + list.length);
    if (exists) return;
    this.devices.value = [...list, device];
    AppBootstrap.logger.info('[TVOCastLogic] 添加设备: ' + device.name);
  }
}
