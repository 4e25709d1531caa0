// Keeps every file a rotating log ever had: watches the log folder and hard-links each
// app_log_N.log it has not seen (by inode) into a keep folder, so that a file the rotation deletes
// later is still there to be counted. A process of its own, so that it keeps up while the program
// that logs is busy. Arguments: the log folder, the keep folder. Prints "ready"; on the end of its
// standard input it looks once more and exits.
import { linkSync, mkdirSync, statSync, watch } from 'node:fs';
import { join } from 'node:path';

const [dir, keep] = process.argv.slice(2);
mkdirSync(dir, { recursive: true });
mkdirSync(keep, { recursive: true });
const seen = new Set();
const look = () => {
  for (const n of [1, 2, 3]) {
    const file = join(dir, `app_log_${n}.log`);
    try {
      const { ino } = statSync(file);
      if (seen.has(ino)) continue;
      linkSync(file, join(keep, `${ino}.log`));
      seen.add(ino);
    } catch {
      // not there (yet), or moved meanwhile: the next event looks again
    }
  }
};
watch(dir, look);
look();
process.stdout.write('ready\n');
process.stdin.resume();
process.stdin.on('end', () => {
  look();
  process.exit(0);
});
