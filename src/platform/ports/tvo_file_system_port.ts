/** Files and directories. Paths are absolute and use "/" as separator. */
export interface TVOFileSystemPort {
  exists(path: string): Promise<boolean>;
  /** Creates the directory (private to the user); with `recursive` its parents too, and an existing one is fine. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Creates an empty file private to the user; the parent must exist. An existing file is left as it is. */
  createFile(path: string): Promise<void>;
  /**
   * Appends UTF-8 text to the file now at the path, creating it (private to the user) when it is
   * missing: a file moved or deleted by anyone else is not written again. Completes with the
   * file's length in bytes after the append when the adapter knows it without asking the disk.
   */
  appendText(path: string, text: string): Promise<number | void>;
  /** Length in bytes of the file now at the path. */
  length(path: string): Promise<number>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The absolute path with every symbolic link resolved; fails when the path does not exist. */
  realPath(path: string): Promise<string>;
  /** Replaces the file whole and durably: temporary file, fsync, rename, fsync of the directory. */
  writeAtomic(path: string, data: Uint8Array | string): Promise<void>;
  list(dir: string): Promise<string[]>;
  /** Closes the files kept open for appending, once their appends are done; a later append opens its file again. */
  close(): Promise<void>;
}
