/*
 * Checks that the preference store keeps values across restarts, encrypts them on disk, recovers
 * from damaged files and loses no confirmed write when its process is killed. Most tests open a
 * store in a fresh folder, change or damage the files, then open it again and compare. The last
 * suite runs a separate writer process, kills it at random moments and lets another process read
 * back what was stored. File modes, /proc and signals are used directly, so a Linux host is
 * assumed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TVONodePreferenceStore } from '../../src/platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../../src/platform/node/tvo_node_secure_key_store';
import { tempDir } from '../fixtures/tvo_test_logger';

/**
 * Every call builds a new store and a new key store over the same two paths, so a second call on
 * one folder stands for a restart: values can reach it only through the disk.
 */
async function openIn(dir: string) {
  return TVONodePreferenceStore.open(join(dir, 'preferences.bin'), new TVONodeSecureKeyStore(join(dir, 'secure/keystore.json')));
}

describe('TVONodePreferenceStore', () => {
  it('shows a value to the next read at once and keeps strings, booleans and integers across a restart', async () => {
    const dir = tempDir();
    const store = await openIn(dir);
    // The promise is held back so that the next line reads before the write has been awaited.
    const pending = store.setString('access_token', 'tok-123');
    expect(store.getString('access_token')).toBe('tok-123');
    await Promise.all([pending, store.setBool('hasAgree', true), store.setInt('network_policy', 2)]);
    const again = await openIn(dir);
    expect([again.getString('access_token'), again.getBool('hasAgree'), again.getInt('network_policy')]).toEqual(['tok-123', true, 2]);
    expect(again.loadProblem).toBeUndefined();
  });

  it('refuses a read of the wrong type and values that are not what the setter says', async () => {
    const store = await openIn(tempDir());
    await store.setInt('n', 1);
    expect(() => store.getString('n')).toThrow(TypeError);
    // The setter throws directly and doesn't return a rejected promise, so callers see the
    // TypeError even without awaiting.
    expect(() => store.setInt('x', 1.5)).toThrow(TypeError);
    expect(store.getString('absent')).toBeUndefined();
  });

  it('keeps the file private and encrypted: neither the token nor the phone number is in it', async () => {
    const dir = tempDir();
    const store = await openIn(dir);
    await store.setString('access_token', 'SECRET-TOKEN-abc');
    await store.setString('user_info', JSON.stringify({ phone: '13800138000' }));
    const raw = readFileSync(join(dir, 'preferences.bin'));
    expect(raw.includes('SECRET-TOKEN-abc')).toBe(false);
    expect(raw.includes('13800138000')).toBe(false);
    // The mask drops the file-type bits and leaves the permissions: owner read and write here, and
    // owner access alone for the key folder.
    expect(statSync(join(dir, 'preferences.bin')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'secure/keystore.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'secure')).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['garbage bytes', (dir: string) => writeFileSync(join(dir, 'preferences.bin'), 'not a preference file')],
    ['a flipped byte', (dir: string) => {
      const p = join(dir, 'preferences.bin');
      const b = readFileSync(p);
      // XOR with 0xff changes the byte whatever its value was, so the damage is certain.
      b[b.length - 1]! ^= 0xff;
      writeFileSync(p, b);
    }],
    ['a lost key', (dir: string) => writeFileSync(join(dir, 'secure/keystore.json'), '{}')],
  ])('moves an unreadable file aside (%s) and starts empty, saying so once', async (_name, damage) => {
    const dir = tempDir();
    const store = await openIn(dir);
    await store.setString('keep', 'me');
    damage(dir);
    const reopened = await openIn(dir);
    expect(reopened.keys()).toEqual([]);
    expect(reopened.loadProblem).toMatch(/unreadable/);
    // The damaged file is kept under a new name and not deleted, and that frees the old name for
    // the write below.
    const aside = readdirSync(dir).filter((f) => f.startsWith('preferences.bin.unreadable-'));
    expect(aside).toHaveLength(1);
    await reopened.setString('fresh', 'start');
    expect((await openIn(dir)).getString('fresh')).toBe('start');
  });

  // Here reading itself fails, before there is any content to judge: a folder can't be read as a
  // file, and a link to itself never resolves.
  it.each([
    ['a directory in its place', (dir: string) => mkdirSync(join(dir, 'preferences.bin'))],
    ['a link that loops', (dir: string) => symlinkSync('preferences.bin', join(dir, 'preferences.bin'))],
  ])('treats a file it cannot read (%s) as unreadable: moved aside, and later writes reach the disk', async (_name, damage) => {
    const dir = tempDir();
    damage(dir);
    const store = await openIn(dir);
    expect(store.loadProblem).toMatch(/^preference file unreadable \(cannot read it: .*\); moved to .*preferences\.bin\.unreadable-\d+, starting empty$/);
    expect(readdirSync(dir).filter((f) => f.startsWith('preferences.bin.unreadable-'))).toHaveLength(1);
    expect(await store.setString('fresh', 'start')).toBe(true);
    expect((await openIn(dir)).getString('fresh')).toBe('start');
  });

  it('refuses to open, naming the file, when an unreadable file cannot be moved aside', async () => {
    const dir = tempDir();
    // Reading this file from its start fails, and entries under /proc can't be renamed, so both
    // the read and the move fail.
    const open = TVONodePreferenceStore.open('/proc/self/mem', new TVONodeSecureKeyStore(join(dir, 'secure/keystore.json')));
    await expect(open).rejects.toThrow(/^preference file \/proc\/self\/mem unreadable \(cannot read it: .*\) and it cannot be moved aside \(\w+\)$/);
  });

  it('removes the temporary files of writers that died mid-write, and nothing else', async () => {
    const dir = tempDir();
    await (await openIn(dir)).setString('keep', 'me');
    // The first number in a name is the writer's process id. 2147483646 lies above the highest id
    // Linux hands out, so no such process can be running; a name without a readable id is swept as
    // well.
    const dead = ['preferences.bin.tmp-2147483646-1', 'preferences.bin.tmp-2147483646-2', 'preferences.bin.tmp-garbled'];
    // Carries this test's own process id, so its writer counts as alive and the file has to stay.
    const alive = `preferences.bin.tmp-${process.pid}-999`;
    for (const name of [...dead, alive, 'preferences.bin.other', 'notes.tmp-1-1']) writeFileSync(join(dir, name), 'x');
    const store = await openIn(dir);
    expect(store.getString('keep')).toBe('me');
    expect(readdirSync(dir).sort()).toEqual(['notes.tmp-1-1', 'preferences.bin', 'preferences.bin.other', alive, 'secure'].sort());
  });

  it('clear and remove reach the disk', async () => {
    const dir = tempDir();
    const store = await openIn(dir);
    await store.setString('a', '1');
    await store.setString('b', '2');
    await store.remove('a');
    expect((await openIn(dir)).keys()).toEqual(['b']);
    await store.clear();
    expect((await openIn(dir)).keys()).toEqual([]);
  });
});

describe('durability under SIGKILL', () => {
  const writer = join(import.meta.dirname, '../fixtures/tvo_pref_writer.ts');

  function runUntilKilled(dir: string, start: number, killAfterMs: number): Promise<number[]> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, 'write', dir, String(start)], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        // The delay starts at the ready line, so slow start-up doesn't use it up. Several chunks
        // may each set a timer before the first kill; the extra ones do no harm.
        if (out.startsWith('ready\n') && !child.killed) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      });
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      child.on('exit', (_code, signal) => {
        if (signal !== 'SIGKILL') return reject(new Error(`writer ended without the kill: ${err}`));
        // A number is only trusted once its whole line was printed.
        const done = out.split('\n').slice(1, -1).map(Number);
        resolve(done);
      });
    });
  }

  it('after each kill every reported write is there and the file opens', async () => {
    const dir = tempDir();
    const reported: number[] = [];
    let next = 0;
    for (let round = 0; round < 6; round++) {
      // A delay of 40 to 199 ms, so the kills land at different points of the writing.
      const done = await runUntilKilled(dir, next, 40 + Math.floor(Math.random() * 160));
      reported.push(...done);
      if (done.length) next = done.at(-1)! + 1;
      const verify = spawnSync(process.execPath, ['--import', 'tsx', writer, 'verify', dir], { encoding: 'utf8' });
      const { problem, values } = JSON.parse(verify.stdout) as { problem: string | null; values: Record<string, unknown> };
      expect(problem).toBeNull();
      // The list grows over all rounds, so writes from earlier rounds are checked again after each
      // later kill.
      for (const n of reported) expect(values[`k${n}`]).toBe(n);
      // A write can reach the disk without its line being printed. If 0 to 4 were reported but k5
      // is stored, the next round starts at 6 and not at 5.
      next = Math.max(next, ...Object.keys(values).filter((k) => /^k\d+$/.test(k)).map((k) => Number(k.slice(1)) + 1));
      // Opening swept whatever temporary file the killed writer left.
      expect(readdirSync(dir).filter((f) => f.includes('.tmp-'))).toEqual([]);
    }
    // Without this, a run in which nothing was ever reported would pass with no value checked.
    expect(reported.length).toBeGreaterThan(0);
  }, 120_000);
});
