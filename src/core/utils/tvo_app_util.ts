import { AppBootstrap } from '../conf/tvo_app_bootstrap';
import { TVOApiUrl } from '../conf/tvo_api_url';
import { TVOCryptoUtil } from './tvo_crypto_util';
import { TVOUtils, type TVOJsonMap } from './tvo_utils';

/** Path encryption and answer-data decryption for the learning server. */
export class TVOAppUtil {
  /**
   * The opaque path sent to the server: "/v1/" + the percent-encoded cipher text of the path and
   * query. A URL on the current API origin loses the origin first; any other absolute http(s) URL
   * comes back unchanged.
   */
  static encryptUrl(url: string): string {
    const origin = TVOApiUrl.baseUrl;
    let path = url;
    if (url.startsWith(origin)) path = url.slice(origin.length);
    else if (url.startsWith('http')) return url;
    return '/v1/' + encodeURIComponent(TVOCryptoUtil.encryptAesCbc128(path));
  }

  /** The plain path back from an encrypted URL; throws when its last segment is not cipher text. */
  static decryptUrl(url: string): string {
    const slash = url.lastIndexOf('/');
    if (slash < 0) return url;
    return TVOCryptoUtil.decryptAesCbc128(decodeURIComponent(url.slice(slash + 1)));
  }

  /** The decrypted answer data as a JSON object, or undefined ("null", failures, non-objects); never throws. */
  static decryptData(text: string): TVOJsonMap | undefined {
    if (text === 'null') return undefined;
    let plain: string;
    try {
      plain = TVOCryptoUtil.decryptAesCbc128(decodeURIComponent(text));
    } catch (e) {
      AppBootstrap.logger.error('[TVOAppUtil] decryptData error: ' + String(e));
      return undefined;
    }
    return TVOUtils.jsonDecodeMap(plain);
  }
}
