// The window baseline: what any program that shows the H5 app in an iframe of an `--app` window of
// Chromium must do. node:http serves the packaged H5 app (local_web/) and a page holding it in an
// iframe of the canvas's size; Chromium is launched with the shell's switches on a persistent
// profile with that page as its --app; "loaded" is printed once the app's page in the frame has
// loaded. It ends when its standard input closes.
// Argument: JSON {"profile", "args", "executablePath", "webDir", "width", "height"}.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';

const { profile, args, executablePath, webDir, width, height } = JSON.parse(process.argv[2]);
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.ico': 'image/x-icon', '.json': 'application/json', '.mp3': 'audio/mpeg', '.wav': 'audio/wav' };
const listen = (handler) =>
  new Promise((resolve) => {
    const s = createServer(handler);
    s.listen(0, '127.0.0.1', () => resolve(s));
  });
const app = await listen(async (req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  try {
    const body = await readFile(join(webDir, path.endsWith('/') ? path + 'index.html' : path));
    res.writeHead(200, { 'content-type': types[extname(path) || '.html'] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
const appUrl = `http://127.0.0.1:${app.address().port}/`;
const outer = await listen((_req, res) =>
  res
    .writeHead(200, { 'content-type': 'text/html' })
    .end(`<!doctype html><title>shell</title><style>body{margin:0}</style><iframe id="h5" style="border:0;width:${width}px;height:${height}px" src="${appUrl}"></iframe>`),
);
const outerUrl = `http://127.0.0.1:${outer.address().port}/`;
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  args: [...args, `--app=${outerUrl}`],
  chromiumSandbox: !args.includes('--no-sandbox'),
  viewport: { width, height },
});
let page = context.pages().find((p) => p.url().startsWith(outerUrl));
for (let i = 0; !page && i < 300; i++) {
  await new Promise((r) => setTimeout(r, 10));
  page = context.pages().find((p) => p.url().startsWith(outerUrl));
}
if (!page) {
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(outerUrl);
}
// The start page the driver opens beside the --app window is closed, as the shell closes it.
for (const other of context.pages()) if (other !== page) await other.close();
await page.waitForLoadState('load');
const frame = page.frames().find((f) => f.url() === appUrl) ?? (await page.waitForEvent('frameattached'));
await frame.waitForLoadState('load');
process.stdout.write('loaded\n');
process.stdin.resume();
process.stdin.on('end', async () => {
  await context.close();
  process.exit(0);
});
