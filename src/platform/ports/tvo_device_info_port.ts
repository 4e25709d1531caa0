/** What the platform says about the device itself. */
export interface TVODeviceInfo {
  brand: string;
  model: string;
  /** The operating-system level as a whole number (an SDK level on a phone). */
  sdkInt: number;
}

export interface TVODeviceInfoPort {
  deviceInfo(): Promise<TVODeviceInfo>;
}
