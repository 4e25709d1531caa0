// The window's own DevTools-protocol session (the one the bridge's hot path uses) against the
// driver's public session on the same page: the same answers, the same failures, events in order.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tvoOpenCdpSession } from '../../src/platform/chromium/tvo_cdp_session';

const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';

describe.skipIf(!existsSync(chromiumPath))('the own DevTools-protocol session', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    // Chromium will not start its sandbox as root, so the switch is added there; getuid is missing
    // on Windows, hence the optional call.
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    context = await browser.newContext();
    page = await context.newPage();
    // The srcdoc frame gives the page a second document, so the second test has an inner main
    // world to evaluate in.
    await page.setContent('<title>top</title><iframe srcdoc="<title>inner</title>"></iframe>');
  });
  afterAll(async () => {
    await browser.close();
  });

  it('answers and fails as the public session does', async () => {
    const own = await tvoOpenCdpSession(context, page);
    const pub = await context.newCDPSession(page);
    for (const s of [own, pub]) expect(await s.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true })).toEqual({ result: { type: 'number', value: 42, description: '42' } });
    // Turns the outcome into text that can be compared: the rejection's message, or "no failure"
    // if the call went through. The context id is one that the page does not have.
    const failure = async (s: typeof own) => s.send('Runtime.evaluate', { expression: '1', contextId: 987_654 }).then(() => 'no failure', (e: Error) => e.message);
    expect(await failure(own)).toBe(await failure(pub));
    expect(await failure(own)).toMatch(/^cdpSession\.send: Protocol error \(Runtime\.evaluate\): Cannot find context/);
    await own.detach();
    await pub.detach();
  });

  it('sees every frame\'s main world and delivers binding calls in the order the page made them', async () => {
    const own = await tvoOpenCdpSession(context, page);
    const contexts: { id: number; frameId: string }[] = [];
    // Registered before Runtime.enable, which reports the contexts that already exist; a later
    // listener would miss them. isDefault keeps main worlds and drops isolated ones.
    own.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { isDefault?: boolean; frameId?: string };
      if (aux.isDefault && aux.frameId) contexts.push({ id: e.context.id, frameId: aux.frameId });
    });
    const got: string[] = [];
    let all: () => void = () => undefined;
    const done = new Promise<void>((r) => (all = r));
    own.on('Runtime.bindingCalled', (e) => {
      if (e.name !== '__ownEcho') return;
      got.push(e.payload);
      // Resolves done at the last of the 500 calls, as the test must not depend on all events
      // arriving before the evaluate answer.
      if (got.length === 500) all();
    });
    await own.send('Runtime.enable');
    await own.send('Runtime.addBinding', { name: '__ownEcho' });
    // One main world for the top frame and one for the inner frame, both reported by the time
    // enable was answered.
    expect(contexts.length).toBe(2);
    // In the inner frame's main world, as the bridge evaluates in the H5 frame.
    const { frameTree } = await own.send('Page.getFrameTree');
    const inner = contexts.find((c) => c.frameId !== frameTree.frame.id)!;
    // The loop makes the calls and the script's last expression, document.title, becomes the
    // answer; "inner" shows that it ran in the iframe.
    const answer = await own.send('Runtime.evaluate', { expression: 'for (let i = 0; i < 500; i++) __ownEcho(String(i)); document.title', contextId: inner.id, returnByValue: true });
    expect(answer.result.value).toBe('inner');
    await done;
    expect(got).toEqual(Array.from({ length: 500 }, (_, i) => String(i)));
    await own.detach();
  });

  it('a page that has gone fails what is sent afterwards', async () => {
    const other = await context.newPage();
    const own = await tvoOpenCdpSession(context, other);
    await other.close();
    await expect(own.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow();
  });
});
