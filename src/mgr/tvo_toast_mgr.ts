import type { TVOAppBuilder } from '../core/ui/tvo_application';
import { TVOLoadingManager, TVOLoadingOverlay } from '../shared/widgets/tvo_loading_manager';

/** The loading indicator hides itself this long after it has appeared, if nobody dismissed it. */
export const TVO_LOADING_LIMIT_MS = 25_000;

/** Toasts and the time-limited loading indicator, for every other part of the shell. */
export class TVOToastMgr {
  private _loadingTimer: ReturnType<typeof setTimeout> | undefined;

  /** `loading`: the overlay slot above every screen. */
  constructor(readonly loading: TVOLoadingManager = new TVOLoadingManager()) {}

  async showToast(text: string): Promise<void> {
    if (!text) return;
    await this.loading.showToast(text);
  }

  async showLoading(): Promise<void> {
    const shown = await this.loading.showLoading();
    // An indicator that was replaced before it had appeared gets no limit of its own.
    if (this.loading.current !== shown) return;
    this.stopLoadingTimer();
    this._loadingTimer = setTimeout(() => {
      this._loadingTimer = undefined;
      void this.dismissLoading();
    }, TVO_LOADING_LIMIT_MS);
  }

  async dismissLoading(): Promise<void> {
    this.stopLoadingTimer();
    await this.loading.hideLoading();
  }

  stopLoadingTimer(): void {
    if (this._loadingTimer !== undefined) clearTimeout(this._loadingTimer);
    this._loadingTimer = undefined;
  }

  /** Makes sure the slot exists; returns the root wrapper builder that puts it above every screen. */
  init(): TVOAppBuilder {
    return (child) => new TVOLoadingOverlay(child, this.loading);
  }
}


