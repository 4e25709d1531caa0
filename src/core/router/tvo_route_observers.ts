import { AppBootstrap } from '../conf/tvo_app_bootstrap';
import type { TVONavigatorObserver } from '../ui/tvo_navigator';
import type { TVORoute } from '../ui/tvo_route';
import { TVODeviceUtil } from '../utils/tvo_device_util';
import { tvoHistoryText, tvoRouteHistory } from '../utils/tvo_route_history';

/** A screen that follows what happens to its route. Every member is optional. */
export interface TVORouteAware {
  /** The route was pushed (told at once on subscribing). */
  didPush?(): void;
  /** The route was popped. */
  didPop?(): void;
  /** Another route was pushed over this one. */
  didPushNext?(): void;
  /** The route over this one was popped: this one shows again. */
  didPopNext?(): void;
}

const failure = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The navigator's observer: keeps the route history, delivers the route-aware callbacks to the
 * screens that subscribed, and keeps the orientation and status bar in line with the top route.
 */
export class TVORouteObservers implements TVONavigatorObserver {
  private readonly _subscribers = new Map<TVORoute, Set<TVORouteAware>>();

  constructor(private readonly _history: string[] = tvoRouteHistory) {}

  get history(): readonly string[] {
    return this._history;
  }

  /** Records `aware` for `route` and tells it `didPush` at once. */
  subscribe(aware: TVORouteAware, route: TVORoute): void {
    let set = this._subscribers.get(route);
    if (!set) this._subscribers.set(route, (set = new Set()));
    set.add(aware);
    this._tell(aware, 'didPush');
  }

  unsubscribe(aware: TVORouteAware): void {
    for (const [route, set] of this._subscribers) {
      set.delete(aware);
      if (set.size === 0) this._subscribers.delete(route);
    }
  }

  didPush(route: TVORoute, previousRoute: TVORoute | undefined): void {
    if (previousRoute) for (const a of this._of(previousRoute)) this._tell(a, 'didPushNext');
    const name = route.name;
    if (name !== '') this._history.push(name);
    AppBootstrap.logger.debug('route - didPush, name: ' + name + ', history(' + tvoHistoryText(this._history) + ')');
    TVODeviceUtil.updateOrientation(name);
  }

  didPop(route: TVORoute, previousRoute: TVORoute | undefined): void {
    if (previousRoute) for (const a of this._of(previousRoute)) this._tell(a, 'didPopNext');
    for (const a of this._of(route)) this._tell(a, 'didPop');
    this._subscribers.delete(route);
    const name = route.name;
    this._removeFirst(name);
    AppBootstrap.logger.debug('route - didPop, name: ' + name + ', history(' + tvoHistoryText(this._history) + ')');
    TVODeviceUtil.updateOrientation(previousRoute?.name);
  }

  didReplace(newRoute: TVORoute | undefined, oldRoute: TVORoute | undefined): void {
    const index = oldRoute ? this._history.indexOf(oldRoute.name) : -1;
    const name = newRoute?.name ?? '';
    if (name !== '') {
      if (index >= 0) this._history[index] = name;
      else this._history.push(name);
    }
    if (oldRoute) this._subscribers.delete(oldRoute);
    AppBootstrap.logger.debug('route - didReplace, history(' + tvoHistoryText(this._history) + ')');
  }

  didRemove(route: TVORoute, _previousRoute: TVORoute | undefined): void {
    this._removeFirst(route.name);
    this._subscribers.delete(route);
    AppBootstrap.logger.debug('route - didRemove, history(' + tvoHistoryText(this._history) + ')');
  }

  private _removeFirst(name: string): void {
    const i = this._history.indexOf(name);
    if (i >= 0) this._history.splice(i, 1);
  }

  private _of(route: TVORoute): TVORouteAware[] {
    return [...(this._subscribers.get(route) ?? [])];
  }

  private _tell(aware: TVORouteAware, what: keyof TVORouteAware): void {
    try {
      aware[what]?.();
    } catch (e) {
      AppBootstrap.logger.error('❌ [RouteObserver] ' + what + ' failed: ' + failure(e));
    }
  }
}
