/**
 * The files packaged with the app (the H5 app's folder "local_web" among them), read-only. Names
 * are relative to the package root and use "/" ("local_web/assets/app.js").
 */
export interface TVOPackagedFilesPort {
  /** The whole file; fails when there is no such packaged file or the name leaves the package. */
  loadBytes(name: string): Promise<Uint8Array>;
  /**
   * The file's bytes at once when they are in memory and still known to match the disk (checked
   * within the last second); otherwise undefined, and `loadBytes` reads or checks the file. A port
   * that keeps nothing in memory leaves this out.
   */
  loadedBytes?(name: string): Uint8Array | undefined;
  /** The whole file as UTF-8 text; fails as `loadBytes` does. */
  loadText(name: string): Promise<string>;
}
