// The storage actions on the real preference store and a real disk: a disk that fills up, the
// page's limits, and a last write at exit that fails.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { composeApp } from '../../src/app/composition';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVONodePreferenceStore } from '../../src/platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../../src/platform/node/tvo_node_secure_key_store';
import { makeHandlerBridge, type TVOPageMessage } from '../fixtures/tvo_handler_bridge';
import { VALID_SETTINGS } from '../fixtures/tvo_settings_fixture';
import { closeLoggers, installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';

const mounted: string[] = [];

/** A tmpfs of `kib` KiB in a fresh folder, or undefined when this machine does not let us mount one. */
function smallDisk(kib: number): string | undefined {
  const dir = tempDir('tirvo-disk-');
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0700`, 'tmpfs', dir], { encoding: 'utf8' });
  if (r.status !== 0) return undefined;
  mounted.push(dir);
  return dir;
}

const probe = smallDisk(64);
const noTmpfs = probe === undefined ? 'mounting a tmpfs is refused here (needs root)' : undefined;
if (noTmpfs) console.warn(`the full-disk tests of the storage actions are skipped: ${noTmpfs}`);

afterEach(closeLoggers);
afterAll(() => {
  for (const dir of mounted) spawnSync('umount', ['-l', dir]);
});

const opened: TVONodePreferenceStore[] = [];

async function openStore(dir: string) {
  const store = await TVONodePreferenceStore.open(join(dir, 'preferences.bin'), new TVONodeSecureKeyStore(join(dir, 'secure/keystore.json')));
  opened.push(store);
  return store;
}

afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/**
 * Makes the preference file end on a page boundary, so that no write to it fits into a page it
 * already has: two small writes show what a byte more of value costs, a third pads the file.
 */
async function padToPage(store: TVONodePreferenceStore, dir: string): Promise<void> {
  const size = () => statSync(join(dir, 'preferences.bin')).size;
  const s0 = size();
  await store.setString('pad', 'x');
  const perRecord = size() - s0;
  const room = (4096 - (size() % 4096)) % 4096;
  const value = room >= perRecord ? room - perRecord + 1 : room + 4096 - perRecord + 1;
  await store.setString('pad', 'x'.repeat(value));
  if (size() % 4096 !== 0) throw new Error('the file did not end on a page boundary: ' + size());
}

/** Fills the disk of `dir` until `leaveBytes` are free. */
function fillDisk(dir: string, leaveBytes: number): void {
  const { bavail, bsize } = statfsSync(dir);
  const fill = bavail * bsize - leaveBytes;
  if (fill > 0) writeFileSync(join(dir, 'filler'), Buffer.alloc(fill, 1));
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (const until = Date.now() + 30_000; Date.now() < until; await new Promise((r) => setTimeout(r, 10))) if (check()) return;
  throw new Error('still waiting for ' + what);
}

/** A bridge whose storage actions reach `store`; `call` waits for the one answer. */
function storageBridge(store: TVONodePreferenceStore, limits?: { maxKeys: number; maxBytes: number }) {
  const bridge = makeHandlerBridge({ network: { prefs: () => store, ...(limits ? { pageStorageLimits: limits } : {}) } });
  let next = 0;
  return async (action: string, data?: unknown): Promise<{ code: unknown; msg: unknown; data?: unknown }> => {
    const id = 's' + next++;
    await bridge.post({ action, data, callbackId: id });
    let got: TVOPageMessage | undefined;
    await waitFor(() => (got = bridge.answers(id)[0]) !== undefined, 'the answer to ' + action);
    return { code: got!['code'], msg: got!['msg'], ...('data' in got! ? { data: got!['data'] } : {}) };
  };
}

const NO_SPACE = '设置存储失败: the preferences could not be saved: no space left on the disk (ENOSPC)';

describe.skipIf(noTmpfs !== undefined)('storage on a disk that fills up', () => {
  it('answers a write that did not reach the disk as a failure, takes it back, and keeps every acknowledged key', async () => {
    await installSharedLogger();
    const disk = smallDisk(256)!;
    const store = await openStore(disk);
    const call = storageBridge(store);
    const value = (n: number) => String(n).repeat(60_000).slice(0, 60_000);
    const acknowledged: number[] = [];
    const refused: number[] = [];
    for (let n = 0; n < 12; n++) {
      const answer = await call('setStorage', { key: `big${n}`, value: value(n) });
      if (answer.code === 0) acknowledged.push(n);
      else {
        expect(answer).toEqual({ code: 1, msg: NO_SPACE });
        refused.push(n);
      }
    }
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    // Nothing in memory pretends: a refused key reads as never written.
    for (const n of refused) expect((await call('getStorage', { key: `big${n}` })).data).toEqual({ value: null });
    // No partial copy is left behind on the full disk.
    expect(readdirSync(disk).filter((f) => f.includes('.tmp-'))).toEqual([]);
    // Space made by the page is usable again.
    expect(await call('removeStorage', { key: `big${acknowledged[0]}` })).toEqual({ code: 0, msg: '移除存储成功' });
    expect(await call('setStorage', { key: 'small', value: 'fits' })).toEqual({ code: 0, msg: '设置存储成功' });
    await store.flush();

    const reopened = await openStore(disk);
    expect(reopened.loadProblem).toBeUndefined();
    const expected = Object.fromEntries([...acknowledged.slice(1).map((n) => [`big${n}`, value(n)]), ['small', 'fits']]);
    expect(Object.fromEntries(reopened.keys().map((k) => [k, reopened.get(k)]))).toEqual(expected);
  });

  it.each([
    ['setStorage', { key: 'k', value: 'v'.repeat(20_000) }, NO_SPACE],
    ['removeStorage', { key: 'kept' }, '移除存储失败: the preferences could not be saved: no space left on the disk (ENOSPC)'],
    ['clearStorage', undefined, '清除所有存储失败: the preferences could not be saved: no space left on the disk (ENOSPC)'],
  ])('%s on a full disk answers its failure and changes nothing', async (action, data, msg) => {
    await installSharedLogger();
    const disk = smallDisk(128)!;
    const store = await openStore(disk);
    const call = storageBridge(store);
    expect(await call('setStorage', { key: 'kept', value: 'x'.repeat(10_000) })).toMatchObject({ code: 0 });
    await padToPage(store, disk);
    fillDisk(disk, 0);
    expect(await call(action, data)).toEqual({ code: 1, msg });
    expect((await call('getStorage', { key: 'kept' })).data).toEqual({ value: 'x'.repeat(10_000) });
    expect(store.keys()).toEqual(['kept', 'pad']);
    expect(readdirSync(disk).filter((f) => f.includes('.tmp-'))).toEqual([]);
  });

  it('a compaction that finds no room is no failed write: the journal keeps taking appends into the room it has', async () => {
    const disk = smallDisk(256)!;
    const setup = await openStore(disk);
    await setup.setString('kept', 'x'.repeat(100));
    await padToPage(setup, disk);
    // The next record starts a page of its own: the rest of that page is room for small appends.
    await setup.setString('one', '1');
    // What the store holds is now small beside its journal: a compaction is due at every write.
    await setup.remove('pad');
    await setup.close();
    fillDisk(disk, 0);
    // Compacted after every write, when it can be.
    const store = await TVONodePreferenceStore.open(join(disk, 'preferences.bin'), new TVONodeSecureKeyStore(join(disk, 'secure/keystore.json')), { minCompactionBytes: 1 });
    opened.push(store);
    for (let i = 0; i < 20; i++) expect(await store.setString(`s${i}`, 'v')).toBe(true);
    await store.close();
    const reopened = await openStore(disk);
    expect(reopened.keys().sort()).toEqual(['kept', 'one', ...Array.from({ length: 20 }, (_v, i) => `s${i}`)].sort());
    expect(readdirSync(disk).filter((f) => f.includes('.tmp-'))).toEqual([]);
  });

  it('a last write that fails at exit is logged and shutdown says so', async () => {
    const disk = smallDisk(2048)!;
    const dataDir = join(disk, 'data');
    mkdirSync(dataDir);
    const app = await composeApp({ dataDir, settings: VALID_SETTINGS, headless: true, device: 'phone', quiet: true, window: 'headless-renderer' });
    await AppBootstrap.logger.init();
    await app.prefs.setString('before', 'saved');
    // Room for the log line, not for the value.
    fillDisk(disk, 40_000);
    const late = app.prefs.setString('late', 'v'.repeat(200_000));
    late.catch(() => undefined);
    expect(await app.shutdown()).toBe(false);
    await expect(late).rejects.toThrow(/no space left on the disk \(ENOSPC\)/);
    const log = readFileSync(join(dataDir, 'logs/app_log_1.log'), 'utf8');
    expect(log).toContain('[ERROR] ❌ [Preferences] preferences: the last changes were not saved: the preferences could not be saved: no space left on the disk (ENOSPC)');
    const reopened = await openStore(dataDir);
    expect([reopened.getString('before'), reopened.getString('late')]).toEqual(['saved', undefined]);
  });
});

describe('the page storage limits', () => {
  it('refuses a write that takes the store over its key count or its size, and allows one that does not grow it', async () => {
    await installSharedLogger();
    const dir = tempDir();
    const store = await openStore(dir);
    const call = storageBridge(store, { maxKeys: 3, maxBytes: 100 });
    const keys = '设置存储失败: page storage is full: it holds 3 keys, the most is 3 (setting pageStorageMaxKeys)';
    const steps: [string, unknown, { code: number; msg: string }][] = [
      ['setStorage', { key: 'a', value: '1' }, { code: 0, msg: '设置存储成功' }],
      ['setStorage', { key: 'b', value: '2' }, { code: 0, msg: '设置存储成功' }],
      ['setStorage', { key: 'c', value: '3' }, { code: 0, msg: '设置存储成功' }],
      ['setStorage', { key: 'd', value: '4' }, { code: 1, msg: keys }],
      // Replacing a key adds none.
      ['setStorage', { key: 'a', value: '11' }, { code: 0, msg: '设置存储成功' }],
      // Keys and values count in UTF-8 bytes: "a" + 95 on top of "b2c3" is 100, the most; "a" + 97 is 102.
      ['setStorage', { key: 'a', value: 'x'.repeat(95) }, { code: 0, msg: '设置存储成功' }],
      ['setStorage', { key: 'a', value: 'x'.repeat(97) }, { code: 1, msg: '设置存储失败: page storage is full: this value would make 102 bytes, the most is 100 (setting pageStorageMaxBytes)' }],
      ['removeStorage', { key: 'b' }, { code: 0, msg: '移除存储成功' }],
      ['setStorage', { key: 'd', value: '4' }, { code: 0, msg: '设置存储成功' }],
    ];
    for (const [action, data, answer] of steps) expect([action, data, await call(action, data)]).toEqual([action, data, answer]);
    expect(Object.fromEntries(store.keys().map((k) => [k, store.get(k)]))).toEqual({ a: 'x'.repeat(95), c: '3', d: '4' });
    const reopened = await openStore(dir);
    expect(reopened.keys().sort()).toEqual(['a', 'c', 'd']);
  });

});
