/** Opens addresses in outside applications (the browser, the app store, the mail program). */
export interface TVOUrlLauncherPort {
  /** Whether an outside application can open this address; false for an address that does not parse. */
  canLaunchUrl(url: string): Promise<boolean>;
  /**
   * Hands the address to an outside application (never inside the app); completes with true once
   * the launch was handed over, false when it could not be.
   */
  launchUrl(url: string): Promise<boolean>;
}
