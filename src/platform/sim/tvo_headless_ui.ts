import {
  TVOAppLifecycleState,
  tvoLifecycleStatesFor,
  tvoOrientationForAllowed,
  type TVODeviceOrientation,
  type TVOUiPort,
  type TVOUiPortListener,
} from '../ports/tvo_ui_port';
import type { TVOWakeLockPort } from '../ports/tvo_wake_lock_port';
import {
  tvoOrientationOf,
  type TVOSceneRoute,
  type TVOScreenMetrics,
  type TVOUiIntent,
  type TVOUiScene,
} from '../../shared/ui_state/tvo_ui_protocol';

export interface TVOHeadlessUiOptions {
  width?: number;
  height?: number;
  devicePixelRatio?: number;
  /** Starts without a size (as a window that has not been laid out yet). */
  noSize?: boolean;
}

/**
 * A window without a browser, for tests and for running the app without a display: it keeps the
 * scenes it is sent and lets the caller read them and send intents as the views would. It says
 * in every scene read that it is a stand-in: `kind` is "headless".
 */
export class TVOHeadlessUi implements TVOUiPort {
  readonly kind = 'headless';
  private _listener: TVOUiPortListener | undefined;
  private _metrics: TVOScreenMetrics | undefined;
  private _visible = true;
  private _closed = false;
  readonly orientationRequests: TVODeviceOrientation[][] = [];
  /** Every scene drawn, oldest first. */
  readonly scenes: TVOUiScene[] = [];

  constructor(options: TVOHeadlessUiOptions = {}) {
    if (!options.noSize) {
      this._metrics = {
        width: options.width ?? 844,
        height: options.height ?? 390,
        devicePixelRatio: options.devicePixelRatio ?? 1,
        keyboardInset: 0,
      };
    }
  }

  get metrics(): TVOScreenMetrics | undefined {
    return this._metrics;
  }

  async render(scene: TVOUiScene): Promise<void> {
    if (this._closed) throw new Error('the window is closed');
    this.scenes.push(scene);
    if (this.scenes.length > 200) this.scenes.splice(0, this.scenes.length - 200);
  }

  setListener(listener: TVOUiPortListener): void {
    this._listener = listener;
  }

  async setPreferredOrientations(orientations: readonly TVODeviceOrientation[]): Promise<void> {
    this.orientationRequests.push([...orientations]);
    const wanted = tvoOrientationForAllowed(orientations);
    const m = this._metrics;
    if (!m || !wanted || tvoOrientationOf(m) === wanted) return;
    this.setMetrics({ width: m.height, height: m.width });
  }

  // --- what a test does with the window ---------------------------------------------------------

  /** The last scene drawn. */
  get scene(): TVOUiScene | undefined {
    return this.scenes[this.scenes.length - 1];
  }

  /** The top route of the last scene. */
  get top(): TVOSceneRoute | undefined {
    const routes = this.scene?.routes ?? [];
    return routes[routes.length - 1];
  }

  /** The topmost route drawn by `view`. */
  route(view: string): TVOSceneRoute | undefined {
    const routes = this.scene?.routes ?? [];
    for (let i = routes.length - 1; i >= 0; i--) if (routes[i]!.view === view) return routes[i];
    return undefined;
  }

  /** The state of the topmost route drawn by `view`. */
  stateOf<S>(view: string): S | undefined {
    return this.route(view)?.state as S | undefined;
  }

  /** Sends an intent as the view of the topmost route drawn by `view` would. */
  send(view: string, intent: TVOUiIntent['intent']): void {
    const route = this.route(view);
    this.sendTo(route?.id ?? -1, view, intent);
  }

  /** Sends an intent for a given route id (which may be closed). */
  sendTo(routeId: number, view: string, intent: TVOUiIntent['intent']): void {
    this._listener?.onIntent({ route: routeId, view, intent });
  }

  /** The system back action on the top route. */
  back(): void {
    const top = this.top;
    if (top) this.sendTo(top.id, top.view, { type: '$back' });
  }

  setMetrics(change: Partial<TVOScreenMetrics>): void {
    this._metrics = { width: 844, height: 390, devicePixelRatio: 1, keyboardInset: 0, ...this._metrics, ...change };
    this._listener?.onMetrics(this._metrics);
  }

  setKeyboardInset(inset: number): void {
    this.setMetrics({ keyboardInset: inset });
  }

  /** Hides (minimises) or shows the window. */
  setVisible(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    for (const state of tvoLifecycleStatesFor(visible)) this._listener?.onLifecycle(state);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listener?.onLifecycle(TVOAppLifecycleState.detached);
    this._listener?.onClosed();
  }
}

/** A wake lock that only keeps its state (no screen to keep on). */
export class TVOSimWakeLock implements TVOWakeLockPort {
  private _enabled = false;

  get enabled(): boolean {
    return this._enabled;
  }

  async enable(): Promise<void> {
    this._enabled = true;
  }

  async disable(): Promise<void> {
    this._enabled = false;
  }
}
