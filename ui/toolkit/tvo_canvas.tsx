import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import { tvoDesignCanvas, type TVODesignCanvas } from '../../src/shared/ui_state/tvo_design_canvas';
import type { TVOOrientation } from '../../src/shared/ui_state/tvo_ui_protocol';

function readCanvas(orientation: TVOOrientation): TVODesignCanvas {
  return tvoDesignCanvas({ width: window.innerWidth, height: window.innerHeight }, orientation);
}

/** The design canvas of the window as it is now, followed through every resize. */
export function useWindowCanvas(orientation: TVOOrientation): TVODesignCanvas {
  const [canvas, setCanvas] = useState(() => readCanvas(orientation));
  useEffect(() => {
    const update = () => {
      const next = readCanvas(orientation);
      setCanvas((old) => (old.scale === next.scale && old.width === next.width && old.height === next.height ? old : next));
    };
    window.addEventListener('resize', update);
    update();
    return () => window.removeEventListener('resize', update);
  }, [orientation]);
  return canvas;
}

const CanvasCtx = createContext<TVODesignCanvas>({ scale: 1, width: 844, height: 390 });

/** The canvas the stage draws on (its scale: real logical pixels per design pixel). */
export function useCanvas(): TVODesignCanvas {
  return useContext(CanvasCtx);
}

export function TVOCanvasProvider({ canvas, children }: { canvas: TVODesignCanvas; children?: ComponentChildren }) {
  return <CanvasCtx.Provider value={canvas}>{children}</CanvasCtx.Provider>;
}

/**
 * A layer over the whole window whose contents are laid out in design pixels and drawn scaled
 * by the canvas's one factor: text, boxes, borders and images alike.
 */
export function TVOCanvas({ children, class: cls, ...data }: { children?: ComponentChildren; class?: string; [data: `data-${string}`]: string | undefined }) {
  const canvas = useCanvas();
  return (
    <div
      class={'tvo-canvas' + (cls ? ' ' + cls : '')}
      {...data}
      style={{ zoom: String(canvas.scale), width: `${canvas.width}px`, height: `${canvas.height}px` }}
    >
      {children}
    </div>
  );
}
