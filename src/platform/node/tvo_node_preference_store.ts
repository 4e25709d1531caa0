import { createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { TVOPreferenceStorePort, TVOPreferenceUsage, TVOPreferenceValue } from '../ports/tvo_preference_store_port';
import type { TVOSecureKeyStorePort } from '../ports/tvo_secure_key_store_port';
import { applyTo, TVOPreferenceJournal, tvoIsPreferenceJournal, type TVOPreferenceChange } from './tvo_node_preference_journal';

/** The file of the first form: the whole map sealed in one piece, replaced at every write. */
const MAGIC_WHOLE = Buffer.from('TVOPREF1');
const KEY_NAME = 'preferences_key';
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** A journal is compacted once it is twice the size of what it holds, and never below this. */
const MIN_COMPACTION_BYTES = 256 * 1024;
/** Bytes a snapshot spends on an entry besides its key and value (the JSON around them). */
const ENTRY_OVERHEAD = 12;

export interface TVONodePreferenceStoreOptions {
  /** The journal size below which it is never compacted (default 256 KiB; tests make it small). */
  minCompactionBytes?: number;
}

interface TVOPendingChange {
  change: TVOPreferenceChange;
  resolve: (ok: true) => void;
  reject: (e: Error) => void;
}

/**
 * The preference store: values live in memory (a read sees a write at once) and every change is
 * appended in the background to an encrypted journal (`TVOPreferenceJournal`: AES-256-GCM under
 * a key kept in the secure key store), so that a write costs the same however much is stored; the
 * journal is compacted (rewritten atomically as one snapshot) once it is twice the size of what it
 * holds. Changes made in the same turn share one append; the promise a change returns completes
 * once that append is synced, and rejects when it failed: the changes of a failed append are then
 * taken back in memory too, so that a read never shows what the disk does not hold (changes made
 * after them, still waiting for their own append, stay).
 */
export class TVONodePreferenceStore implements TVOPreferenceStorePort {
  /** What the file holds. */
  private readonly _durable: Map<string, TVOPreferenceValue>;
  private _durableBytes: number;
  /** Changes waiting for the next append, in order. */
  private _queue: TVOPendingChange[] = [];
  private _writing = false;
  /** Every change not yet settled (queued or being written), for `flush`. */
  private readonly _unsettled = new Set<Promise<boolean>>();
  private _bytes: number;
  /** The next compaction is tried once the journal is larger than this (it grows after a failed one). */
  private _compactFloor: number;
  private _loadProblem: string | undefined;

  private constructor(
    private readonly _path: string,
    private readonly _key: Buffer,
    /** What reads see: the file's content with the changes still being written applied. */
    private _values: Map<string, TVOPreferenceValue>,
    /** Undefined until the file is a journal that can be appended to: the next write then writes a snapshot. */
    private _journal: TVOPreferenceJournal | undefined,
    private readonly _minCompaction: number,
  ) {
    this._durable = new Map(_values);
    this._bytes = this._durableBytes = totalBytes(_values);
    this._compactFloor = _minCompaction;
  }

  /**
   * Opens the store at `path`. Temporary files left by writers that were killed mid-write are
   * removed. A file of the first form (the whole map in one piece) is carried over: rewritten as a
   * journal in its place. A file that cannot be read or decrypted (also a directory in its place,
   * or any read error other than "not found") is moved aside as `<path>.unreadable-<time>` and the
   * store starts empty, saying so in `loadProblem`; when it cannot even be moved aside, opening
   * fails, because every later write would fail too. A record at the journal's end that a kill cut
   * short is dropped (it was never acknowledged).
   */
  static async open(path: string, secure: TVOSecureKeyStorePort, options: TVONodePreferenceStoreOptions = {}): Promise<TVONodePreferenceStore> {
    await fsp.mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await sweepStrayTemporaries(path);
    const storedKey = await secure.read(KEY_NAME);
    let key = storedKey ? Buffer.from(storedKey, 'base64') : undefined;
    let values = new Map<string, TVOPreferenceValue>();
    let problem: string | undefined;
    let unreadable: string | undefined;
    let raw: Buffer | undefined;
    let journal: TVOPreferenceJournal | undefined;
    let droppedTail = 0;
    let wholeForm = false;
    try {
      raw = await fsp.readFile(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') unreadable = `cannot read it: ${(e as Error).message}`;
    }
    if (raw) {
      try {
        if (!key || key.length !== 32) throw new Error('its key is missing from the secure key store');
        if (tvoIsPreferenceJournal(raw)) {
          const read = TVOPreferenceJournal.read(path, raw, key);
          values = read.content.values;
          droppedTail = read.content.droppedTail;
          journal = read.journal;
        } else {
          values = decodeWhole(raw, key);
          wholeForm = true;
        }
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
    if (droppedTail > 0) process.stderr.write(`preferences: dropped ${droppedTail} bytes of a write cut short at the end of the journal\n`);
    if (wholeForm) {
      try {
        // Carried over now; until that succeeds the file of the first form stays as it is.
        journal = await TVOPreferenceJournal.rewrite(path, key, values);
      } catch (e) {
        process.stderr.write(`preferences: the file cannot be carried over to a journal now (${(e as Error).message}); the next write does it\n`);
      }
    }
    const store = new TVONodePreferenceStore(path, key, values, journal, options.minCompactionBytes ?? MIN_COMPACTION_BYTES);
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

  usage(): TVOPreferenceUsage {
    return { keys: this._values.size, bytes: this._bytes };
  }

  usageWith(key: string, value: string): TVOPreferenceUsage {
    const old = this._values.get(key);
    return {
      keys: this._values.size + (old === undefined ? 1 : 0),
      bytes: this._bytes - (old === undefined ? 0 : entryBytes(key, old)) + entryBytes(key, value),
    };
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') throw new TypeError(`preference ${key}: not a string`);
    return this._change({ kind: 'set', key, value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') throw new TypeError(`preference ${key}: not a boolean`);
    return this._change({ kind: 'set', key, value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`preference ${key}: not an integer`);
    return this._change({ kind: 'set', key, value });
  }

  remove(key: string): Promise<boolean> {
    return this._change({ kind: 'remove', key });
  }

  clear(): Promise<boolean> {
    return this._change({ kind: 'clear' });
  }

  async flush(): Promise<void> {
    const results = await Promise.allSettled([...this._unsettled]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** Closes the journal's file (writes still queued are written first). */
  async close(): Promise<void> {
    await this.flush().catch(() => undefined);
    await this._journal?.close();
    this._journal = undefined;
  }

  private _typed(key: string, type: 'string' | 'boolean' | 'number'): TVOPreferenceValue | undefined {
    const v = this._values.get(key);
    if (v === undefined) return undefined;
    if (typeof v !== type) throw new TypeError(`preference ${key} holds a ${typeof v}, not a ${type}`);
    return v;
  }

  private _change(change: TVOPreferenceChange): Promise<boolean> {
    this._bytes += applyCounting(this._values, change);
    let pending!: TVOPendingChange;
    const done = new Promise<boolean>((resolve, reject) => (pending = { change, resolve, reject }));
    this._unsettled.add(done);
    const forget = () => void this._unsettled.delete(done);
    done.then(forget, forget);
    this._queue.push(pending);
    if (!this._writing) {
      this._writing = true;
      void this._writeQueued();
    }
    return done;
  }

  /** Writes the queued changes, one append per batch, until none is left. Never throws. */
  private async _writeQueued(): Promise<void> {
    // Let the changes of this turn join the first append.
    await Promise.resolve();
    while (this._queue.length > 0) {
      const batch = this._queue;
      this._queue = [];
      const changes = batch.map((p) => p.change);
      try {
        if (this._journal && !this._journal.broken) {
          await this._journal.append(changes);
        } else {
          const next = new Map(this._durable);
          for (const c of changes) applyTo(next, c);
          this._journal = await TVOPreferenceJournal.rewrite(this._path, this._key, next, this._journal);
        }
      } catch (e) {
        const failure = new TVOPreferenceWriteError(e);
        process.stderr.write(`preferences: write failed: ${(e as Error).message}\n`);
        this._takeBack();
        for (const p of batch) p.reject(failure);
        continue;
      }
      for (const c of changes) this._durableBytes += applyCounting(this._durable, c);
      for (const p of batch) p.resolve(true);
      await this._compactIfLarge();
    }
    // In the same step as the last look at the queue: a change made from now on starts a writer.
    this._writing = false;
  }

  /** Rewrites the journal as one snapshot once it is twice the size of what it holds. */
  private async _compactIfLarge(): Promise<void> {
    const journal = this._journal;
    if (!journal || journal.broken) return;
    const live = this._durableBytes + ENTRY_OVERHEAD * this._durable.size;
    if (journal.size <= Math.max(this._compactFloor, 2 * live)) return;
    try {
      this._journal = await TVOPreferenceJournal.rewrite(this._path, this._key, this._durable, journal);
      this._compactFloor = this._minCompaction;
    } catch (e) {
      // The journal as it is still holds everything; try again once it has grown some more.
      this._compactFloor = journal.size + this._minCompaction;
      process.stderr.write(`preferences: compaction failed: ${(e as Error).message}\n`);
    }
  }

  /** After a failed append: what reads see is the file's content with the changes still queued. */
  private _takeBack(): void {
    const values = new Map(this._durable);
    for (const p of this._queue) applyTo(values, p.change);
    this._values = values;
    this._bytes = totalBytes(values);
  }
}

/** A change that did not reach the disk. Its message names the cause, never a local path. */
export class TVOPreferenceWriteError extends Error {
  readonly code: string | undefined;

  constructor(cause: unknown) {
    const code = (cause as NodeJS.ErrnoException | undefined)?.code;
    super(`the preferences could not be saved: ${describeCode(code)}`);
    this.name = 'TVOPreferenceWriteError';
    this.code = code;
  }
}

const CAUSES: Record<string, string> = {
  ENOSPC: 'no space left on the disk',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EIO: 'an input/output error',
  EFBIG: 'the file is too large',
  EMFILE: 'too many open files',
  ENFILE: 'too many open files',
};

function describeCode(code: string | undefined): string {
  if (code === undefined) return 'the disk write failed';
  return `${CAUSES[code] ?? 'the disk write failed'} (${code})`;
}

/** Applies one change; gives how many bytes the map's usage grew by (negative when it shrank). */
function applyCounting(values: Map<string, TVOPreferenceValue>, change: TVOPreferenceChange): number {
  switch (change.kind) {
    case 'set': {
      const old = values.get(change.key);
      values.set(change.key, change.value);
      return entryBytes(change.key, change.value) - (old === undefined ? 0 : entryBytes(change.key, old));
    }
    case 'remove': {
      const old = values.get(change.key);
      if (old === undefined) return 0;
      values.delete(change.key);
      return -entryBytes(change.key, old);
    }
    case 'clear': {
      const before = totalBytes(values);
      values.clear();
      return -before;
    }
  }
}

function entryBytes(key: string, value: TVOPreferenceValue): number {
  return Buffer.byteLength(key, 'utf8') + (typeof value === 'string' ? Buffer.byteLength(value, 'utf8') : String(value).length);
}

function totalBytes(values: Map<string, TVOPreferenceValue>): number {
  let n = 0;
  for (const [k, v] of values) n += entryBytes(k, v);
  return n;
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

/** Reads a file of the first form. */
function decodeWhole(raw: Buffer, key: Buffer): Map<string, TVOPreferenceValue> {
  if (raw.length < MAGIC_WHOLE.length + IV_BYTES + TAG_BYTES || !raw.subarray(0, MAGIC_WHOLE.length).equals(MAGIC_WHOLE)) {
    throw new Error('not a preference file');
  }
  const iv = raw.subarray(MAGIC_WHOLE.length, MAGIC_WHOLE.length + IV_BYTES);
  const tag = raw.subarray(MAGIC_WHOLE.length + IV_BYTES, MAGIC_WHOLE.length + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(MAGIC_WHOLE);
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(raw.subarray(MAGIC_WHOLE.length + IV_BYTES + TAG_BYTES)), decipher.final()]);
  const parsed = JSON.parse(plain.toString('utf8')) as { values?: Record<string, unknown> };
  const map = new Map<string, TVOPreferenceValue>();
  for (const [k, v] of Object.entries(parsed.values ?? {})) {
    if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') map.set(k, v);
  }
  return map;
}
