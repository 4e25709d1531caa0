/**
 * What the shell (Node) and the window (the shell UI in the browser) say to each other. Node owns
 * the navigator and every screen's state; the window draws the scene it is sent and answers with
 * intents. This module is plain data and runs on both sides: it imports nothing.
 */

/** The design canvas every native screen is laid out against (a landscape phone). */
export const TVO_DESIGN_WIDTH = 844;
export const TVO_DESIGN_HEIGHT = 390;

export type TVOOrientation = 'landscape' | 'portrait';

/** The size of the window's drawing area, in logical pixels, and what covers part of it. */
export interface TVOScreenMetrics {
  width: number;
  height: number;
  devicePixelRatio: number;
  /** Height of the on-screen keyboard when it is up, else 0. */
  keyboardInset: number;
}

export function tvoOrientationOf(m: Pick<TVOScreenMetrics, 'width' | 'height'>): TVOOrientation {
  return m.width >= m.height ? 'landscape' : 'portrait';
}

/** How a route is drawn. */
export type TVORouteKind = 'page' | 'dialog' | 'sheet';

/** One route of the navigator stack as the window draws it. */
export interface TVOSceneRoute {
  /** Unique for the life of the process; a route keeps its id while it is on the stack. */
  id: number;
  /** The route name ("/" + class name for a screen pushed as an object; "" when unnamed). */
  name: string;
  /** The view that draws `state` (a screen's type name, e.g. "TVOSplashPage"). */
  view: string;
  kind: TVORouteKind;
  /** Dialogs and sheets: the colour over what lies below (CSS colour) and whether a tap on it closes the route. */
  barrier?: { color: string; dismissible: boolean };
  /** The screen's state, as its view module types it. */
  state: unknown;
}

/** The overlay slot above every screen: nothing, the loading indicator or one toast. */
export interface TVOSceneOverlay {
  /** A new key is a new container (it starts its own appear animation). */
  key: number;
  /** Present for a toast, absent for the loading indicator. */
  message?: string;
  /** true: touches go through to the screen below; false: the layer absorbs them. */
  passTouches: boolean;
  /** The opacity the container animates to, and how long it takes (0: at once). */
  opacity: 0 | 1;
  /** The opacity it starts from when it first appears (0 for a first container, 1 for a replacement). */
  from: 0 | 1;
  fadeMs: number;
  /** Toast: distance from the bottom edge, in logical pixels. */
  bottom: number;
}

export interface TVOUiScene {
  /** Increases with every scene sent. */
  seq: number;
  /** Real logical pixels per design pixel: the design canvas scaled as a whole to fit the window. */
  scale: number;
  /** The orientation the native screens are laid out in (the one the app asked for). */
  orientation: TVOOrientation;
  /** Edge-to-edge mode: the (simulated) status bar is drawn over the top of the content. */
  statusBar: boolean;
  /** The navigator stack, bottom first. Empty before the screen has a size. */
  routes: TVOSceneRoute[];
  overlay: TVOSceneOverlay | null;
}

/**
 * An intent from the window: a route's view asks its screen to do something. `intent.type` names
 * it; the screen's view module lists the types it accepts and what they carry. Types that start
 * with "$" are the toolkit's own: "$back" (the system back action), "$barrier" (a tap on a
 * dialog's barrier) and "$reload" (a reload key pressed in the window).
 */
export interface TVOUiIntent {
  route: number;
  view: string;
  intent: { type: string; [key: string]: unknown };
}

/** What the window reports besides intents. */
export type TVOUiReport =
  | { kind: 'intent'; intent: TVOUiIntent }
  | { kind: 'metrics'; metrics: TVOScreenMetrics }
  | { kind: 'visibility'; visible: boolean }
  | { kind: 'dropped'; origin: string }
  /** A file or packaged image failed to load: what went wrong, as the window found out. */
  | { kind: 'imageError'; src: string; error?: string }
  /** The bridge inspector panel asks for something (its "type": toggle, close, clear, export). */
  | { kind: 'inspector'; intent: { type: string } }
  /** "重试" on the window's plain failure screen (shown when the shell UI was lost again and again). */
  | { kind: 'retry' };

export type TVOIntentCheck<I> = (intent: I) => boolean;

/** A view type: its name, and a check for each intent type it accepts. */
export interface TVOViewDef<S, I extends { type: string }> {
  readonly name: string;
  readonly intents: { readonly [K in I['type']]: TVOIntentCheck<Extract<I, { type: K }>> };
  /** Carries the state type; never set. */
  readonly _state?: S;
}

export function tvoDefineView<S, I extends { type: string }>(
  name: string,
  intents: { readonly [K in I['type']]: TVOIntentCheck<Extract<I, { type: K }>> },
): TVOViewDef<S, I> {
  return { name, intents };
}

/** Accepts an intent that carries nothing. */
export const tvoNoArgs = (): boolean => true;

/** Checks that the named members of an intent are strings. */
export function tvoStrings<I>(...keys: (keyof I)[]): TVOIntentCheck<I> {
  return (i) => keys.every((k) => typeof i[k] === 'string');
}
