import { TVOPageTable, type TVOPageEntry } from '../ui/tvo_navigator';
import { TVORouteObservers, type TVORouteOrientation } from './tvo_route_observers';

/**
 * One window's routes: the named-route table the navigator opens names from, the one route
 * observer, and the route history it keeps. The app installs its table ("/" the splash screen,
 * "/TVOMainWebView" the main web container) when it starts; screens that other code opens by name
 * (for example a video player) are added later with `addPage`, here or through the navigator's
 * `pages`, which is the same table.
 */
export class TVORouteGet {
  readonly getPages = new TVOPageTable();
  readonly observer: TVORouteObservers;

  /**
   * @param orientation turns the screen for the top route after a push or a pop
   * @param history route names, the top route's last; whoever reads the history gets this list
   */
  constructor(
    orientation: TVORouteOrientation,
    readonly history: string[] = [],
  ) {
    this.observer = new TVORouteObservers(history, orientation);
  }

  /** Adds (or replaces) a named route. */
  addPage(entry: TVOPageEntry): void {
    this.getPages.add(entry);
  }
}
