import axios, { type AxiosInstance, type AxiosResponse, type RawAxiosRequestHeaders } from 'axios';
import type { TVOHttpTransportPort } from '../../platform/ports/tvo_http_transport_port';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { TVOApiUrl } from '../../core/conf/tvo_api_url';
import { TVO_CREDENTIAL_MASK, tvoRedactCredentials } from '../../core/utils/tvo_credential_redact';
import type { TVOAppUtil } from '../../core/utils/tvo_app_util';
import { tvoIsTransportFailure } from './tvo_http_failure';
import { TVOPrettyLogger } from './tvo_pretty_logger';
import { TVORequestState } from './tvo_request_state';
import { TVORetryInterceptor, type TVORetryOptions } from './tvo_retry_interceptor';

export interface TVOClientOptions {
  /** The API origin of the environment current when the client was made. */
  baseUrl: string;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface TVOClientPorts extends TVORetryOptions {
  /** Connection agents and the HTTPS trust store; the client's defaults without it. */
  transport?: TVOHttpTransportPort;
  /** Overrides the 30 s time-outs; tests use short ones. */
  timeoutMs?: number;
  /** The request logger decrypts paths and answer data with it. */
  appUtil: TVOAppUtil;
}

/**
 * The shared HTTP client: made once, with 30 s time-outs and two interceptors, the request logger
 * then the retry. Requests always carry absolute URLs.
 */
export class TVOClientService {
  private _options: TVOClientOptions | undefined;
  private _prettyLogger: TVOPrettyLogger | undefined;
  private readonly _client: AxiosInstance;

  /** `ports`: the platform's agents; tests give their own time-outs and pauses. */
  constructor(private readonly _p: TVOClientPorts) {
    const o = this.options;
    this._client = axios.create({
      baseURL: o.baseUrl,
      // One time-out covers connecting, sending and waiting for the answer; the three are equal.
      timeout: Math.max(o.connectTimeoutMs, o.sendTimeoutMs, o.receiveTimeoutMs),
      httpAgent: _p.transport?.httpAgent,
      httpsAgent: _p.transport?.httpsAgent,
      // No proxy in the environment: connect directly, without the client reading the proxy
      // variables again for every request (a few microseconds each time).
      ...(_p.transport?.environmentProxy === false ? { proxy: false } : {}),
      // The login token goes to no other origin than the one it was sent to, not even on a redirect.
      sensitiveHeaders: ['token'],
      // Answers are decoded as JSON where they are JSON, else kept as text.
      responseType: 'json',
      transitional: { silentJSONParsing: true, forcedJSONParsing: true, clarifyTimeoutError: true },
    } as Parameters<typeof axios.create>[0]);
    dropEmptyMethodHeaders(this._client.defaults.headers as unknown as Record<string, unknown>);
    // The classes the client builds form bodies with (FormData, Blob) are only read: held in a
    // class instance, which the client's per-request merge hands on as it is instead of copying
    // (2 us a request), as it does the request state.
    const defaults = this._client.defaults as { env?: object };
    if (defaults.env) defaults.env = new TVOClientEnv(defaults.env);
    const logger = this.prettyLogger;
    this._client.interceptors.request.use(logger.onRequest, undefined, { synchronous: true });
    this._client.interceptors.response.use(logger.onResponse, logger.onError);
    const retry = new TVORetryInterceptor(this._client, _p);
    this._client.interceptors.response.use(undefined, retry.onError);
  }

  get options(): TVOClientOptions {
    if (!this._options) {
      const t = this._p.timeoutMs ?? 30_000;
      this._options = { baseUrl: TVOApiUrl.baseUrl, connectTimeoutMs: t, sendTimeoutMs: t, receiveTimeoutMs: t };
    }
    return this._options;
  }

  get prettyLogger(): TVOPrettyLogger {
    return (this._prettyLogger ??= new TVOPrettyLogger(this.options.baseUrl, this._p.appUtil));
  }

  /** The axios instance; benchmarks and tests compare against it. */
  get client(): AxiosInstance {
    return this._client;
  }

  /**
   * Sends one request with `data` as its body. A transport failure (an error status after the
   * retries, a time-out, a broken connection) is logged and thrown on; any other failure is
   * logged and gives no response.
   */
  async request(
    url: string,
    method: string,
    data: unknown,
    options: { headers?: Record<string, string> } = {},
  ): Promise<AxiosResponse | undefined> {
    const headers: RawAxiosRequestHeaders = { ...options.headers };
    if (data !== undefined && !hasContentType(headers)) headers['Content-Type'] = 'application/json';
    try {
      return await this._client.request({ url, method, data, headers, tvoState: new TVORequestState(data) });
    } catch (e) {
      AppBootstrap.logger.error('TVOClientService - request error: ' + tvoRedactCredentials(String(e), TVO_CREDENTIAL_MASK));
      if (tvoIsTransportFailure(e)) throw e;
      return undefined;
    }
  }
}

/** Whether the headers name a content type (in any letter case). */
function hasContentType(headers: RawAxiosRequestHeaders): boolean {
  for (const name in headers) if (name.length === 12 && name.toLowerCase() === 'content-type') return true;
  return false;
}

/**
 * Removes the client's empty per-method header defaults ("get", "post", ... with nothing in them):
 * the client copies every one of them into each request's configuration and then drops them, a
 * few microseconds a request for nothing. The common headers and any method's own stay.
 */
function dropEmptyMethodHeaders(defaults: Record<string, unknown>): void {
  for (const name of Object.keys(defaults)) {
    const bucket = defaults[name];
    if (name !== 'common' && bucket !== null && typeof bucket === 'object' && Object.getPrototypeOf(bucket) === Object.prototype && Reflect.ownKeys(bucket).length === 0) delete defaults[name];
  }
}

/** The client's environment classes, read-only, in a form its configuration merge does not copy. */
class TVOClientEnv {
  constructor(values: object) {
    Object.assign(this, values);
    Object.freeze(this);
  }
}
