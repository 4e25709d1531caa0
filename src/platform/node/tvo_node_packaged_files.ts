import { promises as fsp } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TVOPackagedFilesPort } from '../ports/tvo_packaged_files_port';

/** The checkout's root: the package root that holds "local_web". */
const DEFAULT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * The packaged files are the files under the package root (the repository on this machine).
 * A name must stay inside the root: empty, "." and ".." segments, backslashes and NUL bytes are
 * refused, and so is a name whose real path (after symbolic links) lies outside.
 */
export class TVONodePackagedFiles implements TVOPackagedFilesPort {
  private readonly _root: string;
  private _realRoot: Promise<string> | undefined;

  constructor(root: string = DEFAULT_ROOT) {
    this._root = resolve(root);
  }

  async loadBytes(name: string): Promise<Uint8Array> {
    return fsp.readFile(await this._locate(name));
  }

  async loadText(name: string): Promise<string> {
    return fsp.readFile(await this._locate(name), 'utf8');
  }

  private async _locate(name: string): Promise<string> {
    const segments = name.split('/');
    if (name.length === 0 || /[\\\0]/.test(name) || segments.some((s) => s === '' || s === '.' || s === '..')) {
      throw new Error(`not a packaged file name: ${JSON.stringify(name)}`);
    }
    const path = join(this._root, ...segments);
    const root = await (this._realRoot ??= fsp.realpath(this._root));
    let real: string;
    try {
      real = await fsp.realpath(path);
    } catch {
      throw new Error(`no packaged file ${name}`);
    }
    if (!real.startsWith(root + sep)) throw new Error(`not a packaged file name: ${JSON.stringify(name)}`);
    return real;
  }
}
