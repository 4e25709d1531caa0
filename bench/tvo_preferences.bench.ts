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
const INSERT_CHUNK = 250;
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

/** One awaited write replacing entry `n` of a store of `keys` entries; gives its time in ms. */
async function timedWrite(store: TVONodePreferenceStore, keys: number, n: number): Promise<number> {
  const k = (n * 7919) % keys;
  const t = performance.now();
  await store.setString(`page_cache_${k}`, `{"id":${k},"seen":true,"score":${n % 100}}`);
  return performance.now() - t;
}

/**
 * `PER_BLOCK` pairs of writes, one to each store, the order swapping at every pair: the two sides
 * meet the same load from moment to moment (the disk is shared with whatever else runs).
 */
async function block(small: TVONodePreferenceStore, large: TVONodePreferenceStore, seed: number): Promise<{ small: number[]; large: number[] }> {
  const out = { small: [] as number[], large: [] as number[] };
  for (let i = 0; i < PER_BLOCK; i++) {
    const n = seed * PER_BLOCK + i;
    if (i % 2 === 0) {
      out.small.push(await timedWrite(small, 10, n));
      out.large.push(await timedWrite(large, 10_000, n));
    } else {
      out.large.push(await timedWrite(large, 10_000, n));
      out.small.push(await timedWrite(small, 10, n));
    }
  }
  return out;
}

/** The bytes one insert of the bench appends to the journal, for the bare baseline. */
function insertBytes(i: number): number {
  return Buffer.byteLength(JSON.stringify([['s', `k${i}`, `value-${i}`]])) + RECORD_OVERHEAD;
}

/**
 * 10,000 awaited inserts into an empty store and the same number of appends of the same sizes to a
 * bare journal, in alternating chunks of `INSERT_CHUNK` (so that both meet the same load); gives
 * each side's total time in ms.
 */
async function insertRound(root: string, round: number): Promise<{ store: number; bare: number }> {
  const store = await openStore(mkdtempSync(join(root, 'inserts-')));
  const handle = await fsp.open(join(mkdtempSync(join(root, 'bare-')), 'journal'), 'a', 0o600);
  const buffers = Array.from({ length: INSERTS }, (_v, i) => Buffer.alloc(insertBytes(i), i & 0xff));
  const totals = { store: 0, bare: 0 };
  const storeChunk = async (from: number) => {
    const t = performance.now();
    for (let i = from; i < from + INSERT_CHUNK; i++) await store.setString(`k${i}`, `value-${i}`);
    totals.store += performance.now() - t;
  };
  const bareChunk = async (from: number) => {
    const t = performance.now();
    for (let i = from; i < from + INSERT_CHUNK; i++) {
      await handle.write(buffers[i]!, 0, buffers[i]!.length);
      await handle.datasync();
    }
    totals.bare += performance.now() - t;
  };
  for (let from = 0; from < INSERTS; from += INSERT_CHUNK) {
    if ((from / INSERT_CHUNK + round) % 2 === 0) {
      await storeChunk(from);
      await bareChunk(from);
    } else {
      await bareChunk(from);
      await storeChunk(from);
    }
  }
  await store.close();
  await handle.close();
  return totals;
}

export default async function (): Promise<TVOBenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'tirvo-bench-prefs-'));
  try {
    const small = await storeWith(root, 10);
    const large = await storeWith(root, 10_000);
    await block(small, large, 0);
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    const ratios: number[] = [];
    for (let b = 1; b <= BLOCKS; b++) {
      const times = await block(small, large, b);
      smallTimes.push(...times.small);
      largeTimes.push(...times.large);
      ratios.push(median(times.large) / median(times.small));
    }
    await small.close();
    await large.close();

    const store: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < INSERT_ROUNDS; r++) {
      const totals = await insertRound(root, r);
      store.push(totals.store);
      bare.push(totals.bare);
    }
    const perWrite = median(ratios);
    const inserts = median(store) / median(bare);
    return [
      {
        name: 'preferences: a write at 10,000 keys vs 10',
        detail:
          `per write at 10,000 keys ${spread(largeTimes)}; at 10 keys ${spread(smallTimes)}; ` +
          `median of ${BLOCKS} blocks' ratios of medians, each block ${PER_BLOCK} awaited writes to each store, alternating one by one; ${tvoClockResolutionText()}`,
        ratio: perWrite,
        goal: '<= 1.2',
        met: perWrite <= 1.2,
      },
      {
        name: 'preferences: 10,000 inserts vs bare journal',
        detail:
          `store ${(median(store) / 1000).toFixed(2)} s (min ${(Math.min(...store) / 1000).toFixed(2)} / max ${(Math.max(...store) / 1000).toFixed(2)}) vs ` +
          `append + fdatasync of the same bytes ${(median(bare) / 1000).toFixed(2)} s (min ${(Math.min(...bare) / 1000).toFixed(2)} / max ${(Math.max(...bare) / 1000).toFixed(2)}), ` +
          `${INSERT_ROUNDS} rounds of ${INSERTS} awaited inserts into an empty store, the two sides alternating every ${INSERT_CHUNK}`,
        ratio: inserts,
        goal: '<= 1.5',
        met: inserts <= 1.5,
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
