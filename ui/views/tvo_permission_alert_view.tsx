/*
 * Draws a small alert from the state it receives and turns its two buttons into intents. Title,
 * text and button labels all come from `state`, and nothing is remembered between draws. A tap
 * only calls `send` with `cancel` or `openSettings`; the alert does not close itself.
 */
import {
  TVOPermissionAlertViewDef,
  type TVOPermissionAlertIntent,
  type TVOPermissionAlertState,
} from '../../src/shared/ui_state/tvo_permission_alert_state';
import { TVOMyColors } from '../../src/core/theme/tvo_my_colors';
import { useFontSize } from '../toolkit/tvo_view_context';
import { tvoRegisterView, type TVOViewProps } from '../toolkit/tvo_view_registry';
import { singleTapInkWell } from '../widgets/tvo_common_views';

/** A white alert: title, text, and the buttons "取消" and "去设置" side by side. */
function TVOPermissionAlertView({ state, send }: TVOViewProps<TVOPermissionAlertState, TVOPermissionAlertIntent>) {
  const fs = useFontSize();
  // JSX reads a tag that starts with a small letter as a plain HTML element, so the component
  // needs a capitalised alias before it can be used as a tag.
  const Tap = singleTapInkWell;
  // Shared base of both buttons. Each one spreads it first and adds its own `color` after, so a
  // `color` put here would be overridden.
  const button = { padding: '10px 18px', borderRadius: '8px', fontSize: fs(15), fontFamily: 'NotoSansSC-Medium', fontWeight: 500 };
  return (
    <div
      data-view="TVOPermissionAlert"
      role="alertdialog"
      aria-labelledby="tvo-permission-title"
      style={{ background: '#FFFFFF', borderRadius: `${state.radius}px`, width: '320px', maxWidth: '80%', padding: '22px 24px 14px', boxSizing: 'border-box' }}
    >
      <div id="tvo-permission-title" style={{ fontSize: fs(18), fontFamily: 'NotoSansSC-Bold', fontWeight: 700, color: TVOMyColors.appTitleColor, marginBottom: '12px' }}>
        {state.title}
      </div>
      <div style={{ fontSize: fs(14), lineHeight: 1.5, color: TVOMyColors.appSubTitleColor }}>{state.content}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '18px' }}>
        <Tap onTap={() => send({ type: 'cancel' })} testId="permission-cancel">
          <div style={{ ...button, color: TVOMyColors.greyTextColor }}>{state.cancelText}</div>
        </Tap>
        <Tap onTap={() => send({ type: 'openSettings' })} testId="permission-settings">
          <div style={{ ...button, color: TVOMyColors.appGreenColor }}>{state.settingsText}</div>
        </Tap>
      </div>
    </div>
  );
}

// Runs once, when the module is loaded. Nothing is exported, so the module is imported for this
// effect alone.
tvoRegisterView(TVOPermissionAlertViewDef, TVOPermissionAlertView);
