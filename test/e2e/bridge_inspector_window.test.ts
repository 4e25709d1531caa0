/*
 * Exercises the bridge inspector, a panel that F9 opens and closes in the window's outer page
 * while the demo console runs in an H5 frame inside it. `consoleWithInspector` gives one and the
 * same tap to the container and to the inspector, so the console's calls reach the panel and the
 * exported session. The tests press keys on the outer page, work the console through its frame,
 * and compare both sides. The two loopback servers serve the whole run, while the logger, app and
 * data directory are new for each test.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TVOBridgeTap } from '../../src/bridge/tvo_bridge_tap';
import { TVOBridgeInspector } from '../../src/features/inspector/tvo_bridge_inspector';
import { TVONodeFileSystem } from '../../src/platform/node/tvo_node_file_system';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVOObservedLog } from '../../src/core/utils/tvo_observed_log';
import { TVONodeCallContext } from '../../src/platform/node/tvo_node_call_context';
import { launchWebContainer, type TVOWebContainerApp } from '../fixtures/tvo_web_container_app';
import { startLoopback, type TVOLoopback } from '../fixtures/tvo_window_app';

/**
 * `||` rather than `??`, so an empty variable also falls back to the usual path. The suite is
 * skipped when no file exists there.
 */
const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';
/**
 * Sent as a token and then searched for in the panel and the export. It has to be distinctive, so
 * that a hit can only mean it was not masked.
 */
const SECRET = 'tok-9f8e7d6c5b4a';

let api: TVOLoopback;
let cdn: TVOLoopback;
let app: TVOWebContainerApp | undefined;

beforeAll(async () => {
  api = await startLoopback();
  cdn = await startLoopback();
});
afterAll(async () => {
  await api.close();
  await cdn.close();
});
beforeEach(async () => {
  // A new shared logger for each test matters because `consoleWithInspector(true)` replaces the
  // installed one with a wrapper.
  await installSharedLogger();
});
afterEach(async () => {
  await app?.close();
  // Cleared so that a later test that fails before launching does not close this app a second
  // time.
  app = undefined;
});

/** The demo console in the window's container, with an inspector on its bridge and the window's panel. */
async function consoleWithInspector(withLog = false) {
  const dataDir = tempDir('tirvo-insp-');
  // The tap is made before the launch, which takes it as an option. The log variant also gets a
  // call context, for tying log lines to the call that caused them.
  const tap = withLog ? new TVOBridgeTap(new TVONodeCallContext()) : new TVOBridgeTap();
  app = await launchWebContainer({ dataDir, api, cdn, bridgeTap: tap });
  const files = new TVONodeFileSystem();
  let logSource: TVOObservedLog | undefined;
  if (withLog) {
    // Wraps the logger installed at this moment and takes its place, so lines written through
    // `AppBootstrap.logger` from now on pass the inspector's source.
    logSource = new TVOObservedLog(AppBootstrap.logger);
    AppBootstrap.install({ logger: logSource });
  }
  const inspector = new TVOBridgeInspector({
    tap,
    ...(logSource ? { logSource } : {}),
    panel: app.host.inspectorPanel,
    // The path returned here is what the panel shows after "saved ", and the export test finds the
    // file by it.
    saveSession: async (name, text) => {
      await files.createDirectory(dataDir + '/inspector', { recursive: true });
      await files.writeAtomic(dataDir + '/inspector/' + name, text);
      return dataDir + '/inspector/' + name;
    },
  });
  const frame = await app.loaded();
  return { inspector, frame, page: app.host.page, dataDir };
}

describe.skipIf(!existsSync(chromiumPath))('the bridge inspector in the window', () => {
  it('opens with its key and shows the console\'s round trips with their timing, credentials masked, and exports the session', async () => {
    const { inspector, frame, page, dataDir } = await consoleWithInspector();
    expect(await page.locator('#tvo-inspector').count()).toBe(0);
    await page.keyboard.press('F9');
    await page.locator('#tvo-inspector').waitFor();
    expect(inspector.isOpen).toBe(true);

    // The console sends a token (a cautious action: pressed twice) and asks for the version. The
    // panel lies over the console's right side, so its buttons are pressed without a pointer.
    await frame.locator('#action-list button[data-action="setToken"]').dispatchEvent('click');
    await frame.fill('#data', JSON.stringify({ token: SECRET }));
    await frame.locator('#send').dispatchEvent('click');
    await frame.locator('#send').dispatchEvent('click');
    await frame.locator('#action-list button[data-action="getVersion"]').dispatchEvent('click');
    await frame.locator('#send').dispatchEvent('click');

    // Evaluated anew on each use, so this one locator serves the filter, pause and clear checks
    // below.
    const rows = page.locator('#tvo-inspector .tvo-insp-row');
    const answer = page.locator('.tvo-insp-row.callback[data-action="getVersion"]');
    await answer.waitFor();
    // The time differs from run to run, so only its form is checked: "3.4 ms" passes, "3 ms" does
    // not.
    expect(await answer.locator('.ms').textContent()).toMatch(/^\d+\.\d ms$/);
    expect(await answer.locator('.id').textContent()).toMatch(/^#c\d+$/);
    const message = page.locator('.tvo-insp-row.message[data-action="setToken"]');
    await message.locator('.tvo-insp-line').click();
    expect(await message.locator('.data').textContent()).toBe('{"token":"***"}');
    // `textContent` includes text that is not displayed, so rows that were never opened are
    // covered as well.
    expect(await page.locator('#tvo-inspector').textContent()).not.toContain(SECRET);

    // Filter by action, pause, clear.
    await page.fill('.tvo-insp-filter', 'getVer');
    // Part of the name is enough for the filter. One call makes two rows, its message and its
    // callback.
    expect(await rows.evaluateAll((r) => r.map((x) => x.getAttribute('data-action')))).toEqual(['getVersion', 'getVersion']);
    await page.fill('.tvo-insp-filter', '');
    await page.click('.tvo-insp-pause');
    // The console still has getVersion selected, so this repeats that call. Its message and
    // callback are held back, hence "Resume (2)".
    await frame.locator('#send').dispatchEvent('click');
    await expect.poll(() => page.textContent('.tvo-insp-pause')).toBe('Resume (2)');
    const whilePaused = await rows.count();
    await page.click('.tvo-insp-pause');
    // Held entries are added on resuming, not dropped: 4 rows during the pause would become 6.
    await expect.poll(() => rows.count()).toBe(whilePaused + 2);

    await page.click('.tvo-insp-export');
    await expect.poll(() => page.textContent('.tvo-insp-notice')).toMatch(/^saved .*bridge-session-.*\.json$/);
    const file = (await page.textContent('.tvo-insp-notice'))!.slice('saved '.length);
    expect(file.startsWith(join(dataDir, 'inspector'))).toBe(true);
    // The mask keeps the permission bits of group and others: 0o600 leaves 0, while 0o644 would
    // leave 0o044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(SECRET);
    const exported = JSON.parse(text) as { entries: { kind: string; action: string }[] };
    // Two getVersion calls were made, one before the pause and one during it; both must be
    // exported, each message ahead of its callback.
    expect(exported.entries.filter((e) => e.action === 'getVersion').map((e) => e.kind)).toEqual(['message', 'callback', 'message', 'callback']);

    await page.click('.tvo-insp-clear');
    await expect.poll(() => rows.count()).toBe(0);
    await page.keyboard.press('F9');
    await expect.poll(() => page.locator('#tvo-inspector').count()).toBe(0);
    expect(inspector.isOpen).toBe(false);
  });

  it("shows the shell's error lines under the call that caused them, and marks the call", async () => {
    const { frame, page } = await consoleWithInspector(true);
    await page.keyboard.press('F9');
    await page.locator('#tvo-inspector').waitFor();
    await frame.locator('#action-list button[data-action="playAudio"]').dispatchEvent('click');
    await frame.fill('#data', JSON.stringify({ filePath: '/nonexistent/word.mp3', track: 'book' }));
    await frame.locator('#send').dispatchEvent('click');
    const call = page.locator('.tvo-insp-row.message[data-action="playAudio"]');
    // The mark comes from the log lines, not from the answer, whose code is still 0. It can arrive
    // after the row itself, so it is polled.
    await expect.poll(() => call.getAttribute('data-mark'), { timeout: 15_000 }).toBe('error');
    // (The container of this test starts no players: the play fails for want of its track.)
    await expect.poll(async () => (await call.locator('.tvo-insp-log.error').allTextContents()).join('\n'), { timeout: 15_000 }).toMatch(/^🔊 \[Audio\] 播放失败: 播放器不存在/m);
    // The answer the page got is the usual one.
    expect(await page.locator('.tvo-insp-row.callback[data-action="playAudio"] .code').textContent()).toBe('code 0');
  });

  it('opens and closes with its key while the H5 frame has the focus', async () => {
    const { inspector, frame, page } = await consoleWithInspector();
    await frame.locator('#filter').focus();
    // Confirms the precondition: with the focus in the frame, the key press goes to the frame's
    // document and not to the outer page.
    expect(await frame.evaluate(() => document.hasFocus())).toBe(true);
    await page.keyboard.press('F9');
    await page.locator('#tvo-inspector').waitFor();
    expect(inspector.isOpen).toBe(true);
    // Focuses the frame again, so that closing is tested under the same condition even if the
    // opened panel took the focus.
    await frame.locator('#filter').focus();
    await page.keyboard.press('F9');
    await expect.poll(() => page.locator('#tvo-inspector').count()).toBe(0);
    expect(inspector.isOpen).toBe(false);
  });

  it('is out of the H5 frame\'s reach: no hook in its window, and a page cannot open it or feed it', async () => {
    const { inspector, frame, page } = await consoleWithInspector();
    const reach = await frame.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // Two names are looked up exactly, inherited ones included; the channel is searched by
      // prefix, so any ending would be found.
      const found = ['__tvoInspector', '__tvoInspectorPause'].filter((k) => k in w).concat(Object.getOwnPropertyNames(w).filter((k) => k.startsWith('__tvoShellChannel')));
      let parent = 'readable';
      try {
        // Reading a property of a parent from another origin throws, which turns `parent` into
        // "blocked". Were either read allowed to succeed alone, the next one would still be tried.
        void (window.parent as unknown as Record<string, unknown>)['__tvoInspector'];
        void window.parent.document;
      } catch {
        parent = 'blocked';
      }
      // Tries to toggle the panel from inside the frame. If the function is absent, the optional
      // call gives undefined and the test goes on.
      const shell = (w['__tvoShell'] as ((r: unknown) => Promise<void>) | undefined)?.({ kind: 'inspector', intent: { type: 'toggle' } });
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F9' }));
      // Resolves with the findings whether the call was accepted or rejected, so a refusal does
      // not make `evaluate` throw.
      return Promise.resolve(shell).then(() => ({ found, parent }), () => ({ found, parent }));
    });
    expect(reach).toEqual({ found: [], parent: 'blocked' });
    // That nothing happens cannot be polled for, so a panel opened by mistake gets 300 ms to
    // appear before the checks.
    await new Promise((r) => setTimeout(r, 300));
    expect(inspector.isOpen).toBe(false);
    expect(await page.locator('#tvo-inspector').count()).toBe(0);
  });
});
