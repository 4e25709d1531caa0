import { AppBootstrap } from '../conf/tvo_app_bootstrap';
import { TVOUiBinding } from './tvo_ui_binding';
import { tvoErrorText } from '../../shared/model/tvo_values';

/** Where a controller's `onReady` waits for the next frame. */
interface TVOFrames {
  endOfFrame(): Promise<void>;
}

/** What owns controllers: they close when it goes away (a route). */
export interface TVOControllerOwner {
  readonly id: number;
  readonly name: string;
}

/**
 * A page controller: `onInit` when it is registered, `onReady` one frame later, `onClose` when
 * the route that owns it is removed. Screen state lives in observable values (`TVORx`).
 */
export class TVOPageController {
  _initialized = false;
  _closed = false;

  get initialized(): boolean {
    return this._initialized;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  onInit(): void | Promise<void> {}

  onReady(): void | Promise<void> {}

  onClose(): void | Promise<void> {}
}

interface Entry {
  controller: TVOPageController;
  key: string;
  owner: TVOControllerOwner | undefined;
}

type ControllerType<T> = abstract new (...args: never[]) => T;

const nameOf = (c: object) => c.constructor.name;

/** The controllers of each window's binding: a new binding (a new window) starts with none. */
const ofBinding = new WeakMap<TVOUiBinding, TVOPageControllers>();

/**
 * The page-controller framework: registration and lookup by type (and an optional tag), the
 * life cycle calls, and closing with the owning route.
 */
export class TVOPageControllers {
  /** The controllers of the running window. */
  static get shared(): TVOPageControllers {
    return TVOPageControllers.of(TVOUiBinding.shared);
  }

  /** The controllers of `binding`'s window, made with its first use. */
  static of(binding: TVOUiBinding): TVOPageControllers {
    let controllers = ofBinding.get(binding);
    if (!controllers) ofBinding.set(binding, (controllers = new TVOPageControllers(binding)));
    return controllers;
  }

  private readonly _entries: Entry[] = [];

  constructor(private readonly _frames: TVOFrames) {}

  /** Registers `controller` for `owner`: `onInit` now, `onReady` after the next frame. */
  put<T extends TVOPageController>(controller: T, owner?: TVOControllerOwner, tag = ''): T {
    if (this._entries.some((e) => e.controller === controller)) return controller;
    this._entries.push({ controller, key: nameOf(controller) + '#' + tag, owner });
    controller._initialized = true;
    this._call(controller, 'onInit');
    void this._frames.endOfFrame().then(() => {
      if (!controller._closed) this._call(controller, 'onReady');
    });
    return controller;
  }

  /** The latest live controller of this type and tag. */
  find<T extends TVOPageController>(type: ControllerType<T>, tag = ''): T | undefined {
    const key = type.name + '#' + tag;
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const e = this._entries[i]!;
      if (e.key === key && e.controller instanceof type) return e.controller as T;
    }
    return undefined;
  }

  isRegistered(type: ControllerType<TVOPageController>, tag = ''): boolean {
    return this.find(type, tag) !== undefined;
  }

  /** Closes the controller now: `onClose`, then it is forgotten. */
  delete(controller: TVOPageController): void {
    const i = this._entries.findIndex((e) => e.controller === controller);
    if (i < 0) return;
    this._entries.splice(i, 1);
    controller._closed = true;
    this._call(controller, 'onClose');
  }

  /** Closes every controller that `owner` owns, the last registered first. */
  closeOwnedBy(owner: TVOControllerOwner): void {
    const owned = this._entries.filter((e) => e.owner === owner).reverse();
    for (const e of owned) this.delete(e.controller);
  }

  ownedBy(owner: TVOControllerOwner): TVOPageController[] {
    return this._entries.filter((e) => e.owner === owner).map((e) => e.controller);
  }

  private _call(controller: TVOPageController, step: 'onInit' | 'onReady' | 'onClose'): void {
    const report = (e: unknown) =>
      AppBootstrap.logger.error('❌ [PageController] ' + nameOf(controller) + '.' + step + ' failed: ' + tvoErrorText(e));
    try {
      const result = controller[step]();
      if (result instanceof Promise) result.catch(report);
    } catch (e) {
      report(e);
    }
  }
}
