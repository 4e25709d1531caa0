import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVONavigator } from '../core/ui/tvo_navigator';

/** The route of the main web container, the app's home. */
export const TVO_HOME_ROUTE = '/TVOMainWebView';

/** Navigation that other managers ask for. */
export class TVORouterMgr {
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


