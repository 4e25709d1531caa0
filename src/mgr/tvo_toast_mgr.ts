import type { TVOAppBuilder } from '../core/ui/tvo_application';
import { TVOLoadingManager, TVOLoadingOverlay } from '../shared/widgets/tvo_loading_manager';

/** The loading indicator hides itself this long after it has appeared, if nobody dismissed it. */
export const TVO_LOADING_LIMIT_MS = 25_000;

/** Toasts and the time-limited loading indicator, for every other part of the shell. */
export class TVOToastMgr {
  private static _shared: TVOToastMgr | undefined;

  static get shared(): TVOToastMgr {
    return (TVOToastMgr._shared ??= new TVOToastMgr());
  }

  /** Forgets the limit timer (tests start fresh). */
  static reset(): void {
    TVOToastMgr._shared?.stopLoadingTimer();
    TVOToastMgr._shared = undefined;
  }

  private _loadingTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor() {}

  async showToast(text: string): Promise<void> {
    if (!text) return;
    await TVOLoadingManager.shared.showToast(text);
  }

  async showLoading(): Promise<void> {
    const shown = await TVOLoadingManager.shared.showLoading();
    // An indicator that was replaced before it had appeared gets no limit of its own.
    if (TVOLoadingManager.shared.current !== shown) return;
    this.stopLoadingTimer();
    this._loadingTimer = setTimeout(() => {
      this._loadingTimer = undefined;
      void this.dismissLoading();
    }, TVO_LOADING_LIMIT_MS);
  }

  async dismissLoading(): Promise<void> {
    this.stopLoadingTimer();
    await TVOLoadingManager.shared.hideLoading();
  }

  stopLoadingTimer(): void {
    if (this._loadingTimer !== undefined) clearTimeout(this._loadingTimer);
    this._loadingTimer = undefined;
  }

  /** Makes sure the slot exists; returns the root wrapper builder that puts it above every screen. */
  init(): TVOAppBuilder {
    void TVOLoadingManager.shared;
    return (child) => new TVOLoadingOverlay(child);
  }
}
