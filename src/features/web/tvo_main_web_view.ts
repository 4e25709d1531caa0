import {
  TVOMainWebViewDef,
  type TVOMainWebContent,
  type TVOMainWebIntent,
  type TVOMainWebState,
} from '../../shared/ui_state/tvo_main_web_state';
import type { TVORouteGet } from '../../core/router/tvo_route_get';
import { TVOScreen } from '../../core/ui/tvo_screen';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { TVOLoadState } from './tvo_load_state';
import { TVOMainWebLogic, type TVOMainWebDeps } from './tvo_main_web_logic';

/**
 * The main web container: the H5 app in a full-screen web view, with the loading view while it
 * loads and the failure view with "重试" when it could not be loaded. The web view stays in place
 * behind both, so that the page loads (and keeps running) while they show.
 */
export class TVOMainWebView extends TVOScreen<TVOMainWebState, TVOMainWebIntent> {
  readonly view = TVOMainWebViewDef;
  private _logic: TVOMainWebLogic | undefined;

  /** `routes` is the window's: the container follows its route through the route observer. */
  constructor(
    private readonly _deps: TVOMainWebDeps,
    private readonly _routes: Pick<TVORouteGet, 'observer' | 'history'>,
  ) {
    super();
  }

  get logic(): TVOMainWebLogic | undefined {
    return this._logic;
  }

  override initState(): void {
    const logic = this.put(new TVOMainWebLogic(this._deps, this._routes));
    this._logic = logic;
    this.watch(logic.serverPath, logic.loadState);
    // Route awareness: "webViewHide" when another screen covers the container, "webViewShow" when it is uncovered.
    if (this.route) this._routes.observer.subscribe(logic, this.route);
  }

  override dispose(): void {
    if (this._logic) this._routes.observer.unsubscribe(this._logic);
  }

  build(): TVOMainWebState {
    const logic = this._logic;
    const serverPath = logic?.serverPath.value ?? '';
    const loadState = logic?.loadState.value ?? TVOLoadState.loading;
    let content: TVOMainWebContent;
    if (loadState === TVOLoadState.error) content = 'failed';
    else if (loadState === TVOLoadState.success && serverPath !== '') content = 'web';
    else content = 'loading';
    return { viewId: logic?.viewId ?? '', serverPath, loadState, content };
  }

  override handleIntent(intent: TVOMainWebIntent): void {
    if (intent.type === 'retry') this._logic?.reloadPage();
  }

  /** A reload key over the H5 app: the container's own reload (its loading view, then the page). */
  override reloadRequested(): void {
    AppBootstrap.logger.info('🔄 [WebView] reload key: reloading the page');
    this._logic?.reloadPage();
  }

  /** The system back action is refused here; going back inside the H5 app is the page's business. */
  override willPop(): boolean {
    return false;
  }
}
