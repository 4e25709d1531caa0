import type { TVOPreferenceStorePort } from '../platform/ports/tvo_preference_store_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVOUtils, type TVOJsonMap } from '../core/utils/tvo_utils';
import { tvoErrorText } from '../shared/model/tvo_values';

// Every preference key the shell itself uses; the web page may add its own through the storage actions.
export { TVOSpKey } from '../core/constants/tvo_sp_key';

/**
 * The thin service over the platform preference store. Until `init` has run, writes do nothing
 * and reads give undefined. A write that does not reach the disk is logged at error level and not
 * thrown: the store has taken the change back, and the caller (a login, the app configuration)
 * goes on with what it has in memory.
 */
export class TVOSpService {
  /** `platformStore` names the platform store that `init` obtains. */
  constructor(private readonly _platformStore: () => TVOPreferenceStorePort) {}

  private _prefs: TVOPreferenceStorePort | undefined;

  get prefs(): TVOPreferenceStorePort | undefined {
    return this._prefs;
  }

  async init(): Promise<void> {
    this._prefs = this._platformStore();
    const problem = this._prefs.loadProblem;
    if (problem) AppBootstrap.logger.error('❌ [TVOSpService] ' + problem);
  }

  /** Strings are stored as they are; anything else as its JSON text ("" when it has none). */
  async set(key: string, value: unknown): Promise<void> {
    const prefs = this._prefs;
    if (!prefs || value === undefined || value === null) return;
    const text = typeof value === 'string' ? value : (TVOUtils.jsonEncode(value) ?? '');
    await prefs.setString(key, text).catch((e: unknown) => this._failed('set', key, e));
  }

  getString(key: string): string | undefined {
    const v = this._prefs?.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getMap(key: string): TVOJsonMap | undefined {
    return TVOUtils.jsonDecodeMap(this.getString(key));
  }

  async remove(key: string): Promise<void> {
    await this._prefs?.remove(key).catch((e: unknown) => this._failed('remove', key, e));
  }

  private _failed(what: string, key: string, e: unknown): void {
    AppBootstrap.logger.error('❌ [TVOSpService] ' + what + ' ' + key + ': ' + tvoErrorText(e));
  }
}


