export interface TVOCrashStartResult {
  success: boolean;
  message: string;
}

/** Crash reporting: once started it records uncaught exceptions and unhandled rejections. */
export interface TVOCrashReporterPort {
  start(appId: string): Promise<TVOCrashStartResult>;
  readonly started: boolean;
}
