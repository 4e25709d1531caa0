import { TVOMainWebViewDef, type TVOMainWebState } from '../../src/shared/ui_state/tvo_main_web_state';
import { tvoRegisterView, type TVOViewProps } from '../toolkit/tvo_view_registry';

/** The main web container; drawn empty until the web container gives it its web view. */
function TVOMainWebViewView(_props: TVOViewProps<TVOMainWebState, never>) {
  return <div class="tvo-route" data-view="TVOMainWebView" style={{ background: '#fff' }} />;
}

tvoRegisterView(TVOMainWebViewDef, TVOMainWebViewView);
