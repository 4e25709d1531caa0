/*
 * Exercises an encrypted key-value store on real files: typed reads, restarts, damaged or cut
 * files, compaction and survival of a killed process. A restart is played by opening a second
 * store on the same directory, which reads both the preference file and the key file again. Stores
 * opened through the helper collect in one shared array and are closed after each test. The last
 * suite runs a separate writer script, kills it mid-work, and lets a second process report what
 * the disk holds.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCipheriv, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { TVONodePreferenceStore, type TVONodePreferenceStoreOptions } from '../../src/platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../../src/platform/node/tvo_node_secure_key_store';
import { tempDir } from '../fixtures/tvo_test_logger';

const opened: TVONodePreferenceStore[] = [];

/**
 * Builds a new key store object on each call as well, so a reopened store has to find its key in
 * `secure/keystore.json`.
 */
async function openIn(dir: string, options?: TVONodePreferenceStoreOptions) {
  const store = await TVONodePreferenceStore.open(join(dir, 'preferences.bin'), new TVONodeSecureKeyStore(join(dir, 'secure/keystore.json')), options);
  opened.push(store);
  return store;
}

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its content, so the next test starts
  // with none. Some tests close a store themselves and it is closed here again, so `close` has to
  // accept a second call.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/**
 * Returns the whole content as a plain object, so that `toEqual` also catches keys that should not
 * be there.
 */
const contentOf = (store: TVONodePreferenceStore) => Object.fromEntries(store.keys().map((k) => [k, store.get(k)]));

describe('TVONodePreferenceStore', () => {
  it('shows a value to the next read at once and keeps strings, booleans and integers across a restart', async () => {
    const dir = tempDir();
    const store = await openIn(dir);
    // Not awaited on purpose: the value must be readable before its write has finished. The write
    // is awaited below, before the reopening.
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
    // The arrow function passes only if the setter throws at once; a rejected promise would not
    // satisfy `toThrow`.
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
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(join(dir, 'preferences.bin')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'secure/keystore.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'secure')).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['garbage bytes', (dir: string) => writeFileSync(join(dir, 'preferences.bin'), 'not a preference file')],
    ['a flipped byte', (dir: string) => {
      const p = join(dir, 'preferences.bin');
      const b = readFileSync(p);
      // XOR with 0xff changes all eight bits, so the byte is sure to differ. 'keep' is the only
      // write in the file, so no earlier good record is left to read and the file counts as
      // unreadable.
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
    const aside = readdirSync(dir).filter((f) => f.startsWith('preferences.bin.unreadable-'));
    expect(aside).toHaveLength(1);
    await reopened.setString('fresh', 'start');
    expect((await openIn(dir)).getString('fresh')).toBe('start');
  });

  it.each([
    ['a directory in its place', (dir: string) => mkdirSync(join(dir, 'preferences.bin'))],
    ['a link that loops', (dir: string) => symlinkSync('preferences.bin', join(dir, 'preferences.bin'))],
  ])('treats a file it cannot read (%s) as unreadable: moved aside, and later writes reach the disk', async (_name, damage) => {
    const dir = tempDir();
    // The damage comes before the first open, so there is no earlier store. A directory and a
    // looping link both fail to be read, yet both can be renamed, because a rename acts on the
    // entry itself and does not follow the link.
    damage(dir);
    const store = await openIn(dir);
    expect(store.loadProblem).toMatch(/^preference file unreadable \(cannot read it: .*\); moved to .*preferences\.bin\.unreadable-\d+, starting empty$/);
    expect(readdirSync(dir).filter((f) => f.startsWith('preferences.bin.unreadable-'))).toHaveLength(1);
    expect(await store.setString('fresh', 'start')).toBe(true);
    expect((await openIn(dir)).getString('fresh')).toBe('start');
  });

  it('refuses to open, naming the file, when an unreadable file cannot be moved aside', async () => {
    const dir = tempDir();
    // On Linux this file exists, but reading it from the start fails, and nothing under /proc can
    // be renamed. That gives both failures without changing permissions, which would not stop
    // root.
    const open = TVONodePreferenceStore.open('/proc/self/mem', new TVONodeSecureKeyStore(join(dir, 'secure/keystore.json')));
    await expect(open).rejects.toThrow(/^preference file \/proc\/self\/mem unreadable \(cannot read it: .*\) and it cannot be moved aside \(\w+\)$/);
  });

  it('removes the temporary files of writers that died mid-write, and nothing else', async () => {
    const dir = tempDir();
    await (await openIn(dir)).setString('keep', 'me');
    // The first two names carry a process number far above what Linux hands out, so no such
    // process can be running. The third has no readable number at all and is removed too.
    const dead = ['preferences.bin.tmp-2147483646-1', 'preferences.bin.tmp-2147483646-2', 'preferences.bin.tmp-garbled'];
    // This test's own process is running, so its temporary file may still be in use and must stay.
    const alive = `preferences.bin.tmp-${process.pid}-999`;
    // The last two names each miss one half of the pattern: one has no `.tmp-` part, the other
    // belongs to a different file.
    for (const name of [...dead, alive, 'preferences.bin.other', 'notes.tmp-1-1']) writeFileSync(join(dir, name), 'x');
    const store = await openIn(dir);
    expect(store.getString('keep')).toBe('me');
    expect(readdirSync(dir).sort()).toEqual(['notes.tmp-1-1', 'preferences.bin', 'preferences.bin.other', alive, 'secure'].sort());
  });

  it('carries a file of the first form (the whole map sealed in one piece) over to the journal', async () => {
    const dir = tempDir();
    const key = randomBytes(32);
    // The key has to be stored before the store opens, so that the store finds this one and can
    // decrypt the file built below.
    await new TVONodeSecureKeyStore(join(dir, 'secure/keystore.json')).write('preferences_key', key.toString('base64'));
    const magic = Buffer.from('TVOPREF1');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    // The magic is not encrypted but is covered by the authentication tag. It has to be set before
    // the first `update`.
    cipher.setAAD(magic);
    const body = Buffer.concat([cipher.update(JSON.stringify({ v: 1, values: { access_token: 'tok', hasAgree: true, network_policy: 2 } })), cipher.final()]);
    // The layout is 8 bytes of magic, 12 of IV, 16 of tag, then the ciphertext. The tag is
    // available only after `final`, which ran on the line before.
    writeFileSync(join(dir, 'preferences.bin'), Buffer.concat([magic, iv, cipher.getAuthTag(), body]), { mode: 0o600 });

    const store = await openIn(dir);
    expect([store.loadProblem, contentOf(store)]).toEqual([undefined, { access_token: 'tok', hasAgree: true, network_policy: 2 }]);
    // No value has been set yet, so the conversion must have happened while opening.
    expect(readFileSync(join(dir, 'preferences.bin')).subarray(0, 8).toString()).not.toBe('TVOPREF1');
    await store.setString('after', 'carry-over');
    expect(contentOf(await openIn(dir))).toEqual({ access_token: 'tok', hasAgree: true, network_policy: 2, after: 'carry-over' });
  });

  it.each([
    ['cut inside the last record\'s length', 2],
    ['cut inside the last record', 31],
  ])('drops a write cut short at the end (%s), keeps the rest, and appends after it', async (_name, lastRecordLeft) => {
    const dir = tempDir();
    const store = await openIn(dir);
    await store.setString('a', '1');
    await store.setString('b', '2');
    // The sizes before and after 'c' mark exactly which bytes belong to its record.
    const before = statSync(join(dir, 'preferences.bin')).size;
    await store.setString('c', '3');
    const after = statSync(join(dir, 'preferences.bin')).size;
    await store.close();
    // Leaves 2 or 31 bytes of the last record. The `Math.min` ensures that at least one byte is
    // missing even if the record is shorter than that: a record of 30 bytes would keep 29.
    truncateSync(join(dir, 'preferences.bin'), before + Math.min(lastRecordLeft, after - before - 1));
    const reopened = await openIn(dir);
    expect([reopened.loadProblem, contentOf(reopened)]).toEqual([undefined, { a: '1', b: '2' }]);
    // If the remains of 'c' still stood in front of 'd', reading would stop there and 'd' would be
    // missing after the next open.
    await reopened.setString('d', '4');
    expect(contentOf(await openIn(dir))).toEqual({ a: '1', b: '2', d: '4' });
  });

  it('a damaged record in the middle ends what is read there, and the record numbers keep a moved record out', async () => {
    const dir = tempDir();
    const store = await openIn(dir);
    await store.setString('a', '1');
    // The file sizes serve as record boundaries: 'a' ends at `first`, 'b' at `second`, and 'c'
    // takes the rest.
    const first = statSync(join(dir, 'preferences.bin')).size;
    await store.setString('b', '2');
    const second = statSync(join(dir, 'preferences.bin')).size;
    await store.setString('c', '3');
    await store.close();
    const raw = readFileSync(join(dir, 'preferences.bin'));
    // Record "b" and record "c" swapped: "c" is not record 1, so reading stops after "a".
    const swapped = Buffer.concat([raw.subarray(0, first), raw.subarray(second), raw.subarray(first, second)]);
    // Both records are byte for byte intact, so only their position can give them away. 'b' is
    // lost as well, since nothing after the first bad record is read.
    writeFileSync(join(dir, 'preferences.bin'), swapped);
    expect(contentOf(await openIn(dir))).toEqual({ a: '1' });
  });

  it('compacts the journal once it is twice what it holds, keeping every value', async () => {
    const dir = tempDir();
    const store = await openIn(dir, { minCompactionBytes: 4096 });
    for (let i = 0; i < 600; i++) await store.setString(`k${i % 20}`, `value ${i}`);
    // 20 entries of ~20 bytes: without compaction 600 records of ~60 bytes would be ~36 KB.
    expect(statSync(join(dir, 'preferences.bin')).size).toBeLessThan(8192);
    // The 600 writes go round the 20 keys 30 times, and the last round starts at 580: `k0` ends
    // with 'value 580' and `k19` with 'value 599'.
    const expected = Object.fromEntries(Array.from({ length: 20 }, (_v, k) => [`k${k}`, `value ${580 + k}`]));
    expect(contentOf(await openIn(dir))).toEqual(expected);
    expect(readdirSync(dir).filter((f) => f.includes('.tmp-'))).toEqual([]);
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

  // Starts the writer at number `start`, kills it `killAfterMs` after it first says it is ready,
  // and resolves to the numbers it reported as written.
  function runUntilKilled(dir: string, start: number, killAfterMs: number, extra: string[]): Promise<number[]> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, 'write', dir, String(start), ...extra], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        // The countdown starts at "ready", so the time Node needs to start and load the script
        // does not eat into it.
        if (out.startsWith('ready\n') && !child.killed) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      });
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      child.on('exit', (_code, signal) => {
        // An end without the kill means the writer failed on its own, so the round is rejected
        // with its error output instead of passing as a short one.
        if (signal !== 'SIGKILL') return reject(new Error(`writer ended without the kill: ${err}`));
        // A number is only trusted once its whole line was printed.
        const done = out.split('\n').slice(1, -1).map(Number);
        resolve(done);
      });
    });
  }

  it.each([
    ['an empty store', 0, 256 * 1024],
    ['a store compacted every few KB', 0, 2048],
    ['a store of 10,000 keys', 10_000, 256 * 1024],
  ])('after each kill every reported write is there and the file opens (%s)', async (_name, preload, compactBytes) => {
    const dir = tempDir();
    const reported: number[] = [];
    let next = 0;
    for (let round = 0; round < 6; round++) {
      // The random delay of 40 to 199 ms lets the kill land at different points of the writer's
      // work. The directory is kept from round to round.
      const done = await runUntilKilled(dir, next, 40 + Math.floor(Math.random() * 160), [String(preload), String(compactBytes)]);
      reported.push(...done);
      if (done.length) next = done.at(-1)! + 1;
      const verify = spawnSync(process.execPath, ['--import', 'tsx', writer, 'verify', dir], { encoding: 'utf8' });
      const { problem, values } = JSON.parse(verify.stdout) as { problem: string | null; values: Record<string, unknown> };
      expect(problem).toBeNull();
      // `reported` collects over the rounds, so a later kill must not cost a write from an earlier
      // round either.
      for (const n of reported) expect(values[`k${n}`]).toBe(n);
      for (let n = 0; n < preload; n++) expect(values[`p${n}`]).toBe(`preloaded value ${n}`);
      // A write can reach the disk without its number having been printed. With 7 the last
      // reported and `k8` stored, the next round starts at 9. The pattern leaves out the preloaded
      // `p` keys.
      next = Math.max(next, ...Object.keys(values).filter((k) => /^k\d+$/.test(k)).map((k) => Number(k.slice(1)) + 1));
      // Opening swept whatever temporary file the killed writer left.
      expect(readdirSync(dir).filter((f) => f.includes('.tmp-'))).toEqual([]);
    }
    // If each kill came before the first report, the checks above would pass without having tested
    // anything.
    expect(reported.length).toBeGreaterThan(0);
  }, 120_000);
});
