import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { TVOApiUrl } from '../../core/conf/tvo_api_url';
import type { TVOAppUtil } from '../../core/utils/tvo_app_util';
import { TVO_CREDENTIAL_MASK, tvoMaskedView, tvoRedactCredentials, tvoRedactUrl } from '../../core/utils/tvo_credential_redact';
import { tvoErrorStatusAnswer, tvoFullUrl, tvoHttpFailureKind, tvoHttpFailureText } from './tvo_http_failure';
import { tvoIsJsonObject } from '../../shared/model/tvo_values';

type JsonMap = Record<string, unknown>;

const UNIT = '    ';
const INDENTS: string[] = [];
/** The indentation unit `tabs` times. */
const indent = (tabs: number): string => (INDENTS[tabs] ??= UNIT.repeat(tabs));
const ENTRY_STARTS: string[] = [];
/** "│" + the unit tabs + 1 times + " ": how an entry line of a pretty map at level `tabs` begins. */
const entryStart = (tabs: number): string => (ENTRY_STARTS[tabs] ??= '│' + indent(tabs + 1) + ' ');
/** A map as the log shows it: credentials masked at every depth (read only). */
const masked = (map: JsonMap): JsonMap => tvoMaskedView(map, TVO_CREDENTIAL_MASK) as JsonMap;
/** An address as the log shows it. */
const shownUrl = (url: string): string => tvoRedactUrl(url, TVO_CREDENTIAL_MASK);

/** The usual rendering: {k: v, k2: v2}, [a, b], strings without quotes, absent as null. */
export function tvoPrettyText(value: unknown): string {
  return textLimited(value, Infinity);
}

/** Set by `textLimited` when it stopped before the end of a map or list. */
let stoppedEarly = false;

/** The rendering, stopped soon after it has grown past `limit` characters (the result is then longer than limit). */
function textLimited(value: unknown, limit: number): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  let out: string;
  let length = 2;
  if (Array.isArray(value)) {
    out = '[';
    let first = true;
    let left = value.length;
    for (const v of value) {
      left--;
      const t = textLimited(v, limit - length);
      out += first ? t : ', ' + t;
      first = false;
      length += t.length + 2;
      if (length > limit) {
        if (left > 0) stoppedEarly = true;
        break;
      }
    }
    return out + ']';
  }
  out = '{';
  const keys = Object.keys(value);
  const map = value as JsonMap;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    const t = k + ': ' + textLimited(map[k], limit - length - k.length - 2);
    out += i === 0 ? t : ', ' + t;
    length += t.length + 2;
    if (length > limit) {
      if (i < keys.length - 1) stoppedEarly = true;
      break;
    }
  }
  return out + '}';
}

/**
 * The text form of a small map (no member is a map or a list, and it renders in fewer than 150
 * characters), or undefined for a larger one. The size test and the text come from one rendering.
 */
function smallMapText(map: JsonMap, maxWidth: number): string | undefined {
  for (const k of Object.keys(map)) {
    const v = map[k];
    if (v !== null && typeof v === 'object') return undefined;
  }
  return shortText(map, maxWidth);
}

/** The text form of a small list (at most 9 elements, fewer than 150 characters), or undefined. */
function smallListText(list: unknown[], maxWidth: number): string | undefined {
  return list.length <= 9 ? shortText(list, maxWidth) : undefined;
}

/** The text form when its rendering stopped at `maxWidth` is shorter than that, else undefined. */
function shortText(value: object, maxWidth: number): string | undefined {
  stoppedEarly = false;
  const limited = textLimited(value, maxWidth);
  if (limited.length >= maxWidth) return undefined;
  return stoppedEarly ? tvoPrettyText(value) : limited;
}

/** A string value as the pretty map shows it: in double quotes, each run of CR and LF one blank. */
function quoted(raw: string): string {
  return '"' + (raw.indexOf('\n') < 0 && raw.indexOf('\r') < 0 ? raw : raw.replace(/[\r\n]+/g, ' ')) + '"';
}

/**
 * The request and answer logger, the first interceptor of the HTTP client: a boxed account of
 * each API request and answer (plain path, headers, body, answer with "data" decrypted), and of
 * the failures of requests to other hosts. Lines are at most 150 characters of content, one event
 * writes at most 300 lines, and credentials are masked wherever they would appear. It only
 * observes: requests, answers and errors pass on unchanged, and a logging fault never reaches them.
 */
export class TVOPrettyLogger {
  readonly maxWidth = 150;
  readonly maxLines = 300;
  private _count = 0;
  private readonly _rule = '└' + '─'.repeat(this.maxWidth) + '┘';
  // The request and its answer show the same URL: the shown form of the last one is kept, with
  // what it depends on (the current API origin and the request secret).
  private _shownFor = '';
  private _shownApi = '';
  private _shownSecret = '';
  private _shown = '';
  /** Without a sink: the lines of the event being logged, handed to the log together. */
  private _lines: string[] = [];
  private readonly _write: (line: string) => void;

  constructor(
    /** Requests and answers whose full URL starts with this origin are logged. */
    readonly baseUrl: string,
    /** Decrypts the paths and answer data it shows. */
    private readonly _appUtil: TVOAppUtil,
    /** Takes each line as it is made; without it the lines of each event go to the application log at info, together. */
    sink?: (line: string) => void,
    /** The failure tag of error boxes. */
    readonly failureTag = 'HttpError',
  ) {
    this._write = sink ?? ((line) => this._lines.push(line));
  }

  readonly onRequest = (options: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    try {
      const url = tvoFullUrl(options);
      if (url.startsWith(this.baseUrl)) this._logRequest(options, url);
      this._emit();
    } catch (e) {
      this._fault(e);
    }
    return options;
  };

  readonly onResponse = (response: AxiosResponse): AxiosResponse => {
    try {
      const url = tvoFullUrl(response.config);
      if (url.startsWith(this.baseUrl)) this._logResponse(response, url);
      this._emit();
    } catch (e) {
      this._fault(e);
    }
    return response;
  };

  readonly onError = (error: unknown): Promise<never> => {
    try {
      const url = tvoFullUrl((error as AxiosError | undefined)?.config);
      if (!url.startsWith(this.baseUrl)) this._logError(error);
      this._emit();
    } catch (e) {
      this._fault(e);
    }
    return Promise.reject(error);
  };

  // ---- events

  private _logRequest(options: InternalAxiosRequestConfig, url: string): void {
    this._count = 0;
    const method = (options.method ?? 'get').toUpperCase();
    this._printBoxed('Request │ ' + method, this._shownUrl(url));
    this._printMapAsTable(tvoIsJsonObject(options.params) ? masked(options.params) : undefined, 'Query Parameters');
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
        if (name.toLowerCase() === 'content-type') contentType = value;
        else headers[name] = value;
      }
    }
    headers['content-type'] = contentType;
    this._printMapAsTable(masked(headers), 'Headers');
    this._printMapAsTable(options.tvoState?.extra, 'Extras');
    if (method !== 'GET' && tvoIsJsonObject(options.data)) this._printMapAsTable(masked(options.data), 'Body');
  }

  private _logResponse(response: AxiosResponse, url: string): void {
    this._count = 0;
    const method = (response.config?.method ?? 'get').toUpperCase();
    this._printBoxed('Response │ ' + method + ' │ Status: ' + response.status + ' ' + (response.statusText ?? ''), this._shownUrl(url));
    this._safePrint('┌ Body');
    this._safePrint('│');
    this._printResponse(response.data);
    this._safePrint('│');
    this._printLine();
  }

  private _logError(error: unknown): void {
    this._count = 0;
    const e = error as AxiosError;
    const kind = tvoHttpFailureText(tvoHttpFailureKind(error));
    const r = tvoErrorStatusAnswer(error);
    if (r) {
      const where = shownUrl(r.request?.res?.responseUrl ?? tvoFullUrl(r.config ?? e.config));
      this._printBoxed(this.failureTag + ' │ Status: ' + r.status + ' ' + (r.statusText ?? ''), where);
      if (r.data !== undefined && r.data !== null && r.data !== '') {
        this._safePrint('┌ ' + kind);
        this._printResponse(r.data);
      }
      this._printLine();
      this._safePrint('');
    } else {
      this._printBoxed(this.failureTag + ' │ ' + kind, tvoRedactCredentials(error instanceof Error ? error.message : String(error), TVO_CREDENTIAL_MASK));
    }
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

  /** Hands the lines gathered so far to the log, in one call. */
  private _emit(): void {
    const lines = this._lines;
    if (lines.length === 0) return;
    this._lines = [];
    AppBootstrap.logger.infoLines(lines);
  }

  private _fault(e: unknown): void {
    try {
      this._emit(); // the lines up to the fault, then the fault
    } catch {
      // the log itself refused them: the lines are lost, the fault is still tried
    }
    try {
      AppBootstrap.logger.error('TVOPrettyLogger - log error: ' + String(e));
    } catch {
      // logging must never break a request
    }
  }

  // ---- building blocks

  _safePrint(line: string): void {
    if (this._count < this.maxLines) {
      this._write(line);
      this._count++;
    } else if (this._count === this.maxLines) {
      this._write('│  ... [Log truncated - max ' + this.maxLines + ' lines reached]');
      this._count++;
    }
  }

  private _printLine(): void {
    this._safePrint(this._rule);
  }

  private _printBoxed(title: string, text: string): void {
    this._safePrint('');
    this._safePrint('┌-│ ' + title);
    this._safePrint('│  ' + text);
    this._printLine();
  }

  private _printMapAsTable(map: JsonMap | undefined, name: string): void {
    if (!map) return;
    const keys = Object.keys(map);
    if (keys.length === 0) return;
    this._safePrint('┌ ' + name + ' ');
    for (const k of keys) this._printKV(k, map[k]);
    this._printLine();
  }

  private _printKV(key: string, value: unknown): void {
    const prefix = '│- ' + key + ': ';
    if (key === 'base64Stream') {
      this._safePrint(prefix + '[length: ' + (value === undefined || value === null ? 0 : tvoPrettyText(value).length) + ']');
      return;
    }
    const text = tvoPrettyText(value);
    if (prefix.length + text.length <= this.maxWidth) {
      this._safePrint(prefix + text);
    } else {
      this._safePrint(prefix);
      this._printBlock(text);
    }
  }

  private _printBlock(text: string): void {
    for (let i = 0; i < text.length; i += this.maxWidth) {
      if (this._count > this.maxLines) return;
      this._safePrint('│ ' + text.slice(i, i + this.maxWidth));
    }
  }

  _printResponse(body: unknown): void {
    if (body === undefined || body === null || body === '') return;
    if (tvoIsJsonObject(body)) {
      const shown: JsonMap = { ...body };
      // "data" is shown as what decrypting its text form gives: an absent "data", or one that is not
      // cipher text (an object included), shows as null and the decryption error is logged.
      let failure: string | undefined;
      shown.data = this._appUtil.viewData(tvoPrettyText(body.data), (line) => (failure = line));
      if (failure !== undefined) {
        this._emit(); // the lines so far, then the decryption error, then the rest
        AppBootstrap.logger.error(failure);
      }
      this._printPrettyMap(masked(shown));
    } else if (Array.isArray(body)) {
      this._safePrint('│' + UNIT + '[');
      this._printList(tvoMaskedView(body, TVO_CREDENTIAL_MASK) as unknown[]);
      this._safePrint('│' + UNIT + ']');
    } else {
      let text = tvoPrettyText(body);
      if (text.length > 1024) text = text.slice(0, 1024) + '... (truncated, total: ' + text.length + ' chars)';
      this._printBlock(text);
    }
  }

  private _printPrettyMap(map: JsonMap, tabs = 1, isListItem = false, isLast = false): void {
    const I = indent(tabs);
    const J = indent(tabs + 1);
    const start = entryStart(tabs);
    if (tabs === 1 || isListItem) this._safePrint('│' + I + '{');
    const keys = Object.keys(map);
    const last = keys.length - 1;
    for (let idx = 0; idx <= last; idx++) {
      if (this._count >= this.maxLines) break;
      const key = keys[idx]!;
      const raw = map[key];
      const comma = idx === last ? '' : ',';
      if (key === 'base64Stream') {
        this._safePrint(start + key + ': [length: ' + (raw === undefined || raw === null ? 0 : tvoPrettyText(raw).length) + ']' + comma);
        continue;
      }
      if (typeof raw === 'string') {
        this._printScalar(start, J.length, key, quoted(raw), comma);
      } else if (Array.isArray(raw)) {
        const small = smallListText(raw, this.maxWidth);
        if (small !== undefined) {
          this._safePrint(start + key + ': ' + small);
        } else {
          this._safePrint(start + key + ': [');
          this._printList(raw, tabs + 1);
          this._safePrint(start + ']' + comma);
        }
      } else if (tvoIsJsonObject(raw)) {
        const small = smallMapText(raw, this.maxWidth);
        if (small !== undefined) {
          this._safePrint(start + key + ': ' + small + comma);
        } else {
          this._safePrint(start + key + ': {');
          this._printPrettyMap(raw, tabs + 1);
        }
      } else {
        const text = tvoPrettyText(raw);
        this._printScalar(start, J.length, key, text.indexOf('\n') < 0 ? text : text.replace(/\n/g, ''), comma);
      }
    }
    this._safePrint('│' + I + '}' + (isListItem && !isLast ? ',' : ''));
  }

  /** A scalar member of a pretty map: on its key's line, or folded into pieces that fit the line (then without comma). */
  private _printScalar(start: string, indentWidth: number, key: string, text: string, comma: string): void {
    const width = this.maxWidth - indentWidth;
    if (width < indentWidth + text.length) {
      for (let i = 0; i < text.length; i += width) {
        if (this._count > this.maxLines) break;
        this._safePrint(start + (i === 0 ? key + ': ' : '') + text.slice(i, i + width));
      }
    } else {
      this._safePrint(start + key + ': ' + text + comma);
    }
  }

  private _printList(list: unknown[], tabs = 1): void {
    for (let i = 0; i < list.length; i++) {
      if (this._count >= this.maxLines) break;
      const element = list[i];
      const last = i === list.length - 1;
      const comma = last ? '' : ',';
      if (tvoIsJsonObject(element)) {
        const small = smallMapText(element, this.maxWidth);
        if (small === undefined) this._printPrettyMap(element, tabs + 1, true, last);
        else this._safePrint('│' + indent(tabs) + '  ' + small + comma);
      } else {
        this._safePrint('│' + indent(tabs + 2) + ' ' + tvoPrettyText(element) + comma);
      }
    }
  }
}
