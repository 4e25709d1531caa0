import type { ComponentType } from 'preact';
import type { TVOViewDef } from '../../src/shared/ui_state/tvo_ui_protocol';

export interface TVOViewProps<S, I> {
  state: S;
  send: (intent: I) => void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const views = new Map<string, ComponentType<TVOViewProps<any, any>>>();
const fullWindow = new Set<string>();

/**
 * Registers the component that draws a view type. A view is drawn on the design canvas (laid out
 * in design pixels, scaled as a whole) unless it says it fills the window itself (`fullWindow`:
 * the main web container, whose H5 frame gets the window's own pixels).
 */
export function tvoRegisterView<S, I extends { type: string }>(def: TVOViewDef<S, I>, component: ComponentType<TVOViewProps<S, I>>, options: { fullWindow?: boolean } = {}): void {
  views.set(def.name, component);
  if (options.fullWindow) fullWindow.add(def.name);
  else fullWindow.delete(def.name);
}

/** Whether a view draws over the window's own pixels instead of the design canvas. */
export function tvoViewFillsWindow(name: string): boolean {
  return fullWindow.has(name);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function tvoViewFor(name: string): ComponentType<TVOViewProps<any, any>> | undefined {
  return views.get(name);
}
