/** The app's well-known directories. */
export interface TVODirectoriesPort {
  /** The external storage directory (the logs go to its "logs" sub-directory). */
  externalStorageDirectory(): Promise<string>;
  /** The temporary directory (recordings). */
  temporaryDirectory(): Promise<string>;
  /** The app's private data directory (preferences, secure store, crash reports). */
  dataDirectory(): string;
}
