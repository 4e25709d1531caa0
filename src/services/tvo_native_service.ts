import type { TVOConsolePort } from '../platform/ports/tvo_console_port';
import type { TVONativeChannelPort } from '../platform/ports/tvo_native_channel_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVOSpKey, type TVOSpService } from './tvo_sp_service';
import { tvoErrorText } from '../shared/model/tvo_values';

export const TVO_AGREEMENT_CHANNEL_NAME = 'com.example.oskaro/agreement';

export interface TVONativeServicePorts {
  channels?: TVONativeChannelPort;
  console?: TVOConsolePort;
  /** The device manager's generated id (`TVODeviceMgr.getOrCreateDeviceId`), used when the native side has none. */
  generatedId?: () => Promise<string>;
  /** Where the settled id is kept ("deviceId"). */
  sp: TVOSpService;
}


/** The façade over the agreement channel: the agreement outcome and the native device identifier. */
export class TVONativeService {
  private _settling: Promise<string> | undefined;

  constructor(private readonly _p: TVONativeServicePorts) {}

  /** Tells the native side the agreements were accepted; does not wait for it. */
  async notifyAgreementAccepted(): Promise<void> {
    this._invoke('onAgreementAccepted').catch(() => undefined);
  }

  /** Tells the native side the agreements were refused and waits for its answer; a platform error is printed and swallowed. */
  async notifyAgreementRejected(): Promise<void> {
    try {
      await this._invoke('onAgreementRejected');
    } catch (e) {
      this._p.console?.print("Failed to notify native: '" + tvoErrorText(e) + "'.");
    }
  }

  /** The stored "deviceId", when there is one: what `getUmId` gives at once. */
  storedUmId(): string | undefined {
    return this._p.sp.getString(TVOSpKey.deviceId) || undefined;
  }

  /**
   * The device id that requests carry: the stored "deviceId"; else the native side's identifier;
   * else the generated id. Whatever is found is stored under "deviceId", so later calls are stable
   * and never ask the native side again.
   */
  async getUmId(): Promise<string> {
    const stored = this.storedUmId();
    if (stored) return stored;
    // Calls that arrive while the id is being settled share its outcome.
    return (this._settling ??= this._settle().finally(() => (this._settling = undefined)));
  }

  private async _settle(): Promise<string> {
    let id: string;
    try {
      const native = await this._invoke<unknown>('getUmId');
      id = typeof native === 'string' && native !== '' ? native : await this._generated();
    } catch (e) {
      AppBootstrap.logger.debug('TVONativeService' + " Failed to getUmId from native: '" + tvoErrorText(e) + "'.");
      id = await this._generated();
    }
    this._storeDid(id);
    return id;
  }

  private _storeDid(id: string): void {
    this._p.sp.set(TVOSpKey.deviceId, id).catch((e: unknown) => {
      AppBootstrap.logger.error('TVONativeService - store deviceId error: ' + tvoErrorText(e));
    });
  }

  private _generated(): Promise<string> {
    if (!this._p.generatedId) throw new Error('no generated device id source');
    return this._p.generatedId();
  }

  private async _invoke<T>(method: string): Promise<T | undefined> {
    if (!this._p.channels) throw new Error('no native method channels on this platform');
    return this._p.channels.invokeMethod<T>(TVO_AGREEMENT_CHANNEL_NAME, method);
  }
}
