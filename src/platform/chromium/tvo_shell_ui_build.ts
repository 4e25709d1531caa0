/*
 * Freshness is judged by file times alone: the newest modification time under the source folders
 * against that of the built index.html. A stale result leads to a lock directory in dist, a second
 * check under that lock, then a Vite build.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const repoRoot = resolve(decodeURIComponent(new URL('../../../', import.meta.url).pathname));

/** Where the built shell UI lives. */
export const TVO_SHELL_UI_DIR = join(repoRoot, 'dist', 'ui');

function newestUnder(dir: string): number {
  // A missing folder counts as 0, so it can never make the bundle stale.
  if (!existsSync(dir)) return 0;
  let newest = 0;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    const s = statSync(p);
    newest = Math.max(newest, s.isDirectory() ? newestUnder(p) : s.mtimeMs);
  }
  return newest;
}

function isStale(): boolean {
  const stamp = join(TVO_SHELL_UI_DIR, 'index.html');
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const sources = Math.max(...['ui', 'src/shared', 'src/core/theme'].map((d) => newestUnder(join(repoRoot, d))));
  return built === 0 || sources > built;
}

/** Builds the shell UI when the bundle is missing or older than its sources (one build at a time). */
export async function tvoEnsureShellUiBuilt(): Promise<string> {
  if (!isStale()) return TVO_SHELL_UI_DIR;
  const lock = join(repoRoot, 'dist', '.ui-build.lock');
  mkdirSync(join(repoRoot, 'dist'), { recursive: true });
  for (let waited = 0; ; waited += 100) {
    try {
      // Without `recursive`, mkdir throws when the directory exists, so creating it both tests and
      // takes the lock in one step.
      mkdirSync(lock);
      break;
    } catch {
      if (waited > 60_000) rmSync(lock, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    // Another process may have finished the build while this one waited.
    if (isStale()) {
      const { build } = await import('vite');
      await build({ configFile: join(repoRoot, 'ui', 'vite.config.ts'), logLevel: 'error' });
    }
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
  return TVO_SHELL_UI_DIR;
}
