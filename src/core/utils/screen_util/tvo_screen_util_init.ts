import type { TVOScreenMetrics } from '../../../shared/ui_state/tvo_ui_protocol';
import { TVOUiBinding, type TVOMetricsObserver } from '../../ui/tvo_ui_binding';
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

  constructor(readonly options: TVOScreenUtilInitOptions) {}

  get isReady(): boolean {
    return this._ready;
  }

  /** Start: scaling on, the screen-size wait, and the window events. */
  start(): void {
    TVOScreenUtil._enableScaleWH = true;
    this._screenSizeSignal = this.options.ensureScreenSize ? TVOScreenUtil.ensureScreenSize() : Promise.resolve();
    void this._screenSizeSignal.then(() => {
      this._ready = true;
      this.didChangeDependencies();
      TVOUiBinding.shared.scheduleFrame();
    });
    TVOUiBinding.shared.addMetricsObserver(this);
    this.didChangeDependencies();
  }

  end(): void {
    TVOUiBinding.shared.removeMetricsObserver(this);
  }

  didChangeMetrics(): void {
    this.didChangeDependencies();
  }

  /** Reads fresh metrics; on the first ones, or when the screen turned, stores them and marks the app's views for rebuild. */
  didChangeDependencies(): void {
    const fresh = TVOUiBinding.shared.metrics;
    if (!fresh) return;
    if (this._metrics !== undefined && !this.options.rebuildFactor(this._metrics, fresh)) return;
    const first = this._metrics === undefined;
    this._metrics = fresh;
    if (!first) this._needsBuild = true;
    if (this._child) tvoVisitDescendants(this._child, (node) => this._markIfOwn(node));
    if (this._child?.markNeedsBuild && this._shouldRebuild(this._child.typeName)) this._child.markNeedsBuild();
    TVOUiBinding.shared.scheduleFrame();
  }

  paint(draft: TVOSceneDraft): void {
    if (!this._metrics || !this._ready) return;
    // Design lengths follow the window's current size (a resized desktop window); the app's own
    // views are rebuilt only when it turns.
    TVOScreenUtil.configure(TVOUiBinding.shared.metrics ?? this._metrics, this.options.designSize);
    draft.scale = TVOScreenUtil.shared.scaleWidth;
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
