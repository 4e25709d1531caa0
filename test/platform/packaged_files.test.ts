/*
 * Checks that the packaged-file reader serves only regular files that really lie under its root,
 * and that what it keeps in memory is compared with the disk again after a while. Each test builds
 * its own temporary tree through the shared fixture. The caching tests pass a clock that reads a
 * local `now`, so time moves only when the test assigns it. They set the asynchronous loads, which
 * may check the disk, against the synchronous `loadedBytes`, which answers only from memory.
 */
import { mkdirSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TVONodePackagedFiles } from '../../src/platform/node/tvo_node_packaged_files';
import { tempDir } from '../fixtures/tvo_test_logger';

function fixture() {
  const root = tempDir('tirvo-pkg-');
  mkdirSync(join(root, 'local_web', 'assets'), { recursive: true });
  writeFileSync(join(root, 'local_web', 'index.html'), '<p>index</p>');
  writeFileSync(join(root, 'local_web', 'assets', 'a.js'), 'one');
  const outside = tempDir('tirvo-outside-');
  writeFileSync(join(outside, 'secret.txt'), 'SECRET');
  // Neither this link nor the directory link below has anything suspicious in its name; only
  // resolving the real path shows that they lead out of the root.
  symlinkSync(join(outside, 'secret.txt'), join(root, 'local_web', 'assets', 'link.txt'));
  symlinkSync(outside, join(root, 'local_web', 'assets', 'dir'));
  // The counterpart: a link whose target stays inside the root must still be served.
  symlinkSync(join(root, 'local_web', 'index.html'), join(root, 'local_web', 'assets', 'inside.html'));
  return { root };
}

describe('TVONodePackagedFiles', () => {
  it('reads packaged files as bytes and as text', async () => {
    const files = new TVONodePackagedFiles(fixture().root);
    expect(await files.loadText('local_web/index.html')).toBe('<p>index</p>');
    expect(Buffer.from(await files.loadBytes('local_web/assets/a.js')).toString()).toBe('one');
    expect(await files.loadText('local_web/assets/inside.html')).toBe('<p>index</p>');
  });

  // The names up to the one with the NUL are refused for their spelling, even where the path would
  // resolve to an existing file, as `local_web/./index.html` does. The rest are well spelled but
  // lead outside, name a directory or name nothing. `%j` prints the name as JSON, so the NUL stays
  // visible in the title.
  it.each([
    '',
    '/etc/passwd',
    'local_web/../../etc/passwd',
    'local_web/./index.html',
    'local_web//index.html',
    'local_web\\index.html',
    'local_web/index.html\0',
    'local_web/assets/link.txt',
    'local_web/assets/dir/secret.txt',
    'local_web/assets',
    'local_web/missing.js',
  ])('refuses %j', async (name) => {
    const files = new TVONodePackagedFiles(fixture().root);
    await expect(files.loadBytes(name)).rejects.toThrow();
  });

  it('serves a cached file until the next check, then the edited one', async () => {
    const { root } = fixture();
    let now = 0;
    const files = new TVONodePackagedFiles(root, () => now);
    expect(await files.loadText('local_web/assets/a.js')).toBe('one');
    writeFileSync(join(root, 'local_web', 'assets', 'a.js'), 'two, longer');
    // The disk already differs here, but the copy read at 0 is not yet due for a check; at 1600 it
    // is.
    now = 500;
    expect(await files.loadText('local_web/assets/a.js')).toBe('one');
    now = 1600;
    expect(await files.loadText('local_web/assets/a.js')).toBe('two, longer');
  });

  it('hands out bytes at once only while they are known to match the disk', async () => {
    const { root } = fixture();
    let now = 0;
    const files = new TVONodePackagedFiles(root, () => now);
    const name = 'local_web/assets/a.js';
    expect(files.loadedBytes(name)).toBeUndefined(); // never read
    await files.loadBytes(name);
    now = 900;
    expect(Buffer.from(files.loadedBytes(name)!).toString()).toBe('one');
    // This file exists on disk but was never loaded, so there is nothing in memory to hand out.
    expect(files.loadedBytes('local_web/index.html')).toBeUndefined();
    // Due for a check: nothing at once, also while the check runs; its outcome is at hand after it.
    writeFileSync(join(root, name), 'two, longer');
    now = 1100;
    expect(files.loadedBytes(name)).toBeUndefined();
    // Deliberately not awaited: the next line has to look while the check is still running.
    const checked = files.loadText(name);
    expect(files.loadedBytes(name)).toBeUndefined();
    expect(await checked).toBe('two, longer');
    expect(Buffer.from(files.loadedBytes(name)!).toString()).toBe('two, longer');
    // A file that went away is not handed out from memory.
    rmSync(join(root, name));
    // The check at 1100 started a new interval, so the next one is due again by 2500.
    now = 2500;
    await expect(files.loadText(name)).rejects.toThrow(/no packaged file/);
    expect(files.loadedBytes(name)).toBeUndefined();
  });

  /** Whole seconds, so that a file's times can be set back exactly. */
  const WHEN = 1_700_000_000;
  // A new package on disk: files written in place, moved in whole, or links; size and times may be kept.
  it.each([
    ['written in place, same size, times set back', (file: string) => {
      // Three bytes like 'one', and the old modification time is put back, so comparing size and
      // modification time alone would go on serving 'one'.
      writeFileSync(file, 'two');
      utimesSync(file, WHEN, WHEN);
    }, 'two'],
    ['replaced by a moved-in file of the same size and times', (file: string) => {
      writeFileSync(file + '.new', 'six');
      utimesSync(file + '.new', WHEN, WHEN);
      renameSync(file + '.new', file);
    }, 'six'],
    ['replaced by a link to a file outside the package', (file: string) => {
      const outside = join(tempDir('tirvo-outside-'), 'a.js');
      writeFileSync(outside, 'out');
      rmSync(file);
      symlinkSync(outside, file);
    }, undefined],
  ])('a cached file %s is served as it is now after the next check', async (_what, change, expected) => {
    const { root } = fixture();
    let now = 0;
    const files = new TVONodePackagedFiles(root, () => now);
    const name = 'local_web/assets/a.js';
    utimesSync(join(root, name), WHEN, WHEN);
    // If the file system did not keep this time exactly, the times set back later would differ by
    // themselves and the cases would prove nothing.
    expect(statSync(join(root, name)).mtimeMs).toBe(WHEN * 1000);
    expect(await files.loadText(name)).toBe('one');
    change(join(root, name));
    now = 1500;
    // Requests that meet the check all get its outcome.
    const answers = await Promise.allSettled([files.loadText(name), files.loadText(name), files.loadText(name)]);
    for (const a of answers) {
      if (expected === undefined) expect(a.status).toBe('rejected');
      else expect(a).toEqual({ status: 'fulfilled', value: expected });
    }
    // Only 100 ms after the last check: the answer must still be the new state, and a refused file
    // must not fall back to the cached 'one'.
    now = 1600;
    if (expected === undefined) await expect(files.loadText(name)).rejects.toThrow(/is not served: it leads out of .* \(a symbolic link to a place outside the folder\)/);
    else expect(await files.loadText(name)).toBe(expected);
  });

  it('forgets a cached file that was removed', async () => {
    const { root } = fixture();
    let now = 0;
    const files = new TVONodePackagedFiles(root, () => now);
    await files.loadText('local_web/index.html');
    rmSync(join(root, 'local_web', 'index.html'));
    now = 5000;
    await expect(files.loadText('local_web/index.html')).rejects.toThrow(/no packaged file/);
  });
});
