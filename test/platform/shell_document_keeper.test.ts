/*
 * Drives the keeper that brings the window's UI document back after it was lost, using a fake
 * window that records each operation. A loss is reported with `lose`, the recovery runs
 * asynchronously, and the tests await `settled` before they look at the result. `started` has to
 * come first, since earlier losses are ignored. Too many losses within the time limit end in the
 * failure screen, which only `retry` leaves in these tests.
 */
import { describe, expect, it } from 'vitest';
import { TVOShellDocumentKeeper, type TVOShellDocumentKeeperOps } from '../../src/platform/chromium/tvo_shell_document_keeper';

/** A window that records what the keeper does with it; its clock is the test's. */
function fakeWindow() {
  const done: string[] = [];
  const log: string[] = [];
  let now = 0;
  let holdNext = false;
  const ops: TVOShellDocumentKeeperOps = {
    // `void` discards the new length that `push` returns, so the promise resolves to undefined as
    // the operation's type asks.
    navigate: async (to) => void done.push('navigate ' + to),
    // A held wait is one for a document that never comes: it ends when a newer loss makes it stale.
    waitForUi: (stale) =>
      holdNext
        ? new Promise<void>((resolve) => {
            // Only one wait is held; the next recovery gets its document at once. The held one
            // asks `stale` again about every millisecond.
            holdNext = false;
            const check = () => (stale() ? resolve() : setTimeout(check, 1));
            check();
          })
        : Promise.resolve(),
    redraw: async (inspector) => {
      done.push('redraw' + (inspector ? ' with the inspector (' + inspector.entries.length + ')' : ''));
      return '2 routes';
    },
    armFailure: async () => void done.push('arm the retry'),
    log: (text) => void log.push(text),
    now: () => now,
  };
  return {
    ops,
    done,
    log,
    at: (ms: number) => (now = ms),
    holdNextWait: () => (holdNext = true),
  };
}

/**
 * `reload` decides the recovery: with true the UI is navigated to again before it is drawn, with
 * false it is only drawn.
 */
const crash = { reason: 'the renderer crashed', reload: true };
const replaced = { reason: 'the document was replaced', reload: false };

describe('the shell UI document keeper', () => {
  // In the third case the loss at 0 has left the minute by 65,000, so only three count and the
  // window recovers. At 66,000 the losses at 10,000, 20,000 and 65,000 still count, which makes
  // this the fourth.
  it.each([
    ['three losses in a minute are recovered, the fourth shows the failure screen', [0, 10_000, 20_000, 30_000], ['recovered', 'recovered', 'recovered', 'failure']],
    ['losses more than a minute apart are all recovered', [0, 61_000, 122_000, 183_000, 244_000], ['recovered', 'recovered', 'recovered', 'recovered', 'recovered']],
    ['the count is of the last minute only', [0, 10_000, 20_000, 65_000, 66_000], ['recovered', 'recovered', 'recovered', 'recovered', 'failure']],
  ])('%s', async (_name, times, outcomes) => {
    const w = fakeWindow();
    const keeper = new TVOShellDocumentKeeper(w.ops);
    keeper.started();
    const seen: string[] = [];
    for (const t of times) {
      w.at(t);
      keeper.lose(crash);
      await keeper.settled;
      seen.push(keeper.failed ? 'failure' : 'recovered');
      if (keeper.failed) break;
    }
    expect(seen).toEqual(outcomes);
    expect(w.log).toHaveLength(outcomes.length);
    if (keeper.failed) expect(w.log.at(-1)).toMatch(/^❌ \[Window\] the renderer crashed, the \d+th time within 60 s: the window shows the failure screen/);
  });

  it('a crash is loaded again, a replaced document only drawn again; new documents get what lived in the old one, the inspector too', async () => {
    const w = fakeWindow();
    const keeper = new TVOShellDocumentKeeper(w.ops);
    let told = 0;
    keeper.onShellDocument(() => told++);
    keeper.started();
    keeper.keepInspector({ open: true, reset: true, entries: [{ seq: 1 } as never] });
    // `reset: true` began a new list and this call adds to it, hence the 2 in both redraws. Only
    // the number of entries matters here, so the casts skip the other fields.
    keeper.keepInspector({ open: true, reset: false, entries: [{ seq: 2 } as never] });
    keeper.lose(crash);
    await keeper.settled;
    keeper.lose(replaced);
    await keeper.settled;
    expect(w.done).toEqual(['navigate ui', 'redraw with the inspector (2)', 'redraw with the inspector (2)']);
    expect(told).toBe(2);
    expect(w.log).toEqual([
      '🔁 [Window] the renderer crashed: the shell UI was loaded again and drew 2 routes; the H5 frame loads its page again',
      '🔁 [Window] the document was replaced: the shell UI was loaded again and drew 2 routes; the H5 frame loads its page again',
    ]);
    expect(keeper.lost).toBe(false);
  });

  it('a loss while the window is being brought back draws once, for the newest; before the first document nothing counts', async () => {
    const w = fakeWindow();
    const keeper = new TVOShellDocumentKeeper(w.ops);
    keeper.lose(crash);
    expect(keeper.lost).toBe(false);
    keeper.started();
    w.holdNextWait();
    // This recovery navigates and then hangs in the held wait. The next loss makes it stale, so it
    // ends without drawing or logging, and the single redraw belongs to the second loss.
    keeper.lose(crash);
    keeper.lose(replaced);
    await keeper.settled;
    expect(w.done).toEqual(['navigate ui', 'redraw']);
    expect(w.log).toEqual(['🔁 [Window] the document was replaced: the shell UI was loaded again and drew 2 routes; the H5 frame loads its page again']);
  });

  it('"重试" on the failure screen loads the shell UI again and counts anew', async () => {
    const w = fakeWindow();
    // One loss is allowed and the clock stays at 0, so the second crash already leads to the
    // failure screen.
    const keeper = new TVOShellDocumentKeeper(w.ops, { times: 1, withinMs: 60_000 });
    keeper.started();
    keeper.lose(crash);
    await keeper.settled;
    keeper.lose(crash);
    await keeper.settled;
    expect(keeper.failed).toBe(true);
    expect(w.done.slice(-2)).toEqual(['navigate failed', 'arm the retry']);
    keeper.retry();
    await keeper.settled;
    expect(keeper.failed).toBe(false);
    expect(keeper.lost).toBe(false);
    // Still at time 0: had `retry` kept the old count, this crash would bring the failure screen
    // back.
    keeper.lose(crash);
    await keeper.settled;
    expect(keeper.failed).toBe(false);
  });
});
