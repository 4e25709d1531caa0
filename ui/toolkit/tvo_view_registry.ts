/*
 * Keeps one module-level map from a view type's name to the Preact component that draws it, filled
 * by registration calls and read by name, with undefined for a name not yet registered.
 */
import type { ComponentType } from 'preact';
import type { TVOViewDef } from '../../src/shared/ui_state/tvo_ui_protocol';

export interface TVOViewProps<S, I> {
  state: S;
  send: (intent: I) => void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const views = new Map<string, ComponentType<TVOViewProps<any, any>>>();

/** Registers the component that draws a view type. */
export function tvoRegisterView<S, I extends { type: string }>(def: TVOViewDef<S, I>, component: ComponentType<TVOViewProps<S, I>>): void {
  // A second registration under the same name replaces the first.
  views.set(def.name, component);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function tvoViewFor(name: string): ComponentType<TVOViewProps<any, any>> | undefined {
  return views.get(name);
}
