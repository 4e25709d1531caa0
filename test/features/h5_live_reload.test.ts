/*
 * Tests live reload in two halves. The reload logic runs on fake timers with a watch port the test
 * drives, so the quiet period can be checked to the millisecond; the Node folder watch runs on a
 * real temporary folder in real time. The log file of the shared logger shows which files a reload
 * was put down to.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVOH5LiveReload, TVO_LIVE_RELOAD_QUIET_MS } from '../../src/features/web/tvo_h5_live_reload';
import { TVONodeFolderWatch } from '../../src/platform/node/tvo_node_folder_watch';
import type { TVOFolderWatchPort } from '../../src/platform/ports/tvo_folder_watch_port';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';

let logFile = '';
beforeEach(async () => {
  ({ logFile } = await installSharedLogger());
});
afterEach(() => {
  // Fake timers must not leak into later tests, as the folder watch needs real time.
  vi.useRealTimers();
});

async function lines(part: string): Promise<string[]> {
  // Flushes first so that the file is complete, then keeps matching lines and strips their first
  // two words, leaving the text from the level on.
  await AppBootstrap.logger.flush();
  return readFileSync(logFile, 'utf8').split('\n').filter((l) => l.includes(part)).map((l) => l.replace(/^\S+ \S+ /, ''));
}

/** A watch port the test drives. */
function fakeWatch() {
  let emit: ((path: string) => void) | undefined;
  let stopped = 0;
  const port: TVOFolderWatchPort = {
    watch: (_folder, onChange) => {
      emit = onChange;
      return () => void stopped++;
    },
  };
  // change() works only after the port's watch has been called, because that is what sets the
  // listener. Stops are counted, so a second stop would show as well.
  return { port, change: (p: string) => emit!(p), stopped: () => stopped };
}

describe('live reload of the H5 folder', () => {
  it('reloads once for a burst of saves, after they stop, naming what changed; nothing after stop', async () => {
    vi.useFakeTimers();
    const watch = fakeWatch();
    const reload = vi.fn();
    const live = new TVOH5LiveReload({ watch: watch.port, folder: '/h5', reload });
    live.start();
    for (const p of ['a.js', 'b.css', 'a.js', 'c.html', 'd.png']) {
      // Each save comes 1 ms before the quiet period ends and has to start it again. Without the
      // restart, the timer from a.js would fire during the wait after b.css.
      watch.change(p);
      vi.advanceTimersByTime(TVO_LIVE_RELOAD_QUIET_MS - 1);
    }
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
    watch.change('e.js');
    vi.advanceTimersByTime(TVO_LIVE_RELOAD_QUIET_MS);
    expect(reload).toHaveBeenCalledTimes(2);
    watch.change('f.js');
    // A change is still waiting here; stop must cancel its reload, so the count stays at 2.
    live.stop();
    vi.advanceTimersByTime(TVO_LIVE_RELOAD_QUIET_MS * 10);
    expect([reload.mock.calls.length, watch.stopped()]).toEqual([2, 1]);
    // Five saves touch four different files, as a.js came twice: three are named and the fourth is
    // counted. The second reload names only e.js, so the list is emptied after each reload.
    expect(await lines('[LiveReload]')).toEqual([
      '[INFO] 👀 [LiveReload] watching /h5: a change reloads the H5 page',
      '[INFO] 🔄 [LiveReload] a.js, b.css, c.html and 1 more changed under /h5: reloading the H5 page',
      '[INFO] 🔄 [LiveReload] e.js changed under /h5: reloading the H5 page',
    ]);
  });

  it('holds the reload while the page is loading (a reload then would be ignored), then reloads once', () => {
    vi.useFakeTimers();
    const watch = fakeWatch();
    const reload = vi.fn();
    let loading = true;
    const live = new TVOH5LiveReload({ watch: watch.port, folder: '/h5', reload, busy: () => loading });
    live.start();
    watch.change('index.html');
    vi.advanceTimersByTime(TVO_LIVE_RELOAD_QUIET_MS * 5);
    watch.change('assets/app.js');
    vi.advanceTimersByTime(TVO_LIVE_RELOAD_QUIET_MS * 5);
    expect(reload).not.toHaveBeenCalled();
    loading = false;
    // One quiet period after loading ends is enough for the held reload to happen, and both
    // changes share it.
    vi.advanceTimersByTime(TVO_LIVE_RELOAD_QUIET_MS);
    expect(reload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(TVO_LIVE_RELOAD_QUIET_MS * 10);
    expect(reload).toHaveBeenCalledTimes(1);
    live.stop();
  });
});

describe('the folder watch on Node', () => {
  it('hears changes in the folder, in a folder made later, and none in node_modules', async () => {
    const dir = tempDir('tirvo-watch-');
    mkdirSync(join(dir, 'node_modules', 'x'), { recursive: true });
    const seen: string[] = [];
    const stop = new TVONodeFolderWatch().watch(dir, (p) => void seen.push(p));
    try {
      writeFileSync(join(dir, 'node_modules', 'x', 'a.js'), '1');
      writeFileSync(join(dir, 'index.html'), '1');
      // The system reports changes with a delay, so the test polls and does not check at once.
      await expect.poll(() => seen.includes('index.html'), { timeout: 10_000 }).toBe(true);
      mkdirSync(join(dir, 'assets'));
      // Waits until the new folder itself is heard before writing into it, so the watch has had
      // the chance to take it in.
      await expect.poll(() => seen.includes('assets'), { timeout: 10_000 }).toBe(true);
      writeFileSync(join(dir, 'assets', 'main.js'), '1');
      await expect.poll(() => seen.includes('assets/main.js'), { timeout: 10_000 }).toBe(true);
      // Checked last, when three later changes have already been heard, so an event from the first
      // write has had time to show.
      expect(seen.filter((p) => p.startsWith('node_modules'))).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the watch does not outlive the test.
      stop();
    }
  });
});
