import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TVONodeFileSystem } from '../../src/platform/node/tvo_node_file_system';
import { tempDir } from '../fixtures/tvo_test_logger';

describe('TVONodeFileSystem appends', () => {
  it('keeps appending in order, and a renamed or deleted file is never written again through an old handle', async () => {
    const files = new TVONodeFileSystem();
    const dir = tempDir();
    const a = join(dir, 'a.log');
    await files.appendText(a, 'one\n');
    await files.appendText(a, 'two\n');
    expect(await files.length(a)).toBe(8);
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
    const files = new TVONodeFileSystem();
    const dir = tempDir();
    const names = Array.from({ length: 9 }, (_, i) => join(dir, `f${i}.log`));
    for (let round = 0; round < 3; round++) await Promise.all(names.map((n, i) => files.appendText(n, `${round}:${i}\n`)));
    for (const [i, n] of names.entries()) expect(readFileSync(n, 'utf8')).toBe(`0:${i}\n1:${i}\n2:${i}\n`);
  });
});
