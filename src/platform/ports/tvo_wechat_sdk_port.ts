/** The pay request handed to WeChat, field by field. */
export interface TVOWeChatPayRequest {
  readonly appId: string;
  readonly partnerId: string;
  readonly prepayId: string;
  readonly packageValue: string;
  readonly nonceStr: string;
  /** Whole seconds since the Unix epoch. */
  readonly timestamp: number;
  /** Base64 RSASSA-PKCS1-v1_5 / SHA-256 signature over the four-line text. */
  readonly sign: string;
}

/** A response the WeChat app sends back; only payment responses have `kind` "pay". */
export interface TVOWeChatResponse {
  readonly kind: 'pay' | 'auth' | 'share';
  /** 0 success, −1 general error, −2 cancelled, −3 sending failed, −4 denied, −5 not supported. */
  readonly errCode: number;
  readonly errStr?: string;
}

/** The WeChat open SDK, as the shell uses it. */
export interface TVOWeChatSdkPort {
  /** Registers the app (the same AppID for Android and iOS; no universal link). */
  registerApp(options: { appId: string; universalLink?: string }): Promise<void>;
  /** Every response the WeChat app sends back from now on; the return value stops it. */
  addResponseListener(listener: (response: TVOWeChatResponse) => void): () => void;
  isWeChatInstalled(): Promise<boolean>;
  /** Hands the request to WeChat; completes once it was handed over (the result comes as a response). */
  pay(request: TVOWeChatPayRequest): Promise<void>;
}
