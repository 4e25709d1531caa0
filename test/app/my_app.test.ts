/*
 * Starts the app in a harness and checks how it reacts to start-up, visibility changes and
 * closing. Window events go in through `h.ui`; the results are read from the log lines, the
 * recorded channel calls and the notifications posted to the shared center.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TVOSystemUiMode } from '../../src/core/ui/tvo_system_ui_mode';
import { TVOUiBinding } from '../../src/core/ui/tvo_ui_binding';
import { TVONotificationCenter, TVONotificationName } from '../../src/core/utils/tvo_notification_center';
import { TVOAppLifecycleState } from '../../src/platform/ports/tvo_ui_port';
import { startHarness } from '../fixtures/tvo_ui_harness';

// Restoring here, not at the end of the test that fakes the timers, also covers a failed
// expectation.
afterEach(() => vi.useRealTimers());

describe('TVOMyApp', () => {
  it('keeps the screen on, hides the system bars and writes route changes at debug level', async () => {
    const h = await startHarness({ prefs: { hasAgree: false } });
    expect(h.wakeLock.enabled).toBe(true);
    expect(TVOUiBinding.shared.systemUiMode).toBe(TVOSystemUiMode.immersiveSticky);
    h.app.writeLog('custom text');
    h.app.writeLog('bad text', true);
    const lines = await h.logLines();
    // The closing `$` makes the flag end the line; leaving out the second argument logs it as
    // false.
    expect(lines).toContainEqual(expect.stringMatching(/ \[DEBUG\] route - custom text\. isError: \[false\]$/));
    expect(lines).toContainEqual(expect.stringMatching(/ \[DEBUG\] route - bad text\. isError: \[true\]$/));
    expect(lines).toContainEqual(expect.stringContaining('[INFO] [TVOStatusBarManager] 状态栏管理器已初始化'));
  });

  it('going to the background and back posts every state; only resumed re-applies the status bar', async () => {
    vi.useFakeTimers();
    const h = await startHarness({ prefs: { hasAgree: false } });
    // Start-up timers due within 400 ms fire before recording begins, so they don't mix into
    // `posted`.
    await vi.advanceTimersByTimeAsync(400);
    const posted: unknown[] = [];
    const sub = TVONotificationCenter.shared.listen((i) => {
      if (i.name === TVONotificationName.updateAppLifeCircle) posted.push(i.argument);
    });
    // Empties the recorded calls in place, so the checks below count just what follows the
    // visibility changes.
    h.channels.calls.length = 0;
    h.ui.setVisible(false);
    await vi.advanceTimersByTimeAsync(100);
    // A single change to hidden passes through three states, and their order matters.
    expect(posted).toEqual([TVOAppLifecycleState.inactive, TVOAppLifecycleState.hidden, TVOAppLifecycleState.paused]);
    expect(h.channels.calls).toEqual([]);
    h.ui.setVisible(true);
    await vi.advanceTimersByTimeAsync(100);
    sub.cancel();
    // Compares the last state alone, so states passed through on the way back don't affect the
    // result.
    expect(posted.at(-1)).toBe(TVOAppLifecycleState.resumed);
    expect(h.channels.calls.map((c) => c.method)).toEqual(['hideStatusBar']);
    const lines = await h.logLines();
    expect(lines).toContainEqual(expect.stringContaining('[INFO] didChangeAppLifecycleState - TVOAppLifecycleState.paused'));
    expect(lines).toContainEqual(expect.stringContaining('[INFO] didChangeAppLifecycleState - TVOAppLifecycleState.resumed'));
  });

  it('closing the window reports detached and calls the close handler once', async () => {
    const h = await startHarness({ prefs: { hasAgree: false } });
    const posted: unknown[] = [];
    TVONotificationCenter.shared.listen((i) => posted.push(i.argument));
    h.ui.close();
    // The repeated close must add nothing: the handler count stays 1 and `detached` is posted
    // once.
    h.ui.close();
    await h.pump();
    expect(h.closed()).toBe(1);
    expect(posted).toEqual([TVOAppLifecycleState.detached]);
  });
});
