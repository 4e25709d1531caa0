/*
 * Draws the cast dialog from the state it is given: a header that stays in place above either a
 * spinner or a scrolling list of devices. An empty list is the only sign of searching, so the
 * spinner also comes back when the last row disappears. Taps leave as close, connect or disconnect
 * intents, the last two with the row's id, and a row changes its look only when a new state marks
 * it connected or not.
 */
import { TVOCastDialogViewDef, type TVOCastDialogIntent, type TVOCastDialogState } from '../../src/shared/ui_state/tvo_cast_dialog_state';
import { TVOMyColors } from '../../src/core/theme/tvo_my_colors';
import { useFontSize } from '../toolkit/tvo_view_context';
import { tvoRegisterView, type TVOViewProps } from '../toolkit/tvo_view_registry';
import { singleTapInkWell } from '../widgets/tvo_common_views';

/**
 * Drawn in a 24-unit box and shown at 28px, so its 2-unit strokes come out slightly over 2px. It
 * is hidden from screen readers because the row's name already says what the row is.
 */
function TvIcon({ color }: { color: string }) {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="2" y="4" width="20" height="13" rx="2" fill="none" stroke={color} stroke-width="2" />
      <path d="M8 21h8M12 17v4" stroke={color} stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

/** The cast dialog: header with the close button, then the spinner or the renderer rows. */
function TVOCastDialogView({ state, send }: TVOViewProps<TVOCastDialogState, TVOCastDialogIntent>) {
  const fs = useFontSize();
  // An alias with a capital letter, since JSX would take the lowercase name for a DOM element. It
  // refers to the same component on each render, so the buttons are not remounted.
  const Tap = singleTapInkWell;
  const green = TVOMyColors.appGreenColor;
  // The height is the smaller of the wanted and the allowed one: 500 with a maximum of 340 gives
  // 340. The body takes what the header leaves and scrolls inside it, so the close button stays
  // reachable with a long list. The title's id is fixed, so the label is only unambiguous with one
  // such dialog in the document. Rows are keyed by id, which therefore has to be unique in the
  // list.
  return (
    <div
      data-view="TVOCastDialog"
      role="dialog"
      aria-labelledby="tvo-cast-title"
      style={{
        background: '#FFFFFF',
        borderRadius: '12px',
        width: `${state.width}px`,
        height: `${Math.min(state.height, state.maxHeight)}px`,
        maxWidth: '92%',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '14px 18px', borderBottom: '1px solid #EEEEEE' }}>
        <div id="tvo-cast-title" style={{ flex: 1, fontSize: fs(18), fontFamily: 'NotoSansSC-Bold', fontWeight: 700, color: TVOMyColors.appTitleColor }}>
          {state.title}
        </div>
        <Tap onTap={() => send({ type: 'close' })} testId="cast-close">
          <div aria-label="关闭" style={{ fontSize: fs(22), lineHeight: 1, color: TVOMyColors.greyTextColor, padding: '0 4px' }}>
            ×
          </div>
        </Tap>
      </div>
      {state.rows.length === 0 ? (
        <div data-testid="cast-searching" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '14px' }}>
          <div
            style={{ width: '34px', height: '34px', border: `3px solid #E6E6E6`, borderTopColor: green, borderRadius: '50%', animation: 'tvo-turn 1s linear infinite' }}
          />
          <div style={{ fontSize: fs(14), color: TVOMyColors.appSubTitleColor }}>{state.searchingText}</div>
        </div>
      ) : (
        <div style={{ flex: 1, overflowY: 'auto', padding: '6px 0' }}>
          {state.rows.map((row) => (
            <div
              key={row.id}
              data-testid="cast-row"
              data-connected={row.connected ? 'true' : 'false'}
              style={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '10px 18px', background: row.connected ? '#E9F8EF' : 'transparent' }}
            >
              <TvIcon color={row.connected ? green : '#666666'} />
              <div data-ellipsis="" style={{ flex: 1, minWidth: 0, fontSize: fs(15), color: row.connected ? green : TVOMyColors.appTitleColor, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {row.name}
              </div>
              <Tap onTap={() => send({ type: row.connected ? 'disconnect' : 'connect', id: row.id })} testId={row.connected ? 'cast-disconnect' : 'cast-connect'}>
                <div
                  style={{
                    padding: '6px 16px',
                    borderRadius: '16px',
                    fontSize: fs(14),
                    color: row.connected ? '#FFFFFF' : green,
                    background: row.connected ? green : 'transparent',
                    border: `1px solid ${green}`,
                  }}
                >
                  {row.connected ? state.disconnectText : state.connectText}
                </div>
              </Tap>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

// Runs on import. With no fullWindow option the dialog is drawn on the design canvas, so its width
// and height are design pixels.
tvoRegisterView(TVOCastDialogViewDef, TVOCastDialogView);
