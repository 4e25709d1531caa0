/*
 * Checks how the design scale follows the window, when screens are built again, when the first
 * route appears and how closely taps may follow each other. The adaptation tests mostly drive an
 * app from the harness: window metrics go in through h.ui, and the scale is read back from w() and
 * the scene. The tap test needs only a clock it sets itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TVONavigator } from '../../src/core/ui/tvo_navigator';
import { TVOScreen } from '../../src/core/ui/tvo_screen';
import { TVOScreenUtil, w } from '../../src/core/utils/screen_util/tvo_screen_util';
import { tvoDefineView } from '../../src/shared/ui_state/tvo_ui_protocol';
import { TVOSingleTapGate } from '../../src/shared/ui_state/tvo_single_tap_gate';
import { startHarness } from '../fixtures/tvo_ui_harness';

const CountView = tvoDefineView<{ builds: number }, { type: never }>('CountView', {});
/**
 * The count rises with each build, so a test sees a rebuild by comparing builds before and after a
 * change.
 */
class Counted extends TVOScreen<{ builds: number }> {
  readonly view = CountView;
  builds = 0;
  build() {
    return { builds: ++this.builds };
  }
}

// Keeps the fake clock of one test from staying in force for the next.
afterEach(() => vi.useRealTimers());

describe('screen adaptation', () => {
  // The canvas scales as a whole, by the largest factor at which 844 x 390 fits the screen.
  it.each([
    [1266, 585, 100, 150],
    [844, 390, 100, 100],
    [1180, 820, 844, 1180],
    // Wider than the canvas's proportions: its height decides (the screen is letterboxed).
    [1266, 390, 100, 100],
    [1920, 600, 390, 600],
    // A landscape app in a window taller than wide keeps its landscape canvas.
    [600, 1024, 844, 600],
  ])('on a screen %i x %i, %i.w is %i', async (width, height, value, expected) => {
    const h = await startHarness({ prefs: { hasAgree: false }, window: { width, height } });
    expect(w(value)).toBeCloseTo(expected, 6);
    // The scale is the smaller of width / 844 and height / 390. For 1920 x 600 these are about
    // 2.27 and 1.54, so 390 becomes 600.
    expect(h.ui.scene!.scale).toBeCloseTo(expected / value, 6);
  });

  it('turning the screen rebuilds the app\'s screens; a new size in the same orientation does not, but design lengths follow it', async () => {
    const h = await startHarness({ prefs: { hasAgree: false } });
    const screen = new Counted();
    void TVONavigator.shared.push(screen);
    await h.pump();
    // Comparing with this count leaves open how many builds the push itself takes.
    const afterPush = screen.builds;
    h.ui.setMetrics({ width: 1266, height: 700 });
    await h.pump();
    expect(screen.builds).toBe(afterPush);
    // 1266 x 700 is still landscape, and 1266 / 844 = 1.5 is below 700 / 390, so the width
    // decides.
    expect([TVOScreenUtil.shared.screenWidth, w(100), h.ui.scene!.scale]).toEqual([1266, 150, 1266 / 844]);
    h.ui.setMetrics({ width: 390, height: 844 });
    await h.pump();
    expect(screen.builds).toBe(afterPush + 1);
    expect(TVOScreenUtil.shared.screenWidth).toBe(390);
  });

  it('shows nothing until the window reports a size, checking every 10 ms', async () => {
    vi.useFakeTimers();
    const h = await startHarness({ prefs: { hasAgree: false }, window: { noSize: true } });
    expect(h.ui.scenes.every((s) => s.routes.length === 0)).toBe(true);
    expect(TVONavigator.isRunning).toBe(false);
    h.ui.setMetrics({ width: 844, height: 390 });
    await vi.advanceTimersByTimeAsync(10);
    await h.pump();
    expect(h.ui.scene!.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('configure without any metrics fails with its message', () => {
    expect(() => new TVOScreenUtil().configure()).toThrow('You must either use KryScreenUtil.init or KryScreenUtilInit first');
  });
});

describe('single tap', () => {
  it.each([
    [[0, 499], [true, false]],
    [[0, 500], [true, true]],
    [[0, 200, 400, 600], [true, false, false, true]],
  ])('taps at %j run: %j', (times, runs) => {
    let now = 0;
    const gate = new TVOSingleTapGate(500, () => now);
    // A refused tap does not restart the wait: 600 runs because 500 ms have passed since the tap
    // at 0, though only 200 ms since the one at 400.
    expect(times.map((t) => ((now = t), gate.tryTap()))).toEqual(runs);
  });
});
