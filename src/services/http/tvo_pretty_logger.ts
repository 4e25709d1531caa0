import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { TVOApiUrl } from '../../core/conf/tvo_api_url';
import type { TVOAppUtil } from '../../core/utils/tvo_app_util';
import { TVO_CREDENTIAL_MASK, tvoRedactCredentials, tvoRedactUrl } from '../../core/utils/tvo_credential_redact';
import { tvoErrorStatusAnswer, tvoFullUrl, tvoHttpFailureKind, tvoHttpFailureText } from './tvo_http_failure';
import { TVOLogBoxDrawer, tvoBoxValue, type TVOLogBox, type TVORequestBox } from './tvo_log_box_drawer';
import { tvoIsJsonObject } from '../../shared/model/tvo_values';

export { tvoPrettyText } from './tvo_log_box_drawer';

type JsonMap = Record<string, unknown>;

/** An address as the log shows it. */
const shownUrl = (url: string): string => tvoRedactUrl(url, TVO_CREDENTIAL_MASK);

/**
 * The request and answer logger, the first interceptor of the HTTP client: a boxed account of
 * each API request and answer (plain path, headers, body, answer with "data" decrypted), and of
 * the failures of requests to other hosts. What a box shows is taken when the request or answer
 * passes; a log that draws boxes itself (on its own thread) gets it as it is, any other log gets
 * the drawn lines (`TVOLogBoxDrawer`). It only observes: requests, answers and errors pass on
 * unchanged, and a logging fault never reaches them.
 */
export class TVOPrettyLogger {
  /** Draws the boxes this logger keeps for itself: always with a sink, else when the log does not draw them. */
  readonly drawer: TVOLogBoxDrawer;
  private readonly _sunk: boolean;
  // The request and its answer show the same URL: the shown form of the last one is kept, with
  // what it depends on (the current API origin and the request secret).
  private _shownFor = '';
  private _shownApi = '';
  private _shownSecret = '';
  private _shown = '';

  constructor(
    /** Requests and answers whose full URL starts with this origin are logged. */
    readonly baseUrl: string,
    /** Decrypts the paths and answer data it shows. */
    private readonly _appUtil: TVOAppUtil,
    /** Takes each line as it is made; without it the lines of each box go to the application log at info, together. */
    sink?: (line: string) => void,
    /** The failure tag of error boxes. */
    readonly failureTag = 'HttpError',
  ) {
    this.drawer = new TVOLogBoxDrawer(_appUtil, sink);
    this._sunk = sink !== undefined;
  }

  readonly onRequest = (options: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    try {
      const url = tvoFullUrl(options);
      if (url.startsWith(this.baseUrl)) this._hand(this._requestBox(options, url));
    } catch (e) {
      this.drawer.fault(e);
    }
    return options;
  };

  readonly onResponse = (response: AxiosResponse): AxiosResponse => {
    try {
      const url = tvoFullUrl(response.config);
      if (url.startsWith(this.baseUrl)) this._hand(this._answerBox(response, url));
    } catch (e) {
      this.drawer.fault(e);
    }
    return response;
  };

  readonly onError = (error: unknown): Promise<never> => {
    try {
      const url = tvoFullUrl((error as AxiosError | undefined)?.config);
      if (!url.startsWith(this.baseUrl)) this._hand(this._failureBox(error));
    } catch (e) {
      this.drawer.fault(e);
    }
    return Promise.reject(error);
  };

  private _hand(box: TVOLogBox): void {
    const log = AppBootstrap.logger;
    if (log.box && !this._sunk) log.box(box);
    else this.drawer.draw(box);
  }

  // ---- what the boxes show, taken as the request or answer passes

  private _requestBox(options: InternalAxiosRequestConfig, url: string): TVOLogBox {
    const method = (options.method ?? 'get').toUpperCase();
    const headers: JsonMap = {};
    let contentType: unknown = null;
    const raw = options.headers as JsonMap | undefined;
    if (raw) {
      // The client's header object holds its headers as its own members; like its JSON form, an
      // unset one (null, false) is left out. A plain object is shown as it is.
      const unsetLeftOut = typeof raw.toJSON === 'function';
      for (const name of Object.keys(raw)) {
        const value = raw[name];
        if (unsetLeftOut && (value === undefined || value === null || value === false)) continue;
        if (name.length === 12 && name.toLowerCase() === 'content-type') contentType = value;
        else headers[name] = value;
      }
    }
    headers['content-type'] = contentType;
    const box: TVORequestBox = { kind: 'request', method, url: this._shownUrl(url), headers };
    if (tvoIsJsonObject(options.params)) box.params = { ...options.params };
    const extra = options.tvoState?.extra;
    // An empty map draws nothing: a first attempt's extras (none yet) need no copy.
    if (extra && hasMembers(extra)) box.extra = { ...extra };
    if (method !== 'GET' && tvoIsJsonObject(options.data)) box.body = { ...options.data };
    return box;
  }

  private _answerBox(response: AxiosResponse, url: string): TVOLogBox {
    return {
      kind: 'answer',
      method: (response.config?.method ?? 'get').toUpperCase(),
      status: response.status,
      statusText: response.statusText ?? '',
      url: this._shownUrl(url),
      body: tvoBoxValue(response.data),
    };
  }

  private _failureBox(error: unknown): TVOLogBox {
    const e = error as AxiosError;
    const kind = tvoHttpFailureText(tvoHttpFailureKind(error));
    const r = tvoErrorStatusAnswer(error);
    if (r) {
      const where = shownUrl(r.request?.res?.responseUrl ?? tvoFullUrl(r.config ?? e.config));
      const title = this.failureTag + ' │ Status: ' + r.status + ' ' + (r.statusText ?? '');
      return { kind: 'failure', title, text: where, answered: true, heading: kind, body: tvoBoxValue(r.data) };
    }
    const message = tvoRedactCredentials(error instanceof Error ? error.message : String(error), TVO_CREDENTIAL_MASK);
    return { kind: 'failure', title: this.failureTag + ' │ ' + kind, text: message, answered: false, heading: kind };
  }

  /** The readable form of a request URL: an encrypted API path shown decrypted, credentials in a query masked. */
  private _shownUrl(url: string): string {
    const api = TVOApiUrl.baseUrl;
    const secret = AppBootstrap.settings.requestSecret;
    if (url === this._shownFor && api === this._shownApi && secret === this._shownSecret) return this._shown;
    const shown = this._shownUrlOf(url, api);
    this._shownFor = url;
    this._shownApi = api;
    this._shownSecret = secret;
    this._shown = shown;
    return shown;
  }

  private _shownUrlOf(url: string, api: string): string {
    if (url.startsWith(api)) {
      try {
        return shownUrl(this.baseUrl + this._appUtil.decryptUrl(url));
      } catch {
        // not an encrypted path after all: show it as it is
      }
    }
    return shownUrl(url);
  }
}

/** Whether the map has a member of its own (what a copy of it would hold). */
function hasMembers(map: object): boolean {
  for (const key in map) if (Object.hasOwn(map, key)) return true;
  return false;
}
