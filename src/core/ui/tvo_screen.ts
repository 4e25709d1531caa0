import type { TVOViewDef } from '../../shared/ui_state/tvo_ui_protocol';
import type { TVOSubscription } from '../../shared/model/tvo_subscription';
import { TVOPageControllers, type TVOPageController } from './tvo_page_controller';
import type { TVORoute, TVORouteScreen } from './tvo_route';
import type { TVORx } from './tvo_rx';
import type { TVOSceneDraft } from './tvo_ui_node';

type Intent = { type: string };

/** Any screen, whatever its state and intents. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TVOAnyScreen = TVOScreen<any, any>;

/**
 * A native screen (or dialog) on the shell side. It builds its state for the window's view
 * (`view` names the view and the intents it may send) and handles those intents. A screen that
 * watches observable values is built again whenever one of them changes.
 */
export abstract class TVOScreen<S = unknown, I extends Intent = Intent> implements TVORouteScreen {
  abstract readonly view: TVOViewDef<S, I>;
  private _route: TVORoute | undefined;
  private _requestBuild: (() => void) | undefined;
  private readonly _watches: TVOSubscription[] = [];

  get typeName(): string {
    return this.constructor.name;
  }

  /** The route name when the screen is pushed as an object: "/" + its class name. */
  get routeName(): string {
    return '/' + this.constructor.name;
  }

  /** The route showing this screen, once it is on the navigator. */
  get route(): TVORoute | undefined {
    return this._route;
  }

  /** Called when the screen's route is installed, before its first build. */
  initState(): void {}

  /** Called when the screen's route has been removed. */
  dispose(): void {}

  abstract build(): S;

  handleIntent(_intent: I): void | Promise<void> {}

  /**
   * The person pressed a reload key (F5, Ctrl+R) while the screen is on top. The shell's own
   * screens keep what they show; a screen with a page in it may load it again.
   */
  reloadRequested(): void {}

  /** The system back action asks first: false refuses it. */
  willPop(): boolean | Promise<boolean> {
    return true;
  }

  /** Rebuilds the screen in the next frame. */
  markNeedsBuild(): void {
    this._requestBuild?.();
  }

  /** Rebuilds the screen whenever one of these values changes (until the screen goes away). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  watch(...values: TVORx<any>[]): void {
    for (const v of values) this._watches.push(v.listen(() => this.markNeedsBuild()));
  }

  /** Registers a page controller owned by this screen's route. */
  put<T extends TVOPageController>(controller: T, tag = ''): T {
    return TVOPageControllers.shared.put(controller, this._route, tag);
  }

  paint(_draft: TVOSceneDraft): void {}

  _attach(route: TVORoute, requestBuild: () => void): void {
    this._route = route;
    this._requestBuild = requestBuild;
  }

  _detach(): void {
    for (const w of this._watches.splice(0)) w.cancel();
    this._requestBuild = undefined;
  }
}
