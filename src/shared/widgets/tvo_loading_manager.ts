import type { TVOSceneOverlay } from '../ui_state/tvo_ui_protocol';
import { TVOUiBinding } from '../../core/ui/tvo_ui_binding';
import type { TVOSceneDraft, TVOUiNode } from '../../core/ui/tvo_ui_node';
import { type TVOTimer, tvoSetTimer } from '../../core/utils/tvo_safe_timer';

/** Appear and disappear animation: 200 ms, opacity 0 to 1 and back. */
export const TVO_OVERLAY_FADE_MS = 200;
/** How long a toast stays after its appear animation. */
export const TVO_TOAST_MS = 2000;

let nextKey = 1;

/** What one showing puts in the overlay slot: a toast (with a message) or the loading indicator. */
export class TVOLoadingContainer {
  readonly key = nextKey++;
  /** The opacity the container animates to, where it started, and how long it takes. */
  opacity: 0 | 1 = 1;
  from: 0 | 1;
  fadeMs: number;
  private _done = false;
  private _resolve!: () => void;
  /** Fires once, when the appear animation has finished (or the container left the slot before that). */
  readonly completion: Promise<void>;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _onGone: (() => void)[] = [];
  private _reversing = false;

  constructor(
    readonly message: string | undefined,
    readonly isFirst: boolean,
    /** Whether touches go through to the screen below; taken when the container starts. */
    readonly passTouches: boolean,
  ) {
    this.completion = new Promise((resolve) => (this._resolve = resolve));
    this.from = isFirst ? 0 : 1;
    this.fadeMs = isFirst ? TVO_OVERLAY_FADE_MS : 0;
  }

  get isComplete(): boolean {
    return this._done;
  }

  /** Starts the appear animation: from 0 for a first container; a replacement is fully visible at once. */
  start(): void {
    this._run(this.isFirst ? TVO_OVERLAY_FADE_MS : 0, () => this._complete());
  }

  /** Runs the animation backwards (200 ms, or at once) and then calls `done`. */
  reverse(withAnimation: boolean, done: () => void): void {
    this._onGone.push(done);
    // A fade-out already under way keeps its course; a hide without animation cuts it short.
    if (this._reversing && withAnimation) return;
    this._reversing = true;
    this.opacity = 0;
    this.from = 1;
    this.fadeMs = withAnimation ? TVO_OVERLAY_FADE_MS : 0;
    // Whoever waits for the appearance goes on: the container will not appear any further.
    this._complete();
    this._run(this.fadeMs, () => {
      for (const d of this._onGone.splice(0)) d();
    });
  }

  private _run(ms: number, then: () => void): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (ms === 0) {
      queueMicrotask(then);
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = undefined;
      then();
    }, ms);
  }

  private _complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }
}

/**
 * The overlay slot above every screen: at most one container at a time. Showing anything
 * replaces what is there; a toast hides itself 2 s after it has appeared.
 */
export class TVOLoadingManager {
  passTouches = true;
  current: TVOLoadingContainer | undefined;
  /** The key of the current container's state; present while something is in the slot. */
  stateKey: number | undefined;
  private _entry: TVOLoadingOverlay | undefined;
  private _dismissTimer: TVOTimer | undefined;
  private _hiding: Promise<void> | undefined;

  /** Shows a toast; completes when it has appeared. */
  showToast(message: string): Promise<void> {
    this.passTouches = true;
    return this._showOverlay(message, TVO_TOAST_MS, true).then(() => undefined);
  }

  /** Shows the loading indicator (touches absorbed); completes with its container when it has appeared. */
  showLoading(): Promise<TVOLoadingContainer> {
    this.passTouches = false;
    return this._showOverlay(undefined, undefined, false);
  }

  hideLoading(withAnimation = true): Promise<void> {
    this.passTouches = true;
    this._cancelDismiss();
    return this._hideOverlay(withAnimation);
  }

  /** The overlay as the window draws it. */
  sceneOverlay(keyboardInset: number): TVOSceneOverlay | null {
    const c = this.current;
    if (!c || this.stateKey === undefined) return null;
    return {
      key: c.key,
      ...(c.message !== undefined ? { message: c.message } : {}),
      passTouches: c.passTouches,
      opacity: c.opacity,
      from: c.from,
      fadeMs: c.fadeMs,
      bottom: keyboardInset > 0 ? keyboardInset + 30 : 155,
    };
  }

  _register(entry: TVOLoadingOverlay): void {
    this._entry = entry;
  }

  private async _showOverlay(message: string | undefined, duration: number | undefined, passTouches: boolean): Promise<TVOLoadingContainer> {
    const hadContent = this.stateKey !== undefined;
    if (hadContent) await this._hideOverlay(false);
    const container = new TVOLoadingContainer(message, !hadContent, passTouches);
    this.current = container;
    this.stateKey = container.key;
    void container.completion.then(() => {
      if (duration === undefined || this.current !== container) return;
      this._cancelDismiss();
      this._dismissTimer = tvoSetTimer(() => {
        this._dismissTimer = undefined;
        void this.hideLoading();
      }, duration);
    });
    container.start();
    this._redraw();
    await container.completion;
    return container;
  }

  private _hideOverlay(withAnimation: boolean): Promise<void> {
    if (this.stateKey === undefined) return this._hiding ?? Promise.resolve();
    const container = this.current;
    if (!container) {
      this._reset();
      return Promise.resolve();
    }
    const hiding = new Promise<void>((resolve) => {
      container.reverse(withAnimation, () => {
        if (this.current === container) this._reset();
        resolve();
      });
    });
    this._hiding = hiding;
    this._redraw();
    return hiding;
  }

  private _reset(): void {
    this.current = undefined;
    this.stateKey = undefined;
    this._hiding = undefined;
    this._cancelDismiss();
    this._redraw();
  }

  private _cancelDismiss(): void {
    this._dismissTimer?.cancel();
    this._dismissTimer = undefined;
  }

  private _redraw(): void {
    if (this._entry) TVOUiBinding.shared.scheduleFrame();
  }
}

/** The root wrapper that gives the overlay slot its place above every screen. */
export class TVOLoadingOverlay implements TVOUiNode {
  readonly typeName = 'TVOLoadingOverlay';

  constructor(
    readonly child: TVOUiNode,
    private readonly _manager: TVOLoadingManager,
  ) {
    _manager._register(this);
  }

  paint(draft: TVOSceneDraft): void {
    this.child.paint(draft);
    // The toast is drawn on the design canvas: the keyboard's height in design pixels.
    draft.overlay = this._manager.sceneOverlay((TVOUiBinding.shared.metrics?.keyboardInset ?? 0) / (draft.scale || 1));
  }

  visitChildren(visit: (child: TVOUiNode) => void): void {
    visit(this.child);
  }
}
