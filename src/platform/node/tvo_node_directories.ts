import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TVODirectoriesPort } from '../ports/tvo_directories_port';

/**
 * The data directory stands for the app's private storage and, as the external storage
 * directory, holds "logs/". The temporary directory is a private folder under the system's.
 */
export class TVONodeDirectories implements TVODirectoriesPort {
  constructor(private readonly _dataDir: string) {}

  async externalStorageDirectory(): Promise<string> {
    return this._dataDir;
  }

  async temporaryDirectory(): Promise<string> {
    const dir = join(tmpdir(), `tirvo-shell-${process.getuid?.() ?? 'user'}`);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  dataDirectory(): string {
    return this._dataDir;
  }
}
