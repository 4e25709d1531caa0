/*
 * Drives the web view against a real headless Chromium, with local servers playing the shell
 * window, the H5 page, another origin and a TLS site. Servers and browser are started once; before
 * each test a new page opens on the shell, and the view works on the iframe in it. A recording
 * delegate turns callbacks into lines in seen, which tests compare along with the request paths in
 * hits and values read inside the frame. Callbacks arrive some time after the call that causes
 * them, so tests poll for them. Both suites are skipped when there is no Chromium at the path.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TVOChromiumWebView, TVOChromiumWebViewPort } from '../../src/platform/chromium/tvo_chromium_web_view';
import type { TVONavigationDelegate } from '../../src/platform/ports/tvo_web_view_port';
import { tempDir } from '../fixtures/tvo_test_logger';

/**
 * With || an empty variable counts as unset and also falls back to the default path.
 */
const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';

/**
 * One local server: the origin to build URLs from, the request paths it received in order of
 * arrival, and the server itself for closing at the end. hits is not reset between tests, so a
 * path asked for in one test is still there in the next.
 */
interface Site {
  origin: string;
  hits: string[];
  server: Server;
}

/**
 * Starts a server on a free loopback port and resolves once it listens, because port 0 lets the
 * system choose and the number is known only then. A path is recorded before route picks status
 * and body, so an empty hits shows that no request arrived. scheme only shapes the origin string
 * and has to match what make creates.
 */
async function serve(
  route: (path: string) => [number, string],
  scheme = 'http',
  make: (h: (q: IncomingMessage, r: ServerResponse) => void) => Server = createServer,
): Promise<Site> {
  const hits: string[] = [];
  const server = make((req, res) => {
    hits.push(req.url ?? '');
    const [status, body] = route(req.url ?? '/');
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const port = (server.address() as AddressInfo).port;
  return { origin: scheme + '://127.0.0.1:' + port, hits, server };
}

/**
 * Provokes what the tests look for: a script answered with 404, an image on a host that does not
 * resolve, one console call per level, and an error thrown from a timer so that it goes uncaught
 * after the script has finished.
 */
const H5_PAGE = `<!doctype html><title>h5</title>
<script src="/missing.js"></script>
<img src="http://unreachable.example/x.png">
<script>
  window.mark = 'first';
  console.log('hello', 3, true, null, {a: 1, b: 'x'}, [1, 2]);
  console.info('an info'); console.warn('a warning'); console.error('an error'); console.debug('a debug');
  setTimeout(function () { throw new Error('uncaught here'); });
</script>`;

let browser: Browser;
let shell: Site;
let h5: Site;
let other: Site;
let tls: Site;
let page: Page;
let view: TVOChromiumWebView;
let seen: string[];
let logs: string[];
let refuse: (url: string) => boolean;

/**
 * Writes each callback down as one line and lets navigations through unless refuse says otherwise.
 * Both seen and refuse are looked up at call time, so a test can replace refuse, or empty seen,
 * after the delegate has been set.
 */
function recorder(): TVONavigationDelegate {
  return {
    onNavigationRequest: (r) => {
      seen.push('request ' + r.url + (r.isMainFrame ? '' : ' (inner)'));
      return refuse(r.url) ? 'prevent' : 'navigate';
    },
    onPageStarted: (u) => void seen.push('started ' + u),
    onProgress: (p) => void seen.push('progress ' + p),
    onUrlChange: (u) => void seen.push('url ' + u),
    onPageFinished: (u) => void seen.push('finished ' + u),
    onWebResourceError: (e) => void seen.push(`resource ${e.errorType} ${e.errorCode} main=${e.isForMainFrame} ${e.description} ${e.url}`),
    onHttpError: (e) => void seen.push(`http ${e.statusCode} ${e.uri}`),
    onSslAuthError: (e) => void seen.push('tls ' + e.description),
  };
}

/**
 * Counts the loads finished since seen was last emptied. A test that does not empty it has to
 * expect a running total, such as 2 after its second load.
 */
const finishedCount = () => seen.filter((s) => s.startsWith('finished ')).length;

beforeAll(async () => {
  if (!existsSync(chromiumPath)) return;
  // The iframe's v1 is the viewId the views are created with. The console line belongs to the
  // window and must not turn up among the lines of the H5 page.
  shell = await serve(() => [200, '<!doctype html><title>shell</title><iframe data-tvo-web-view="v1" style="width:400px;height:300px"></iframe><script>console.log("the shell speaks")</script>']);
  // Paths other than /missing.js and /inner get the full H5 page, so /back, /away and the /proxy/
  // paths serve the same content and differ in their URL alone.
  h5 = await serve((p) => (p === '/missing.js' ? [404, 'no'] : p === '/inner' ? [200, '<p>inner</p>'] : [200, H5_PAGE]));
  other = await serve(() => [200, '<!doctype html><title>elsewhere</title>']);
  const dir = tempDir('tirvo-tls-');
  // The self-signed certificate names the loopback address and is valid today, which leaves the
  // unknown issuer as the one thing wrong with it. That is what makes the error
  // ERR_CERT_AUTHORITY_INVALID and not a name or date error.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-subj', '/CN=127.0.0.1', '-days', '1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  tls = await serve(() => [200, '<p>tls</p>'], 'https', (h) => createHttpsServer({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) }, h));
  // Every host name but the loopback ones resolves to nothing, on the machine itself.
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'] });
});

afterAll(async () => {
  // The set-up may have returned early or failed halfway, so the browser and the sites are closed
  // only as far as they exist.
  await browser?.close();
  for (const s of [shell, h5, other, tls]) if (s) await new Promise((r) => s.server.close(r));
});

beforeEach(async () => {
  if (!browser) return;
  seen = [];
  logs = [];
  refuse = () => false;
  page = await browser.newPage();
  await page.goto(shell.origin + '/');
  // The view is made after the shell has loaded, so its frame is already in the page, and the
  // delegate is set before the first load so that no callback is missed. The port suite below
  // covers a window that has no frame yet.
  view = new TVOChromiumWebView(page, { javaScriptEnabled: true, transparentBackground: true, mediaPlaybackRequiresUserGesture: false, viewId: 'v1' }, (t) => void logs.push(t));
  view.setNavigationDelegate(recorder());
});

afterEach(async () => {
  view?.dispose();
  await page?.close();
});

describe.skipIf(!existsSync(chromiumPath))('the Chromium web view on the frame of the window', () => {
  it('reports a load in order, with the errors of its sub-resources', async () => {
    await view.loadRequest(h5.origin + '/');
    await expect.poll(finishedCount).toBe(1);
    const u = h5.origin + '/';
    // The sub-resource errors can fall between different steps of the load, so they are taken out
    // of the order check and compared as a sorted list.
    expect(seen.filter((s) => !/^(http|resource) /.test(s))).toEqual(['request ' + u, 'started ' + u, 'progress 10', 'url ' + u, 'progress 70', 'progress 100', 'finished ' + u]);
    expect(seen.filter((s) => /^(http|resource) /.test(s)).sort()).toEqual([
      'http 404 ' + h5.origin + '/missing.js',
      'resource hostLookup -2 main=false net::ERR_NAME_NOT_RESOLVED http://unreachable.example/x.png',
    ]);
    expect(await view.currentUrl()).toBe(u);
  });

  it('a refused navigation leaves the frame on its page and never reaches the server', async () => {
    refuse = (url) => url.endsWith('/refuse');
    await view.loadRequest(h5.origin + '/');
    await expect.poll(finishedCount).toBe(1);
    // Drops the lines of the first load, so the exact comparison below covers the refused
    // navigation alone.
    seen.length = 0;
    await view.runJavaScript('location.href = "/refuse"');
    await expect.poll(() => seen).toContain('request ' + h5.origin + '/refuse');
    // Gives a navigation that was let through 300 ms to show up before its absence is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toEqual(['request ' + h5.origin + '/refuse']);
    expect(h5.hits).not.toContain('/refuse');
    expect(await view.runJavaScriptReturningResult('window.mark')).toBe('first');
    // A frame inside the page is asked about too, as not the main frame.
    await view.runJavaScript('var f = document.createElement("iframe"); f.src = "/inner"; document.body.appendChild(f)');
    await expect.poll(() => seen).toContain('request ' + h5.origin + '/inner (inner)');
  });

  it('a main-frame load to a closed port fails the main frame and commits the engine error page', async () => {
    const target = 'http://127.0.0.1:' + closedPort + '/';
    await view.loadRequest(target);
    await expect.poll(finishedCount).toBe(1);
    // There is no started for the target, because the load fails before a document is committed.
    // The error comes first, and started, url and finished then name the engine's error page.
    expect(seen).toEqual([
      'request ' + target,
      'resource connect -6 main=true net::ERR_CONNECTION_REFUSED ' + target,
      'started chrome-error://chromewebdata/',
      'progress 10',
      'url chrome-error://chromewebdata/',
      'progress 70',
      'progress 100',
      'finished chrome-error://chromewebdata/',
    ]);
    // The error page does not have the origin of the URL that was loaded, so evaluation is refused
    // there as on a foreign page.
    await expect(view.runJavaScriptReturningResult('1')).rejects.toThrow(/another origin/);
  });

  it('a certificate nobody trusts is a TLS error and a main-frame error; the connection never proceeds', async () => {
    const target = tls.origin + '/';
    await view.loadRequest(target);
    await expect.poll(() => seen.length).toBeGreaterThanOrEqual(3);
    // Only the first three lines are fixed; what follows the failure is left open.
    expect(seen.slice(0, 3)).toEqual([
      'request ' + target,
      'tls net::ERR_CERT_AUTHORITY_INVALID',
      'resource failedSslHandshake -11 main=true net::ERR_CERT_AUTHORITY_INVALID ' + target,
    ]);
    // The handshake fails before an HTTP request is sent, so the handler of the server records
    // nothing.
    expect(tls.hits).toEqual([]);
  });

  it('a page of another site pauses the callbacks; back on the H5 origin they, the evaluations and the channel work again', async () => {
    const got: string[] = [];
    view.addJavaScriptChannel('nativeBridge', (t) => void got.push(t));
    await view.loadRequest(h5.origin + '/');
    await expect.poll(finishedCount).toBe(1);
    // Same server and port, but the other host name makes it another origin. The resolver rule at
    // launch excludes localhost so that this still connects.
    const away = h5.origin.replace('127.0.0.1', 'localhost') + '/away';
    await view.runJavaScript('location.href = ' + JSON.stringify(away));
    // frames()[0] is the shell's own document, so index 1 is the iframe the view works on.
    await expect.poll(() => page.frames()[1]?.url()).toBe(away);
    await expect(view.runJavaScript('1')).rejects.toThrow();
    expect(await page.frames()[1]!.evaluate(() => 'nativeBridge' in window)).toBe(false);
    seen.length = 0;
    // The way back is started through Playwright, since the view itself evaluates nothing on a
    // page of another origin.
    await page.frames()[1]!.evaluate((u) => void (location.href = u), h5.origin + '/back');
    await expect.poll(finishedCount).toBe(1);
    expect(seen.filter((l) => /^(started|url|finished) /.test(l))).toEqual(['started ' + h5.origin + '/back', 'url ' + h5.origin + '/back', 'finished ' + h5.origin + '/back']);
    expect(await view.runJavaScriptReturningResult('document.title')).toBe('h5');
    await page.frames()[1]!.evaluate(() => (window as unknown as { nativeBridge: { postMessage(t: string): void } }).nativeBridge.postMessage('back'));
    await expect.poll(() => got).toEqual(['back']);
    expect(logs.some((l) => l.includes('made anew'))).toBe(false);
  });

  it('a document from the proxy path gets no channel and nothing evaluated, also after navigating there; the H5 page gets them back', async () => {
    const got: string[] = [];
    view.addJavaScriptChannel('nativeBridge', (t) => void got.push(t));
    await view.loadRequest(h5.origin + '/');
    await expect.poll(finishedCount).toBe(1);
    const frame = () => page.frames()[1]!;
    // Covers two ways in, a load asked for by the view and a navigation started by the page, and
    // two ways back: a new loadRequest, or the proxied document changing its own location.
    for (const [how, path] of [['load', '/proxy/h.example/a'], ['navigation', '/proxy/h.example/b?token=t']] as const) {
      // Emptied at the start of a round, so finishedCount is 1 on the proxied page and 2 back on
      // the H5 page.
      seen.length = 0;
      if (how === 'load') await view.loadRequest(h5.origin + path);
      else await view.runJavaScript('location.href = ' + JSON.stringify(path));
      await expect.poll(finishedCount).toBe(1);
      expect(frame().url()).toBe(h5.origin + path);
      // Looks for the channel's public name and also for globals with the internal prefix, so a
      // helper left behind in the proxied page would be noticed too.
      expect(await frame().evaluate(() => ['nativeBridge' in window, Object.keys(window).some((k) => k.startsWith('__tvoChannel_'))])).toEqual([false, false]);
      await expect(view.runJavaScript('window.leak = 1')).rejects.toThrow('relayed by the proxy');
      // Read through Playwright and not through the view, to show that the script did not run
      // before the call was rejected.
      expect(await frame().evaluate(() => 'leak' in window)).toBe(false);
      if (how === 'load') await view.loadRequest(h5.origin + '/');
      else await frame().evaluate(() => void (location.href = '/'));
      await expect.poll(finishedCount).toBe(2);
      await frame().evaluate((m) => (window as unknown as { nativeBridge: { postMessage(t: string): void } }).nativeBridge.postMessage(m), how);
    }
    await expect.poll(() => got).toEqual(['load', 'navigation']);
    // A page of the H5 origin that only moves its URL there keeps its channel (its document is still the H5 app's).
    await view.runJavaScript('history.pushState({}, "", "/proxy/h.example/c")');
    await frame().evaluate(() => (window as unknown as { nativeBridge: { postMessage(t: string): void } }).nativeBridge.postMessage('same document'));
    await expect.poll(() => got).toEqual(['load', 'navigation', 'same document']);
  });

  it('hands over the page\'s console lines with their levels, and uncaught errors; not the window\'s own', async () => {
    const lines: string[] = [];
    view.setOnConsoleMessage((m) => void lines.push(m.level + ': ' + m.message));
    await view.loadRequest(h5.origin + '/');
    // Five console calls and one uncaught error make 6. The list is compared whole, so a line from
    // the shell would break it.
    await expect.poll(() => lines.length).toBe(6);
    expect(lines).toEqual([
      'log: hello 3 true null {a: 1, b: "x"} [1, 2]',
      'info: an info',
      'warning: a warning',
      'error: an error',
      'debug: a debug',
      'error: Uncaught Error: uncaught here',
    ]);
  });

  it('evaluates in the page of the URL loaded, and nowhere else', async () => {
    await view.loadRequest(h5.origin + '/');
    await expect.poll(finishedCount).toBe(1);
    expect(await view.runJavaScriptReturningResult('({ n: 1 + 1, s: document.title })')).toEqual({ n: 2, s: 'h5' });
    await expect(view.runJavaScriptReturningResult('throw new TypeError("bad")')).rejects.toThrow('TypeError: bad');
    // pushState changes the URL without loading a document, so a url callback comes but no
    // finished. That is why the next load brings finishedCount to 2 and not 3.
    await view.runJavaScript('history.pushState({}, "", "/lesson#2")');
    await expect.poll(() => seen.at(-1)).toBe('url ' + h5.origin + '/lesson#2');
    await view.runJavaScript('location.href = ' + JSON.stringify(other.origin + '/'));
    await expect.poll(finishedCount).toBe(2);
    await expect(view.runJavaScript('window.leak = 1')).rejects.toThrow('the web view shows a page of another origin (' + other.origin + '): nothing is evaluated there');
  });

  it('delivers what the H5 page posts in order; after dispose nothing arrives and nothing is evaluated', async () => {
    const got: string[] = [];
    view.addJavaScriptChannel('nativeBridge', (t) => void got.push(t));
    await view.loadRequest(h5.origin + '/');
    await expect.poll(finishedCount).toBe(1);
    // Posts 100 messages in one synchronous loop, where a lost order would show, then a number
    // that has to arrive as the text 42. That makes 100 + 1 = 101 deliveries.
    await page.frames()[1]!.evaluate(() => {
      const bridge = (window as unknown as { nativeBridge: { postMessage(t: unknown): void } }).nativeBridge;
      for (let i = 0; i < 100; i++) bridge.postMessage('m' + i);
      bridge.postMessage(42);
    });
    await expect.poll(() => got.length).toBe(101);
    expect(got).toEqual([...Array.from({ length: 100 }, (_, i) => 'm' + i), '42']);
    view.dispose();
    // The bridge object is still in the page after dispose, and posting to it does not throw; the
    // message just reaches nobody. The wait after it gives a late delivery time to show up.
    await page.frames()[1]!.evaluate(() => (window as unknown as { nativeBridge: { postMessage(t: string): void } }).nativeBridge.postMessage('late'));
    await new Promise((r) => setTimeout(r, 200));
    expect(got).toHaveLength(101);
    await expect(view.runJavaScript('1')).rejects.toThrow('the web view is closed');
  });
});

describe.skipIf(!existsSync(chromiumPath))('the port attaches its first view before it is asked for', () => {
  it('made while the window has no frame yet, the view takes the frame it is given and carries its load and channel', async () => {
    const waitingPage = await browser.newPage();
    try {
      // This page has no iframe, so the port starts out with nothing to attach to until the window
      // moves on to the shell.
      await waitingPage.goto(other.origin + '/');
      const port = new TVOChromiumWebViewPort(waitingPage, (t) => void logs.push(t));
      // While it waits, the window's own navigations go through and no frame is taken.
      await waitingPage.goto(shell.origin + '/');
      // Leaves the port time to find the frame before a controller is asked for.
      await new Promise((r) => setTimeout(r, 200));
      const first = port.createController({ javaScriptEnabled: true, transparentBackground: true, mediaPlaybackRequiresUserGesture: false, viewId: 'v1' });
      const got: string[] = [];
      // Delegate and channel are added after the port has had time to attach, yet have to cover
      // the load that follows; seen[0] checks that its very first request was not lost.
      first.setNavigationDelegate(recorder());
      first.addJavaScriptChannel('nativeBridge', (t) => void got.push(t));
      await first.loadRequest(h5.origin + '/');
      await expect.poll(finishedCount).toBe(1);
      expect(seen[0]).toBe('request ' + h5.origin + '/');
      await waitingPage.frames()[1]!.evaluate(() => (window as unknown as { nativeBridge: { postMessage(t: string): void } }).nativeBridge.postMessage('hi'));
      await expect.poll(() => got).toEqual(['hi']);
      // Later views are made when asked for.
      expect(port.createController({ javaScriptEnabled: true, transparentBackground: true, mediaPlaybackRequiresUserGesture: false, viewId: 'v2' })).not.toBe(first);
      expect(logs.filter((l) => l.startsWith('❌'))).toEqual([]);
      first.dispose();
    } finally {
      // The afterEach hook closes the shared page and not this one, so it is closed here, also
      // when an expectation has failed.
      await waitingPage.close();
    }
  });
});

/**
 * A port that was listening a moment ago and is closed again, so a connection to it is refused. It
 * may be read only while a test runs: the suites are collected before the beforeAll hooks fill it
 * in.
 */
let closedPort = 0;
beforeAll(async () => {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  closedPort = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
});
