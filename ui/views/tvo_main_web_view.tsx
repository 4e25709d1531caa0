import type { CSSProperties } from 'preact';
import {
  TVOMainWebViewDef,
  type TVOMainWebIntent,
  type TVOMainWebState,
} from '../../src/shared/ui_state/tvo_main_web_state';
import { TVOCanvas } from '../toolkit/tvo_canvas';
import { tvoRegisterView, type TVOViewProps } from '../toolkit/tvo_view_registry';
import { TVOFailedView, TVOLoadingView } from '../widgets/tvo_common_views';

const fill: CSSProperties = { position: 'absolute', inset: 0 };
const rightStrip: CSSProperties = { position: 'absolute', top: 0, bottom: 0, right: 0, width: '1px', background: '#000' };
const bottomStrip: CSSProperties = { position: 'absolute', left: 0, right: 0, bottom: 0, height: '1px', background: '#000' };

/**
 * The main web container, bottom to top: the loading view, a black strip along the right and the
 * bottom edge, and the content. The H5 app's frame is always there (the shell drives it and it
 * loads behind the loading view); it is shown once the page has loaded, and the loading or the
 * failure view covers it otherwise. Its document is never set from here, so redrawing the view
 * never reloads the page. The loading view at the bottom never turns: while the page loads the
 * loading view above covers it, after a failure the failure view, and under the loaded page
 * (seen only where the page is transparent) it stands still.
 * The frame fills the window in its own pixels (the H5 app lays itself out); the loading and
 * failure views are drawn on the design canvas like every native screen.
 */
function TVOMainWebViewView({ state, send }: TVOViewProps<TVOMainWebState, TVOMainWebIntent>) {
  const showWeb = state.content === 'web';
  return (
    <div class="tvo-route" data-view="TVOMainWebView" data-load-state={state.loadState} data-content={state.content}>
      {/* A backdrop: seen only where the loaded page is transparent. */}
      <TVOCanvas data-decor="">
        <TVOLoadingView still />
      </TVOCanvas>
      <div style={rightStrip} />
      <div style={bottomStrip} />
      <div style={fill} data-main-web-content="">
        <iframe
          key="h5"
          name="tvo-h5"
          data-tvo-web-view={state.viewId}
          title="Tirvo H5"
          sandbox="allow-scripts allow-same-origin allow-forms"
          allow="autoplay; fullscreen"
          referrerpolicy="no-referrer"
          allowTransparency
          style={{
            ...fill,
            width: '100%',
            height: '100%',
            border: 0,
            background: 'transparent',
            colorScheme: 'normal',
            visibility: showWeb ? 'visible' : 'hidden',
          }}
        />
        {state.content === 'loading' ? (
          <TVOCanvas>
            <TVOLoadingView />
          </TVOCanvas>
        ) : null}
        {state.content === 'failed' ? (
          <TVOCanvas>
            <TVOFailedView onRetry={() => send({ type: 'retry' })} buttonText="重试" />
          </TVOCanvas>
        ) : null}
      </div>
    </div>
  );
}

tvoRegisterView(TVOMainWebViewDef, TVOMainWebViewView, { fullWindow: true });
