import type { TVOScreenMetrics } from '../../../shared/ui_state/tvo_ui_protocol';
import { TVO_DESIGN_HEIGHT, TVO_DESIGN_WIDTH, tvoOrientationOf } from '../../../shared/ui_state/tvo_ui_protocol';
import { TVOUiBinding } from '../../ui/tvo_ui_binding';

export interface TVOSize {
  width: number;
  height: number;
}

export const TVO_DESIGN_SIZE: TVOSize = { width: TVO_DESIGN_WIDTH, height: TVO_DESIGN_HEIGHT };

/** Turns design lengths (against the 844 × 390 canvas) into real logical pixels. */
export class TVOScreenUtil {
  private static _instance: TVOScreenUtil | undefined;
  /** Width and height scaling; always on. */
  static _enableScaleWH = true;

  static get shared(): TVOScreenUtil {
    return (TVOScreenUtil._instance ??= new TVOScreenUtil());
  }

  /** Forgets the stored metrics (tests start fresh). */
  static reset(): void {
    TVOScreenUtil._instance = undefined;
  }

  private _metrics: TVOScreenMetrics | undefined;
  private _designSize: TVOSize = TVO_DESIGN_SIZE;

  private constructor() {}

  /** Stores the metrics (or keeps the stored ones) and the design size. */
  static configure(metrics?: TVOScreenMetrics, designSize: TVOSize = TVO_DESIGN_SIZE): void {
    const util = TVOScreenUtil.shared;
    const m = metrics ?? util._metrics;
    if (!m) throw new Error('You must either use KryScreenUtil.init or KryScreenUtilInit first');
    util._metrics = m;
    util._designSize = designSize;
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

  get scaleWidth(): number {
    return TVOScreenUtil._enableScaleWH ? this.screenWidth / this._designSize.width : 1;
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
  /** A font size scales like a width. */
  width: (size: number, util: TVOScreenUtil): number => util.setWidth(size),
};

export const TVORebuildFactors = {
  /** Rebuild only when the orientation differs. */
  orientation: (old: TVOScreenMetrics, next: TVOScreenMetrics): boolean => tvoOrientationOf(old) !== tvoOrientationOf(next),
};
