import { promises as fsp, constants as fsc } from 'node:fs';
import { dirname } from 'node:path';
import type { TVOFileSystemPort } from '../ports/tvo_file_system_port';

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
let tempCounter = 0;

/** Real files. Everything the shell creates is private to the user. */
export class TVONodeFileSystem implements TVOFileSystemPort {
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

  async appendText(path: string, text: string): Promise<void> {
    await fsp.appendFile(path, text, { encoding: 'utf8', mode: FILE_MODE });
  }

  async length(path: string): Promise<number> {
    return (await fsp.stat(path)).size;
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await fsp.rm(path, { force: false, recursive: false });
  }

  async readText(path: string): Promise<string> {
    return fsp.readFile(path, 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return fsp.readFile(path);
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
