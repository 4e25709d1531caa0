import type { TVOScreenMetrics } from '../../../shared/ui_state/tvo_ui_protocol';
import type { TVOMetricsObserver, TVOUiBinding } from '../../ui/tvo_ui_binding';
import { tvoVisitDescendants, type TVOSceneDraft, type TVOUiNode } from '../../ui/tvo_ui_node';
import { allWidgets } from './tvo_all_widgets';
import { TVOScreenUtil, type TVOSize } from './tvo_screen_util';

export interface TVOScreenUtilInitOptions {
  /** Builds the app; called for the first build and again when the screen turns. */
  builder: () => TVOUiNode;
  designSize: TVOSize;
  rebuildFactor: (old: TVOScreenMetrics, next: TVOScreenMetrics) => boolean;
  fontSizeResolver: (size: number, util: TVOScreenUtil) => number;
  ensureScreenSize: boolean;
  /** The window's binding: its metrics, frames and screen adaptation. */
  binding: TVOUiBinding;
}

/**
 * The screen-adaptation root: waits for a real screen size, keeps the screen metrics, and when
 * the screen turns rebuilds the app's own views (those not of the toolkit's own types).
 */
export class TVOScreenUtilInit implements TVOUiNode, TVOMetricsObserver {
  readonly typeName = 'TVOScreenUtilInit';
  _metrics: TVOScreenMetrics | undefined;
  readonly alwaysRebuild = new Set<string>();
  readonly neverRebuild = new Set<string>();
  private _ready = false;
  private _screenSizeSignal: Promise<void> = Promise.resolve();
  private _child: TVOUiNode | undefined;
  private _needsBuild = true;

  private readonly _binding: TVOUiBinding;
  private readonly _util: TVOScreenUtil;

  constructor(readonly options: TVOScreenUtilInitOptions) {
    this._binding = options.binding;
    this._util = TVOScreenUtil.of(options.binding);
  }

  get isReady(): boolean {
    return this._ready;
  }

  /** Start: scaling on, the screen-size wait, and the window events. */
  start(): void {
    TVOScreenUtil._enableScaleWH = true;
    this._screenSizeSignal = this.options.ensureScreenSize ? TVOScreenUtil.ensureScreenSize(() => this._binding.metrics) : Promise.resolve();
    void this._screenSizeSignal.then(() => {
      this._ready = true;
      this.didChangeDependencies();
      this._binding.scheduleFrame();
    });
    this._binding.addMetricsObserver(this);
    this.didChangeDependencies();
  }

  end(): void {
    this._binding.removeMetricsObserver(this);
  }

  didChangeMetrics(): void {
    this.didChangeDependencies();
  }

  /** Reads fresh metrics; on the first ones, or when the screen turned, stores them and marks the app's views for rebuild. */
  didChangeDependencies(): void {
    const fresh = this._binding.metrics;
    if (!fresh) return;
    if (this._metrics !== undefined && !this.options.rebuildFactor(this._metrics, fresh)) return;
    const first = this._metrics === undefined;
    this._metrics = fresh;
    if (!first) this._needsBuild = true;
    if (this._child) tvoVisitDescendants(this._child, (node) => this._markIfOwn(node));
    if (this._child?.markNeedsBuild && this._shouldRebuild(this._child.typeName)) this._child.markNeedsBuild();
    this._binding.scheduleFrame();
  }

  paint(draft: TVOSceneDraft): void {
    if (!this._metrics || !this._ready) return;
    // Design lengths follow the window's current size (a resized desktop window); the app's own
    // views are rebuilt only when it turns.
    this._util.configure(this._binding.metrics ?? this._metrics, this.options.designSize, this._binding.orientation);
    draft.scale = this._util.scaleWidth;
    if (this._needsBuild || !this._child) {
      this._needsBuild = false;
      this._child = this.options.builder();
    }
    this._child.paint(draft);
  }

  visitChildren(visit: (child: TVOUiNode) => void): void {
    if (this._child) visit(this._child);
  }

  private _shouldRebuild(name: string): boolean {
    if (this.alwaysRebuild.has(name)) return true;
    if (this.neverRebuild.has(name)) return false;
    return !name.startsWith('_') && !allWidgets.has(name);
  }

  private _markIfOwn(node: TVOUiNode): void {
    if (this._shouldRebuild(node.typeName)) node.markNeedsBuild?.();
  }
}
