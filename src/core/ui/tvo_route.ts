import type { TVORouteKind, TVOViewDef } from '../../shared/ui_state/tvo_ui_protocol';
import type { TVOUiNode } from './tvo_ui_node';

/** What a route asks of the screen it shows (every screen is one). */
export interface TVORouteScreen extends TVOUiNode {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly view: TVOViewDef<any, any>;
  readonly routeName: string;
  build(): unknown;
  handleIntent(intent: never): void | Promise<void>;
  willPop(): boolean | Promise<boolean>;
  /** A reload key pressed while the screen is on top. */
  reloadRequested(): void;
  initState(): void;
  dispose(): void;
  _attach(route: TVORoute, requestBuild: () => void): void;
  _detach(): void;
}

export interface TVORouteSettings {
  /** The route's name; a screen pushed as an object gets "/" + its class name, an unnamed dialog "". */
  name?: string;
  arguments?: unknown;
}

let nextRouteId = 1;

/** One entry of the navigator stack: a page, a dialog or a modal sheet showing one screen. */
export class TVORoute<R = unknown> {
  readonly id = nextRouteId++;
  readonly popped: Promise<R | undefined>;
  private _resolve!: (result: R | undefined) => void;
  private _active = true;
  /** The screen's last built state and whether it must be built again. */
  _state: unknown = undefined;
  _dirty = true;

  constructor(
    readonly screen: TVORouteScreen,
    readonly settings: TVORouteSettings,
    readonly kind: TVORouteKind = 'page',
    readonly barrier?: { color: string; dismissible: boolean },
  ) {
    this.popped = new Promise((resolve) => (this._resolve = resolve));
  }

  /** The name in the route settings, "" when there is none. */
  get name(): string {
    return this.settings.name ?? '';
  }

  get arguments(): unknown {
    return this.settings.arguments;
  }

  /** On the stack. */
  get isActive(): boolean {
    return this._active;
  }

  _complete(result: R | undefined): void {
    this._active = false;
    this._resolve(result);
  }
}
