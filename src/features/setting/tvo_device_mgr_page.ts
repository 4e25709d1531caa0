/*
 * Loads the account's bound devices, shows them as table rows and unbinds one on request. Replies
 * are parsed into models whose fields may be undefined, the controller keeps the latest list, and
 * the page maps it to display text. The list is fetched again after an unbind instead of being
 * edited locally, so the count tested against the device limit comes from the server. That limit
 * only matters when the screen was opened from the login: with too many devices left, going back
 * is refused.
 */
import { TVODeviceMgrPageViewDef, type TVODeviceMgrPageIntent, type TVODeviceMgrPageState } from '../../shared/ui_state/tvo_account_state';
import type { TVONavigator } from '../../core/ui/tvo_navigator';
import { TVORx } from '../../core/ui/tvo_rx';
import { TVOScreen } from '../../core/ui/tvo_screen';
import type { TVORespInfo } from '../../services/http/tvo_resp_info';
import { isJsonMap, readBool, readList, readNumber, readString, type TVOJson } from '../../shared/model/tvo_json_read';
import { TVOBaseLogic } from '../base/tvo_base_logic';

export const TVO_DEVICE_MGR_ROUTE = '/TVODeviceMgrPage';

/** One bound device. */
export class TVODevices {
  id?: number;
  deviceId?: string;
  os?: string;
  brand?: string;
  model?: string;
  loginTime?: number;
  createTime?: number;
  isCurrent?: boolean;

  /**
   * Reads the snake_case keys of the reply. Numbers lose any fraction, so an id of 12.7 becomes
   * 12, and missing values stay undefined.
   */
  static fromJson(json: TVOJson): TVODevices {
    const d = new TVODevices();
    const id = readNumber(json, 'id');
    // Undefined is kept apart because `Math.trunc(undefined)` would give NaN.
    d.id = id === undefined ? undefined : Math.trunc(id);
    d.deviceId = readString(json, 'device_id');
    d.os = readString(json, 'os');
    d.brand = readString(json, 'brand');
    d.model = readString(json, 'model');
    const login = readNumber(json, 'login_time');
    const create = readNumber(json, 'create_time');
    d.loginTime = login === undefined ? undefined : Math.trunc(login);
    d.createTime = create === undefined ? undefined : Math.trunc(create);
    d.isCurrent = readBool(json, 'is_current');
    return d;
  }

  /**
   * Writes null for an absent value, so the key survives `JSON.stringify`, which drops undefined
   * ones.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      device_id: this.deviceId ?? null,
      os: this.os ?? null,
      brand: this.brand ?? null,
      model: this.model ?? null,
      login_time: this.loginTime ?? null,
      create_time: this.createTime ?? null,
      is_current: this.isCurrent ?? null,
    };
  }

  /** Brand, then a blank and the model; else the device id; else "未知设备". */
  get displayName(): string {
    const brand = this.brand ?? '';
    const model = this.model ?? '';
    if (brand === '' && model === '') return this.deviceId ?? '未知设备';
    // Avoids a trailing blank when the model is missing: brand "Foo" gives "Foo", and with model
    // "X1" it gives "Foo X1".
    return model === '' ? brand : brand + ' ' + model;
  }
}

export class TVODeviceListModel {
  /**
   * Undefined when the reply had no list; the code that reads it treats that like an empty one.
   */
  devices?: TVODevices[];

  static fromJson(json: TVOJson): TVODeviceListModel {
    const m = new TVODeviceListModel();
    const list = readList(json, 'devices');
    // Entries that are not JSON maps are skipped, so one bad entry does not spoil the rest of the
    // list.
    if (list) m.devices = list.filter(isJsonMap).map((d) => TVODevices.fromJson(d));
    return m;
  }
}

export class TVODeviceUnbindModel {
  /**
   * Stays undefined when the reply lacks the flag; `unbindDevice` accepts nothing but true as
   * success.
   */
  isRemove?: boolean;

  static fromJson(json: TVOJson): TVODeviceUnbindModel {
    const m = new TVODeviceUnbindModel();
    m.isRemove = readBool(json, 'is_remove');
    return m;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-dd HH:mm" in local time; seconds or milliseconds (above 999999999999); absent, 0 or out of range: "--". */
export function _formatTimestamp(value: number | undefined | null): string {
  if (value === undefined || value === null || value === 0 || !Number.isFinite(value)) return '--';
  // 1700000000 is taken as seconds and multiplied by 1000, while 1700000000000 is already in
  // milliseconds and used as it is.
  const ms = value > 999999999999 ? value : value * 1000;
  const d = new Date(ms);
  // A `Date` reaches only 8.64e15 ms either side of 1970, so a larger value such as 9e15 is
  // invalid and ends here.
  if (Number.isNaN(d.getTime())) return '--';
  // `getMonth` counts from 0, hence the added 1: January is printed as "01".
  return two(d.getMonth() + 1) + '-' + two(d.getDate()) + ' ' + two(d.getHours()) + ':' + two(d.getMinutes());
}

export interface TVODeviceMgrDeps {
  reqDeviceList: () => Promise<TVORespInfo<TVODeviceListModel>>;
  reqDeviceUnbind: (did: string) => Promise<TVORespInfo<TVODeviceUnbindModel>>;
  showToast: (text: string) => unknown;
  postUpdateWeb: () => void;
  closeScreen: () => unknown;
}

/** The device management screen's controller. */
export class TVODeviceMgrLogic extends TVOBaseLogic {
  readonly deviceList = new TVORx<TVODeviceListModel>(new TVODeviceListModel());
  /**
   * Starts true so the first draw shows the loading state instead of an empty list.
   */
  readonly isLoading = new TVORx<boolean>(true);
  fromLogin = false;

  constructor(
    private readonly _deps: TVODeviceMgrDeps,
    private readonly _args: unknown,
  ) {
    super();
  }

  /**
   * True from 4 devices upwards, and only when the screen was opened from the login; otherwise the
   * count does not matter.
   */
  get isDeviceMax(): boolean {
    return this.fromLogin && (this.deviceList.value.devices?.length ?? 0) >= 4;
  }

  override onReady(): void {
    super.onReady();
    const a = this._args;
    // Only a real boolean true counts; the string 'true' leaves `fromLogin` false.
    if (a !== null && typeof a === 'object' && !Array.isArray(a)) this.fromLogin = (a as Record<string, unknown>).fromLogin === true;
    // Not awaited, and a failure is dropped: the loading flag is cleared anyway and the page then
    // shows its empty state.
    void this._reqDeviceList().catch(() => undefined);
  }

  async _reqDeviceList(): Promise<void> {
    this.isLoading.value = true;
    try {
      const resp = await this._deps.reqDeviceList();
      // A reply without a model empties the list, whereas a rejected request skips this line and
      // keeps the previous one.
      this.deviceList.value = resp.model ?? new TVODeviceListModel();
    } finally {
      // In `finally`, so a failed request cannot leave the page stuck on loading.
      this.isLoading.value = false;
    }
  }

  async unbindDevice(deviceId: string | undefined): Promise<void> {
    if (deviceId === undefined || deviceId === '') return;
    const resp = await this._deps.reqDeviceUnbind(deviceId);
    if (resp.model?.isRemove !== true) return;
    void this._deps.showToast('解绑成功!');
    // Must finish before the next line, because `isDeviceMax` reads the list. Opened from the
    // login with 5 devices, the first unbind leaves 4 and posts nothing; the second leaves 3 and
    // posts the web update.
    await this._reqDeviceList();
    if (!this.isDeviceMax) this._deps.postUpdateWeb();
  }

  async onBack(): Promise<void> {
    if (this.isDeviceMax) {
      // Fetched again before refusing, since devices may have been unbound elsewhere in the
      // meantime.
      await this._reqDeviceList();
      // The same limit as in `isDeviceMax`: 4 devices still keep the user here with a toast, 3 let
      // the screen close.
      if ((this.deviceList.value.devices?.length ?? 0) > 3) {
        void this._deps.showToast('请先解绑超过数量限制的设备');
        return;
      }
      this._deps.postUpdateWeb();
    }
    this._deps.closeScreen();
  }
}

/** "设备管理": the account's bound devices; every device but this one can be unbound. */
export class TVODeviceMgrPage extends TVOScreen<TVODeviceMgrPageState, TVODeviceMgrPageIntent> {
  readonly view = TVODeviceMgrPageViewDef;
  logic!: TVODeviceMgrLogic;

  constructor(private readonly _deps: Omit<TVODeviceMgrDeps, 'closeScreen'> & { navigator: () => TVONavigator }) {
    super();
  }

  override get routeName(): string {
    return TVO_DEVICE_MGR_ROUTE;
  }

  override initState(): void {
    const close = () => {
      const nav = this._deps.navigator();
      // `onBack` may have waited for a reload, so the page checks that it is still on top before
      // popping.
      if (this.route?.isActive && nav.current === this.route) nav.pop();
    };
    this.logic = this.put(new TVODeviceMgrLogic({ ...this._deps, closeScreen: close }, this.route?.arguments));
    this.watch(this.logic.deviceList, this.logic.isLoading);
  }

  build(): TVODeviceMgrPageState {
    const l = this.logic;
    const devices = l.deviceList.value.devices ?? [];
    // Loading takes precedence over the rows, so a reload after an unbind hides the table until it
    // is done.
    return {
      backIcon: 'assets/images/common/icon_back_green.png',
      content: l.isLoading.value ? 'loading' : devices.length === 0 ? 'empty' : 'table',
      rows: devices.map((d) => ({
        deviceId: d.deviceId ?? '',
        name: d.displayName,
        firstLogin: _formatTimestamp(d.createTime),
        lastLogin: _formatTimestamp(d.loginTime),
        isCurrent: d.isCurrent === true,
      })),
    };
  }

  override async handleIntent(intent: TVODeviceMgrPageIntent): Promise<void> {
    if (intent.type === 'back') return this.logic.onBack();
    // An id that is no longer listed is ignored. A device without an id has '' in its row, which
    // does not match its undefined `deviceId`, so nothing is sent for it.
    const row = this.logic.deviceList.value.devices?.find((d) => d.deviceId === intent.deviceId);
    // The current device is never unbound from here.
    if (!row || row.isCurrent === true) return;
    return this.logic.unbindDevice(intent.deviceId);
  }
}
