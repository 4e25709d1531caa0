import { TVOMainWebViewDef, type TVOMainWebState } from '../../src/shared/ui_state/tvo_main_web_state';
import { tvoRegisterView, type TVOViewProps } from '../toolkit/tvo_view_registry';
import { TVOLoadingView } from '../widgets/tvo_common_views';

/** The main web container; until the web container gives it its web view it shows the loading view. */
function TVOMainWebViewView(_props: TVOViewProps<TVOMainWebState, never>) {
  return (
    <div class="tvo-route" data-view="TVOMainWebView">
      <TVOLoadingView />
    </div>
  );
}

tvoRegisterView(TVOMainWebViewDef, TVOMainWebViewView);
