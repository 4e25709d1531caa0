import type { TVOPageEntry } from '../ui/tvo_navigator';
import { tvoRouteHistory } from '../utils/tvo_route_history';
import { TVORouteObservers } from './tvo_route_observers';

/**
 * The route table, the one route observer and the route history. The app installs its table
 * ("/" the splash screen, "/TVOMainWebView" the main web container) when it starts; screens that
 * other code opens by name (for example a video player) are added with `addPage`.
 */
export class TVORouteGet {
  private static _pages: TVOPageEntry[] | undefined;
  private static _pagesFactory: (() => TVOPageEntry[]) | undefined;
  private static _observer: TVORouteObservers | undefined;

  static get getPages(): readonly TVOPageEntry[] {
    return (TVORouteGet._pages ??= TVORouteGet._pagesFactory?.() ?? []);
  }

  static get observer(): TVORouteObservers {
    return (TVORouteGet._observer ??= new TVORouteObservers(tvoRouteHistory));
  }

  /** Route names, the top route's last. */
  static get history(): string[] {
    return tvoRouteHistory;
  }

  /** The app's own table, made on first use. */
  static usePages(factory: () => TVOPageEntry[]): void {
    TVORouteGet._pagesFactory = factory;
    TVORouteGet._pages = undefined;
  }

  /** Adds (or replaces) a named route. */
  static addPage(entry: TVOPageEntry): void {
    const pages = TVORouteGet.getPages as TVOPageEntry[];
    const at = pages.findIndex((p) => p.name === entry.name);
    if (at >= 0) pages[at] = entry;
    else pages.push(entry);
  }

  /** Empties the history and forgets the observer (tests start fresh). */
  static reset(): void {
    tvoRouteHistory.length = 0;
    TVORouteGet._observer = undefined;
  }
}
