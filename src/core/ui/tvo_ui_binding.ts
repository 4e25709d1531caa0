import {
  TVOAppLifecycleState,
  tvoOrientationForAllowed,
  type TVODeviceOrientation,
  type TVOUiPort,
  type TVOUiPortListener,
} from '../../platform/ports/tvo_ui_port';
import type { TVOOrientation, TVOScreenMetrics, TVOUiIntent, TVOUiScene } from '../../shared/ui_state/tvo_ui_protocol';
import { AppBootstrap } from '../conf/tvo_app_bootstrap';
import { TVOSystemUiMode } from './tvo_system_ui_mode';
import type { TVOSceneDraft, TVOUiNode } from './tvo_ui_node';
import { tvoErrorText } from '../../shared/model/tvo_values';

export interface TVOLifecycleObserver {
  didChangeAppLifecycleState(state: TVOAppLifecycleState): void;
}

export interface TVOMetricsObserver {
  didChangeMetrics(metrics: TVOScreenMetrics): void;
}

/** What gets the window's intents: the navigator of the app running in the window. */
export interface TVOIntentTarget {
  dispatchIntent(intent: TVOUiIntent): void;
}

/**
 * The glue between the shell and its window: holds the root of the view tree, draws frames
 * (one scene at a time, the changes of one turn in one frame), passes intents to the navigator
 * and window events (size, keyboard, lifecycle, closing) to their observers. What the toolkit
 * keeps per window (the navigator, the page controllers, the screen metrics of the adaptation)
 * belongs to the window's binding, so a new binding starts with none of it.
 */
export class TVOUiBinding implements TVOUiPortListener {
  private static _instance: TVOUiBinding | undefined;

  /** The binding of the running app; without a window it draws nothing and frames end at once. */
  static get shared(): TVOUiBinding {
    return (TVOUiBinding._instance ??= new TVOUiBinding(undefined));
  }

  /** Makes the binding for this window (a new window gets a new binding, and a fresh toolkit with it). */
  static ensureInitialized(port: TVOUiPort): TVOUiBinding {
    const current = TVOUiBinding._instance;
    if (current && current._port === port) return current;
    TVOUiBinding._instance = new TVOUiBinding(port);
    return TVOUiBinding._instance;
  }

  private _root: TVOUiNode | undefined;
  private _systemUiMode: TVOSystemUiMode = TVOSystemUiMode.edgeToEdge;
  private _lifecycle: TVOAppLifecycleState = TVOAppLifecycleState.resumed;
  private readonly _lifecycleObservers = new Set<TVOLifecycleObserver>();
  private readonly _metricsObservers = new Set<TVOMetricsObserver>();
  private readonly _closedListeners = new Set<() => void>();
  private _intentTarget: TVOIntentTarget | undefined;
  private _frameScheduled = false;
  private _drawing = false;
  private _frameWaiters: (() => void)[] = [];
  private _seq = 0;
  private _lastScene: TVOUiScene | undefined;
  private _orientation: TVOOrientation = 'landscape';

  private constructor(private readonly _port: TVOUiPort | undefined) {
    _port?.setListener(this);
  }

  get port(): TVOUiPort | undefined {
    return this._port;
  }

  get metrics(): TVOScreenMetrics | undefined {
    return this._port?.metrics;
  }

  get systemUiMode(): TVOSystemUiMode {
    return this._systemUiMode;
  }

  get lifecycleState(): TVOAppLifecycleState {
    return this._lifecycle;
  }

  /** The last scene sent to the window. */
  get lastScene(): TVOUiScene | undefined {
    return this._lastScene;
  }

  get root(): TVOUiNode | undefined {
    return this._root;
  }

  runApp(root: TVOUiNode): void {
    this._root = root;
    this.scheduleFrame();
  }

  /** The app's navigator: it gets the window's intents from now on. */
  attachIntentTarget(target: TVOIntentTarget): void {
    this._intentTarget = target;
  }

  setSystemUiMode(mode: TVOSystemUiMode): void {
    if (mode === this._systemUiMode) return;
    this._systemUiMode = mode;
    this.scheduleFrame();
  }

  async setPreferredOrientations(orientations: readonly TVODeviceOrientation[]): Promise<void> {
    if (!this._port) throw new Error('no window to turn');
    await this._port.setPreferredOrientations(orientations);
    const wanted = tvoOrientationForAllowed(orientations);
    if (wanted && wanted !== this._orientation) {
      this._orientation = wanted;
      this.scheduleFrame();
    }
  }

  /**
   * The orientation the app runs in (the one it allowed last; landscape until it says): the
   * native screens are laid out in it, whatever shape a person drags the window into.
   */
  get orientation(): TVOOrientation {
    return this._orientation;
  }

  addLifecycleObserver(o: TVOLifecycleObserver): void {
    this._lifecycleObservers.add(o);
  }

  removeLifecycleObserver(o: TVOLifecycleObserver): void {
    this._lifecycleObservers.delete(o);
  }

  addMetricsObserver(o: TVOMetricsObserver): void {
    this._metricsObservers.add(o);
  }

  removeMetricsObserver(o: TVOMetricsObserver): void {
    this._metricsObservers.delete(o);
  }

  /** `listener` runs when the window has been closed. */
  addClosedListener(listener: () => void): void {
    this._closedListeners.add(listener);
  }

  onClosed(): void {
    for (const l of [...this._closedListeners]) {
      try {
        l();
      } catch (e) {
        AppBootstrap.logger.error('❌ [UI] window close handler failed: ' + String(e));
      }
    }
  }

  // --- from the window -------------------------------------------------------------------------

  onIntent(intent: TVOUiIntent): void {
    if (!this._intentTarget) {
      AppBootstrap.logger.error('🚫 [UI] intent before the app runs, dropped: ' + intent.view + '.' + intent.intent.type);
      return;
    }
    this._intentTarget.dispatchIntent(intent);
  }

  onMetrics(metrics: TVOScreenMetrics): void {
    for (const o of [...this._metricsObservers]) o.didChangeMetrics(metrics);
    this.scheduleFrame();
  }

  onLifecycle(state: TVOAppLifecycleState): void {
    if (state === this._lifecycle) return;
    this._lifecycle = state;
    for (const o of [...this._lifecycleObservers]) {
      try {
        o.didChangeAppLifecycleState(state);
      } catch (e) {
        AppBootstrap.logger.error('❌ [UI] lifecycle observer failed: ' + String(e));
      }
    }
  }

  // --- frames ----------------------------------------------------------------------------------

  /** Asks for a frame; the changes made in this turn go out together. */
  scheduleFrame(): void {
    if (this._frameScheduled) return;
    this._frameScheduled = true;
    if (!this._drawing) {
      this._drawing = true;
      queueMicrotask(() => void this._drawLoop());
    }
  }

  /** Completes once the next frame has been drawn (one is scheduled if none is). */
  endOfFrame(): Promise<void> {
    return new Promise((resolve) => {
      this._frameWaiters.push(resolve);
      this.scheduleFrame();
    });
  }

  private async _drawLoop(): Promise<void> {
    try {
      while (this._frameScheduled) {
        this._frameScheduled = false;
        const waiters = this._frameWaiters;
        this._frameWaiters = [];
        const scene = this._compose();
        if (this._port) {
          try {
            await this._port.render(scene);
          } catch (e) {
            AppBootstrap.logger.error('❌ [UI] frame not drawn: ' + tvoErrorText(e));
          }
        }
        for (const w of waiters) w();
      }
    } finally {
      this._drawing = false;
    }
  }

  private _compose(): TVOUiScene {
    const draft: TVOSceneDraft = { routes: [], overlay: null, scale: 1 };
    try {
      this._root?.paint(draft);
    } catch (e) {
      AppBootstrap.logger.error('❌ [UI] frame build failed: ' + (e instanceof Error ? e.stack ?? e.message : String(e)));
    }
    const scene: TVOUiScene = {
      seq: ++this._seq,
      scale: draft.scale,
      orientation: this._orientation,
      // Nothing is drawn before the first screen, not even the status bar.
      statusBar: this._systemUiMode === TVOSystemUiMode.edgeToEdge && draft.routes.length > 0,
      routes: draft.routes,
      overlay: draft.overlay,
    };
    this._lastScene = scene;
    return scene;
  }
}
