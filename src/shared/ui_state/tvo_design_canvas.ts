import { TVO_DESIGN_HEIGHT, TVO_DESIGN_WIDTH, type TVOOrientation } from './tvo_ui_protocol';

/**
 * Where the native screens are drawn in a window: the design canvas (844 × 390, turned when the
 * app runs in portrait) scaled as a whole by one factor, the largest at which it fits the window.
 * Text and boxes grow alike, so a screen looks the same at every window size. Where the window's
 * proportions differ from the canvas's, the screen is letterboxed: the canvas gains design pixels
 * in the other direction (`width` × `height` is the window in design pixels), which the screen's
 * own background fills; what is centred stays centred and what is anchored to an edge stays at
 * that edge. A landscape app in a window dragged taller than wide keeps its landscape canvas.
 */
export interface TVODesignCanvas {
  /** Real logical pixels per design pixel. */
  scale: number;
  /** The window's size in design pixels: at least the design size, equal to it in one direction. */
  width: number;
  height: number;
}

export function tvoDesignCanvas(
  window: { width: number; height: number },
  orientation: TVOOrientation = 'landscape',
  design: { width: number; height: number } = { width: TVO_DESIGN_WIDTH, height: TVO_DESIGN_HEIGHT },
): TVODesignCanvas {
  const long = Math.max(design.width, design.height);
  const short = Math.min(design.width, design.height);
  const [dw, dh] = orientation === 'landscape' ? [long, short] : [short, long];
  if (!(window.width > 0 && window.height > 0)) return { scale: 1, width: dw, height: dh };
  const scale = Math.min(window.width / dw, window.height / dh);
  return { scale, width: window.width / scale, height: window.height / scale };
}
