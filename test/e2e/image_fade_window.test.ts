// The image box in a real Chromium page: a network image shows the grey placeholder while it
// loads; once it has loaded the placeholder fades out over 500 ms (and the image in), then goes;
// an image that fails keeps the placeholder.
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Bundles the image widget with esbuild, serves it from a small local server and watches its
 * placeholder in headless Chromium. The server keeps the answer to /held.png in `release`, so a
 * test decides when the image arrives and can set up its observers first. Each test gets a page of
 * its own from `open` and closes it, while browser, server and origin are shared and set once in
 * beforeAll.
 */
const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';
// A 1 × 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let browser: Browser;
let server: Server;
let origin = '';
/** Answers the held image request (the image "arrives"). */
let release: (() => void) | undefined;

beforeAll(async () => {
  // Without Chromium the suite is skipped and nothing is started, which is why afterAll allows for
  // an undefined browser and server.
  if (!existsSync(chromiumPath)) return;
  // The widget as the shell UI bundles it, drawn alone on a page.
  const bundle = await build({
    stdin: {
      contents:
        "import { render, h } from 'preact'; import { TVOImage } from './ui/widgets/tvo_common_views';" +
        "window.show = (src) => render(h(TVOImage, { kind: 'network', src, width: 120, height: 80 }), document.getElementById('root'));",
      resolveDir: process.cwd(),
      loader: 'tsx',
    },
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    loader: { '.svg': 'dataurl' },
    logLevel: 'silent',
  });
  // With write: false the bundle stays in memory and is served from there. The widget's import
  // path resolves from the working directory, so the tests have to run from the project root.
  const script = bundle.outputFiles[0]!.text;
  server = createServer((req, res) => {
    if (req.url === '/') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<style>.tvo-placeholder{background:#e5e7eb}</style><div id="root"></div><script type="module" src="/widget.js"></script>');
    if (req.url === '/widget.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    // No answer is sent here: the response stays open until the stored function is called. Unknown
    // paths such as /missing.png fall through to the 404.
    if (req.url === '/held.png') return void (release = () => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG));
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // server.close() calls back only when its connections have ended, so an open one, such as an
  // unanswered image request, is cut first.
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

async function open(src: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(origin + '/');
  // `show` exists only once the bundled module has run; calling it earlier would throw.
  await page.waitForFunction(() => typeof (window as unknown as { show?: unknown }).show === 'function');
  await page.evaluate((s) => (window as unknown as { show: (s: string) => void }).show(s), src);
  return page;
}

describe.skipIf(!existsSync(chromiumPath))('a network image', () => {
  it('shows the placeholder while it loads, fades it out over 500 ms once loaded, then removes it', async () => {
    // Cleared so that the poll below sees this page's request and not a function left from an
    // earlier one.
    release = undefined;
    const page = await open(origin + '/held.png');
    try {
      const placeholder = page.locator('.tvo-placeholder');
      await placeholder.waitFor();
      expect(await placeholder.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      await expect.poll(() => release !== undefined, { timeout: 10_000 }).toBe(true);
      // Watch for the placeholder's fade from before the image arrives.
      await page.evaluate(() => {
        // The promise is parked on window instead of returned: evaluate would wait for a returned
        // promise, and it cannot settle before the image is released.
        const w = window as unknown as { fade?: Promise<{ property: string; duration: unknown; from: string; to: string }> };
        w.fade = new Promise((resolve) => {
          // a placeholder that goes at once, without a fade, says so
          new MutationObserver(() => {
            // The first resolve wins, so the removal that follows a proper fade no longer changes
            // the result.
            if (!document.querySelector('.tvo-placeholder')) resolve({ property: 'none: removed at once', duration: 0, from: '', to: '' });
          }).observe(document.getElementById('root')!, { childList: true, subtree: true });
          // transitionstart bubbles, so one listener on the document is enough; the image's own
          // fade arrives here too and is passed over.
          document.addEventListener('transitionstart', (e) => {
            const el = e.target as HTMLElement;
            if (!el.classList.contains('tvo-placeholder')) return;
            // The running transition itself is read, which gives the real duration and the end
            // values, here 500 and "1" to "0", without sampling opacity against the clock.
            const t = el.getAnimations()[0] as CSSTransition;
            const frames = (t.effect as KeyframeEffect).getKeyframes() as unknown as { opacity: string }[];
            resolve({ property: t.transitionProperty, duration: t.effect!.getComputedTiming().duration, from: frames[0]!.opacity, to: frames.at(-1)!.opacity });
          });
        });
      });
      release!();
      const fade = await page.evaluate(() => (window as unknown as { fade: Promise<unknown> }).fade);
      expect(fade).toEqual({ property: 'opacity', duration: 500, from: '1', to: '0' });
      await placeholder.waitFor({ state: 'detached', timeout: 10_000 });
      expect(await page.locator('img').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    } finally {
      await page.close();
    }
  });

  it('that fails to load keeps the placeholder', async () => {
    const page = await open(origin + '/missing.png');
    try {
      await page.locator('img').waitFor({ state: 'detached', timeout: 10_000 });
      // After the img has gone, exactly one placeholder must remain, and at full opacity, so a
      // fade begun by mistake would show.
      expect(await page.locator('.tvo-placeholder').count()).toBe(1);
      expect(await page.locator('.tvo-placeholder').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    } finally {
      await page.close();
    }
  });
});
