import { TVOQrPayDialogViewDef, type TVOQrPayDialogIntent, type TVOQrPayDialogState } from '../ui_state/tvo_qr_pay_dialog_state';
import { TVONavigator } from '../../core/ui/tvo_navigator';
import { TVOScreen } from '../../core/ui/tvo_screen';

/** The route name the dialog is shown under. */
export const TVO_QR_PAY_DIALOG_ROUTE = '/TVOQrPayDialog';

/**
 * "扫码支付": a white card (corners 24) 30 from the screen edges with a green header and a close
 * icon, the QR code of `codeUrl` and the price. A tap on the barrier does not close it; the close
 * icon and the system back action do.
 */
export class TVOQrPayDialog extends TVOScreen<TVOQrPayDialogState, TVOQrPayDialogIntent> {
  readonly view = TVOQrPayDialogViewDef;

  constructor(
    private readonly _codeUrl: string,
    private readonly _payPrice: number | undefined,
  ) {
    super();
  }

  build(): TVOQrPayDialogState {
    return {
      title: '扫码支付',
      prompt: '请使用微信扫码支付',
      codeUrl: this._codeUrl,
      hint: '请使用已安装微信的手机',
      priceLead: '打开微信扫码支付 ',
      price: this._payPrice === undefined ? '' : String(this._payPrice),
      inset: 30,
      radius: 24,
    };
  }

  override handleIntent(intent: TVOQrPayDialogIntent): void {
    const navigator = TVONavigator.shared;
    if (intent.type !== 'close' || !this.route?.isActive || navigator.current !== this.route) return;
    navigator.pop();
  }

  /** Shows the dialog; completes when it has been closed. */
  static show(codeUrl: string, payPrice: number | undefined): Promise<unknown> {
    return TVONavigator.shared.showDialog(new TVOQrPayDialog(codeUrl, payPrice), {
      name: TVO_QR_PAY_DIALOG_ROUTE,
      barrierColor: 'rgba(0, 0, 0, 0.54)',
      barrierDismissible: false,
    });
  }
}
