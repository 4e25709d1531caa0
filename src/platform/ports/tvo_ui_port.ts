import type { TVOOrientation, TVOScreenMetrics, TVOUiIntent, TVOUiScene } from '../../shared/ui_state/tvo_ui_protocol';

/** The app's lifecycle states, in order. */
export enum TVOAppLifecycleState {
  detached = 'detached',
  resumed = 'resumed',
  inactive = 'inactive',
  hidden = 'hidden',
  paused = 'paused',
}

/** "TVOAppLifecycleState." followed by the state's name. */
export function tvoLifecycleText(state: TVOAppLifecycleState): string {
  return 'TVOAppLifecycleState.' + state;
}

/** The orientations a screen may be shown in. */
export enum TVODeviceOrientation {
  portraitUp = 'portraitUp',
  portraitDown = 'portraitDown',
  landscapeLeft = 'landscapeLeft',
  landscapeRight = 'landscapeRight',
}

export function tvoOrientationForAllowed(allowed: readonly TVODeviceOrientation[]): TVOOrientation | undefined {
  if (allowed.length === 0) return undefined;
  const portrait = allowed.every((o) => o === TVODeviceOrientation.portraitUp || o === TVODeviceOrientation.portraitDown);
  const landscape = allowed.every((o) => o === TVODeviceOrientation.landscapeLeft || o === TVODeviceOrientation.landscapeRight);
  return portrait ? 'portrait' : landscape ? 'landscape' : undefined;
}

/** What the window tells the shell. */
export interface TVOUiPortListener {
  onIntent(intent: TVOUiIntent): void;
  onMetrics(metrics: TVOScreenMetrics): void;
  onLifecycle(state: TVOAppLifecycleState): void;
  /** The window was closed by the user (or went away). */
  onClosed(): void;
}

/**
 * The window that draws the native screens: it draws the scene it is given and reports intents,
 * its size and keyboard, its visibility as lifecycle states, and its closing.
 */
export interface TVOUiPort {
  /** Draws the scene in place of the last one; completes once the window has drawn it. */
  render(scene: TVOUiScene): Promise<void>;
  setListener(listener: TVOUiPortListener): void;
  /** The window's current metrics; undefined until it has a size. */
  readonly metrics: TVOScreenMetrics | undefined;
  /** Limits the orientations the screen may take; the canvas turns when the current one is not allowed. */
  setPreferredOrientations(orientations: readonly TVODeviceOrientation[]): Promise<void>;
}

/** The lifecycle states a window goes through when it is hidden (or minimised) and shown again. */
export function tvoLifecycleStatesFor(visible: boolean): TVOAppLifecycleState[] {
  return visible
    ? [TVOAppLifecycleState.resumed]
    : [TVOAppLifecycleState.inactive, TVOAppLifecycleState.hidden, TVOAppLifecycleState.paused];
}
