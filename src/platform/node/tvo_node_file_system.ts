import { promises as fsp, constants as fsc, statSync, write as fdWrite } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { TVOFileSystemPort } from '../ports/tvo_file_system_port';

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
let tempCounter = 0;

/** Files appended to most recently keep their handle open (the log appends many times a second). */
const OPEN_APPEND_HANDLES = 4;

/** An append-mode handle kept open for a path. */
interface AppendHandle {
  handle: Promise<FileHandle>;
  /** Appends using the handle now. */
  busy: number;
  /** Appends started on the handle so far. */
  started: number;
  /** Identity of the opened file, known once the open has completed. */
  dev?: number;
  ino?: number;
  /** Set once the handle is to be closed: it closes when the last append using it is done. */
  closed?: Promise<void>;
  idle?: () => void;
}

/** Room kept between appends for encoding the text; a larger text gets room of its own. */
const KEPT_ROOM_BYTES = 256 * 1024;
let keptRoom: Buffer | undefined;
let keptRoomBusy = false;

/**
 * One write of `length` bytes of `room` from `offset` at the end of the file; gives the bytes
 * written. The callback form on the handle's descriptor: it costs the event loop far less than the
 * handle's promise form, and the handle is closed only once no append uses it.
 */
function writeOnce(handle: FileHandle, room: Buffer, offset: number, length: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fdWrite(handle.fd, room, offset, length, null, (e, written) => (e ? reject(e) : resolve(written)));
  });
}

/**
 * Writes all of `text` (UTF-8) through an append-mode handle and gives its length in bytes. The
 * text is encoded in one pass into room for its longest form (three bytes a UTF-16 unit), kept
 * from one append to the next, instead of measured first and then copied into a buffer of its own.
 */
async function appendAll(handle: FileHandle, text: string): Promise<number> {
  const need = text.length * 3;
  const reuse = !keptRoomBusy && need <= KEPT_ROOM_BYTES;
  const room = reuse ? (keptRoom ??= Buffer.allocUnsafe(KEPT_ROOM_BYTES)) : Buffer.allocUnsafe(need);
  if (reuse) keptRoomBusy = true;
  try {
    const total = room.write(text, 0, 'utf8');
    // A short write (a full disk, a signal) is followed by the rest, as `appendFile` does.
    for (let done = 0; done < total; ) {
      const bytesWritten = await writeOnce(handle, room, done, total - done);
      if (bytesWritten <= 0) throw new Error('the file takes no more bytes');
      done += bytesWritten;
    }
    return total;
  } finally {
    if (reuse) keptRoomBusy = false;
  }
}

/** The file now at `path`, or undefined when there is none or it cannot be read. */
function statNow(path: string): { ino: number; dev: number; size: number } | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** Real files. Everything the shell creates is private to the user. */
export class TVONodeFileSystem implements TVOFileSystemPort {
  /** Open append-mode handles by path, oldest first; closed before their path is renamed or deleted. */
  private readonly _appendHandles = new Map<string, AppendHandle>();

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.access(path, fsc.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    await fsp.mkdir(path, { recursive: options?.recursive ?? false, mode: DIR_MODE });
  }

  async createFile(path: string): Promise<void> {
    const handle = await fsp.open(path, 'a', FILE_MODE);
    await handle.close();
  }

  /**
   * Appends through a handle kept open in append mode (each write lands at the end of the file).
   * Before each append the handle is checked against the file now at the path (one stat): once
   * something else has moved or deleted the file, the handle is closed and the path opened afresh.
   * That stat also gives the length after the append (the length before plus the bytes written).
   * The stat is a synchronous one: a lookup of a local directory entry takes a few microseconds,
   * far less than the round trip through the thread pool that an asynchronous one costs; the
   * write itself stays asynchronous.
   */
  async appendText(path: string, text: string): Promise<number | void> {
    let entry = this._acquireAppendHandle(path);
    try {
      let sizeBefore: number | undefined;
      const alone = entry.busy === 1;
      const seq = ++entry.started;
      if (entry.ino !== undefined) {
        const now = statNow(path);
        if (!now || now.ino !== entry.ino || now.dev !== entry.dev) {
          if (this._appendHandles.get(path) === entry) void this._closeAppendHandle(path);
          this._releaseAppendHandle(entry);
          entry = this._acquireAppendHandle(path);
        } else sizeBefore = now.size;
      }
      const bytes = await appendAll(await entry.handle, text);
      // Known only when no other append to the path ran meanwhile.
      if (sizeBefore !== undefined && alone && entry.started === seq) return sizeBefore + bytes;
    } finally {
      this._releaseAppendHandle(entry);
    }
  }

  /** The path's handle, opened when there is none, marked as the most recent and as in use. */
  private _acquireAppendHandle(path: string): AppendHandle {
    let entry = this._appendHandles.get(path);
    if (entry) this._appendHandles.delete(path); // re-inserted below as the most recent
    else entry = this._openAppendHandle(path);
    this._appendHandles.set(path, entry);
    entry.busy++;
    this._evictIdleHandles();
    return entry;
  }

  private _releaseAppendHandle(entry: AppendHandle): void {
    if (--entry.busy === 0) entry.idle?.();
  }

  private _openAppendHandle(path: string): AppendHandle {
    const entry: AppendHandle = { handle: fsp.open(path, 'a', FILE_MODE), busy: 0, started: 0 };
    entry.handle.then(
      async (handle) => {
        try {
          const st = await handle.stat();
          entry.dev = st.dev;
          entry.ino = st.ino;
        } catch {
          // unknown identity: the handle is trusted until it is closed
        }
      },
      () => {
        if (this._appendHandles.get(path) === entry) this._appendHandles.delete(path);
      },
    );
    return entry;
  }

  /** Closes the oldest handles beyond the limit that no append is using. */
  private _evictIdleHandles(): void {
    if (this._appendHandles.size <= OPEN_APPEND_HANDLES) return;
    for (const [path, entry] of this._appendHandles) {
      if (this._appendHandles.size <= OPEN_APPEND_HANDLES) break;
      if (entry.busy === 0) void this._closeAppendHandle(path);
    }
  }

  async length(path: string): Promise<number> {
    return (await fsp.stat(path)).size;
  }

  async rename(from: string, to: string): Promise<void> {
    await Promise.all([this._closeAppendHandle(from), this._closeAppendHandle(to)]);
    await fsp.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await this._closeAppendHandle(path);
    await fsp.rm(path, { force: false, recursive: false });
  }

  async close(): Promise<void> {
    await Promise.all([...this._appendHandles.keys()].map((path) => this._closeAppendHandle(path)));
  }

  /** Forgets the path's handle and closes it once the appends using it are done. */
  private _closeAppendHandle(path: string): Promise<void> {
    const entry = this._appendHandles.get(path);
    if (!entry) return Promise.resolve();
    this._appendHandles.delete(path);
    return (entry.closed ??= new Promise<void>((resolve) => {
      entry.idle = resolve;
      if (entry.busy === 0) resolve();
    }).then(async () => {
      try {
        await (await entry.handle).close();
      } catch {
        // it never opened, or is closed already
      }
    }));
  }

  async readText(path: string): Promise<string> {
    return fsp.readFile(path, 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return fsp.readFile(path);
  }

  async realPath(path: string): Promise<string> {
    return fsp.realpath(path);
  }

  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    await writeFileAtomic(path, data);
  }

  async list(dir: string): Promise<string[]> {
    return fsp.readdir(dir);
  }
}

/**
 * Replaces `path` whole so that a crash at any moment leaves either the old or the new content:
 * write a temporary file beside it, fsync it, rename it over the target, fsync the directory.
 */
export async function writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
  const tmp = `${path}.tmp-${process.pid}-${++tempCounter}`;
  try {
    const handle = await fsp.open(tmp, 'w', FILE_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, path);
  } catch (e) {
    // A failed write (a full disk above all) must not leave its partial copy behind.
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
  const dir = await fsp.open(dirname(path), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
