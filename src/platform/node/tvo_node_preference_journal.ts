import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { TVOPreferenceValue } from '../ports/tvo_preference_store_port';
import { writeFileAtomic } from './tvo_node_file_system';

/** One change of the preferences, as it is applied in memory and written to the journal. */
export type TVOPreferenceChange =
  | { kind: 'set'; key: string; value: TVOPreferenceValue }
  | { kind: 'remove'; key: string }
  | { kind: 'clear' };

const MAGIC = Buffer.from('TVOPJRN1');
const FILE_ID_BYTES = 16;
const HEADER_BYTES = MAGIC.length + FILE_ID_BYTES;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const LENGTH_BYTES = 4;
const FILE_MODE = 0o600;

/** Whether `raw` is a journal (rather than a file of an older form). */
export function tvoIsPreferenceJournal(raw: Buffer): boolean {
  return raw.length >= MAGIC.length && raw.subarray(0, MAGIC.length).equals(MAGIC);
}

/** What a journal file held. */
export interface TVOJournalContent {
  values: Map<string, TVOPreferenceValue>;
  /** Bytes at the end that were not a whole sealed record (a write cut short by a kill); dropped. */
  droppedTail: number;
}

/**
 * The preference file as an append-only journal: a header (magic and a random file id), then
 * records, each sealed on its own with AES-256-GCM (its associated data: the header and the
 * record's number, so that records cannot be moved, dropped from the middle or taken from
 * another file) and prefixed with its length. Record 0 is a snapshot of every entry; each later
 * record holds the changes of one write. A write appends one record and syncs it (one
 * `fdatasync`), whatever the store holds; a record cut short by a kill is ignored when reading and
 * cut off before the next append. `rewrite` replaces the file atomically with a new snapshot
 * (compaction, the first write of a new file, and the carrying over of a file of the first form).
 */
export class TVOPreferenceJournal {
  /** Opened at the first append (a store that is only read holds no file open). */
  private _handle: fsp.FileHandle | undefined;
  /** Set when a write cut short is still at the file's end, to be cut off before the next append. */
  private _tail: boolean;

  private constructor(
    private readonly _path: string,
    private readonly _key: Buffer,
    private readonly _header: Buffer,
    private _records: number,
    private _size: number,
    fileSize: number,
  ) {
    this._tail = fileSize > _size;
  }

  /** Bytes in the file. */
  get size(): number {
    return this._size;
  }

  /** Set when a failed append could not be cut back off: the file must be rewritten before the next append. */
  broken = false;

  /**
   * Reads a journal. Throws when it is not one, or when its header or snapshot cannot be read
   * (a damaged file, another key): such a file is unreadable as a whole. A damaged record after
   * the snapshot ends what is read: it and what follows are taken for a write cut short.
   */
  static read(path: string, raw: Buffer, key: Buffer): { journal: TVOPreferenceJournal; content: TVOJournalContent } {
    if (raw.length < HEADER_BYTES || !tvoIsPreferenceJournal(raw)) throw new Error('not a preference file');
    const header = Buffer.from(raw.subarray(0, HEADER_BYTES));
    const values = new Map<string, TVOPreferenceValue>();
    let offset = HEADER_BYTES;
    let records = 0;
    while (raw.length - offset >= LENGTH_BYTES) {
      const length = raw.readUInt32LE(offset);
      if (length < IV_BYTES + TAG_BYTES || offset + LENGTH_BYTES + length > raw.length) break;
      let changes: TVOPreferenceChange[];
      try {
        changes = parseChanges(open(key, header, records, raw.subarray(offset + LENGTH_BYTES, offset + LENGTH_BYTES + length)));
      } catch (e) {
        if (records === 0) throw new Error(`its first record cannot be read (${(e as Error).message})`);
        break;
      }
      for (const c of changes) applyTo(values, c);
      offset += LENGTH_BYTES + length;
      records++;
    }
    if (records === 0) throw new Error('it holds no snapshot');
    return {
      journal: new TVOPreferenceJournal(path, key, header, records, offset, raw.length),
      content: { values, droppedTail: raw.length - offset },
    };
  }

  /**
   * Replaces the file at `path` atomically with a new journal holding `values` as its snapshot.
   * The journal given as `previous` is closed once the new file is in place.
   */
  static async rewrite(path: string, key: Buffer, values: Map<string, TVOPreferenceValue>, previous?: TVOPreferenceJournal): Promise<TVOPreferenceJournal> {
    const header = Buffer.concat([MAGIC, randomBytes(FILE_ID_BYTES)]);
    const snapshot: unknown[] = [];
    for (const [k, v] of values) snapshot.push(['s', k, v]);
    const record = seal(key, header, 0, Buffer.from(JSON.stringify(snapshot), 'utf8'));
    try {
      await writeFileAtomic(path, Buffer.concat([header, record]));
    } catch (e) {
      // A failure after the rename (syncing the folder) leaves the new file in place: the previous
      // journal must then take no more appends, they would go to a file that is gone.
      if (previous && !(await previous._inPlace())) {
        previous.broken = true;
        await previous.close();
      }
      throw e;
    }
    await previous?.close();
    const size = header.length + record.length;
    return new TVOPreferenceJournal(path, key, header, 1, size, size);
  }

  /**
   * Appends one record with `changes` and syncs it. When that fails, the file is cut back to what
   * it held before; `broken` is set when even that fails (the next write must `rewrite`).
   */
  async append(changes: readonly TVOPreferenceChange[]): Promise<void> {
    if (this.broken) throw new Error('the journal is in an unknown state');
    const record = seal(this._key, this._header, this._records, Buffer.from(JSON.stringify(changes.map(changeRow)), 'utf8'));
    const handle = (this._handle ??= await fsp.open(this._path, 'a', FILE_MODE));
    try {
      if (this._tail) {
        await handle.truncate(this._size);
        this._tail = false;
      }
      let written = 0;
      while (written < record.length) {
        const { bytesWritten } = await handle.write(record, written, record.length - written);
        if (bytesWritten <= 0) throw new Error('the write made no progress');
        written += bytesWritten;
      }
      await handle.datasync();
    } catch (e) {
      try {
        await handle.truncate(this._size);
        await handle.datasync();
      } catch {
        this.broken = true;
      }
      throw e;
    }
    this._size += record.length;
    this._records++;
  }

  /** Whether the file at the journal's path is still this journal (it has this journal's header). */
  private async _inPlace(): Promise<boolean> {
    try {
      const handle = await fsp.open(this._path, 'r');
      try {
        const { buffer, bytesRead } = await handle.read(Buffer.alloc(HEADER_BYTES), 0, HEADER_BYTES, 0);
        return bytesRead === HEADER_BYTES && buffer.equals(this._header);
      } finally {
        await handle.close();
      }
    } catch {
      return false;
    }
  }

  /** Lets go of the file; a later append opens it again. */
  async close(): Promise<void> {
    const handle = this._handle;
    this._handle = undefined;
    await handle?.close().catch(() => undefined);
  }
}

/** Applies one change to a map. */
export function applyTo(values: Map<string, TVOPreferenceValue>, change: TVOPreferenceChange): void {
  if (change.kind === 'set') values.set(change.key, change.value);
  else if (change.kind === 'remove') values.delete(change.key);
  else values.clear();
}

function changeRow(c: TVOPreferenceChange): unknown[] {
  return c.kind === 'set' ? ['s', c.key, c.value] : c.kind === 'remove' ? ['r', c.key] : ['x'];
}

function parseChanges(plain: Buffer): TVOPreferenceChange[] {
  const rows = JSON.parse(plain.toString('utf8')) as unknown;
  if (!Array.isArray(rows)) throw new Error('a record is not a list');
  return rows.map((row: unknown) => {
    if (!Array.isArray(row)) throw new Error('a change is not a list');
    const [kind, key, value] = row as unknown[];
    if (kind === 'x') return { kind: 'clear' };
    if (typeof key !== 'string') throw new Error('a change has no key');
    if (kind === 'r') return { kind: 'remove', key };
    if (kind === 's' && (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number')) return { kind: 'set', key, value };
    throw new Error('a change of an unknown kind');
  });
}

function associatedData(header: Buffer, record: number): Buffer {
  const n = Buffer.alloc(4);
  n.writeUInt32BE(record >>> 0);
  return Buffer.concat([header, n]);
}

function seal(key: Buffer, header: Buffer, record: number, plain: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(associatedData(header, record));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  const out = Buffer.allocUnsafe(LENGTH_BYTES + IV_BYTES + TAG_BYTES + body.length);
  out.writeUInt32LE(IV_BYTES + TAG_BYTES + body.length, 0);
  iv.copy(out, LENGTH_BYTES);
  cipher.getAuthTag().copy(out, LENGTH_BYTES + IV_BYTES);
  body.copy(out, LENGTH_BYTES + IV_BYTES + TAG_BYTES);
  return out;
}

function open(key: Buffer, header: Buffer, record: number, sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
  decipher.setAAD(associatedData(header, record));
  decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
}
