import type { TVOOrientation, TVOScreenMetrics } from '../../../shared/ui_state/tvo_ui_protocol';
import { TVO_DESIGN_HEIGHT, TVO_DESIGN_WIDTH, tvoOrientationOf } from '../../../shared/ui_state/tvo_ui_protocol';
import { tvoDesignCanvas, type TVODesignCanvas } from '../../../shared/ui_state/tvo_design_canvas';
import { TVOUiBinding } from '../../ui/tvo_ui_binding';

export interface TVOSize {
  width: number;
  height: number;
}

export const TVO_DESIGN_SIZE: TVOSize = { width: TVO_DESIGN_WIDTH, height: TVO_DESIGN_HEIGHT };

/** The screen adaptation of each window's binding: a new binding (a new window) has stored no metrics. */
const ofBinding = new WeakMap<TVOUiBinding, TVOScreenUtil>();

/**
 * Turns design lengths (against the 844 × 390 canvas) into real logical pixels. The canvas scales
 * as a whole: one factor for widths, heights and text, the largest at which the canvas fits the
 * screen (a font size scaled by the width alone outgrew its box in a wide window).
 */
export class TVOScreenUtil {
  /** Width and height scaling; always on. */
  static _enableScaleWH = true;

  /** The screen adaptation of the running window (what `w` converts with). */
  static get shared(): TVOScreenUtil {
    return TVOScreenUtil.of(TVOUiBinding.shared);
  }

  /** The screen adaptation of `binding`'s window, made with its first use. */
  static of(binding: TVOUiBinding): TVOScreenUtil {
    let util = ofBinding.get(binding);
    if (!util) ofBinding.set(binding, (util = new TVOScreenUtil()));
    return util;
  }

  private _metrics: TVOScreenMetrics | undefined;
  private _designSize: TVOSize = TVO_DESIGN_SIZE;
  private _orientation: TVOOrientation = 'landscape';

  /** Stores the metrics (or keeps the stored ones), the design size and the app's orientation. */
  configure(metrics?: TVOScreenMetrics, designSize: TVOSize = TVO_DESIGN_SIZE, orientation: TVOOrientation = this._orientation): void {
    const m = metrics ?? this._metrics;
    if (!m) throw new Error('You must either use KryScreenUtil.init or KryScreenUtilInit first');
    this._metrics = m;
    this._designSize = designSize;
    this._orientation = orientation;
  }

  get metrics(): TVOScreenMetrics | undefined {
    return this._metrics;
  }

  get designSize(): TVOSize {
    return this._designSize;
  }

  get screenWidth(): number {
    return this._metrics?.width ?? 0;
  }

  get screenHeight(): number {
    return this._metrics?.height ?? 0;
  }

  /** The design canvas on the current screen: its scale and the screen's size in design pixels. */
  get canvas(): TVODesignCanvas {
    const canvas = tvoDesignCanvas({ width: this.screenWidth, height: this.screenHeight }, this._orientation, this._designSize);
    return TVOScreenUtil._enableScaleWH ? canvas : { scale: 1, width: this.screenWidth, height: this.screenHeight };
  }

  get scaleWidth(): number {
    return this.canvas.scale;
  }

  setWidth(value: number): number {
    return value * this.scaleWidth;
  }

  /** Holds back until the window reports a size: checks every 10 ms until width and height are above 0. */
  static ensureScreenSize(read: () => TVOScreenMetrics | undefined = () => TVOUiBinding.shared.metrics): Promise<void> {
    const ready = () => {
      const m = read();
      return m !== undefined && m.width > 0 && m.height > 0;
    };
    if (ready()) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setInterval(() => {
        if (!ready()) return;
        clearInterval(timer);
        resolve();
      }, 10);
    });
  }
}

/** A design length in real logical pixels (`100.w`). */
export function w(value: number): number {
  return TVOScreenUtil.shared.setWidth(value);
}

export const TVOFontSizeResolvers = {
  /** A font size scales like a width (by the canvas's one factor). */
  width: (size: number, util: TVOScreenUtil): number => util.setWidth(size),
};

export const TVORebuildFactors = {
  /** Rebuild only when the orientation differs. */
  orientation: (old: TVOScreenMetrics, next: TVOScreenMetrics): boolean => tvoOrientationOf(old) !== tvoOrientationOf(next),
};
