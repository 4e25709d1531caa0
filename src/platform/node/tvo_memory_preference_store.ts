/*
 * Strings, booleans and numbers share one map, which the setters, getters and size counts all work
 * on. A write changes the map before its promise resolves, so a read right after it needs no
 * await. Sizes are recounted from the map on request, so no running total has to be kept in step.
 */
import type { TVOPreferenceStorePort, TVOPreferenceUsage, TVOPreferenceValue } from '../ports/tvo_preference_store_port';

/**
 * Preferences kept in memory only: the fallback when the data directory cannot be written, so
 * the app still runs (nothing is saved for the next start) and for tests.
 */
export class TVOMemoryPreferenceStore implements TVOPreferenceStorePort {
  private readonly _values = new Map<string, TVOPreferenceValue>();

  constructor(readonly loadProblem: string | undefined = undefined) {}

  get(key: string) { return this._values.get(key); }
  getString(key: string) { return this._typed(key, 'string') as string | undefined; }
  getBool(key: string) { return this._typed(key, 'boolean') as boolean | undefined; }
  getInt(key: string) { return this._typed(key, 'number') as number | undefined; }
  containsKey(key: string) { return this._values.has(key); }
  keys() { return [...this._values.keys()]; }
  async setString(key: string, value: string) { this._values.set(key, value); return true; }
  async setBool(key: string, value: boolean) { this._values.set(key, value); return true; }
  async setInt(key: string, value: number) { this._values.set(key, value); return true; }
  async remove(key: string) { this._values.delete(key); return true; }
  async clear() { this._values.clear(); return true; }
  async flush() {}
  async close() {}
  usage(): TVOPreferenceUsage {
    let bytes = 0;
    for (const [k, v] of this._values) bytes += entryBytes(k, v);
    return { keys: this._values.size, bytes };
  }
  /**
   * Totals as if the string were already stored, with the map left unchanged. If only "ab" = "xyz"
   * (5 bytes) is held, the value "é" for "ab" gives 1 key and 5 - 5 + 4 = 4 bytes.
   */
  usageWith(key: string, value: string): TVOPreferenceUsage {
    const now = this.usage();
    const old = this._values.get(key);
    return { keys: now.keys + (old === undefined ? 1 : 0), bytes: now.bytes - (old === undefined ? 0 : entryBytes(key, old)) + entryBytes(key, value) };
  }

  /**
   * An absent key gives undefined, but a type mismatch throws: after setInt("a", 1),
   * getString("a") raises TypeError.
   */
  private _typed(key: string, type: string): TVOPreferenceValue | undefined {
    const v = this._values.get(key);
    if (v !== undefined && typeof v !== type) throw new TypeError(`preference ${key} holds a ${typeof v}, not a ${type}`);
    return v;
  }
}

/**
 * Numbers and booleans count as their printed ASCII text, so true adds 4 bytes to the key's.
 */
function entryBytes(key: string, value: TVOPreferenceValue): number {
  return Buffer.byteLength(key, 'utf8') + (typeof value === 'string' ? Buffer.byteLength(value, 'utf8') : String(value).length);
}
