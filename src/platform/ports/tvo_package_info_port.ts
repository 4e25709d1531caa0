/** The installed app's own package facts. */
export interface TVOPackageInfo {
  /** Version name, for example 1.2.0. */
  version: string;
  /** Build number as text, for example 45. */
  buildNumber: string;
}

export interface TVOPackageInfoPort {
  packageInfo(): Promise<TVOPackageInfo>;
}
