// The preference store's writes on the real disk: one awaited write at 10 keys and at 10,000 keys
// (a write must cost the same however much is stored), and 10,000 inserts into an empty store
// against a bare append-only journal that appends and syncs the same number of bytes per insert
// (one write and one fdatasync each, no encryption, no memory model, never compacted).
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TVOBenchResult } from './run';
import { tvoClockResolutionText } from './support/clock';
import { TVONodePreferenceStore } from '../src/platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../src/platform/node/tvo_node_secure_key_store';

const BLOCKS = 15;
const PER_BLOCK = 200;
const INSERTS = 10_000;
const INSERT_ROUNDS = 3;
/** What a journal record adds to its changes' JSON: length prefix, IV and tag. */
const RECORD_OVERHEAD = 4 + 12 + 16;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => x.toFixed(3);
const spread = (xs: number[]) => `min ${ms(Math.min(...xs))} / median ${ms(median(xs))} / max ${ms(Math.max(...xs))} ms`;

async function openStore(dir: string): Promise<TVONodePreferenceStore> {
  return TVONodePreferenceStore.open(join(dir, 'preferences.bin'), new TVONodeSecureKeyStore(join(dir, 'secure/keystore.json')));
}

/** A store in a fresh folder holding `keys` entries like the page's ("page_cache_<n>" → a short JSON text). */
async function storeWith(root: string, keys: number): Promise<TVONodePreferenceStore> {
  const store = await openStore(mkdtempSync(join(root, `keys-${keys}-`)));
  const writes: Promise<boolean>[] = [];
  for (let i = 0; i < keys; i++) writes.push(store.setString(`page_cache_${i}`, `{"id":${i},"seen":true,"score":${i % 100}}`));
  await Promise.all(writes);
  return store;
}

/** Times `PER_BLOCK` awaited writes, each replacing one of the store's entries; gives each write's time in ms. */
async function block(store: TVONodePreferenceStore, keys: number, seed: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < PER_BLOCK; i++) {
    const n = (seed * PER_BLOCK + i) * 7919 % keys;
    const t = performance.now();
    await store.setString(`page_cache_${n}`, `{"id":${n},"seen":true,"score":${(seed + i) % 100}}`);
    times.push(performance.now() - t);
  }
  return times;
}

/** The bytes one insert of the bench appends to the journal, for the bare baseline. */
function insertBytes(i: number): number {
  return Buffer.byteLength(JSON.stringify([['s', `k${i}`, `value-${i}`]])) + RECORD_OVERHEAD;
}

async function insertsThroughStore(root: string): Promise<number> {
  const store = await openStore(mkdtempSync(join(root, 'inserts-')));
  const t = performance.now();
  for (let i = 0; i < INSERTS; i++) await store.setString(`k${i}`, `value-${i}`);
  const elapsed = performance.now() - t;
  await store.close();
  return elapsed;
}

async function insertsThroughBareJournal(root: string): Promise<number> {
  const path = join(mkdtempSync(join(root, 'bare-')), 'journal');
  const handle = await fsp.open(path, 'a', 0o600);
  const buffers = Array.from({ length: INSERTS }, (_v, i) => Buffer.alloc(insertBytes(i), i & 0xff));
  const t = performance.now();
  for (const b of buffers) {
    await handle.write(b, 0, b.length);
    await handle.datasync();
  }
  const elapsed = performance.now() - t;
  await handle.close();
  return elapsed;
}

export default async function (): Promise<TVOBenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'tirvo-bench-prefs-'));
  try {
    const small = await storeWith(root, 10);
    const large = await storeWith(root, 10_000);
    await block(small, 10, 0);
    await block(large, 10_000, 0);
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    const ratios: number[] = [];
    for (let b = 1; b <= BLOCKS; b++) {
      // Alternating order, so that a change of load meets both sides alike.
      const first = b % 2 === 0 ? await block(small, 10, b) : await block(large, 10_000, b);
      const second = b % 2 === 0 ? await block(large, 10_000, b) : await block(small, 10, b);
      const [s, l] = b % 2 === 0 ? [first, second] : [second, first];
      smallTimes.push(...s);
      largeTimes.push(...l);
      ratios.push(median(l) / median(s));
    }
    await small.close();
    await large.close();

    const store: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < INSERT_ROUNDS; r++) {
      if (r % 2 === 0) {
        store.push(await insertsThroughStore(root));
        bare.push(await insertsThroughBareJournal(root));
      } else {
        bare.push(await insertsThroughBareJournal(root));
        store.push(await insertsThroughStore(root));
      }
    }
    const perWrite = median(ratios);
    const inserts = median(store) / median(bare);
    return [
      {
        name: 'preferences: a write at 10,000 keys vs 10',
        detail:
          `per write at 10,000 keys ${spread(largeTimes)}; at 10 keys ${spread(smallTimes)}; ` +
          `median of ${BLOCKS} alternating blocks' ratios of ${PER_BLOCK} awaited writes; ${tvoClockResolutionText()}`,
        ratio: perWrite,
        goal: '<= 1.2',
        met: perWrite <= 1.2,
      },
      {
        name: 'preferences: 10,000 inserts vs bare journal',
        detail:
          `store ${(median(store) / 1000).toFixed(2)} s (min ${(Math.min(...store) / 1000).toFixed(2)} / max ${(Math.max(...store) / 1000).toFixed(2)}) vs ` +
          `append + fdatasync of the same bytes ${(median(bare) / 1000).toFixed(2)} s (min ${(Math.min(...bare) / 1000).toFixed(2)} / max ${(Math.max(...bare) / 1000).toFixed(2)}), ` +
          `${INSERT_ROUNDS} alternating rounds of ${INSERTS} awaited inserts into an empty store`,
        ratio: inserts,
        goal: '<= 1.5',
        met: inserts <= 1.5,
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
