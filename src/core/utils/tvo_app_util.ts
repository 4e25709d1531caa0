import { AppBootstrap } from '../conf/tvo_app_bootstrap';
import { TVOApiUrl } from '../conf/tvo_api_url';
import type { TVOCryptoUtil } from './tvo_crypto_util';
import type { TVOJsonMap } from './tvo_utils';

/** Path encryption and answer-data decryption for the learning server. */
export class TVOAppUtil {
  constructor(readonly crypto: TVOCryptoUtil) {}

  // The request logger and the HTTP service both decrypt each answer's "data": the second time
  // the same text comes, the plain text of the first is used again (the JSON is parsed afresh).
  private _lastCipher = '';
  private _lastPlain = '';
  private _lastSecret = '';
  // The object the last `viewData` parsed, not yet handed to anyone who may keep or change it.
  private _viewedCipher = '';
  private _viewedSecret = '';
  private _viewed: TVOJsonMap | undefined;
  // The path cipher is deterministic (fixed key and IV), and the same few paths are sent again and
  // again: plain paths and their "/v1/" segments are remembered both ways, at most 512 of them.
  private _segments = new Map<string, string>();
  private _plains = new Map<string, string>();
  private _pathSecret = '';

  /** `encrypted`: the segment is this client's own encoding, so it may be sent for `plain` again. */
  private _remember(plain: string, segment: string, secret: string, encrypted: boolean): void {
    if (secret !== this._pathSecret || this._plains.size >= 512) {
      this._segments.clear();
      this._plains.clear();
      this._pathSecret = secret;
    }
    if (encrypted) this._segments.set(plain, segment);
    this._plains.set(segment, plain);
  }

  /**
   * The opaque path sent to the server: "/v1/" + the percent-encoded cipher text of the path and
   * query. A URL on the current API origin loses the origin first; any other absolute http(s) URL
   * comes back unchanged.
   */
  encryptUrl(url: string): string {
    const origin = TVOApiUrl.baseUrl;
    let path = url;
    if (url.startsWith(origin)) path = url.slice(origin.length);
    else if (url.startsWith('http')) return url;
    const secret = AppBootstrap.settings.requestSecret;
    let segment = secret === this._pathSecret ? this._segments.get(path) : undefined;
    if (segment === undefined) {
      segment = encodeURIComponent(this.crypto.encryptAesCbc128(path));
      this._remember(path, segment, secret, true);
    }
    return '/v1/' + segment;
  }

  /** The plain path back from an encrypted URL; throws when its last segment is not cipher text. */
  decryptUrl(url: string): string {
    const slash = url.lastIndexOf('/');
    if (slash < 0) return url;
    const segment = url.slice(slash + 1);
    const secret = AppBootstrap.settings.requestSecret;
    let plain = secret === this._pathSecret ? this._plains.get(segment) : undefined;
    if (plain === undefined) {
      plain = this.crypto.decryptAesCbc128(decodeURIComponent(segment));
      this._remember(plain, segment, secret, false);
    }
    return plain;
  }

  /**
   * `decryptData` for a look that only reads the object, at once, and keeps nothing of it (the
   * request logger showing an answer). The object is then handed, once, to the next `decryptData`
   * of the same text (the HTTP service taking the same answer), which so needs no second parse.
   * `report` takes the error line of a failure instead of the log (the caller logs it in its place).
   */
  viewData(text: string, report?: (line: string) => void): TVOJsonMap | undefined {
    const data = this._decryptData(text, report ?? logError);
    this._viewed = data;
    this._viewedCipher = text;
    this._viewedSecret = AppBootstrap.settings.requestSecret;
    return data;
  }

  /** The decrypted answer data as a JSON object, or undefined ("null", failures, non-objects); never throws. */
  decryptData(text: string): TVOJsonMap | undefined {
    return this._decryptData(text, logError);
  }

  private _decryptData(text: string, report: (line: string) => void): TVOJsonMap | undefined {
    if (text === 'null') return undefined;
    const viewed = this._viewed;
    if (viewed !== undefined) {
      this._viewed = undefined;
      if (text === this._viewedCipher && AppBootstrap.settings.requestSecret === this._viewedSecret) return viewed;
    }
    let plain: string;
    try {
      const secret = AppBootstrap.settings.requestSecret;
      if (text === this._lastCipher && secret === this._lastSecret) {
        plain = this._lastPlain;
      } else {
        plain = this.crypto.decryptAesCbc128(decodeURIComponent(text));
        this._lastCipher = text;
        this._lastPlain = plain;
        this._lastSecret = secret;
      }
    } catch (e) {
      report('[TVOAppUtil] decryptData error: ' + String(e));
      return undefined;
    }
    return this._jsonObject(plain, report);
  }

  /**
   * The JSON object in decrypted text, or undefined. The decrypted text may hold credentials, so a
   * failure is logged without it (and without the parser's message, which can quote the text).
   */
  private _jsonObject(plain: string, report: (line: string) => void): TVOJsonMap | undefined {
    if (plain === '') return undefined;
    let value: unknown;
    try {
      value = JSON.parse(plain);
    } catch {
      report('[TVOAppUtil] decryptData error: the decrypted data is not JSON (' + plain.length + ' characters)');
      return undefined;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      const kind = value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
      report('[TVOAppUtil] decryptData error: the decrypted data is ' + kind + ', not a JSON object');
      return undefined;
    }
    return value as TVOJsonMap;
  }
}

const logError = (line: string): void => AppBootstrap.logger.error(line);
