import type { TVOPreferenceStorePort } from '../../platform/ports/tvo_preference_store_port';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { TVONavigator } from '../../core/ui/tvo_navigator';
import { TVOPageController } from '../../core/ui/tvo_page_controller';
import { TVORx } from '../../core/ui/tvo_rx';
import type { TVONativeService } from '../../services/tvo_native_service';
import { TVOSpKey } from '../../services/tvo_sp_service';
import { tvoErrorText } from '../../shared/model/tvo_values';

/** The main web container opens this long after the start-up sequence. */
export const TVO_SPLASH_DELAY_MS = 2000;

export interface TVOSplashDeps {
  /** The platform preference store ("hasAgree" is read before the preference service exists). */
  prefs: () => TVOPreferenceStorePort | undefined;
  /** The agreement channel's façade. */
  native: Pick<TVONativeService, 'notifyAgreementAccepted' | 'notifyAgreementRejected'>;
}

/**
 * The splash screen's controller: whether the agreements are accepted, and once they are, the
 * start-up sequence and the way on to the main web container.
 */
export class TVOSplashLogic extends TVOPageController {
  constructor(private readonly _d: TVOSplashDeps) {
    super();
  }

  readonly agreeKey = TVOSpKey.hasAgree;
  readonly isAgree = new TVORx<boolean>(true);
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _leaving = false;

  override onInit(): Promise<void> {
    return this._checkAgreeState();
  }

  override onClose(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  async onAgree(): Promise<void> {
    // A second tap that arrives before the panel has gone changes nothing.
    if (this._leaving) return;
    // Not saved (a full disk): the agreements count for this run and are asked for again next time.
    this._store()?.setBool(this.agreeKey, true).catch((e: unknown) => AppBootstrap.logger.error('❌ [Splash] ' + tvoErrorText(e)));
    await this._checkAgreeState();
  }

  async _checkAgreeState(): Promise<void> {
    const agreed = this._readAgree();
    this.isAgree.value = agreed;
    if (!agreed || this._leaving) return;
    this._leaving = true;
    await AppBootstrap.init();
    await this._d.native.notifyAgreementAccepted();
    this._toWebViewPage();
  }

  _toWebViewPage(): void {
    if (this.isClosed) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void TVONavigator.shared.pushAndRemoveAll('/TVOMainWebView');
    }, TVO_SPLASH_DELAY_MS);
  }

  private _store(): TVOPreferenceStorePort | undefined {
    return this._d.prefs();
  }

  private _readAgree(): boolean {
    try {
      return this._store()?.getBool(this.agreeKey) ?? false;
    } catch (e) {
      AppBootstrap.logger.error('❌ [Splash] hasAgree unreadable: ' + String(e));
      return false;
    }
  }
}
