import type { TVOConsolePort } from '../platform/ports/tvo_console_port';
import { TVOConnectivityResult, tvoConnectivityListText, type TVOConnectivityPort } from '../platform/ports/tvo_connectivity_port';
import type { TVODeviceInfoPort } from '../platform/ports/tvo_device_info_port';
import type { TVOLocalePort } from '../platform/ports/tvo_locale_port';
import type { TVOPackageInfoPort } from '../platform/ports/tvo_package_info_port';
import type { TVOSecureKeyStorePort } from '../platform/ports/tvo_secure_key_store_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVONotificationCenter, TVONotificationName } from '../core/utils/tvo_notification_center';
import type { TVONativeService } from '../services/tvo_native_service';
import { TVOSpKey, type TVOSpService } from '../services/tvo_sp_service';
import { tvoErrorText } from '../shared/model/tvo_values';
import { TVO_LANGUAGE_PREFERRED_VALUES, TVO_REGION_PREFERRED_VALUES } from './tvo_language_subtags';

export interface TVODeviceMgrPorts {
  deviceInfo?: TVODeviceInfoPort;
  packageInfo?: TVOPackageInfoPort;
  connectivity?: TVOConnectivityPort;
  /** The time-zone source. */
  locale?: Pick<TVOLocalePort, 'timeZoneName'>;
  secureKeyStore?: TVOSecureKeyStorePort;
  console?: TVOConsolePort;
  /** The device login request (`reqLoginDevice`), started by `init` and not waited for. */
  deviceLogin?: () => Promise<unknown>;
  /** Epoch milliseconds; tests fix it. */
  now?: () => number;
  /** Bytes from the platform's secure random source (the generated id). */
  randomBytes: (count: number) => Uint8Array;
  /** Where the generated id is kept when the secure key store fails ("app_device_id"). */
  sp: TVOSpService;
  /** Settles the device id that requests carry. */
  native: Pick<TVONativeService, 'getUmId' | 'storedUmId'>;
}

const SECURE_KEY = 'app_device_id';
const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The preferred value of a deprecated subtag, or the subtag itself. */
const preferred = (table: Readonly<Record<string, string>>, subtag: string): string =>
  Object.prototype.hasOwnProperty.call(table, subtag) ? table[subtag]! : subtag;


/** A 32-letter id: random head, the creation time in letters (0 -> a ... 9 -> j), random tail. */
export function tvoGenerateDeviceId(nowMs: number, random: (count: number) => Uint8Array): string {
  const timePart = String(Math.floor(nowMs)).replace(/\d/g, (d) => String.fromCharCode(97 + Number(d)));
  const n = Math.max(0, 32 - timePart.length);
  return randomLetters(Math.floor(n / 2), random) + timePart + randomLetters(n - Math.floor(n / 2), random);
}

/** Letters drawn uniformly from a-z A-Z: bytes of 208 and above are dropped, so every letter has 4 of the 208 byte values. */
function randomLetters(count: number, random: (count: number) => Uint8Array): string {
  let out = '';
  while (out.length < count) {
    for (const b of random(count * 2)) {
      if (b >= 208) continue;
      out += LETTERS[b % 52];
      if (out.length === count) break;
    }
  }
  return out;
}

/** What requests and the page need to know about the device, and its connectivity, watched and announced. */
export class TVODeviceMgr {
  connectResults: TVOConnectivityResult[] = [];
  timezone: string | undefined;
  version = '';
  buildNumber = '';
  appVersion = '';
  brand = '';
  model = '';
  os = 'android';
  osVersion = '';
  deviceId: string | undefined;

  private _subscription: { cancel(): void } | undefined;
  private _creating: Promise<string> | undefined;

  constructor(private readonly _p: TVODeviceMgrPorts) {}

  /** Stops watching connectivity. */
  dispose(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }

  async init(): Promise<void> {
    const p = this._p;
    if (!p.packageInfo || !p.deviceInfo || !p.connectivity) throw new Error('the device manager has no platform ports');
    const pkg = await p.packageInfo.packageInfo();
    this.version = pkg.version;
    this.buildNumber = pkg.buildNumber;
    this.appVersion = this.version + '(' + this.buildNumber + ')';
    const device = await p.deviceInfo.deviceInfo();
    this.brand = device.brand;
    this.model = device.model;
    this.os = 'android';
    this.osVersion = String(device.sdkInt);
    AppBootstrap.logger.info('TVODeviceManager initDeviceInfo finish');

    try {
      const tz = p.locale?.timeZoneName();
      if (tz) this.timezone = tz;
    } catch {
      // without a time zone the header goes out empty
    }

    this.connectResults = await p.connectivity.checkConnectivity();
    AppBootstrap.logger.debug('TVODeviceManager - initConnect, result: ' + tvoConnectivityListText(this.connectResults));
    this._subscription?.cancel();
    this._subscription = p.connectivity.onConnectivityChanged((list) => this._onConnectivityChanged(list));

    if (p.deviceLogin) {
      try {
        p.deviceLogin().catch((e: unknown) => AppBootstrap.logger.error('TVODeviceManager - device login error: ' + tvoErrorText(e)));
      } catch (e) {
        AppBootstrap.logger.error('TVODeviceManager - device login error: ' + tvoErrorText(e));
      }
    }
    AppBootstrap.logger.info('------ TVODeviceManager Init finish');
  }

  _onConnectivityChanged(list: TVOConnectivityResult[]): void {
    AppBootstrap.logger.debug('TVODeviceManager - onConnectivityChanged, result: ' + tvoConnectivityListText(list));
    this.connectResults = list;
    if (list.some((k) => k === TVOConnectivityResult.mobile || k === TVOConnectivityResult.wifi || k === TVOConnectivityResult.other)) {
      TVONotificationCenter.shared.post(TVONotificationName.updateConnect, list);
    }
  }

  /** The device id that requests carry, as `TVONativeService.getUmId` settles it. */
  getDeviceID(): Promise<string> {
    return this._p.native.getUmId();
  }

  /** The device id once it is stored (what `getDeviceID` then gives), without waiting; undefined before. */
  deviceIdNow(): string | undefined {
    return this._p.native.storedUmId();
  }

  /** The generated id: from memory, else the secure key store, else made now and stored (in the preferences when the secure store fails). */
  async getOrCreateDeviceId(): Promise<string> {
    if (this.deviceId) return this.deviceId;
    // Callers that arrive while the id is being found or made share the one outcome.
    return (this._creating ??= this._findOrCreate().finally(() => (this._creating = undefined)));
  }

  private async _findOrCreate(): Promise<string> {
    const print = (text: string) => this._p.console?.print(text);
    try {
      const store = this._p.secureKeyStore;
      if (!store) throw new Error('no secure key store on this platform');
      const kept = await store.read(SECURE_KEY);
      if (kept) {
        this.deviceId = kept;
        print('🔐 [TVODeviceManager] 从 Keychain 读取设备ID: ' + kept);
      } else {
        const id = this._generate();
        await store.write(SECURE_KEY, id);
        this.deviceId = id;
        print('🔐 [TVODeviceManager] 生成新的设备ID: ' + id);
      }
    } catch (e) {
      print('❌ [TVODeviceManager] Keychain 操作失败: ' + tvoErrorText(e));
      const fromPrefs = this._p.sp.getString(TVOSpKey.appDeviceId);
      if (fromPrefs) {
        this.deviceId = fromPrefs;
      } else {
        const id = this._generate();
        this.deviceId = id;
        await this._p.sp.set(TVOSpKey.appDeviceId, id);
        print('⚠️ [TVODeviceManager] 设备ID改存在偏好设置中: ' + id);
      }
    }
    return this.deviceId!;
  }

  private _generate(): string {
    return tvoGenerateDeviceId((this._p.now ?? Date.now)(), (n) => this._p.randomBytes(n));
  }

  /** The first connectivity kind's name (wifi, mobile, ...); fails while the list is still empty. */
  get networkType(): string {
    const first = this.connectResults[0];
    if (first === undefined) throw new Error('TVODeviceMgr.networkType: no connectivity state yet');
    return first;
  }

  /** False only when the list holds none (true while it is still empty). */
  get hasNet(): boolean {
    return !this.connectResults.includes(TVOConnectivityResult.none);
  }

  /** The start-up locale's country, deprecated codes replaced (BU -> MM). */
  get countryCode(): string | undefined {
    const c = AppBootstrap.locale?.countryCode;
    if (!c) return undefined;
    return preferred(TVO_REGION_PREFERRED_VALUES, c);
  }

  /** The start-up locale's language, deprecated codes replaced (iw -> he). */
  get languageCode(): string {
    const l = AppBootstrap.locale?.languageCode ?? '';
    return preferred(TVO_LANGUAGE_PREFERRED_VALUES, l);
  }
}


