import { isJsonMap, readMap, readString, TVOJsonTypeError, type TVOJson } from '../../shared/model/tvo_json_read';
import type { TVOServerAnswer } from '../../shared/model/tvo_server_answer';

/** A model's JSON reader: throws when the object does not fit. */
export type TVOJsonReader<T> = (json: TVOJson) => T;

/** An integer member of the envelope: a whole JSON number; anything else throws. */
function readWholeInt(json: TVOJson, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TVOJsonTypeError(key, 'an integer', v);
  return v;
}

/**
 * The learning server's answer envelope ("errcode", "errmsg", "data", "timestamp") and the typed
 * model made from "data". An envelope with every field absent stands for no answer.
 */
export class TVORespInfo<T = unknown> implements TVOServerAnswer<T> {
  errcode?: number;
  errmsg?: string;
  data?: Record<string, unknown>;
  timestamp?: number;
  /** The answer model, set by `convertData` when "data" is present. */
  model?: T;

  /** Reads the four keys; a field of the wrong JSON type throws. */
  static fromJson<T = unknown>(json: unknown): TVORespInfo<T> {
    if (!isJsonMap(json)) throw new TVOJsonTypeError('TVORespInfo', 'an object', json);
    const r = new TVORespInfo<T>();
    r.errcode = readWholeInt(json, 'errcode');
    r.errmsg = readString(json, 'errmsg');
    r.data = readMap(json, 'data');
    r.timestamp = readWholeInt(json, 'timestamp');
    return r;
  }

  /** True for errcode 0; anything else, absent included, is a failure. */
  get isSuccess(): boolean {
    return this.errcode === 0;
  }

  /** Sets the model from "data" with the model's reader; leaves it absent without "data". Throws what the reader throws. */
  convertData(reader: TVOJsonReader<T>): this {
    if (this.data !== undefined) this.model = reader(this.data);
    return this;
  }

  /**
   * The envelope as text for the web page: { "errcode": 0, "errmsg": "ok", "data": {"a":1} }, one
   * blank after the opening brace, each colon and comma, and before the closing brace. errmsg is
   * written as a JSON string (so a quote in it cannot break the text) and absent values as null.
   */
  toJson(): string {
    const code = this.errcode === undefined ? 'null' : String(this.errcode);
    const msg = this.errmsg === undefined ? 'null' : JSON.stringify(this.errmsg);
    const data = this.data === undefined ? 'null' : JSON.stringify(this.data);
    return '{ "errcode": ' + code + ', "errmsg": ' + msg + ', "data": ' + data + ' }';
  }
}
