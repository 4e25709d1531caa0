import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

const PREFIX = 'recordings-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * This run's private folder for recordings (0700) inside the temporary directory. It is removed
 * when the run ends, and the folders of earlier runs whose process is gone are removed when the
 * next one starts, so recordings do not pile up.
 */
export class TVONodeRecordingDirectory {
  readonly path: string;

  constructor(temporaryDirectory: string) {
    for (const name of safeList(temporaryDirectory)) {
      const m = /^recordings-(\d+)-[0-9a-f]+$/.exec(name);
      if (m && Number(m[1]) !== process.pid && !alive(Number(m[1]))) rmSync(join(temporaryDirectory, name), { recursive: true, force: true });
    }
    this.path = join(temporaryDirectory, `${PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`);
    mkdirSync(this.path, { recursive: true, mode: 0o700 });
  }

  /** Removes the folder and what it holds. */
  remove(): void {
    rmSync(this.path, { recursive: true, force: true });
  }
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
