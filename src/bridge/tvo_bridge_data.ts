import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { tvoRedactCredentials, tvoRedactUrl } from '../core/utils/tvo_credential_redact';
import { type TVOJsonObject, tvoIsJsonObject, tvoJsonTypeName, tvoTextOf } from '../shared/model/tvo_values';

export { type TVOJsonObject, tvoErrorText, tvoIsJsonObject, tvoJsonTypeName, tvoTextOf, tvoFireAndForget } from '../shared/model/tvo_values';

/** Reading the page's data in the bridge handlers, and the texts their log lines and answers use. */

/** A value as a log line shows it: JSON for objects and lists, text otherwise; credentials masked. */
export function tvoLogText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return tvoRedactCredentials(value);
  return tvoRedactCredentials(tvoTextOf(value));
}

/** An address as a log line shows it: the values of credential-named parameters masked. */
export function tvoLogUrl(url: string): string {
  return tvoRedactUrl(url);
}

/**
 * A member of the page's object. Absent data counts as an empty object; data that is not an
 * object is a failure (the action's failure answer).
 */
export function tvoMember(data: unknown, key: string): unknown {
  if (data === undefined || data === null) return undefined;
  if (!tvoIsJsonObject(data)) throw new TypeError('data must be an object, got ' + tvoJsonTypeName(data));
  return Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined;
}

/** A string member: absent or null gives `fallback`; any other type is a failure. */
export function tvoStringMember(data: unknown, key: string, fallback: string): string {
  const v = tvoMember(data, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError('"' + key + '" must be a string, got ' + tvoJsonTypeName(v));
  return v;
}

/**
 * A parameter that may come as a member of an object (its text form; null gives "") or as the
 * data itself when the data is a string; any other data gives "".
 */
export function tvoParamOf(data: unknown, key: string): string {
  if (typeof data === 'string') return data;
  if (tvoIsJsonObject(data)) return tvoTextOf(Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined);
  return '';
}

/** Logs a failure of work started without waiting: "❌ [<tag>] <what> 失败: <text>". */
export function tvoLogFailure(what: string, tag = 'Bridge'): (text: string) => void {
  return (text) => AppBootstrap.logger.error('❌ [' + tag + '] ' + what + ' 失败: ' + text);
}

/** An integer, or a text that reads as a decimal integer ("12", " -3 "); anything else throws. */
export function tvoParseInt(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value.trim(), 10);
    if (Number.isSafeInteger(n)) return n;
  }
  throw new TypeError('not an integer: ' + (typeof value === 'string' ? JSON.stringify(value) : tvoTextOf(value) || 'null'));
}

/**
 * The page's "data" as a handler reads it, one line per field: `d.string('key', '')`. Reading
 * never happens before the handler asks, so a member of the wrong type fails inside the handler
 * and gets that handler's own failure answer.
 */
export class TVOBridgeData {
  constructor(readonly raw: unknown) {}

  /** The data is a JSON object. */
  get isObject(): boolean {
    return tvoIsJsonObject(this.raw);
  }

  /** A member; absent data counts as an empty object, other data that is not an object fails. */
  member(key: string): unknown {
    return tvoMember(this.raw, key);
  }

  /** A string member; absent or null gives `fallback`, another type fails. */
  string(key: string, fallback: string): string {
    return tvoStringMember(this.raw, key, fallback);
  }

  /** A member's text form ("" for null), or the data itself when it is a string; other data gives "". */
  param(key: string): string {
    return tvoParamOf(this.raw, key);
  }

  /** A member's text form; absent or null gives `fallback`. Data that is not an object fails, absent data too. */
  text(key: string, fallback = ''): string {
    const map = this._object();
    const v = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
    return v === undefined || v === null ? fallback : tvoTextOf(v);
  }

  /** An optional member of object data: absent or null gives undefined, another type than `kind` fails. */
  optional<K extends keyof TVOJsonKinds>(key: string, kind: K): TVOJsonKinds[K] | undefined {
    const map = this._object();
    const v = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
    if (v === undefined || v === null) return undefined;
    if (!JSON_KIND_CHECKS[kind](v)) throw new TypeError('"' + key + '" must be ' + JSON_KIND_NAMES[kind] + ', got ' + tvoJsonTypeName(v));
    return v as TVOJsonKinds[K];
  }

  /** Fails unless the data is a JSON object (absent data fails too). */
  requireObject(): void {
    this._object();
  }

  private _object(): TVOJsonObject {
    if (!tvoIsJsonObject(this.raw)) throw new TypeError('data must be an object, got ' + tvoJsonTypeName(this.raw));
    return this.raw;
  }
}

/** The member types `TVOBridgeData.optional` reads. */
export interface TVOJsonKinds {
  string: string;
  integer: number;
  list: unknown[];
}

const JSON_KIND_CHECKS: { [K in keyof TVOJsonKinds]: (v: unknown) => boolean } = {
  string: (v) => typeof v === 'string',
  integer: (v) => typeof v === 'number' && Number.isInteger(v),
  list: (v) => Array.isArray(v),
};

const JSON_KIND_NAMES: { [K in keyof TVOJsonKinds]: string } = { string: 'a string', integer: 'an integer', list: 'a list' };
