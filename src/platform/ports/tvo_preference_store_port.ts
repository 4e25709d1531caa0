export type TVOPreferenceValue = string | boolean | number;

/** How much the store holds: its number of keys and the UTF-8 bytes of its keys and values. */
export interface TVOPreferenceUsage {
  keys: number;
  bytes: number;
}

/**
 * The platform key-value preference store: strings, booleans and integers under string keys.
 * A value set is visible to every later read at once; the returned promise completes (with true)
 * when the state holding it has reached the disk. When the write does not reach the disk (a full
 * disk, a read-only file system) the promise rejects with an Error whose message says why without
 * naming local paths, and the store holds again what it held before that change.
 */
export interface TVOPreferenceStorePort {
  /** Throws a TypeError when the key holds a value of another type. */
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  get(key: string): TVOPreferenceValue | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
  /** Completes when every value set so far is on disk; rejects when one of the writes still pending fails. */
  flush(): Promise<void>;
  /** Waits for what is still queued, then lets go of the store's file (a later write opens it again). */
  close(): Promise<void>;
  /** What the store holds now. */
  usage(): TVOPreferenceUsage;
  /** What the store would hold once `key` holds the string `value`. */
  usageWith(key: string, value: string): TVOPreferenceUsage;
  /** Set when the stored file could not be read at start: what happened and where the file was moved. */
  readonly loadProblem: string | undefined;
}
