import { AppBootstrap } from '../conf/tvo_app_bootstrap';
import { TVOCryptoUtil } from './tvo_crypto_util';

type Entry = readonly [string, unknown];

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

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

/** The request-body signature: MD5 over a canonical parameter string and the shared secret. */
export class TVOSignatureUtil {
  /**
   * The canonical parameter string of a map (keys sorted by UTF-16 code units) or a list (indices
   * in order). "sign", absent values and empty strings are dropped at every depth; nested maps
   * and lists contribute their own string without their key. The separator depends on the
   * position among the kept entries, so an early nested entry that contributes nothing still
   * leaves its "&".
   */
  static getParamsSignstr(value: unknown): string {
    let entries: Entry[];
    if (Array.isArray(value)) {
      entries = value.map((element, i) => [String(i), element] as const);
    } else if (isMap(value)) {
      entries = Object.keys(value)
        .sort()
        .map((k) => [k, value[k]] as const);
    } else {
      return '';
    }
    let out = '';
    let position = 0;
    for (const [key, v] of entries) {
      if (key === 'sign' || v === undefined || v === null || v === '') continue;
      const separator = position === 0 ? '' : '&';
      position++;
      if (Array.isArray(v) || isMap(v)) {
        const nested = TVOSignatureUtil.getParamsSignstr(v);
        if (nested !== '') out += separator + nested;
      } else {
        out += separator + key + '=' + scalarText(v);
      }
    }
    return out;
  }

  /** 32 lower-case hex characters; an empty or absent body signs "&" + the secret. */
  static getSignV2(params: unknown): string {
    return TVOCryptoUtil.toMd5(TVOSignatureUtil.getParamsSignstr(params) + '&' + AppBootstrap.settings.requestSecret);
  }
}
