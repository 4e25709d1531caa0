/** The Alipay SDK, as the shell uses it. */
export interface TVOAlipaySdkPort {
  /**
   * Pays with the server-signed order string; completes with the SDK's answer map
   * ("resultStatus", "memo", "result") when the user comes back from Alipay.
   */
  pay(orderStr: string, options: { sandbox: boolean; showLoading: boolean; universalLink?: string }): Promise<Record<string, unknown>>;
}
