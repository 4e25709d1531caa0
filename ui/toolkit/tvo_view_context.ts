import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/** What a route's view knows about where it is drawn. */
export interface TVOViewContext {
  route: number;
  view: string;
  /** Real logical pixels per design pixel (the canvas is drawn scaled by it). */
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

/** A font size in design pixels: the canvas scales text with its boxes. */
export function useFontSize(): (size: number) => string {
  return (size) => `${size}px`;
}
