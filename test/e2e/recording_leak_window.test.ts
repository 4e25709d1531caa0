// What a recording leaves behind in the window: 200 start/stop recordings from the page (the
// whole app on the local profile, a sound file as the microphone), after which the renderer's JS
// event listeners and DOM nodes (counted after a garbage collection, with the H5 page loaded
// afresh) and the renderers' resident memory are where they were after the first 60.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { composeApp, type TVOComposedApp } from '../../src/app/composition';
import { TVOChromiumHost } from '../../src/platform/chromium/tvo_chromium_host';
import { startLocalProfile } from '../../src/entry/tvo_cli';
import { TVONodePreferenceStore } from '../../src/platform/node/tvo_node_preference_store';
import { TVONodeSecureKeyStore } from '../../src/platform/node/tvo_node_secure_key_store';
import { silentWav } from '../fixtures/tvo_speech_fixture';
import { tempDir } from '../fixtures/tvo_test_logger';

let app: TVOComposedApp | undefined;
let stopProfile: (() => Promise<void>) | undefined;
afterEach(async () => {
  await app?.shutdown();
  await stopProfile?.();
  app = undefined;
});

/** The resident memory (KiB) of the renderers of the browser that runs on `profile`. */
function rendererRssKiB(profile: string): number {
  const procs = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  const info = new Map<number, { ppid: number; cmd: string }>();
  for (const pid of procs) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      info.set(Number(pid), { ppid, cmd });
    } catch {
      // gone meanwhile
    }
  }
  const browser = [...info].find(([, p]) => p.cmd.includes(`--user-data-dir=${profile}`) && !p.cmd.includes('--type='))?.[0];
  if (browser === undefined) throw new Error('the browser of ' + profile + ' was not found');
  const under = (pid: number): boolean => {
    for (let p = info.get(pid)?.ppid, n = 0; p !== undefined && n < 10; p = info.get(p)?.ppid, n++) if (p === browser) return true;
    return false;
  };
  let kib = 0;
  for (const [pid, p] of info) {
    if (!p.cmd.includes('--type=renderer') || !under(pid)) continue;
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    kib += Number(m?.[1] ?? 0);
  }
  return kib;
}

interface Counts {
  listeners: number;
  nodes: number;
  rssMiB: number;
  heapKiB: number;
}

/** The H5 frame, once its bridge is there. */
async function h5(page: Page): Promise<Frame> {
  const frame = page.frames().find((f) => f.name() === 'tvo-h5')!;
  await frame.waitForFunction(() => typeof (window as unknown as { JSBridge?: unknown }).JSBridge === 'object');
  return frame;
}

/**
 * The counts after a garbage collection, with the H5 page loaded afresh first and its log cleared
 * (the demo console keeps the latest calls it made, up to its limit, also across a reload, and
 * draws the rows it brought back a moment after the load: which is not what is counted here).
 */
async function counts(cdp: CDPSession, page: Page, profile: string): Promise<Counts> {
  const frame = await h5(page);
  await Promise.all([frame.waitForNavigation({ timeout: 30_000 }), frame.evaluate(() => setTimeout(() => location.reload(), 0))]);
  await (await h5(page)).evaluate(() => document.getElementById('clear')!.click());
  // The document the reload left takes two collections to go (one left some 190 nodes of it now and
  // then): collected again until the counts stop falling (a leak stays however often it is collected).
  const read = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  };
  let c = await read();
  for (let round = 0; round < 5; round++) {
    const next = await read();
    if (next.nodes >= c.nodes && next.jsEventListeners >= c.jsEventListeners) break;
    c = next;
  }
  const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return { listeners: c.jsEventListeners, nodes: c.nodes, rssMiB: Math.round(rendererRssKiB(profile) / 1024), heapKiB: Math.round(h.usedSize / 1024) };
}

/** `n` recordings from the page, one after the other: start, a short wait, stop. */
function record(frame: Frame, n: number): Promise<number> {
  return frame.evaluate(
    "(async (n) => { const { bridge } = await import('/assets/tvo_bridge_client.js'); let ok = 0;" +
      " for (let i = 0; i < n; i++) {" +
      "   const s = await bridge.call('startRecording', { path: 'leak/' + i, duration: 20, score: false }, { timeoutMs: 60000 });" +
      "   await new Promise((r) => setTimeout(r, 60));" +
      "   const e = await bridge.call('stopRecording', undefined, { timeoutMs: 60000 });" +
      "   if (s.code === 0 && e.code === 0) ok++;" +
      " } return ok; })(" + n + ")",
  ) as Promise<number>;
}

describe('recordings in the window', () => {
  it('200 start/stop recordings leave the JS event listeners, DOM nodes and renderer memory flat', async () => {
    const profile = await startLocalProfile({});
    stopProfile = profile.stop;
    const dataDir = tempDir('tirvo-e2e-leak-');
    const prefs = await TVONodePreferenceStore.open(join(dataDir, 'preferences.bin'), new TVONodeSecureKeyStore(join(dataDir, 'secure/keystore.json')));
    await prefs.setBool('hasAgree', true);
    await prefs.flush();
    app = await composeApp({ dataDir, settings: { ...profile.settings, micFile: silentWav(1_000) }, headless: true, device: 'phone', quiet: true });
    await app.run();
    const page: Page = (app.ui as TVOChromiumHost).page;
    await page.locator('[data-view="TVOMainWebView"][data-content="web"]').waitFor({ timeout: 30_000 });
    expect(await (await h5(page)).evaluate("(async () => { const { bridge } = await import('/assets/tvo_bridge_client.js'); return (await bridge.call('login', { disableGuest: false })).code; })()")).toBe(0);
    const cdp = await page.context().newCDPSession(page);
    const chromiumProfile = join(dataDir, 'chromium-profile');

    // A few first, so that what is made once (the audio context, the worklet, caches) is there.
    expect(await record(await h5(page), 60)).toBe(60);
    const before = await counts(cdp, page, chromiumProfile);
    const seen: Counts[] = [before];
    for (let done = 0; done < 200; done += 50) {
      expect(await record(await h5(page), 50)).toBe(50);
      seen.push(await counts(cdp, page, chromiumProfile));
    }
    const after = seen.at(-1)!;
    const report = seen.map((c) => `${c.listeners} listeners, ${c.nodes} nodes, ${c.rssMiB} MiB, heap ${c.heapKiB} KiB`).join(' → ');
    // When each recording kept its closed audio context, stream and handlers, 200 recordings added
    // 1,000 listeners and some 60 MiB; now the listeners and nodes stay as they were, and the
    // renderers grow by some 10 MiB (about 50 KiB a recording: what Chromium keeps of the source
    // node of each microphone stream; getUserMedia alone stays flat).
    expect(after.listeners - before.listeners, report).toBeLessThanOrEqual(10);
    expect(after.nodes - before.nodes, report).toBeLessThanOrEqual(50);
    expect(after.rssMiB - before.rssMiB, report).toBeLessThanOrEqual(30);
  }, 300_000);
});
