import { readdirSync, watch, type FSWatcher } from 'node:fs';
import { join, relative } from 'node:path';
import type { TVOFolderWatchPort } from '../ports/tvo_folder_watch_port';

/** Folders that hold tools and packages rather than the page's own files; they are not watched. */
const SKIPPED = new Set(['node_modules', '.git']);
/** At most this many folders are watched (each takes one inotify watch). */
const MAX_FOLDERS = 4000;

/**
 * Watches a folder tree with one `fs.watch` per folder (inotify on Linux): the tree is walked at
 * start, and a folder that appears later is walked and watched when its name is reported. Hidden
 * folders and node_modules are left out.
 */
export class TVONodeFolderWatch implements TVOFolderWatchPort {
  watch(folder: string, onChange: (relativePath: string) => void, onProblem: (text: string) => void = () => undefined): () => void {
    const watchers = new Map<string, FSWatcher>();
    let stopped = false;
    let full = false;
    const add = (dir: string) => {
      if (stopped || watchers.has(dir)) return;
      if (watchers.size >= MAX_FOLDERS) {
        if (!full) onProblem('more than ' + MAX_FOLDERS + ' folders under ' + folder + ': the others are not watched');
        full = true;
        return;
      }
      let watcher: FSWatcher;
      try {
        watcher = watch(dir, { persistent: false }, (_kind, name) => {
          if (stopped) return;
          const path = name ? join(dir, name.toString()) : dir;
          // A folder made (or moved in) is watched from now on.
          if (name) walk(path);
          onChange(relative(folder, path) || '.');
        });
      } catch (e) {
        if (dir === folder) onProblem('cannot watch ' + folder + ': ' + (e as Error).message);
        return;
      }
      watcher.on('error', () => {
        watcher.close();
        watchers.delete(dir);
      });
      watchers.set(dir, watcher);
    };
    const walk = (dir: string) => {
      let entries;
      try {
        entries = readdirSync(dir, { withFileTypes: true });
      } catch {
        return; // a file, or gone again
      }
      add(dir);
      for (const e of entries) {
        if (e.isDirectory() && !SKIPPED.has(e.name) && !e.name.startsWith('.')) walk(join(dir, e.name));
      }
    };
    walk(folder);
    return () => {
      stopped = true;
      for (const w of watchers.values()) w.close();
      watchers.clear();
    };
  }
}
