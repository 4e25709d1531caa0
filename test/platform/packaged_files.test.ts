import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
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
  symlinkSync(join(outside, 'secret.txt'), join(root, 'local_web', 'assets', 'link.txt'));
  symlinkSync(outside, join(root, 'local_web', 'assets', 'dir'));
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
    now = 500;
    expect(await files.loadText('local_web/assets/a.js')).toBe('one');
    now = 1600;
    expect(await files.loadText('local_web/assets/a.js')).toBe('two, longer');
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
