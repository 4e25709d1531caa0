import { AppBootstrap } from '../conf/tvo_app_bootstrap';
import type { TVOCryptoUtil } from './tvo_crypto_util';
import { tvoIsJsonObject } from '../../shared/model/tvo_values';


/** Text of a scalar as the signature writes it: integers in decimal, reals always with a point or an exponent. */
function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return Object.is(value, -0) ? '0' : String(value);
    const text = String(value); // the shortest text that reads back to the same number
    return /[.eE]/.test(text) || !Number.isFinite(value) ? text : text + '.0';
  }
  return String(value);
}

// Bodies are made the same way again and again (the caller's members, then the common
// parameters): the last key list and its sorted order are kept.
let lastKeys: readonly string[] = [];
let lastSorted: readonly string[] = [];

/** The map's own keys sorted by UTF-16 code units. */
function sortedKeys(map: object): readonly string[] {
  const keys = Object.keys(map);
  if (keys.length === lastKeys.length) {
    let same = true;
    for (let i = 0; i < keys.length; i++) {
      if (keys[i] !== lastKeys[i]) {
        same = false;
        break;
      }
    }
    if (same) return lastSorted;
  }
  lastKeys = keys;
  lastSorted = [...keys].sort();
  return lastSorted;
}

/** `out` with one kept entry at `position` appended: "&" before every entry but the first. */
function appendEntry(out: string, position: number, key: string, v: unknown): string {
  const separator = position === 0 ? '' : '&';
  if (typeof v === 'object' && v !== null) {
    const nested = TVOSignatureUtil.getParamsSignstr(v);
    return nested !== '' ? out + separator + nested : out;
  }
  return out + separator + key + '=' + scalarText(v);
}

/** The request-body signature: MD5 over a canonical parameter string and the shared secret. */
export class TVOSignatureUtil {
  constructor(private readonly _crypto: TVOCryptoUtil) {}

  /**
   * The canonical parameter string of a map (keys sorted by UTF-16 code units) or a list (indices
   * in order). "sign", absent values and empty strings are dropped at every depth; nested maps
   * and lists contribute their own string without their key. The separator depends on the
   * position among the kept entries, so an early nested entry that contributes nothing still
   * leaves its "&".
   */
  static getParamsSignstr(value: unknown): string {
    if (Array.isArray(value)) {
      // (index, element) for every element; `map` leaves a hole a hole, which the walk cannot read
      const entries = value.map((element, i) => [String(i), element] as const);
      let out = '';
      let position = 0;
      for (const [key, v] of entries) {
        if (v === undefined || v === null || v === '') continue;
        out = appendEntry(out, position++, key, v);
      }
      return out;
    }
    if (!tvoIsJsonObject(value)) return '';
    const keys = sortedKeys(value);
    let out = '';
    let position = 0;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const v = value[key];
      if (key === 'sign' || v === undefined || v === null || v === '') continue;
      out = appendEntry(out, position++, key, v);
    }
    return out;
  }

  /** 32 lower-case hex characters; an empty or absent body signs "&" + the secret. */
  getSignV2(params: unknown): string {
    return this._crypto.toMd5(TVOSignatureUtil.getParamsSignstr(params) + '&' + AppBootstrap.settings.requestSecret);
  }
}
