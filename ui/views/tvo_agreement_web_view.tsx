/*
 * Draws an agreement page in an iframe under a bar with a back button and title. The address and
 * title come from the state, and the only intent sent is 'back'; the view is registered on import.
 */
import {
  TVOAgreementWebViewDef,
  type TVOAgreementWebIntent,
  type TVOAgreementWebState,
} from '../../src/shared/ui_state/tvo_agreement_web_state';
import { tvoAssetUrl } from '../assets/tvo_assets';
import { useFontSize } from '../toolkit/tvo_view_context';
import { tvoRegisterView, type TVOViewProps } from '../toolkit/tvo_view_registry';
import { singleTapInkWell } from '../widgets/tvo_common_views';

/** A top bar (back button, title) over a web view that shows the agreement page. */
function TVOAgreementWebView({ state, send }: TVOViewProps<TVOAgreementWebState, TVOAgreementWebIntent>) {
  const fs = useFontSize();
  const Tap = singleTapInkWell;
  // The sandbox lets the page run scripts and keep its own origin, but form submission, popups and
  // navigating the top window stay blocked, since those permissions are not listed.
  return (
    <div class="tvo-route" data-view="TVOAgreementWebPage" style={{ background: '#fff' }}>
      <div class="tvo-top-bar">
        <Tap class="back" onTap={() => send({ type: 'back' })} testId="back">
          <img src={tvoAssetUrl(state.backIcon)} width={32} height={32} alt="返回" draggable={false} />
        </Tap>
        <div class="title" style={{ fontSize: fs(16) }}>
          {state.title}
        </div>
      </div>
      <iframe
        class="tvo-web-frame"
        name="tvo-agreement"
        src={state.url}
        title={state.title}
        sandbox="allow-scripts allow-same-origin"
        referrerpolicy="no-referrer"
        allowTransparency
      />
    </div>
  );
}

tvoRegisterView(TVOAgreementWebViewDef, TVOAgreementWebView);
