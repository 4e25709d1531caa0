/*
 * Shows one of two screens over the same background, chosen by `state.isAgree`: the logo with the
 * title, or the consent panel. The panel sends `openLink`, `agree` or `disagree`, and nothing here
 * changes `isAgree`, so the switch to the logo comes only with a new state. Its controls are plain
 * elements with a role and a tab index, so each needs its own key handler beside the click
 * handler.
 */
import { TVOMyColors } from '../../src/core/theme/tvo_my_colors';
import {
  TVOSplashViewDef,
  type TVOAgreementPanelState,
  type TVOSplashIntent,
  type TVOSplashState,
} from '../../src/shared/ui_state/tvo_splash_state';
import { tvoAssetUrl } from '../assets/tvo_assets';
import { useFontSize } from '../toolkit/tvo_view_context';
import { tvoRegisterView, type TVOViewProps } from '../toolkit/tvo_view_registry';
import { GapV } from '../widgets/tvo_common_views';

/** What a keyboard press of Enter or Space on a focused control does: the control's tap. */
function pressed(run: () => void) {
  // Returns a handler instead of acting at once, so it can be given straight to `onKeyDown` with
  // the action closed over.
  return (e: KeyboardEvent) => {
    // Other keys pass through untouched, so Tab still moves the focus on.
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Without this, Space would also do its default action and scroll the consent text or the
    // page.
    e.preventDefault();
    run();
  };
}

/** The launch agreement panel: heading, scrollable consent text with its links, the two buttons. */
function TVOLaunchAgreementPanel({ panel, send }: { panel: TVOAgreementPanelState; send: (i: TVOSplashIntent) => void }) {
  const fs = useFontSize();
  const green = TVOMyColors.appGreenColor;
  // The wanted size comes from the state, but the panel always keeps 24px of its container free in
  // each direction: a `maxWidth` of 600 in a container 500 wide gives 476. Text that no longer
  // fits has to scroll inside the panel.
  return (
    <div class="tvo-backdrop" data-panel={panel.isPad ? 'tablet' : 'phone'}>
      <div
        style={{
          width: `${panel.maxWidth}px`,
          height: `${panel.maxHeight}px`,
          maxWidth: 'calc(100% - 24px)',
          maxHeight: 'calc(100% - 24px)',
        }}
      >
        <div class="tvo-panel" data-testid="agreement-panel">
          <h1 style={{ fontSize: fs(18) }}>{panel.heading}</h1>
          <div class="text" style={{ fontSize: fs(15), padding: `0 ${panel.textMargin}px` }} data-testid="consent-text">
            {panel.runs.map((run, index) =>
              run.link ? (
                <span
                  key={index}
                  class="link"
                  role="link"
                  tabIndex={0}
                  style={{ color: green }}
                  data-link={run.text}
                  onClick={(e) => {
                    // Keeps a click on a link from also reaching click handlers on the elements
                    // around the panel.
                    e.stopPropagation();
                    // The index counts all runs, plain ones included, not just the links. With the
                    // runs text, link, text, link, the second link sends 3. The receiver must look
                    // it up in the same list that was drawn.
                    send({ type: 'openLink', index });
                  }}
                  onKeyDown={pressed(() => send({ type: 'openLink', index }))}
                >
                  {run.text}
                </span>
              ) : (
                <span key={index}>{run.text}</span>
              ),
            )}
          </div>
          <div class="buttons">
            <div
              class="tvo-button outlined"
              role="button"
              tabIndex={0}
              onKeyDown={pressed(() => send({ type: 'disagree' }))}
              data-testid="disagree"
              style={{ borderColor: '#D5DBE3', color: TVOMyColors.appSubTitleColor, fontSize: fs(15) }}
              onClick={() => send({ type: 'disagree' })}
            >
              {panel.disagreeText}
            </div>
            <div
              class="tvo-button filled"
              role="button"
              tabIndex={0}
              onKeyDown={pressed(() => send({ type: 'agree' }))}
              data-testid="agree"
              style={{ background: green, borderColor: green, fontSize: fs(15), boxShadow: '0 3px 8px rgba(0, 193, 103, 0.28)' }}
              onClick={() => send({ type: 'agree' })}
            >
              {panel.agreeText}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

/** The splash screen: the normal splash (logo and outlined title) or the launch agreement panel. */
function TVOSplashView({ state, send }: TVOViewProps<TVOSplashState, TVOSplashIntent>) {
  const fs = useFontSize();
  // `state.panel` is drawn only while `isAgree` is false. The title is written twice, as a stroke
  // layer and a fill layer, so both spans must hold the same text.
  return (
    <div class="tvo-route" data-view="TVOSplashPage" data-agree={String(state.isAgree)}>
      <img class="tvo-cover-bg" data-decor="" src={tvoAssetUrl(state.background)} alt="" draggable={false} />
      {state.isAgree ? (
        <div class="tvo-splash-center" data-testid="splash">
          <img src={tvoAssetUrl(state.logo)} width={100} height={100} style={{ borderRadius: '30px', boxShadow: '0 8px 22px rgba(0, 150, 80, 0.25)' }} alt="" draggable={false} />
          <GapV h={20} />
          <div class="tvo-outlined-title" style={{ fontSize: fs(28) }}>
            <span class="stroke" data-decor="">{state.appTitle}</span>
            <span class="fill" style={{ color: TVOMyColors.appGreenColor }}>
              {state.appTitle}
            </span>
          </div>
        </div>
      ) : (
        <TVOLaunchAgreementPanel panel={state.panel} send={send} />
      )}
    </div>
  );
}

tvoRegisterView(TVOSplashViewDef, TVOSplashView);
