/*
 * Draws the scan-to-pay dialog purely from `state`: a header with the title and close icon, then
 * the prompt, the QR code, the hint and the price. The code URL goes to the QR widget as text and
 * is turned into an SVG there, so no image is fetched. The only intent sent is `close`; whether
 * the payment went through is not looked at here.
 */
import { TVOQrPayDialogViewDef, type TVOQrPayDialogIntent, type TVOQrPayDialogState } from '../../src/shared/ui_state/tvo_qr_pay_dialog_state';
import { TVOMyColors } from '../../src/core/theme/tvo_my_colors';
import { useFontSize } from '../toolkit/tvo_view_context';
import { tvoRegisterView, type TVOViewProps } from '../toolkit/tvo_view_registry';
import { singleTapInkWell } from '../widgets/tvo_common_views';
import { TVOQrCode } from '../widgets/tvo_qr_code';

/** "扫码支付": green header with a close icon, the QR code of the code URL, and the price line. */
function TVOQrPayDialogView({ state, send }: TVOViewProps<TVOQrPayDialogState, TVOQrPayDialogIntent>) {
  const fs = useFontSize();
  const Tap = singleTapInkWell;
  // The inset is taken off both sides: an inset of 20 gives `calc(100% - 40px)`. The close icon is
  // positioned absolutely so that it takes no part in the header's flex layout and the title stays
  // centred on the full width. Its 30px box starts 5px down in the 40px header, which leaves 5px
  // below it. The QR modules are computed again on each draw of the dialog, since nothing caches
  // them.
  return (
    <div
      data-view="TVOQrPayDialog"
      role="dialog"
      aria-labelledby="tvo-qr-title"
      style={{
        background: '#FFFFFF',
        borderRadius: `${state.radius}px`,
        width: `calc(100% - ${state.inset * 2}px)`,
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <div style={{ position: 'relative', height: '40px', background: TVOMyColors.appGreenColor, borderRadius: `${state.radius}px ${state.radius}px 0 0`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div id="tvo-qr-title" style={{ color: '#FFFFFF', fontSize: fs(15), fontFamily: 'NotoSansSC-Medium', fontWeight: 500 }}>
          {state.title}
        </div>
        <div style={{ position: 'absolute', right: '12px', top: '5px' }}>
          <Tap onTap={() => send({ type: 'close' })} testId="qr-pay-close">
            <div aria-label="关闭" role="button" style={{ width: '30px', height: '30px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
                <path d="M4 4 L14 14 M14 4 L4 14" stroke="#FFFFFF" stroke-width="2.2" stroke-linecap="round" />
              </svg>
            </div>
          </Tap>
        </div>
      </div>
      <div style={{ padding: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ fontSize: fs(14), color: TVOMyColors.appTitleColor }}>{state.prompt}</div>
        <div style={{ height: '11px' }} />
        <TVOQrCode text={state.codeUrl} size="150px" testId="qr-pay-code" />
        <div style={{ height: '20px' }} />
        <div style={{ fontSize: fs(14), color: TVOMyColors.greyTextColor }}>{state.hint}</div>
        <div style={{ fontSize: fs(14), color: TVOMyColors.greyTextColor }}>
          {state.priceLead}
          <span data-testid="qr-pay-price" style={{ color: '#FF8A00', fontWeight: 700 }}>
            {state.price}
          </span>
        </div>
      </div>
    </div>
  );
}

tvoRegisterView(TVOQrPayDialogViewDef, TVOQrPayDialogView);
