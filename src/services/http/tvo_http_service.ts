import type { AxiosResponse } from 'axios';
import type { TVOConsolePort } from '../../platform/ports/tvo_console_port';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { TVOApiUrl } from '../../core/conf/tvo_api_url';
import type { TVOAppUtil } from '../../core/utils/tvo_app_util';
import { TVO_CREDENTIAL_MASK, tvoMaskCredentials, tvoRedactCredentials, tvoRedactUrl, tvoRememberedChanges } from '../../core/utils/tvo_credential_redact';
import { TVONotificationCenter, TVONotificationName } from '../../core/utils/tvo_notification_center';
import type { TVOSignatureUtil } from '../../core/utils/tvo_signature_util';
import { TVOTimeUtil } from '../../core/utils/tvo_time_util';
import { TVOSpKey, type TVOSpService } from '../tvo_sp_service';
import type { TVOClientService } from './tvo_client_service';
import { tvoErrorToastText } from './tvo_http_error_code';
import { tvoErrorStatusAnswer } from './tvo_http_failure';
import type { TVONetworkResponse } from './tvo_network_response';
import { tvoPrettyText } from './tvo_pretty_logger';
import { TVORespInfo } from './tvo_resp_info';
import { tvoFireAndForget, tvoIsJsonObject } from '../../shared/model/tvo_values';

/** What requests carry about the device: the common parameters and the standard headers. */
export interface TVOHttpDeviceFacts {
  readonly os: string;
  readonly appVersion: string;
  readonly brand: string;
  readonly model: string;
  readonly osVersion: string;
  readonly languageCode: string;
  readonly countryCode: string | undefined;
  /** The first connectivity kind's name; may throw while none is known yet. */
  readonly networkType: string;
  readonly timezone: string | undefined;
  /** The device id that requests carry. */
  getDeviceID(): Promise<string>;
  /** The same id when it is known already (most requests), without waiting. */
  deviceIdNow?(): string | undefined;
}

export interface TVOHttpServicePorts {
  /** The HTTP client with the request logger and the retry. */
  client: TVOClientService;
  device: TVOHttpDeviceFacts;
  /** The stored login token ("access_token"). */
  sp: TVOSpService;
  /** Path encryption, answer decryption and the request id. */
  appUtil: TVOAppUtil;
  signature: TVOSignatureUtil;
  console?: TVOConsolePort;
  /** The toast manager's `showToast`. */
  showToast?: (text: string) => unknown;
  /** The toast manager's `showLoading` and `dismissLoading`. */
  showLoading?: () => unknown;
  dismissLoading?: () => unknown;
  /** Opens the device management screen with its arguments ({"fromLogin": true}). */
  openDeviceManagement?: (args: { fromLogin: boolean }) => unknown;
}

export interface TVORequestFlags {
  body?: unknown;
  /** Show the error toast for an error answer (default true). */
  isShowErrToast?: boolean;
  /** Show the loading overlay while the request runs (default false). */
  isShowLoading?: boolean;
  /** Add the common parameters (POST and PUT) and the "signature" header (default true). */
  withBaseParams?: boolean;
  /** Give the answer's headers in the result (default true); without them `headers` is empty. */
  answerHeaders?: boolean;
}

type JsonMap = Record<string, unknown>;


/**
 * The one road to the learning server, and for the page to any HTTP URL: common parameters,
 * standard headers with the signature, the encrypted path, decrypted answer data, the error
 * toast and the reactions to the codes that end a login or report the device limit. Nothing it
 * does throws to its caller: every failure becomes a result.
 */
export class TVOHttpService {
  // The same few paths are requested again and again: the request line's form of the last one is
  // kept, with the change count of the remembered credentials it was masked with.
  private _shownFor = '';
  private _shownChanges = -1;
  private _shown = '';

  constructor(private readonly _p: TVOHttpServicePorts) {}

  /** A POST with the common parameters and the signature. */
  post(url: string, body?: unknown, isShowErrToast = true, isShowLoading = false): Promise<TVONetworkResponse> {
    return this.request('POST', url, undefined, { body, isShowErrToast, isShowLoading, withBaseParams: true });
  }

  /** A GET without common parameters or signature; the other standard headers are sent. */
  get(url: string): Promise<TVONetworkResponse> {
    return this.request('GET', url, undefined, { withBaseParams: false });
  }

  async request(method: string, url: string, headers?: Record<string, unknown>, flags: TVORequestFlags = {}): Promise<TVONetworkResponse> {
    const { isShowErrToast = true, isShowLoading = false, withBaseParams = true, answerHeaders = true } = flags;
    let body = flags.body;
    const m = String(method).toUpperCase();
    try {
      AppBootstrap.logger.info('TVOHttpService - ' + m + ' request: ' + this._shownUrl(url));
      if (isShowLoading) tvoFireAndForget(this._p.showLoading);

      const device = this._p.device;
      if (withBaseParams && (m === 'POST' || m === 'PUT')) {
        if (!tvoIsJsonObject(body)) body = {};
        const params = body as JsonMap;
        params.appId = AppBootstrap.config.appId;
        params.t = TVOTimeUtil.timestamp13;
        params.os = device.os;
        params.appVersion = device.appVersion;
        params.deviceId = device.deviceIdNow?.() ?? (await device.getDeviceID());
        params.channel = AppBootstrap.config.channel;
        params.brand = device.brand;
        params.model = device.model;
        params.osVersion = device.osVersion;
      }

      let target = this._p.appUtil.encryptUrl(url);
      if (!target.startsWith('http')) target = TVOApiUrl.baseUrl + target;
      const onApi = target.startsWith(TVOApiUrl.baseUrl);

      const sendHeaders = this._standardHeaders(device, withBaseParams ? (tvoIsJsonObject(body) ? body : {}) : undefined, onApi);
      if (headers && Object.keys(headers).length > 0) layOver(sendHeaders, headers);

      let response: AxiosResponse | undefined;
      try {
        response = await this._p.client.request(target, m, body, { headers: sendHeaders });
      } catch (e) {
        AppBootstrap.logger.error('TVOHttpService - ' + m + ' error: ' + tvoRedactCredentials(String(e), TVO_CREDENTIAL_MASK));
        // An error status carries its answer; a broken connection (even one broken off after the head) has none.
        const r = tvoErrorStatusAnswer(e);
        return {
          status: r?.status || 500,
          statusText: r?.statusText || 'Error',
          headers: r && answerHeaders ? collectHeaders(r.headers) : {},
          body: r ? bodyOf(r.data) : undefined,
        };
      }

      const collected = response && answerHeaders ? collectHeaders(response.headers) : {};
      if (isShowLoading) tvoFireAndForget(this._p.dismissLoading);
      const answer = response ? bodyOf(response.data) : undefined;

      // Only the learning server answers with the envelope; other hosts' bodies pass through as they are.
      if (onApi && tvoIsJsonObject(answer)) {
        // Data that decrypts to nothing ("null", a failure) stays a member, as null: the page reads "data": null.
        if (typeof answer.data === 'string') answer.data = this._p.appUtil.decryptData(answer.data) ?? null;
        if (answer.errcode !== 0) {
          if (isShowErrToast) this._toast(tvoErrorToastText(answer.errcode, answer.errmsg));
          this._handleError(answer.errcode, target);
        }
      }
      return {
        status: response?.status || 200,
        statusText: response?.statusText || 'OK',
        headers: collected,
        body: answer,
      };
    } catch (e) {
      AppBootstrap.logger.error('TVOHttpService - ' + m + ' error: ' + tvoRedactCredentials(String(e), TVO_CREDENTIAL_MASK));
      return { status: 500, statusText: 'Error', headers: {}, body: undefined };
    }
  }

  /** A POST whose answer is read as the envelope; every failure gives an empty envelope. */
  async postReq<T = unknown>(url: string, data?: JsonMap, isShowErrToast = true, isShowLoading = false): Promise<TVORespInfo<T>> {
    // Only the envelope is read: the answer's headers are not collected.
    const resp = await this.request('POST', url, undefined, { body: data ?? {}, isShowErrToast, isShowLoading, withBaseParams: true, answerHeaders: false });
    const body = resp.body;
    try {
      this._p.console?.print('resp ===== ' + tvoPrettyText(tvoMaskCredentials(body, TVO_CREDENTIAL_MASK)));
    } catch {
      // the console is a diagnostic only
    }
    if (body === undefined || body === null) return new TVORespInfo<T>();
    try {
      return TVORespInfo.fromJson<T>(body);
    } catch (e) {
      AppBootstrap.logger.error('TVOHttpService - POST error: ' + String(e));
      return new TVORespInfo<T>();
    }
  }

  /** The forced logout for 404 (and 501 outside login and SMS paths), the device limit for 410. */
  _handleError(code: unknown, url: string): void {
    const path = this._p.appUtil.decryptUrl(url);
    if (code === 404 || (code === 501 && !path.includes('/login/') && !path.includes('/smscode'))) {
      TVONotificationCenter.shared.post(TVONotificationName.logout);
    } else if (code === 410) {
      this._toast('必须解绑一个设备才能使用');
      this._p.console?.print('=========必须解绑一个设备才能使用==============');
      tvoFireAndForget(() => this._p.openDeviceManagement?.({ fromLogin: true }));
    }
  }

  /** The address as the request line shows it (credential parameters and remembered values masked). */
  private _shownUrl(url: string): string {
    const changes = tvoRememberedChanges();
    if (url !== this._shownFor || changes !== this._shownChanges) {
      this._shown = tvoRedactUrl(url, TVO_CREDENTIAL_MASK);
      this._shownFor = url;
      this._shownChanges = changes;
    }
    return this._shown;
  }

  private _toast(text: string): void {
    tvoFireAndForget(() => this._p.showToast?.(text));
  }

  /** The standard headers in their order; `signed` is the body to sign, or undefined for no signature. */
  private _standardHeaders(device: TVOHttpDeviceFacts, signed: JsonMap | undefined, onApi: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      'X-Device-Language': device.languageCode,
      'X-Device-Country': device.countryCode ?? '',
      'X-Network-Type': device.networkType,
      'X-Device-Timezone': device.timezone ?? '',
      'X-Request-Id': this._p.appUtil.crypto.uuidV4(),
      'X-ID': AppBootstrap.config.appId,
    };
    if (signed !== undefined) headers.signature = this._p.signature.getSignV2(signed);
    // The login token goes to the learning server only, never to another host.
    headers.token = onApi ? (this._p.sp.prefs?.getString(TVOSpKey.accessToken) ?? '') : '';
    return headers;
  }
}


/** Lays the caller's headers over the standard ones: a name that exists (in any letter case) is replaced in place. */
function layOver(target: Record<string, string>, extra: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined || value === null) continue;
    const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
    const existing = Object.keys(target).find((k) => k.toLowerCase() === name.toLowerCase());
    if (existing !== undefined && existing !== name) {
      // keep the position, take the caller's spelling
      const entries = Object.entries(target).map(([k, v]) => (k === existing ? [name, text] : [k, v]) as [string, string]);
      for (const k of Object.keys(target)) delete target[k];
      for (const [k, v] of entries) target[k] = v;
    } else {
      target[name] = text;
    }
  }
}

/** Header name to one value, several values joined with ", ". */
function collectHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  // The client's header object holds the headers as its own members (its JSON form also leaves out false).
  const raw = headers as Record<string, unknown> | undefined;
  const unsetLeftOut = raw !== undefined && raw !== null && typeof raw.toJSON === 'function';
  for (const name of Object.keys(raw ?? {})) {
    const value = raw![name];
    if (value === undefined || value === null || (unsetLeftOut && value === false)) continue;
    out[name] = Array.isArray(value) ? value.map(String).join(', ') : String(value);
  }
  return out;
}

/** The decoded answer body; an empty body counts as no body. */
function bodyOf(data: unknown): unknown {
  return data === '' || data === null ? undefined : data;
}
