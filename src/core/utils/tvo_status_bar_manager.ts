/*
 * Decides whether the system bars are hidden or shown, from the route on top or from an
 * orientation request, and carries the choice out. Route resets and orientation calls meet in
 * `setMode`, which applies a forced request directly and others from a timer. `_applyMode` then
 * changes the system UI first, records the mode and tells the native side last. The channels are
 * static, so they must be handed over before the first native call can succeed.
 */
import type { TVONativeChannelPort } from '../../platform/ports/tvo_native_channel_port';
import { AppBootstrap } from '../conf/tvo_app_bootstrap';
import { tvoRouteHistory } from './tvo_route_history';
import { TVOSystemChrome } from '../ui/tvo_system_chrome';
import { TVOSystemUiMode, tvoSystemUiModeText } from '../ui/tvo_system_ui_mode';

export enum TVOStatusBarMode {
  immersiveSticky = 'immersiveSticky',
  edgeToEdge = 'edgeToEdge',
}

export function tvoStatusBarModeText(mode: TVOStatusBarMode): string {
  return 'TVOStatusBarMode.' + mode;
}

export const TVO_STATUS_BAR_CHANNEL = 'com.example.oskaro/statusbar';

/** Routes shown with the system bars hidden; every other route shows them. */
export const TVO_IMMERSIVE_ROUTES: readonly string[] = [
  '/TVOMainWebView',
  '/',
  '/TVOLoginPage',
  '/SmsVerifyPage',
  '/TVOForgetPwdPage',
  '/PermissionAlert',
  '/EditProfilePage',
  '/TVOParentalLockDialog',
  '/TVOCastDialog',
  '/JqPlayerPage',
  '',
];

const DEBOUNCE_MS = 300;

/**
 * Switches the system UI between immersive (bars hidden) and edge-to-edge (bars shown) and tells
 * the native side over "com.example.oskaro/statusbar". Requests without `force` are debounced by
 * 300 ms, so only the last of a burst is applied.
 */
export class TVOStatusBarManager {
  private static _instance: TVOStatusBarManager | undefined;
  private static _channels: TVONativeChannelPort | undefined;

  static get shared(): TVOStatusBarManager {
    return (TVOStatusBarManager._instance ??= new TVOStatusBarManager());
  }

  /** The composition root hands over the native channels. */
  static useNativeChannels(channels: TVONativeChannelPort): void {
    // Dropping the instance makes the next `shared` build a new one, with no recorded mode and
    // `initialized` false.
    TVOStatusBarManager._channels = channels;
    TVOStatusBarManager._instance = undefined;
  }

  /**
   * The last mode the system UI accepted; undefined until then, so a first unforced request is not
   * skipped as a repeat.
   */
  currentMode: TVOSystemUiMode | undefined;
  pendingTimer: ReturnType<typeof setTimeout> | undefined;
  initialized = false;

  private constructor() {}

  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    AppBootstrap.logger.info('[TVOStatusBarManager] 状态栏管理器已初始化');
  }

  /**
   * With `force` the promise settles after the mode has been tried; otherwise it settles once the
   * timer is set, before anything changes.
   */
  async setMode(mode: TVOStatusBarMode, force = false): Promise<void> {
    const target = mode === TVOStatusBarMode.immersiveSticky ? TVOSystemUiMode.immersiveSticky : TVOSystemUiMode.edgeToEdge;
    if (!force && target === this.currentMode) return;
    this._cancelPending();
    if (force) {
      await this._applyMode(target);
      return;
    }
    this.pendingTimer = setTimeout(() => {
      this.pendingTimer = undefined;
      void this._applyMode(target);
    }, DEBOUNCE_MS);
  }

  /**
   * Names must match the list exactly: '/EditProfilePage' gives immersive, '/EditProfilePage/'
   * gives edge-to-edge. Forcing reapplies the mode even when it equals `currentMode`.
   */
  async reset(routeName: string): Promise<void> {
    this._cancelPending();
    const mode = TVO_IMMERSIVE_ROUTES.includes(routeName) ? TVOStatusBarMode.immersiveSticky : TVOStatusBarMode.edgeToEdge;
    await this.setMode(mode, true);
  }

  async resetByCurrentRoute(): Promise<void> {
    try {
      // The history is read after this 50 ms wait, so a route change made meanwhile counts. An
      // empty history leaves the mode as it is.
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (tvoRouteHistory.length > 0) await this.reset(tvoRouteHistory[tvoRouteHistory.length - 1]!);
    } catch (e) {
      AppBootstrap.logger.error('[TVOStatusBarManager] resetByCurrentRoute 失败: ' + String(e));
    }
  }

  enterLandscape(): Promise<void> {
    return this.setMode(TVOStatusBarMode.immersiveSticky);
  }

  enterPortrait(): Promise<void> {
    return this.setMode(TVOStatusBarMode.edgeToEdge);
  }

  private _cancelPending(): void {
    if (this.pendingTimer !== undefined) clearTimeout(this.pendingTimer);
    this.pendingTimer = undefined;
  }

  private async _applyMode(mode: TVOSystemUiMode): Promise<void> {
    try {
      await TVOSystemChrome.setEnabledSystemUIMode(mode);
      // Reached only if the call above succeeded; after a failure the old value stays, so the same
      // mode can be requested again.
      this.currentMode = mode;
      await this._syncToNative(mode);
      AppBootstrap.logger.debug('[TVOStatusBarManager] 状态栏模式已设置为: ' + tvoSystemUiModeText(mode));
    } catch (e) {
      AppBootstrap.logger.error('[TVOStatusBarManager] 设置状态栏模式失败: ' + String(e));
    }
  }

  /**
   * Catches its own errors, a missing channel included, so a native failure leaves the recorded
   * mode in place.
   */
  private async _syncToNative(mode: TVOSystemUiMode): Promise<void> {
    try {
      const channels = TVOStatusBarManager._channels;
      if (!channels) throw new Error('no native channel for ' + TVO_STATUS_BAR_CHANNEL);
      await channels.invokeMethod(TVO_STATUS_BAR_CHANNEL, mode === TVOSystemUiMode.immersiveSticky ? 'hideStatusBar' : 'showStatusBar');
    } catch (e) {
      AppBootstrap.logger.error('[TVOStatusBarManager] 同步原生状态栏失败: ' + String(e));
    }
  }
}
