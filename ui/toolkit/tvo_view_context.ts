import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/** What a route's view knows about where it is drawn. */
export interface TVOViewContext {
  route: number;
  view: string;
  /** Real logical pixels per design pixel (fonts scale by it). */
  scale: number;
  isTop: boolean;
  send(intent: { type: string; [key: string]: unknown }): void;
}

export const TVOViewCtx = createContext<TVOViewContext>({
  route: -1,
  view: '',
  scale: 1,
  isTop: false,
  send: () => undefined,
});

export function useView(): TVOViewContext {
  return useContext(TVOViewCtx);
}

/** A font size in pixels, scaled like a width. */
export function useFontSize(): (size: number) => string {
  const { scale } = useView();
  return (size) => `${Math.round(size * scale * 100) / 100}px`;
}
