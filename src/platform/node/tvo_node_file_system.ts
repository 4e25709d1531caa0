import { promises as fsp, constants as fsc } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { TVOFileSystemPort } from '../ports/tvo_file_system_port';

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
let tempCounter = 0;

/** Files appended to most recently keep their handle open (the log appends many times a second). */
const OPEN_APPEND_HANDLES = 4;

/** Real files. Everything the shell creates is private to the user. */
export class TVONodeFileSystem implements TVOFileSystemPort {
  /** Open append-mode handles by path, oldest first; closed before their path is renamed or deleted. */
  private readonly _appendHandles = new Map<string, { handle: Promise<FileHandle>; busy: number }>();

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

  /** Appends through a handle kept open in append mode (each write lands at the end of the file). */
  async appendText(path: string, text: string): Promise<void> {
    let entry = this._appendHandles.get(path);
    if (entry) {
      this._appendHandles.delete(path); // re-inserted below as the most recent
    } else {
      const handle = fsp.open(path, 'a', FILE_MODE);
      handle.catch(() => this._appendHandles.delete(path));
      entry = { handle, busy: 0 };
    }
    this._appendHandles.set(path, entry);
    entry.busy++;
    this._evictIdleHandles();
    try {
      await (await entry.handle).appendFile(text, { encoding: 'utf8' });
    } finally {
      entry.busy--;
    }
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
    const open = this._appendHandles.get(path);
    if (open) {
      try {
        return (await (await open.handle).stat()).size;
      } catch {
        // fall back to the path
      }
    }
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

  private async _closeAppendHandle(path: string): Promise<void> {
    const open = this._appendHandles.get(path);
    if (!open) return;
    this._appendHandles.delete(path);
    try {
      await (await open.handle).close();
    } catch {
      // it never opened, or is closed already
    }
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
  const handle = await fsp.open(tmp, 'w', FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fsp.rename(tmp, path);
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw e;
  }
  const dir = await fsp.open(dirname(path), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
