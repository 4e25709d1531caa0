/** A result event of the one-key login SDK: "code" (six digits), "msg", and for a success the access code in "data". */
export interface TVOOneKeyAuthEvent {
  code: string;
  msg: string;
  data?: string;
}

/** The authorisation page's configuration, given each time a login starts. */
export interface TVOOneKeyAuthConfig {
  androidSk: string;
  iosSk: string;
  packageName: string;
  protocolAction: string;
  isDebug: boolean;
  autoQuitPage: boolean;
  tapAuthPageMaskClosePage: boolean;
  landscape: boolean;
  pageBackgroundPath: string;
  backgroundColor: string;
  statusBarColor: string;
  navHidden: boolean;
  sloganHidden: boolean;
  logoHidden: boolean;
  navReturnImgPath: string;
  navReturnFrame: { top: number; left: number; width: number; height: number };
  customViewFrame: { x: number; y: number; width: number; height: number };
  numberColor: string;
  numberSize: number;
  numFieldOffsetYB: number;
  logBtnText: string;
  logBtnTextColor: string;
  logBtnTextSize: number;
  logBtnWidth: number;
  logBtnHeight: number;
  logBtnBackgroundPath: string;
  logBtnOffsetYB: number;
  switchAccText: string;
  switchAccTextColor: string;
  switchAccTextSize: number;
  switchAccHidden: boolean;
  switchOffsetYB: number;
  checkboxWidth: number;
  checkboxHeight: number;
  uncheckedImgPath: string;
  checkedImgPath: string;
  privacyState: boolean;
  privacyTextSize: number;
  privacyMargin: number;
  privacyOffsetYB: number;
  privacyBefore: string;
  privacyEnd: string;
  vendorPrivacyPrefix: string;
  vendorPrivacySuffix: string;
  protocols: { name: string; url: string }[];
  toastText: string;
  toastColor: string;
  toastBackground: string;
  toastPadding: number;
  toastPosition: 'bottom';
  webNavColor: string;
  webNavTextColor: string;
  webNavBackgroundColor: string;
  webNavReturnImgPath: string;
  webSupportedJavascript: boolean;
}

/** The one-key phone-number login SDK. */
export interface TVOOneKeyAuthPort {
  /** Initialises the SDK with the page configuration; this also starts the login and shows the page. */
  initWithConfig(config: TVOOneKeyAuthConfig): Promise<void>;
  /** The SDK's result events. */
  onEvent(listener: (event: TVOOneKeyAuthEvent) => void): { cancel(): void };
  /** Closes the authorisation page. */
  quitPage(): Promise<void>;
  dispose(): void;
}
