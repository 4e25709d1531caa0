import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVONavigator } from '../core/ui/tvo_navigator';
import { tvoBridgeShared } from '../core/utils/tvo_bridge_compat';

/** The route of the main web container, the app's home. */
export const TVO_HOME_ROUTE = '/TVOMainWebView';

/** Navigation that other managers ask for. */
export class TVORouterMgr {
  // bridge compatibility: removed once the bridge takes it from its deps
  static get shared(): TVORouterMgr {
    return tvoBridgeShared(installed, 'TVORouterMgr');
  }

  /**
   * Closes screens until the main web container is on top; nothing is closed when it already is,
   * nor when it is not on the stack at all (the app has not reached its home yet).
   */
  backHome(): void {
    if (!TVONavigator.isRunning) return;
    const navigator = TVONavigator.shared;
    if (!navigator.routes.some((r) => r.name === TVO_HOME_ROUTE)) {
      AppBootstrap.logger.info('⚠️ [TVORouterMgr] 首页不在路由栈中，不返回');
      return;
    }
    navigator.popUntil((r) => r.name === TVO_HOME_ROUTE);
  }
}

let installed: TVORouterMgr | undefined;

// bridge compatibility: removed once the bridge takes it from its deps
export function tvoInstallRouterMgrForBridge(mgr: TVORouterMgr): void {
  installed = mgr;
}
