/** Keeps the screen from dimming and locking while enabled. */
export interface TVOWakeLockPort {
  enable(): Promise<void>;
  disable(): Promise<void>;
  readonly enabled: boolean;
}
