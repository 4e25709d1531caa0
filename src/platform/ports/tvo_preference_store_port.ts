export type TVOPreferenceValue = string | boolean | number;

/**
 * The platform key-value preference store: strings, booleans and integers under string keys.
 * A value set is visible to every later read at once; the returned promise completes when the
 * state holding it has reached the disk.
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
  /** Completes when every value set so far is on disk. */
  flush(): Promise<void>;
  /** Set when the stored file could not be read at start: what happened and where the file was moved. */
  readonly loadProblem: string | undefined;
}
