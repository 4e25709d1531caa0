import { TVODeviceOrientation } from '../../platform/ports/tvo_ui_port';
import { AppBootstrap } from '../conf/tvo_app_bootstrap';
import { TVOSystemChrome } from '../ui/tvo_system_chrome';
import { TVOUiBinding } from '../ui/tvo_ui_binding';
import type { TVOStatusBarManager } from './tvo_status_bar_manager';

export enum TVOOrientationType {
  portrait = 'portrait',
  landscape = 'landscape',
}

export function tvoOrientationTypeText(type: TVOOrientationType): string {
  return 'TVOOrientationType.' + type;
}

/**
 * Allowed orientations, and the orientation of each route on a phone. The orientation rule
 * (`updateOrientation`) belongs to one window: the composition root makes it with that window's
 * status bar manager and route history, and hands it to the route observer and the login manager.
 */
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

  /**
   * @param _statusBar the status bar manager that follows the orientation
   * @param _history the route history (route names, the top route's last)
   */
  constructor(
    private readonly _statusBar: Pick<TVOStatusBarManager, 'enterPortrait' | 'enterLandscape'>,
    private readonly _history: readonly string[],
  ) {}

  /** Starts the orientation and status-bar change for a route (the top route's when absent). */
  updateOrientation(name?: string): void {
    if (TVODeviceUtil.isPad) return;
    const history = this._history;
    const routeName = name ?? history[history.length - 1];
    if (routeName !== undefined && TVODeviceUtil.portraitRoutes.includes(routeName)) {
      void TVODeviceUtil.setOrientation(TVOOrientationType.portrait);
      void this._statusBar.enterPortrait();
    } else {
      void TVODeviceUtil.setOrientation(TVOOrientationType.landscape);
      void this._statusBar.enterLandscape();
    }
  }
}
