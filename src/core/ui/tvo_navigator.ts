import type { TVOUiIntent } from '../../shared/ui_state/tvo_ui_protocol';
import { AppBootstrap } from '../conf/tvo_app_bootstrap';
import { TVOPageControllers } from './tvo_page_controller';
import { TVORoute, type TVORouteSettings } from './tvo_route';
import type { TVOAnyScreen } from './tvo_screen';
import { TVOUiBinding } from './tvo_ui_binding';
import type { TVOSceneDraft, TVOUiNode } from './tvo_ui_node';
import { tvoErrorText } from '../../shared/model/tvo_values';

/** Told about every change of the stack. */
export interface TVONavigatorObserver {
  didPush(route: TVORoute, previousRoute: TVORoute | undefined): void;
  didPop(route: TVORoute, previousRoute: TVORoute | undefined): void;
  didReplace(newRoute: TVORoute | undefined, oldRoute: TVORoute | undefined): void;
  didRemove(route: TVORoute, previousRoute: TVORoute | undefined): void;
}

/** A named route: the screen it shows, made anew for every push (given the push's arguments). */
export interface TVOPageEntry {
  name: string;
  page: (args: unknown) => TVOAnyScreen;
}

/**
 * The named routes a navigator opens. The app puts its own in when it starts; a screen that comes
 * with a later feature is added at run time (`TVONavigator.shared.pages.add(...)`) and can be
 * opened by name from then on.
 */
export class TVOPageTable {
  private readonly _entries: TVOPageEntry[] = [];

  constructor(entries: readonly TVOPageEntry[] = []) {
    for (const e of entries) this.add(e);
  }

  /** The routes, in the order they were added. */
  get entries(): readonly TVOPageEntry[] {
    return this._entries;
  }

  find(name: string): TVOPageEntry | undefined {
    return this._entries.find((p) => p.name === name);
  }

  has(name: string): boolean {
    return this.find(name) !== undefined;
  }

  /** Adds a named route; an entry of the same name is replaced in its place. */
  add(entry: TVOPageEntry): void {
    const at = this._entries.findIndex((p) => p.name === entry.name);
    if (at >= 0) this._entries[at] = entry;
    else this._entries.push(entry);
  }
}

/** Where a navigation goes: a screen object or the name of a route in the table. */
export type TVONavTarget = TVOAnyScreen | string;

export interface TVODialogOptions {
  /** The route name ("" when absent). */
  name?: string;
  arguments?: unknown;
  /** CSS colour of the barrier; default half-transparent black. */
  barrierColor?: string;
  /** Whether a tap on the barrier closes the dialog; default true. */
  barrierDismissible?: boolean;
}

export interface TVONavigatorConfig {
  pages: TVOPageTable;
  observers: readonly TVONavigatorObserver[];
  /** The route-change log writer. */
  logWriter: (text: string, isError: boolean) => void;
}

const label = (r: TVORoute | undefined) => (r ? r.name || '(unnamed)' : '(none)');

/** The navigator attached to each window binding. */
const attached = new WeakMap<TVOUiBinding, TVONavigator>();

/**
 * The navigator: a stack of routes (pages, dialogs and modal sheets) drawn bottom to top. The
 * root route is never popped. Every change is told to the observers and written to the route log;
 * a request that cannot be done (an unknown route name, a pop on the root) is refused and logged,
 * and changes nothing.
 */
export class TVONavigator implements TVOUiNode {
  /** The navigator of the app running in the window's binding. */
  static get shared(): TVONavigator {
    const navigator = attached.get(TVOUiBinding.shared);
    if (!navigator) throw new Error('the app is not running: no navigator');
    return navigator;
  }

  static get isRunning(): boolean {
    return attached.has(TVOUiBinding.shared);
  }

  readonly typeName = 'TVONavigator';
  private readonly _routes: TVORoute[] = [];
  private _config: TVONavigatorConfig;

  /** `binding` is the window the stack is drawn in. */
  constructor(
    config: TVONavigatorConfig,
    private readonly _binding: TVOUiBinding,
  ) {
    this._config = config;
  }

  /** Makes this the navigator of its window: it gets the window's intents from now on. */
  attach(): void {
    attached.set(this._binding, this);
    this._binding.attachIntentTarget(this);
  }

  /** A rebuild of the app hands over its configuration again; the stack stays. */
  updateConfig(config: TVONavigatorConfig): void {
    this._config = config;
  }

  /** The named routes; code that brings a screen later adds it here. */
  get pages(): TVOPageTable {
    return this._config.pages;
  }

  get routes(): readonly TVORoute[] {
    return this._routes;
  }

  get current(): TVORoute | undefined {
    return this._routes[this._routes.length - 1];
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Opens the first route (the app's initial route). */
  start(initialRoute: string): void {
    if (this._routes.length > 0) return;
    const route = this._routeFor(initialRoute, undefined);
    if (!route) return;
    this._install(route);
    this._log('initial route ' + label(route));
    this._observe((o) => o.didPush(route, undefined));
    this._mount(route);
  }

  /** Pushes a screen object or a named route; completes with the result it is popped with. */
  push<R = unknown>(target: TVONavTarget, args?: unknown): Promise<R | undefined> {
    const route = this._routeFor(target, args);
    if (!route) return Promise.resolve(undefined);
    return this._pushRoute(route) as Promise<R | undefined>;
  }

  /** Pushes a screen as a modal dialog over the current route. */
  showDialog<R = unknown>(screen: TVOAnyScreen, options: TVODialogOptions = {}): Promise<R | undefined> {
    return this._pushRoute(this._popupRoute(screen, options, 'dialog')) as Promise<R | undefined>;
  }

  /** Pushes a screen as a modal sheet rising from the bottom edge. */
  showModalSheet<R = unknown>(screen: TVOAnyScreen, options: TVODialogOptions = {}): Promise<R | undefined> {
    return this._pushRoute(this._popupRoute(screen, options, 'sheet')) as Promise<R | undefined>;
  }

  /** Replaces the top route; the old one completes with `result`. */
  pushReplacement<R = unknown>(target: TVONavTarget, args?: unknown, result?: unknown): Promise<R | undefined> {
    const route = this._routeFor(target, args);
    if (!route) return Promise.resolve(undefined);
    const old = this.current;
    this._install(route);
    if (old) this._unstack(old);
    this._log('replace ' + label(old) + ' with ' + label(route));
    this._observe((o) => o.didReplace(route, old));
    this._mount(route);
    if (old) this._dispose(old, result);
    return route.popped as Promise<R | undefined>;
  }

  /** Pushes the target, then removes every route below it for which `keep` is false (from the top down). */
  pushAndRemoveUntil<R = unknown>(target: TVONavTarget, keep: (route: TVORoute) => boolean, args?: unknown): Promise<R | undefined> {
    const route = this._routeFor(target, args);
    if (!route) return Promise.resolve(undefined);
    const below = [...this._routes];
    let keepFrom = below.length;
    while (keepFrom > 0 && !keep(below[keepFrom - 1]!)) keepFrom--;
    const removed = below.slice(keepFrom).reverse();
    const remaining = below.slice(0, keepFrom);
    this._install(route);
    this._log('push ' + label(route) + (removed.length ? ', removing ' + removed.map(label).join(', ') : ''));
    this._observe((o) => o.didPush(route, remaining[remaining.length - 1]));
    for (const r of removed) {
      const index = this._routes.indexOf(r);
      this._unstack(r);
      const previous = this._routes[index - 1];
      this._observe((o) => o.didRemove(r, previous));
    }
    this._mount(route);
    for (const r of removed) this._dispose(r, undefined);
    return route.popped as Promise<R | undefined>;
  }

  /** Removes every route and opens the target as the only one. */
  pushAndRemoveAll<R = unknown>(target: TVONavTarget, args?: unknown): Promise<R | undefined> {
    return this.pushAndRemoveUntil<R>(target, () => false, args);
  }

  /** Pops the top route with `result`; refused on the root. */
  pop(result?: unknown): boolean {
    const route = this.current;
    if (!route || !this.canPop()) {
      this._refuse('pop of the root route ' + label(route));
      return false;
    }
    this._unstack(route);
    const previous = this.current;
    this._log('pop ' + label(route) + ', back to ' + label(previous));
    this._observe((o) => o.didPop(route, previous));
    this._dispose(route, result);
    this._scheduleFrame();
    return true;
  }

  /** The system back action: asks the top screen first; refused on the root. */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.current;
    if (!route || !this.canPop()) {
      this._refuse('back on the root route ' + label(route));
      return false;
    }
    let allowed = false;
    try {
      allowed = await route.screen.willPop();
    } catch (e) {
      AppBootstrap.logger.error('❌ [Navigator] willPop of ' + label(route) + ' failed: ' + tvoErrorText(e));
    }
    if (!allowed) {
      this._log('back refused by ' + label(route));
      return false;
    }
    if (this.current !== route) return false;
    return this.pop(result);
  }

  /** Pops until `stop` holds for the top route; never pops the root. */
  popUntil(stop: (route: TVORoute) => boolean): void {
    while (this.current && !stop(this.current) && this.canPop()) this.pop();
  }

  /** Removes a route from anywhere in the stack; refused for the last route. */
  removeRoute(route: TVORoute): boolean {
    const index = this._routes.indexOf(route);
    if (index < 0) {
      this._refuse('remove of a route that is not on the stack: ' + label(route));
      return false;
    }
    if (this._routes.length === 1) {
      this._refuse('remove of the only route ' + label(route));
      return false;
    }
    this._unstack(route);
    const previous = this._routes[index - 1];
    this._log('remove ' + label(route));
    this._observe((o) => o.didRemove(route, previous));
    this._dispose(route, undefined);
    this._scheduleFrame();
    return true;
  }

  /** An intent from the window: handed to the screen of its route after checking it. */
  dispatchIntent(ui: TVOUiIntent): void {
    const type = ui.intent?.type;
    const route = this._routes.find((r) => r.id === ui.route);
    if (!route) {
      AppBootstrap.logger.error('🚫 [UI] intent ' + ui.view + '.' + type + ' for route ' + ui.route + ', which is closed: dropped');
      return;
    }
    const screen = route.screen;
    if (screen.view.name !== ui.view) {
      AppBootstrap.logger.error('🚫 [UI] intent for view ' + ui.view + ' on route ' + label(route) + ', which shows ' + screen.view.name + ': dropped');
      return;
    }
    if (type === '$back') {
      if (route === this.current) void this.maybePop();
      else AppBootstrap.logger.error('🚫 [UI] back from ' + label(route) + ', which is not the top route: dropped');
      return;
    }
    if (type === '$reload') {
      // Only the screen the person sees reloads; a key meant for a screen that was covered meanwhile does nothing.
      if (route === this.current) screen.reloadRequested();
      return;
    }
    if (type === '$barrier') {
      if (route === this.current && route.barrier?.dismissible) this.pop();
      return;
    }
    const checks = screen.view.intents as Record<string, ((i: unknown) => boolean) | undefined>;
    const check = typeof type === 'string' && Object.prototype.hasOwnProperty.call(checks, type) ? checks[type] : undefined;
    let valid = false;
    try {
      valid = check !== undefined && check(ui.intent);
    } catch {
      valid = false;
    }
    if (!valid) {
      AppBootstrap.logger.error('🚫 [UI] ' + (check ? 'malformed' : 'unknown') + ' intent ' + ui.view + '.' + String(type) + ': dropped');
      return;
    }
    try {
      const done = screen.handleIntent(ui.intent as never);
      if (done instanceof Promise) done.catch((e) => AppBootstrap.logger.error('❌ [UI] ' + ui.view + '.' + type + ' failed: ' + tvoErrorText(e)));
    } catch (e) {
      AppBootstrap.logger.error('❌ [UI] ' + ui.view + '.' + type + ' failed: ' + tvoErrorText(e));
    }
  }

  // --- the scene -------------------------------------------------------------------------------

  paint(draft: TVOSceneDraft): void {
    for (const route of this._routes) {
      if (route._dirty) {
        route._dirty = false;
        try {
          route._state = route.screen.build();
        } catch (e) {
          AppBootstrap.logger.error('❌ [UI] build of ' + label(route) + ' failed: ' + tvoErrorText(e));
        }
      }
      draft.routes.push({
        id: route.id,
        name: route.name,
        view: route.screen.view.name,
        kind: route.kind,
        ...(route.barrier ? { barrier: route.barrier } : {}),
        state: route._state,
      });
    }
  }

  visitChildren(visit: (child: TVOUiNode) => void): void {
    for (const route of this._routes) visit(route.screen);
  }

  // --- inside ----------------------------------------------------------------------------------

  private _routeFor(target: TVONavTarget, args: unknown): TVORoute | undefined {
    if (typeof target !== 'string') return new TVORoute(target, { name: target.routeName, arguments: args });
    const entry = this._config.pages.find(target);
    if (!entry) {
      this._refuse('no route named ' + JSON.stringify(target));
      return undefined;
    }
    let screen: TVOAnyScreen;
    try {
      screen = entry.page(args);
    } catch (e) {
      this._refuse('route ' + target + ' could not be made: ' + tvoErrorText(e));
      return undefined;
    }
    return new TVORoute(screen, { name: target, arguments: args } satisfies TVORouteSettings);
  }

  private _popupRoute(screen: TVOAnyScreen, options: TVODialogOptions, kind: 'dialog' | 'sheet'): TVORoute {
    return new TVORoute(
      screen,
      { ...(options.name !== undefined ? { name: options.name } : {}), arguments: options.arguments },
      kind,
      { color: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)', dismissible: options.barrierDismissible ?? true },
    );
  }

  private _pushRoute(route: TVORoute): Promise<unknown> {
    const previous = this.current;
    this._install(route);
    this._log((route.kind === 'page' ? 'push ' : route.kind + ' ') + label(route) + ' over ' + label(previous));
    this._observe((o) => o.didPush(route, previous));
    this._mount(route);
    return route.popped;
  }

  private _install(route: TVORoute): void {
    this._routes.push(route);
    route.screen._attach(route, () => {
      if (!route.isActive) return;
      route._dirty = true;
      this._scheduleFrame();
    });
  }

  private _mount(route: TVORoute): void {
    try {
      route.screen.initState();
    } catch (e) {
      AppBootstrap.logger.error('❌ [UI] initState of ' + label(route) + ' failed: ' + tvoErrorText(e));
    }
    this._scheduleFrame();
  }

  private _unstack(route: TVORoute): void {
    const i = this._routes.indexOf(route);
    if (i >= 0) this._routes.splice(i, 1);
  }

  private _dispose(route: TVORoute, result: unknown): void {
    route._complete(result);
    route.screen._detach();
    try {
      route.screen.dispose();
    } catch (e) {
      AppBootstrap.logger.error('❌ [UI] dispose of ' + label(route) + ' failed: ' + tvoErrorText(e));
    }
    TVOPageControllers.of(this._binding).closeOwnedBy(route);
  }

  private _observe(call: (o: TVONavigatorObserver) => void): void {
    for (const o of this._config.observers) {
      try {
        call(o);
      } catch (e) {
        AppBootstrap.logger.error('❌ [Navigator] observer failed: ' + tvoErrorText(e));
      }
    }
  }

  private _log(text: string): void {
    this._config.logWriter(text, false);
  }

  private _refuse(text: string): void {
    this._config.logWriter('refused: ' + text, true);
  }

  private _scheduleFrame(): void {
    this._binding.scheduleFrame();
  }
}
