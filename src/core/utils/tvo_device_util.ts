import { TVODeviceOrientation } from '../../platform/ports/tvo_ui_port';
import { AppBootstrap } from '../conf/tvo_app_bootstrap';
import { tvoRouteHistory } from './tvo_route_history';
import { TVOSystemChrome } from '../ui/tvo_system_chrome';
import { TVOUiBinding } from '../ui/tvo_ui_binding';
import { TVOStatusBarManager } from './tvo_status_bar_manager';

export enum TVOOrientationType {
  portrait = 'portrait',
  landscape = 'landscape',
}

export function tvoOrientationTypeText(type: TVOOrientationType): string {
  return 'TVOOrientationType.' + type;
}

/** Allowed orientations, and the orientation of each route on a phone. */
export class TVODeviceUtil {
  /** Routes shown in portrait; none, so every route is shown in landscape. */
  static portraitRoutes: string[] = [];

  /** The shortest side of the screen is at least 600 logical pixels. */
  static get isPad(): boolean {
    const m = TVOUiBinding.shared.metrics;
    return m !== undefined && Math.min(m.width, m.height) >= 600;
  }

  static async setOrientation(type: TVOOrientationType): Promise<void> {
    try {
      AppBootstrap.logger.info('📱 [Orientation] 设置屏幕方向: ' + tvoOrientationTypeText(type));
      let allowed: TVODeviceOrientation[];
      if (type === TVOOrientationType.portrait) {
        allowed = [TVODeviceOrientation.portraitUp];
        AppBootstrap.logger.info('📱 [Orientation] 切换到竖屏模式');
      } else {
        allowed = [TVODeviceOrientation.landscapeLeft, TVODeviceOrientation.landscapeRight];
        AppBootstrap.logger.info('📱 [Orientation] 切换到横屏模式');
      }
      await TVOSystemChrome.setPreferredOrientations(allowed);
      AppBootstrap.logger.info('✅ [Orientation] 屏幕方向设置成功');
    } catch (e) {
      AppBootstrap.logger.error('❌ [Orientation] 设置屏幕方向失败: ' + String(e));
    }
  }

  /** Starts the orientation and status-bar change for a route (the top route's when absent). */
  static updateOrientation(name?: string): void {
    if (TVODeviceUtil.isPad) return;
    const routeName = name ?? tvoRouteHistory[tvoRouteHistory.length - 1];
    if (routeName !== undefined && TVODeviceUtil.portraitRoutes.includes(routeName)) {
      void TVODeviceUtil.setOrientation(TVOOrientationType.portrait);
      void TVOStatusBarManager.shared.enterPortrait();
    } else {
      void TVODeviceUtil.setOrientation(TVOOrientationType.landscape);
      void TVOStatusBarManager.shared.enterLandscape();
    }
  }
}
