/** Files on the device that the window may show as images. */
export interface TVOImageFilesPort {
  /** Whether a file exists at this absolute path. */
  exists(path: string): Promise<boolean>;
  /** A URL under which the window loads that file; only files handed out this way are served. */
  urlFor(path: string): string;
}
