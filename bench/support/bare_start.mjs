// The cold-start baseline: what any program that shows a page in an iframe of Chromium must do.
// A node:http page holding an iframe from a second node:http server, Chromium launched with the
// shell's switches on a persistent profile, and "loaded" printed once the iframe's page has loaded.
// Argument: JSON {"profile", "args", "executablePath"}.
import { createServer } from 'node:http';
import { chromium } from 'playwright-core';

const { profile, args, executablePath } = JSON.parse(process.argv[2]);
const listen = (handler) =>
  new Promise((resolve) => {
    const s = createServer(handler);
    s.listen(0, '127.0.0.1', () => resolve(s));
  });
const inner = await listen((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>h5</title><p>h5</p>'));
const innerUrl = `http://127.0.0.1:${inner.address().port}/`;
const outer = await listen((_req, res) =>
  res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>shell</title><iframe id="h5" src="${innerUrl}"></iframe>`),
);
const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args, chromiumSandbox: !args.includes('--no-sandbox'), viewport: { width: 844, height: 390 } });
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(`http://127.0.0.1:${outer.address().port}/`, { waitUntil: 'load' });
await page.frameLocator('#h5').locator('p').waitFor();
process.stdout.write('loaded\n');
process.stdin.resume();
process.stdin.on('end', async () => {
  await context.close();
  process.exit(0);
});
