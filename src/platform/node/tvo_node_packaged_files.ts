import { promises as fsp } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TVOPackagedFilesPort } from '../ports/tvo_packaged_files_port';

/** The checkout's root: the package root that holds "local_web". */
const DEFAULT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Files up to this size are kept in memory, up to this much in all. */
const CACHE_FILE_MAX = 4 << 20;
const CACHE_TOTAL_MAX = 48 << 20;
/** A cached file is checked against the disk at most this often. */
const RECHECK_MS = 1000;

interface Cached {
  /** Where the name leads under the root. */
  path: string;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  bytes: Buffer;
  /** `bytes`, already resolved: a hit hands out this same promise. */
  loaded: Promise<Buffer>;
  checkedAt: number;
  /** The check against the disk that is under way; requests meanwhile wait for it. */
  checking: Promise<Buffer> | undefined;
}

/**
 * The packaged files are the files under the package root (the repository on this machine).
 * A name must stay inside the root: empty, "." and ".." segments, backslashes and NUL bytes are
 * refused, and so is a name whose real path (after symbolic links) lies outside. Files read are
 * kept in memory and served from there while the file on disk is still the same one, unchanged
 * (same device, inode, size, modification and change times, checked at most once a second, one
 * check at a time), so an edited or replaced file is served fresh within a second.
 */
export class TVONodePackagedFiles implements TVOPackagedFilesPort {
  private readonly _root: string;
  private _realRoot: Promise<string> | undefined;
  private readonly _cache = new Map<string, Cached>();
  private _cachedBytes = 0;

  constructor(
    root: string = DEFAULT_ROOT,
    /** Milliseconds, for the recheck interval; tests move it. */
    private readonly _clock: () => number = () => performance.now(),
    /**
     * How long a file read is trusted without looking at the disk again. A folder being edited
     * (the H5 developer's own) uses 0: every request checks the file, so a reload after a save
     * gets the saved file.
     */
    private readonly _recheckMs: number = RECHECK_MS,
  ) {
    this._root = resolve(root);
  }

  loadBytes(name: string): Promise<Uint8Array> {
    return this._load(name);
  }

  async loadText(name: string): Promise<string> {
    return (await this._load(name)).toString('utf8');
  }

  loadedBytes(name: string): Uint8Array | undefined {
    const hit = this._cache.get(name);
    return hit && this._fresh(hit) ? hit.bytes : undefined;
  }

  /** Checked against the disk within the last second, and no check under way. */
  private _fresh(hit: Cached): boolean {
    return !hit.checking && this._clock() - hit.checkedAt < this._recheckMs;
  }

  /** A file checked lately is answered from memory at once, without touching the disk. */
  private _load(name: string): Promise<Buffer> {
    const hit = this._cache.get(name);
    if (!hit) return this._read(name);
    if (hit.checking) return hit.checking;
    if (this._fresh(hit)) return hit.loaded;
    const checking = this._recheck(name, hit);
    hit.checking = checking;
    const done = () => {
      if (hit.checking === checking) hit.checking = undefined;
    };
    checking.then(done, done);
    return checking;
  }

  private async _recheck(name: string, hit: Cached): Promise<Buffer> {
    const st = await fsp.stat(hit.path).catch(() => undefined);
    if (
      st &&
      st.dev === hit.dev &&
      st.ino === hit.ino &&
      st.size === hit.size &&
      st.mtimeMs === hit.mtimeMs &&
      st.ctimeMs === hit.ctimeMs
    ) {
      hit.checkedAt = this._clock();
      return hit.bytes;
    }
    if (this._cache.get(name) === hit) this._forget(name);
    return this._read(name);
  }

  private async _read(name: string): Promise<Buffer> {
    const path = this._path(name);
    const real = await this._locate(name, path);
    const handle = await fsp.open(real, 'r');
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw new Error(`not a packaged file: ${name}`);
      const bytes = await handle.readFile();
      if (bytes.length <= CACHE_FILE_MAX && bytes.length === st.size) {
        this._forget(name);
        while (this._cachedBytes + bytes.length > CACHE_TOTAL_MAX && this._cache.size > 0) {
          this._forget(this._cache.keys().next().value as string);
        }
        this._cache.set(name, {
          path,
          dev: st.dev,
          ino: st.ino,
          size: st.size,
          mtimeMs: st.mtimeMs,
          ctimeMs: st.ctimeMs,
          bytes,
          loaded: Promise.resolve(bytes),
          checkedAt: this._clock(),
          checking: undefined,
        });
        this._cachedBytes += bytes.length;
      }
      return bytes;
    } finally {
      await handle.close();
    }
  }

  private _forget(name: string): void {
    const old = this._cache.get(name);
    if (!old) return;
    this._cache.delete(name);
    this._cachedBytes -= old.bytes.length;
  }

  private _path(name: string): string {
    const segments = name.split('/');
    if (name.length === 0 || /[\\\0]/.test(name) || segments.some((s) => s === '' || s === '.' || s === '..')) {
      throw new Error(`not a packaged file name: ${JSON.stringify(name)}`);
    }
    return join(this._root, ...segments);
  }

  private async _locate(name: string, path: string): Promise<string> {
    const root = await (this._realRoot ??= fsp.realpath(this._root));
    let real: string;
    try {
      real = await fsp.realpath(path);
    } catch {
      throw new Error(`no packaged file ${name}`);
    }
    if (!real.startsWith(root + sep)) {
      throw new Error(`${name} is not served: it leads out of ${root} to ${real} (a symbolic link to a place outside the folder)`);
    }
    return real;
  }
}
