import { AppBootstrap } from '../conf/tvo_app_bootstrap';

const cache = new Map<string, string>();

/** CDN origin + path + the time of first use; each URL is made once and kept for the process. */
function agreementUrl(path: string): string {
  let url = cache.get(path);
  if (url === undefined) {
    url = AppBootstrap.settings.cdnOrigin + path + Date.now();
    cache.set(path, url);
  }
  return url;
}

/** The agreement page URLs. */
export class TVOAppConst {
  static get userAgree(): string {
    return agreementUrl('/app/tirvo/agreement/user_service.html?t=');
  }

  static get privacyAgree(): string {
    return agreementUrl('/app/tirvo/agreement/privacy_service.html?t=');
  }

  static get kidsPrivacyAgree(): string {
    return agreementUrl('/app/tirvo/agreement/kids_privacy.html?t=');
  }

  static get vipServiceAgree(): string {
    return agreementUrl('/app/tirvo/agreement/vip_service.html?t=');
  }
}
