import type { TVOInspectorEntry, TVOInspectorUpdate } from '../../shared/ui_state/tvo_bridge_inspector_state';

/** How the shell UI's top document was lost. */
export interface TVOShellDocumentLoss {
  /** For the log line: what happened. */
  reason: string;
  /** The window shows no shell UI document any more (a crash, a page elsewhere): it is loaded again. */
  reload: boolean;
}

/** What the keeper does with the window. */
export interface TVOShellDocumentKeeperOps {
  /** Sends the window's top frame to the shell UI ("ui") or to its plain failure screen ("failed"). */
  navigate(to: 'ui' | 'failed'): Promise<void>;
  /** Waits until the shell UI document that is there now can draw, or until `stale` says a newer loss came. */
  waitForUi(stale: () => boolean): Promise<void>;
  /** Draws the current screens in the new document; answers what it drew, for the log line. */
  redraw(inspector: TVOInspectorUpdate | undefined): Promise<string>;
  /** Sets up the failure screen's retry button (once the page is there). */
  armFailure(): Promise<void>;
  log(text: string, isError: boolean): void;
  now(): number;
}

/** The shell UI is loaded again `times` times within `withinMs`; the next loss in that time shows the failure screen. */
export interface TVODocumentRecoveryLimit {
  times: number;
  withinMs: number;
}

export const TVO_DOCUMENT_RECOVERY_LIMIT: TVODocumentRecoveryLimit = { times: 3, withinMs: 60_000 };
/** The inspector's entries kept for a new document (the panel holds no more). */
const MAX_INSPECTOR_ENTRIES = 2_000;

/**
 * Keeps the shell UI on screen. When its top document is lost, whatever took it (a reload that got
 * through, the renderer crashed, was killed for memory or by its PID, a DevTools reload), the
 * document is loaded again and draws the current screens again, in order: the route stack, the
 * open dialogs and the loading slot (the scene drawn last), and the inspector panel if it was open;
 * the H5 frame that comes with the screens loads its page again. One line in the log says what
 * happened. Losses that follow each other do not loop for ever: after 3 within 60 s (the limit),
 * the next one in that time shows a plain failure screen (no app code) with a retry, and the log says why.
 */
export class TVOShellDocumentKeeper {
  private _started = false;
  private _lost = false;
  private _failed = false;
  private _pending: TVOShellDocumentLoss | undefined;
  private _running: Promise<void> | undefined;
  private _losses: number[] = [];
  private _expectNavigation = false;
  private readonly _listeners = new Set<() => void>();
  private _inspector: { open: boolean; entries: TVOInspectorEntry[] } | undefined;

  constructor(
    private readonly _ops: TVOShellDocumentKeeperOps,
    private readonly _limit: TVODocumentRecoveryLimit = TVO_DOCUMENT_RECOVERY_LIMIT,
  ) {}

  /** The first document is up: from now on a loss is recovered. */
  started(): void {
    this._started = true;
  }

  /** The document is gone and not drawn again yet (or the failure screen shows): nothing is drawn meanwhile. */
  get lost(): boolean {
    return this._lost;
  }

  get failed(): boolean {
    return this._failed;
  }

  /** Done once recovery (or the failure screen) has settled. */
  get settled(): Promise<void> {
    return this._running ?? Promise.resolve();
  }

  onShellDocument(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** The panel's updates, kept so that a new document shows what the old one did. */
  keepInspector(update: TVOInspectorUpdate): void {
    if (!update.open) {
      this._inspector = { open: false, entries: [] };
      return;
    }
    const entries = update.reset || !this._inspector ? [...update.entries] : this._inspector.entries.concat(update.entries);
    if (entries.length > MAX_INSPECTOR_ENTRIES) entries.splice(0, entries.length - MAX_INSPECTOR_ENTRIES);
    this._inspector = { open: true, entries };
  }

  /** Whether a navigation of the top frame is the keeper's own (it is not a loss). */
  ownNavigation(_url: string): boolean {
    if (!this._expectNavigation) return false;
    this._expectNavigation = false;
    return true;
  }

  lose(loss: TVOShellDocumentLoss): void {
    if (!this._started) return;
    this._lost = true;
    const now = this._ops.now();
    this._losses = this._losses.filter((t) => now - t < this._limit.withinMs);
    this._losses.push(now);
    // A loss while the window is already being brought back: the newest one counts.
    this._pending = loss;
    this._running ??= this._run().finally(() => (this._running = undefined));
  }

  /** The failure screen's "重试": the shell UI is loaded again, and the count of losses starts anew. */
  retry(): void {
    if (!this._failed) return;
    this._failed = false;
    this._losses = [];
    this._pending = { reason: 'retry on the failure screen', reload: true };
    this._running ??= this._run().finally(() => (this._running = undefined));
  }

  private async _run(): Promise<void> {
    for (let loss = this._pending; loss; loss = this._pending) {
      this._pending = undefined;
      if (this._failed) {
        // The failure screen itself was lost: it is shown again.
        try {
          if (loss.reload) {
            this._expectNavigation = true;
            await this._ops.navigate('failed');
          }
          await this._ops.armFailure();
        } catch {
          // shown again at the next loss or retry
        }
        continue;
      }
      if (this._losses.length > this._limit.times) {
        await this._fail(loss.reason + `, the ${ordinal(this._losses.length)} time within ${this._limit.withinMs / 1000} s`);
        continue;
      }
      try {
        if (loss.reload) {
          this._expectNavigation = true;
          await this._ops.navigate('ui');
        }
        await this._ops.waitForUi(() => this._pending !== undefined);
        if (this._pending) continue;
        const drawn = await this._ops.redraw(this._inspector?.open ? { open: true, reset: true, entries: this._inspector.entries } : undefined);
        if (this._pending) continue;
        this._lost = false;
        for (const l of [...this._listeners]) {
          try {
            l();
          } catch {
            // a listener's own failure is its own
          }
        }
        this._ops.log('🔁 [Window] ' + loss.reason + ': the shell UI was loaded again and drew ' + drawn + '; the H5 frame loads its page again', true);
      } catch (e) {
        if (this._pending) continue;
        await this._fail(loss.reason + ', and the shell UI could not be loaded again (' + (e instanceof Error ? e.message : String(e)) + ')');
      }
    }
  }

  private async _fail(why: string): Promise<void> {
    this._failed = true;
    this._lost = true;
    this._ops.log('❌ [Window] ' + why + ': the window shows the failure screen; 重试 loads the shell UI again', true);
    try {
      this._expectNavigation = true;
      await this._ops.navigate('failed');
      await this._ops.armFailure();
    } catch (e) {
      this._ops.log('❌ [Window] the failure screen could not be shown: ' + (e instanceof Error ? e.message : String(e)), true);
    }
  }
}

function ordinal(n: number): string {
  return n + (n % 10 === 1 && n % 100 !== 11 ? 'st' : n % 10 === 2 && n % 100 !== 12 ? 'nd' : n % 10 === 3 && n % 100 !== 13 ? 'rd' : 'th');
}
