import type { TVOPreferenceStorePort } from '../platform/ports/tvo_preference_store_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVOUtils, type TVOJsonMap } from '../core/utils/tvo_utils';

/** Every preference key the shell itself uses; the web page may add its own through the storage actions. */
export const TVOSpKey = {
  accessToken: 'access_token',
  userInfo: 'user_info',
  appInfo: 'app_info',
  deviceId: 'deviceId',
  appDeviceId: 'app_device_id',
  spBaseEnv: 'spBaseEnv',
  hasAgree: 'hasAgree',
  networkPolicy: 'network_policy',
  appTitle: 'app_title',
  appTheme: 'app_theme',
} as const;

/**
 * The thin service over the platform preference store. Until `init` has run, writes do nothing
 * and reads give undefined.
 */
export class TVOSpService {
  private static _shared: TVOSpService | undefined;
  private static _platformStore: (() => TVOPreferenceStorePort) | undefined;

  static get shared(): TVOSpService {
    return (TVOSpService._shared ??= new TVOSpService());
  }

  /** The composition root names the platform store that `init` obtains. */
  static usePlatformStore(get: () => TVOPreferenceStorePort): void {
    TVOSpService._platformStore = get;
    TVOSpService._shared = undefined;
  }

  private _prefs: TVOPreferenceStorePort | undefined;

  get prefs(): TVOPreferenceStorePort | undefined {
    return this._prefs;
  }

  async init(): Promise<void> {
    if (!TVOSpService._platformStore) throw new Error('no platform preference store');
    this._prefs = TVOSpService._platformStore();
    const problem = this._prefs.loadProblem;
    if (problem) AppBootstrap.logger.error('❌ [TVOSpService] ' + problem);
  }

  /** Strings are stored as they are; anything else as its JSON text ("" when it has none). */
  async set(key: string, value: unknown): Promise<void> {
    const prefs = this._prefs;
    if (!prefs || value === undefined || value === null) return;
    const text = typeof value === 'string' ? value : (TVOUtils.jsonEncode(value) ?? '');
    await prefs.setString(key, text);
  }

  getString(key: string): string | undefined {
    const v = this._prefs?.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getMap(key: string): TVOJsonMap | undefined {
    return TVOUtils.jsonDecodeMap(this.getString(key));
  }

  async remove(key: string): Promise<void> {
    await this._prefs?.remove(key);
  }
}
