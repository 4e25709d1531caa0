/*
 * Checks the eviction order and byte accounting of the image cache, with strings in place of
 * images and a callback that collects the keys put out. An image counts as width x height x 4
 * bytes, so the expected totals follow from the sizes given to put.
 */
import { describe, expect, it } from 'vitest';
import { TVOImageCache } from '../../src/shared/ui_state/tvo_image_cache';

describe('the image cache', () => {
  it('puts out the least recently used image when the count or the bytes go past their limits; a hit makes an image the newest', () => {
    const out: string[] = [];
    const cache = new TVOImageCache<string>((key) => out.push(key));
    cache.setLimits(3, 10 * 10 * 4 * 3);
    for (const k of ['a', 'b', 'c']) cache.put(k, k, 10, 10);
    expect(cache.touch('a')).toBe(true);
    cache.put('d', 'd', 10, 10);
    expect([cache.keys(), out]).toEqual([['c', 'a', 'd'], ['b']]);
    // A larger one takes the room of two.
    cache.put('e', 'e', 20, 10);
    // Before 'e' the cache holds 3 x 400 bytes. 'e' needs 800, so the two oldest, 'c' and 'a', go;
    // 400 + 800 = 1200 is exactly the limit and may stay.
    expect([cache.keys(), out, cache.stats.bytes]).toEqual([['d', 'e'], ['b', 'c', 'a'], 1200]);
    expect(cache.touch('b')).toBe(false);
  });

  it.each([
    ['an image larger than the byte limit is not held', () => {
      const c = new TVOImageCache<string>();
      c.setLimits(10, 100);
      c.put('huge', 'huge', 10, 10);
      return c.stats;
    }, { count: 0, bytes: 0 }],
    ['lowering the limits puts images out at once', () => {
      const c = new TVOImageCache<string>();
      for (let i = 0; i < 5; i++) c.put(String(i), '', 1, 1);
      c.setLimits(2, 1000);
      return c.stats;
    }, { count: 2, bytes: 8, evicted: 3 }],
    ['the same source put again counts once', () => {
      const c = new TVOImageCache<string>();
      c.put('a', '', 2, 2);
      // The second size replaces the first: 3 x 3 x 4 = 36 bytes, not 16 + 36.
      c.put('a', '', 3, 3);
      return c.stats;
    }, { count: 1, bytes: 36 }],
  ])('%s', (_name, run, expected) => {
    expect(run()).toMatchObject(expected);
  });
});
