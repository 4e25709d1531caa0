/*
 * Exercises appends on real files in a fresh temporary directory per test. Appends go through a
 * TVONodeFileSystem, while the checks read the files with plain node:fs, so a write that landed in
 * the wrong file shows up. The list of the process's open paths tells which handles are still
 * held. Instances are collected as they are made and closed after each test.
 */
import { readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TVONodeFileSystem } from '../../src/platform/node/tvo_node_file_system';
import { openFilePaths, tempDir } from '../fixtures/tvo_test_logger';

const made: TVONodeFileSystem[] = [];
function fileSystem(): TVONodeFileSystem {
  const files = new TVONodeFileSystem();
  made.push(files);
  return files;
}
// splice(0) empties the list while handing its content over, so no instance is carried into the
// next test.
afterEach(async () => {
  await Promise.all(made.splice(0).map((f) => f.close()));
});

const openUnder = (dir: string) => openFilePaths().filter((p) => p.startsWith(dir));

describe('TVONodeFileSystem appends', () => {
  it('keeps appending in order, and a renamed or deleted file is never written again through an old handle', async () => {
    const files = fileSystem();
    const dir = tempDir();
    const a = join(dir, 'a.log');
    await files.appendText(a, 'one\n');
    await files.appendText(a, 'two\n');
    expect(await files.length(a)).toBe(8);
    // A handle kept for the old path would still point at the moved file, and 'three' would end up
    // in b.log.
    await files.rename(a, join(dir, 'b.log'));
    await files.appendText(a, 'three\n');
    expect(readFileSync(join(dir, 'b.log'), 'utf8')).toBe('one\ntwo\n');
    expect(readFileSync(a, 'utf8')).toBe('three\n');
    await files.delete(a);
    await files.appendText(a, 'four\n');
    expect(readFileSync(a, 'utf8')).toBe('four\n');
    expect(statSync(a).mode & 0o777).toBe(0o600);
  });

  it('stays correct with more files than it keeps open', async () => {
    const files = fileSystem();
    const dir = tempDir();
    const names = Array.from({ length: 9 }, (_, i) => join(dir, `f${i}.log`));
    // Appends within a round run at once, but a round starts only when the one before is done. So
    // f4.log must read 0:4, 1:4, 2:4.
    for (let round = 0; round < 3; round++) await Promise.all(names.map((n, i) => files.appendText(n, `${round}:${i}\n`)));
    for (const [i, n] of names.entries()) expect(readFileSync(n, 'utf8')).toBe(`0:${i}\n1:${i}\n2:${i}\n`);
  });
});

describe('TVONodeFileSystem appends after others changed the file', () => {
  // Each row changes the file behind the instance's back. The last column is what must remain in
  // the .old copy, or undefined where no copy exists.
  it.each([
    ['deleted', (f: string) => unlinkSync(f), undefined],
    ['moved away', (f: string) => renameSync(f, f + '.old'), 'one\n'],
    ['replaced', (f: string) => (renameSync(f, f + '.old'), writeFileSync(f, 'new\n')), 'one\n'],
  ])('%s: the append goes to the file now at the path', async (_name, act, left) => {
    const files = fileSystem();
    const dir = tempDir();
    const a = join(dir, 'a.log');
    await files.appendText(a, 'one\n');
    await new Promise((r) => setTimeout(r, 5)); // the handle has learned which file it holds
    act(a);
    await files.appendText(a, 'two\n');
    // The optional first line covers the 'replaced' row; in the other two the append has to create
    // the file afresh.
    expect(readFileSync(a, 'utf8')).toMatch(/^(new\n)?two\n$/);
    expect(await files.length(a)).toBe(statSync(a).size);
    if (left !== undefined) expect(readFileSync(a + '.old', 'utf8')).toBe(left);
    // A handle on the unlinked or renamed file must be gone by now, not merely unused.
    expect(openUnder(dir).filter((p) => p.includes('(deleted)') || p.endsWith('.old'))).toEqual([]);
  });
});

describe('TVONodeFileSystem close', () => {
  it('closes every kept handle once the appends in flight are done; later appends open again', async () => {
    const files = fileSystem();
    const dir = tempDir();
    const names = ['a', 'b', 'c'].map((n) => join(dir, n + '.log'));
    await Promise.all(names.map((n) => files.appendText(n, 'first\n')));
    expect(openUnder(dir)).toHaveLength(3);
    // Deliberately not awaited, so that close is called while this append is still under way.
    const inFlight = files.appendText(names[0]!, 'in flight\n');
    await files.close();
    await inFlight;
    expect(openUnder(dir)).toEqual([]);
    expect(readFileSync(names[0]!, 'utf8')).toBe('first\nin flight\n');
    // This opens a handle after close, which the hook then closes: an instance can be closed more
    // than once.
    await files.appendText(names[1]!, 'again\n');
    expect(readFileSync(names[1]!, 'utf8')).toBe('first\nagain\n');
  });
});
