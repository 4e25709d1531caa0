import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { tvoPrettyText } from '../services/http/tvo_pretty_logger';
import type { TVOStoreUtil } from '../core/utils/tvo_store_util';
import { TVOClientConf, type TVOAppInfo, type TVOServerConf } from '../shared/model/tvo_app_info';
import { isJsonMap, TVOJsonTypeError, type TVOJson } from '../shared/model/tvo_json_read';

/** What the app manager asks of other components; wired by the composition root. */
export interface TVOAppMgrCollaborators {
  /** This build's build number (the device manager's). */
  buildNumber(): string;
  /** The one-key login service's initialisation, awaited first. */
  oneKeyInit?(): Promise<void>;
  /** Asks the recording factory to switch to the streaming service. */
  switchToStreaming?(): Promise<void> | void;
  /** Keeps the app configuration ("app_info"). */
  store: Pick<TVOStoreUtil, 'setAppInfo'>;
}

/** Keeps the app configuration from app-init and decides strict (review) mode. */
export class TVOAppMgr {
  isStrict = false;
  clientConf: TVOClientConf | undefined;
  serverConf: TVOServerConf | undefined;

  constructor(private readonly _c: TVOAppMgrCollaborators) {}

  async init(appInfo: TVOAppInfo): Promise<void> {
    await this._c.oneKeyInit?.();
    this.serverConf = appInfo.server;
    if (this.serverConf?.oralScoreMode === 2) void this._c.switchToStreaming?.();
    try {
      this.setClientConfig(appInfo);
    } catch (e) {
      AppBootstrap.logger.error('[TVOAppManager] init error ' + String(e));
    }
  }

  setClientConfig(appInfo: TVOAppInfo): void {
    void this._c.store.setAppInfo(appInfo);
    const client: TVOJson = appInfo.client ?? {};
    this.clientConf = TVOClientConf.fromJson(client);
    const channel = AppBootstrap.config.channel;
    const rawChannel = client[channel] ?? {};
    if (!isJsonMap(rawChannel)) throw new TVOJsonTypeError(channel, 'an object', rawChannel);
    const channelConf = TVOClientConf.fromJson(rawChannel);
    let reviewConf = channelConf.replace(reviewOf(client));
    reviewConf = reviewConf.replace(reviewOf(rawChannel));
    this.isStrict = reviewConf.versionCode !== undefined && String(reviewConf.versionCode) === this._c.buildNumber();
    try {
      this.clientConf = this.clientConf.replace(this.isStrict ? reviewConf : channelConf);
    } catch (e) {
      AppBootstrap.logger.error('[TVOAppManager] setClientConfig error ' + String(e));
    }
    AppBootstrap.logger.error('[TVOAppManager] _isStrictMode: ' + this.isStrict);
    AppBootstrap.logger.error('[TVOAppManager] showTask: ' + (this.clientConf.showTask ?? 'null'));
  }

  getVipIntro(): string[] | undefined {
    return this.clientConf?.vipIntro?.map(textOf);
  }

  getVipIntroPre(): string[] | undefined {
    return this.clientConf?.vipIntroPre?.map(textOf);
  }
}


function reviewOf(map: TVOJson): TVOClientConf {
  const review = map.review ?? {};
  if (!isJsonMap(review)) throw new TVOJsonTypeError('review', 'an object', review);
  return TVOClientConf.fromJson(review);
}

/** An item as text: a string as it is, anything else in its usual text form ({a: 1}, [1, 2], null). */
function textOf(item: unknown): string {
  return tvoPrettyText(item);
}
