/*
 * Checks three preparations for the Chromium window: its command-line switches, the preferences
 * file in its profile folder and its smallest size. Switches and size are computed from their
 * input alone and are run over tables of cases. The profile cases put a Preferences file into a
 * temporary folder, run the preparation and read the result back from disk.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tvoChromiumArgs, tvoPrepareProfile, tvoWindowSizeWithin } from '../../src/platform/chromium/tvo_chromium_host';
import { tempDir } from '../fixtures/tvo_test_logger';

describe('the switches of the window', () => {
  it.each([
    [{ headless: false, isRoot: true }, ['--no-sandbox', '--test-type', '--window-size=844,390', '--window-position=0,0', '--class=Tirvo', '--app=http://127.0.0.1:9/'], []],
    [{ headless: false, isRoot: false }, ['--window-size=844,390', '--app=http://127.0.0.1:9/'], ['--no-sandbox', '--test-type']],
    [{ headless: true, isRoot: false }, ['--app=http://127.0.0.1:9/'], ['--no-sandbox', '--test-type', '--window-size=844,390', '--class=Tirvo']],
  ])('%j: has %j and not %j', (who, has, hasNot) => {
    const args = tvoChromiumArgs({ ...who, device: 'phone', appUrl: 'http://127.0.0.1:9/' });
    // arrayContaining ignores order and further switches, so a row lists just what its case is
    // about; the three added here are expected in each row.
    expect(args).toEqual(expect.arrayContaining([...has, '--no-first-run', '--no-default-browser-check', '--hide-crash-restore-bubble']));
    for (const a of hasNot) expect(args).not.toContain(a);
  });
});

describe('the profile before Chromium starts', () => {
  const prefsFile = (profile: string) => join(profile, 'Default', 'Preferences');
  const read = (profile: string) => JSON.parse(readFileSync(prefsFile(profile), 'utf8'));

  it.each([
    ['no profile yet', undefined],
    ['a profile left by a killed window', JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1' }, translate: { enabled: true }, intl: { accept_languages: 'zh-CN' } })],
    ['a half-written file', '{"profile": {"exit_ty'],
    ['a file that is not an object', '[1, 2]'],
  ])('%s: counts as closed cleanly, never offers translation, keeps the rest', async (_what, before) => {
    const profile = tempDir('tirvo-profile-');
    // With undefined even the Default folder is missing, so the preparation has to create it along
    // with the file.
    if (before !== undefined) {
      mkdirSync(join(profile, 'Default'), { recursive: true });
      writeFileSync(prefsFile(profile), before);
    }
    await tvoPrepareProfile(profile);
    const prefs = read(profile);
    expect(prefs.profile).toMatchObject({ exit_type: 'Normal', exited_cleanly: true });
    expect(prefs.translate.enabled).toBe(false);
    if (before?.includes('Person 1')) expect([prefs.profile.name, prefs.intl.accept_languages]).toEqual(['Person 1', 'zh-CN']);
    // The mask 0o077 picks the permission bits of group and others: 0o600 gives 0, while 0o644
    // would give 0o044. A file that existed before has to end up private as well.
    expect(statSync(prefsFile(profile)).mode & 0o077).toBe(0);
  });
});

describe('the smallest window', () => {
  // A side that is too short is raised on its own: 1000 by 300 keeps its width and becomes 1000 by
  // 360. The phone minimum follows the orientation, so 300 by 200 becomes 640 by 360, but 300 by
  // 500 becomes 360 by 640.
  it.each([
    [{ width: 1200, height: 700 }, 'phone', { width: 1200, height: 700 }],
    [{ width: 300, height: 200 }, 'phone', { width: 640, height: 360 }],
    [{ width: 1000, height: 300 }, 'phone', { width: 1000, height: 360 }],
    [{ width: 300, height: 500 }, 'phone', { width: 360, height: 640 }],
    [{ width: 900, height: 500 }, 'tablet', { width: 900, height: 600 }],
  ] as const)('%j on a %s is kept at %j', (size, device, kept) => {
    expect(tvoWindowSizeWithin(size, device)).toEqual(kept);
  });
});
