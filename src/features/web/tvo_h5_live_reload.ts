import type { TVOFolderWatchPort } from '../../platform/ports/tvo_folder_watch_port';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';

/** Saves this close together count as one: the page reloads once, this long after the last. */
export const TVO_LIVE_RELOAD_QUIET_MS = 150;

export interface TVOH5LiveReloadDeps {
  watch: TVOFolderWatchPort;
  /** The H5 developer's folder. */
  folder: string;
  /** Reloads the H5 page (the main web container's reload, which does nothing while a load is under way). */
  reload: () => void;
  /** True while the page is loading: the reload waits until it is not, so that no change is left out. */
  busy?: () => boolean;
  quietMs?: number;
}

/**
 * Live reload of the H5 developer's folder: a change to a file under it reloads the H5 page once
 * the changes have stopped for a moment (one reload for a burst of saves), with a line in the log.
 */
export class TVOH5LiveReload {
  private _stop: (() => void) | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _changed: string[] = [];

  constructor(private readonly _deps: TVOH5LiveReloadDeps) {}

  start(): void {
    if (this._stop) return;
    const { folder } = this._deps;
    this._stop = this._deps.watch.watch(
      folder,
      (path) => this._onChange(path),
      (text) => AppBootstrap.logger.error('❌ [LiveReload] ' + text),
    );
    AppBootstrap.logger.info('👀 [LiveReload] watching ' + folder + ': a change reloads the H5 page');
  }

  stop(): void {
    this._stop?.();
    this._stop = undefined;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._changed = [];
  }

  private _onChange(path: string): void {
    if (!this._stop) return;
    if (!this._changed.includes(path)) this._changed.push(path);
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this._fire(), this._deps.quietMs ?? TVO_LIVE_RELOAD_QUIET_MS);
  }

  private _fire(): void {
    this._timer = undefined;
    if (this._deps.busy?.()) {
      // A load (of an earlier save) is under way and would take no reload: ask again in a moment.
      this._timer = setTimeout(() => this._fire(), this._deps.quietMs ?? TVO_LIVE_RELOAD_QUIET_MS);
      return;
    }
    const changed = this._changed;
    this._changed = [];
    const shown = changed.slice(0, 3).join(', ') + (changed.length > 3 ? ' and ' + (changed.length - 3) + ' more' : '');
    AppBootstrap.logger.info('🔄 [LiveReload] ' + shown + ' changed under ' + this._deps.folder + ': reloading the H5 page');
    try {
      this._deps.reload();
    } catch (e) {
      AppBootstrap.logger.error('❌ [LiveReload] the reload failed: ' + (e instanceof Error ? e.message : String(e)));
    }
  }
}
