// The one cache of the images the shell's screens decode, in the real window: 150 images shown
// in the shell UI, small ones (the count binds) and large ones (the bytes bind).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TVO_IMAGE_CACHE_BYTES, TVO_IMAGE_CACHE_COUNT } from '../../src/app/tvo_startup_sequence';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';
import { launchWindowApp, startLoopback, type TVOLoopback, type TVOWindowApp } from '../fixtures/tvo_window_app';
import { encodePng } from '../fixtures/tvo_xvfb';

let api: TVOLoopback;
let cdn: TVOLoopback;
let app: TVOWindowApp | undefined;

/** `n` PNG files of `width` × `height` pixels. */
function pngFiles(dir: string, n: number, width: number, height: number): string[] {
  mkdirSync(dir, { recursive: true });
  const image = encodePng({ width, height, rgb: Buffer.alloc(width * height * 3, 0x7f) });
  return Array.from({ length: n }, (_, i) => {
    const path = join(dir, `image_${i}.png`);
    writeFileSync(path, image);
    return path;
  });
}

describe('the image cache of the shell\'s screens', () => {
  beforeAll(async () => {
    api = await startLoopback();
    cdn = await startLoopback();
    await installSharedLogger();
  });
  afterAll(async () => {
    await api?.close();
    await cdn?.close();
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it.each([
    // 200 × 100: 80,000 bytes each; the count binds at 100.
    ['small images: at most 100 are held', 200, 100, TVO_IMAGE_CACHE_COUNT],
    // 1024 × 512: 2,097,152 bytes each; the bytes bind at 25 (exactly 52,428,800).
    ['large images: at most 52,428,800 bytes are held', 1024, 512, 25],
  ])('150 %s, the least recently used out first', async (_name, width, height, held) => {
    const dataDir = tempDir('tirvo-images-');
    app = await launchWindowApp({ dataDir, api, cdn });
    const host = app.host;
    await host.page.getByTestId('agreement-panel').waitFor();
    host.setImageCacheLimits(TVO_IMAGE_CACHE_COUNT, TVO_IMAGE_CACHE_BYTES);
    const urls = pngFiles(join(dataDir, 'images'), 150, width, height).map((p) => host.imageFiles.urlFor(p));
    // Shown one after the other, as screens come and go: each replaces the one before.
    for (const url of urls) {
      await host.evaluate(async (src) => {
        const stage = document.querySelector('.tvo-stage')!;
        stage.querySelector('img[data-test-image]')?.remove();
        const img = document.createElement('img');
        img.dataset['testImage'] = '';
        img.src = src;
        stage.appendChild(img);
        await img.decode();
      }, url);
    }
    await expect.poll(async () => (await host.imageCacheStats())?.count, { timeout: 20_000 }).toBe(held);
    const now = (await host.imageCacheStats())!;
    expect(now).toMatchObject({ count: held, bytes: held * width * height * 4, maximumSize: TVO_IMAGE_CACHE_COUNT, maximumSizeBytes: TVO_IMAGE_CACHE_BYTES });
    expect(now.bytes).toBeLessThanOrEqual(TVO_IMAGE_CACHE_BYTES);
    expect(now.evicted).toBeGreaterThanOrEqual(150 - held);
    // The ones held are the last ones shown, oldest first.
    const kept = await host.evaluate(() => window.__tvoImageCache!.held());
    expect(kept.map((src) => new URL(src).pathname)).toEqual(urls.slice(-held).map((src) => new URL(src, 'http://x').pathname));
  }, 120_000);
});
