/*
 * Draws a payment sheet whose wording, order rows and buttons all come from `state`. Only the
 * colours are decided here, from the brand and each button's tone. A tap sends `press` with the
 * button's id, so what a button means is settled by the receiver and a new button needs no new
 * code here.
 */
import {
  TVOStandInPaySheetViewDef,
  type TVOStandInPaySheetIntent,
  type TVOStandInPaySheetState,
} from '../../src/shared/ui_state/tvo_stand_in_pay_sheet_state';
import { useFontSize } from '../toolkit/tvo_view_context';
import { tvoRegisterView, type TVOViewProps } from '../toolkit/tvo_view_registry';
import { singleTapInkWell } from '../widgets/tvo_common_views';

/**
 * The keys must cover the values `state.brand` can take, because it is used directly as the index
 * below and there is no fallback colour.
 */
const BRAND = { wechat: '#07C160', alipay: '#1677FF' } as const;

/** A payment SDK stand-in's sheet: who it stands for, the amount, the order rows and its buttons. */
function TVOStandInPaySheetView({ state, send }: TVOViewProps<TVOStandInPaySheetState, TVOStandInPaySheetIntent>) {
  const fs = useFontSize();
  const Tap = singleTapInkWell;
  const colour = BRAND[state.brand];
  // Only `primary` follows the brand: under `alipay` it is white on #1677FF, while `danger` stays
  // red on pink and the remaining tone, `plain`, dark on grey.
  const tone = (t: 'primary' | 'plain' | 'danger') =>
    t === 'primary' ? { background: colour, color: '#FFFFFF' } : t === 'danger' ? { background: '#FFF1F0', color: '#D4380D' } : { background: '#F2F3F5', color: '#333333' };
  // Rows are keyed by label and buttons by id, so both must be unique within a sheet. The buttons
  // share the width equally: at the full 520px, the 22px padding on each side leaves 476, and
  // three buttons with two 10px gaps get 152 each.
  return (
    <div
      data-view="TVOStandInPaySheet"
      data-brand={state.brand}
      role="dialog"
      aria-label={state.title}
      style={{ background: '#FFFFFF', borderRadius: '16px 16px 0 0', width: '520px', maxWidth: '96%', padding: '14px 22px 16px', boxSizing: 'border-box' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <div style={{ width: '10px', height: '10px', borderRadius: '5px', background: colour }} />
        <div style={{ fontSize: fs(16), fontWeight: 700, color: '#111111' }}>{state.title}</div>
      </div>
      <div data-testid="stand-in-notice" style={{ marginTop: '6px', fontSize: fs(12), color: '#AD6800', background: '#FFFBE6', borderRadius: '6px', padding: '4px 8px' }}>
        {state.notice}
      </div>
      <div style={{ textAlign: 'center', fontSize: fs(26), fontWeight: 700, margin: '8px 0 4px', color: '#111111' }}>{state.amount}</div>
      <div style={{ fontSize: fs(12), color: '#555555' }}>
        {state.rows.map(([label, value]) => (
          <div key={label} style={{ display: 'flex', gap: '10px', padding: '2px 0' }}>
            <span style={{ color: '#999999', flex: '0 0 auto' }}>{label}</span>
            <span data-reflow="" style={{ marginLeft: 'auto', fontFamily: 'monospace', wordBreak: 'break-all', textAlign: 'right' }}>{value}</span>
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', gap: '10px', marginTop: '12px' }}>
        {state.buttons.map((b) => (
          <div key={b.id} style={{ flex: '1 1 0' }}>
            <Tap onTap={() => send({ type: 'press', id: b.id })} testId={'stand-in-' + b.id}>
              <div style={{ ...tone(b.tone), textAlign: 'center', padding: '9px 0', borderRadius: '8px', fontSize: fs(15), fontWeight: 500 }}>{b.text}</div>
            </Tap>
          </div>
        ))}
      </div>
    </div>
  );
}

tvoRegisterView(TVOStandInPaySheetViewDef, TVOStandInPaySheetView);
