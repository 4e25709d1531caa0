import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { TVOPreferenceStorePort, TVOPreferenceValue } from '../ports/tvo_preference_store_port';
import type { TVOSecureKeyStorePort } from '../ports/tvo_secure_key_store_port';
import { writeFileAtomic } from './tvo_node_file_system';

const MAGIC = Buffer.from('TVOPREF1');
const KEY_NAME = 'preferences_key';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The preference store: values live in memory (a read sees a write at once) and the whole map is
 * written in the background to one file, encrypted with AES-256-GCM under a key kept in the secure
 * key store, replaced atomically. Writes made in the same turn share one disk write; the promise a
 * write returns completes once a disk write that includes it has finished.
 */
export class TVONodePreferenceStore implements TVOPreferenceStorePort {
  private _version = 0;
  private _written = 0;
  private _writing: Promise<void> | undefined;
  private _loadProblem: string | undefined;

  private constructor(
    private readonly _path: string,
    private readonly _key: Buffer,
    private readonly _values: Map<string, TVOPreferenceValue>,
  ) {}

  /**
   * Opens the store at `path`. Temporary files left by writers that were killed mid-write are
   * removed. A file that cannot be read or decrypted (also a directory in its place, or any read
   * error other than "not found") is moved aside as `<path>.unreadable-<time>` and the store starts
   * empty, saying so in `loadProblem`; when it cannot even be moved aside, opening fails, because
   * every later write would fail too.
   */
  static async open(path: string, secure: TVOSecureKeyStorePort): Promise<TVONodePreferenceStore> {
    await fsp.mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await sweepStrayTemporaries(path);
    const storedKey = await secure.read(KEY_NAME);
    let key = storedKey ? Buffer.from(storedKey, 'base64') : undefined;
    let values = new Map<string, TVOPreferenceValue>();
    let problem: string | undefined;
    let unreadable: string | undefined;
    let raw: Buffer | undefined;
    try {
      raw = await fsp.readFile(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') unreadable = `cannot read it: ${(e as Error).message}`;
    }
    if (raw) {
      try {
        if (!key || key.length !== 32) throw new Error('its key is missing from the secure key store');
        values = decode(raw, key);
      } catch (e) {
        unreadable = (e as Error).message;
        values = new Map();
      }
    }
    if (unreadable !== undefined) {
      const aside = `${path}.unreadable-${Date.now()}`;
      try {
        await fsp.rename(path, aside);
      } catch (e) {
        throw new Error(`preference file ${path} unreadable (${unreadable}) and it cannot be moved aside (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
      }
      problem = `preference file unreadable (${unreadable}); moved to ${aside}, starting empty`;
    }
    if (!key || key.length !== 32) {
      key = randomBytes(32);
      await secure.write(KEY_NAME, key.toString('base64'));
    }
    const store = new TVONodePreferenceStore(path, key, values);
    store._loadProblem = problem;
    return store;
  }

  get loadProblem(): string | undefined {
    return this._loadProblem;
  }

  get(key: string): TVOPreferenceValue | undefined {
    return this._values.get(key);
  }

  getString(key: string): string | undefined {
    return this._typed(key, 'string') as string | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this._typed(key, 'boolean') as boolean | undefined;
  }

  getInt(key: string): number | undefined {
    return this._typed(key, 'number') as number | undefined;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') throw new TypeError(`preference ${key}: not a string`);
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') throw new TypeError(`preference ${key}: not a boolean`);
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`preference ${key}: not an integer`);
    return this._set(key, value);
  }

  remove(key: string): Promise<boolean> {
    this._values.delete(key);
    return this._persist();
  }

  clear(): Promise<boolean> {
    this._values.clear();
    return this._persist();
  }

  async flush(): Promise<void> {
    if (this._written < this._version) await this._persist();
  }

  private _typed(key: string, type: 'string' | 'boolean' | 'number'): TVOPreferenceValue | undefined {
    const v = this._values.get(key);
    if (v === undefined) return undefined;
    if (typeof v !== type) throw new TypeError(`preference ${key} holds a ${typeof v}, not a ${type}`);
    return v;
  }

  private _set(key: string, value: TVOPreferenceValue): Promise<boolean> {
    this._values.set(key, value);
    return this._persist();
  }

  /** Completes with true once the state as of now is on disk, false when the disk write failed. */
  private async _persist(): Promise<boolean> {
    const target = ++this._version;
    try {
      while (this._written < target) {
        this._writing ??= this._writeOnce().finally(() => (this._writing = undefined));
        await this._writing;
      }
      return true;
    } catch (e) {
      process.stderr.write(`preferences: write failed: ${(e as Error).message}\n`);
      return false;
    }
  }

  private async _writeOnce(): Promise<void> {
    // Let the writes of this turn join this disk write.
    await Promise.resolve();
    const version = this._version;
    await writeFileAtomic(this._path, encode(this._values, this._key));
    if (version > this._written) this._written = version;
  }
}

/**
 * Removes `<path>.tmp-<pid>-<n>` files whose writer process is gone (a write interrupted by a kill
 * leaves one). Files of a live process, this one included, are left alone: they may be in use.
 */
async function sweepStrayTemporaries(path: string): Promise<void> {
  const prefix = basename(path) + '.tmp-';
  let names: string[];
  try {
    names = await fsp.readdir(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(/^(\d+)-/.exec(name.slice(prefix.length))?.[1]);
    if (Number.isSafeInteger(pid) && pid > 0 && processAlive(pid)) continue;
    await fsp.rm(join(dirname(path), name), { force: true }).catch(() => undefined);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function encode(values: Map<string, TVOPreferenceValue>, key: Buffer): Buffer {
  const plain = Buffer.from(JSON.stringify({ v: 1, values: Object.fromEntries(values) }), 'utf8');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

function decode(raw: Buffer, key: Buffer): Map<string, TVOPreferenceValue> {
  if (raw.length < MAGIC.length + IV_BYTES + TAG_BYTES || !raw.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('not a preference file');
  }
  const iv = raw.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = raw.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(raw.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]);
  const parsed = JSON.parse(plain.toString('utf8')) as { values?: Record<string, unknown> };
  const map = new Map<string, TVOPreferenceValue>();
  for (const [k, v] of Object.entries(parsed.values ?? {})) {
    if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') map.set(k, v);
  }
  return map;
}
