/*
 * Plays one video and, when there are lessons, lists them beside it. The state decides whether the
 * player area holds the video or the error view; the video element reports back with 'ended' and
 * 'failed', and the buttons with 'back', 'retry' and 'select'. Choosing the next lesson, setting
 * the error and raising the attempt count are left to the receiver, and the view follows the state
 * that results.
 */
import { useEffect, useRef } from 'preact/hooks';
import { TVOJqPlayerViewDef, type TVOJqPlayerIntent, type TVOJqPlayerState } from '../../src/shared/ui_state/tvo_jq_player_state';
import { TVOMyColors } from '../../src/core/theme/tvo_my_colors';
import { tvoAssetUrl } from '../assets/tvo_assets';
import { useFontSize } from '../toolkit/tvo_view_context';
import { tvoRegisterView, type TVOViewProps } from '../toolkit/tvo_view_registry';
import { singleTapInkWell } from '../widgets/tvo_common_views';

/**
 * The video player: the video over the whole screen on black, a bar with the back button and the
 * title on top, and the lesson list on the right when there is one.
 */
function TVOJqPlayerView({ state, send }: TVOViewProps<TVOJqPlayerState, TVOJqPlayerIntent>) {
  const fs = useFontSize();
  const Tap = singleTapInkWell;
  // Null while the error view is shown, since the video element is not mounted then.
  const video = useRef<HTMLVideoElement>(null);
  const hasList = state.lessons.length > 0;

  // A new address or a retry mounts a new video element; start it. Every child of the player area
  // has a key, so that the error view never takes over the top bar's elements.
  useEffect(() => {
    // Effects run after the DOM is updated, so the ref already points at the element that belongs
    // to this address and attempt.
    const el = video.current;
    // With the error view on screen or no address there is nothing to start.
    if (!el || !state.url) return;
    // The promise from play() rejects when the browser refuses to autoplay or a new load
    // interrupts it. Swallowing that avoids an unhandled rejection, and the user can still start
    // from the controls; a source that fails to load is reported through onError instead.
    void el.play().catch(() => undefined);
  }, [state.url, state.attempt]);

  // The video's key holds the attempt, so going from 1 to 2 replaces 'video-1' with a fresh
  // 'video-2' element even though the address is the same. Without an address the error view
  // appears too, with a default text if no error is set and no retry button. The top bar lies over
  // the video and ignores the pointer so that clicks reach the video; the back button turns
  // pointer events on again for itself.
  return (
    <div class="tvo-route" data-view="TVOJqPlayerPage" style={{ background: '#000', display: 'flex' }}>
      <div style={{ position: 'relative', flex: '1 1 auto', minWidth: 0 }}>
        {state.url && !state.error ? (
          <video
            ref={video}
            key={'video-' + state.attempt}
            data-testid="player-video"
            src={state.url}
            poster={state.cover ?? undefined}
            controls
            autoplay
            playsInline
            preload="auto"
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', background: '#000' }}
            onEnded={() => send({ type: 'ended' })}
            onError={() => send({ type: 'failed' })}
          />
        ) : (
          <div
            key="error"
            data-testid="player-error"
            style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px', color: '#fff' }}
          >
            {state.cover ? <img src={state.cover} alt="" style={{ maxWidth: '60%', maxHeight: '50%', opacity: 0.5 }} draggable={false} /> : null}
            <span style={{ fontSize: fs(16) }}>{state.error ?? '无法播放该视频'}</span>
            {state.url ? (
              <Tap onTap={() => send({ type: 'retry' })} testId="player-retry">
                <div style={{ padding: '8px 24px', borderRadius: '18px', background: TVOMyColors.appGreenColor, fontSize: fs(14) }}>重试</div>
              </Tap>
            ) : null}
          </div>
        )}
        <div
          key="bar"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            height: '56px',
            display: 'flex',
            alignItems: 'center',
            background: 'linear-gradient(rgba(0,0,0,0.6), rgba(0,0,0,0))',
            pointerEvents: 'none',
          }}
        >
          <Tap onTap={() => send({ type: 'back' })} testId="back" style={{ marginLeft: '16px', width: '32px', height: '32px', pointerEvents: 'auto' }}>
            <img src={tvoAssetUrl(state.backIcon)} width={32} height={32} alt="返回" draggable={false} style={{ filter: 'invert(1)' }} />
          </Tap>
          <div data-testid="player-title" style={{ marginLeft: '12px', color: '#fff', fontSize: fs(16), fontFamily: 'NotoSansSC-Medium', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {state.title}
          </div>
        </div>
      </div>
      {hasList ? (
        <div data-testid="player-lessons" style={{ flex: '0 0 200px', overflowY: 'auto', background: '#111', padding: '12px 8px', boxSizing: 'border-box' }}>
          {state.lessons.map((lesson, index) => {
            // The current lesson is matched by position, so a value of 2 marks the third row, and
            // a value outside the list marks none.
            const current = index === state.current;
            // A lesson that is not playable is only greyed; tapping it still sends 'select', and
            // the receiver has to deal with it.
            return (
              <Tap key={index} onTap={() => send({ type: 'select', index })} testId={'lesson-' + index}>
                <div
                  data-current={current ? 'true' : 'false'}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: '8px',
                    padding: '8px',
                    marginBottom: '6px',
                    borderRadius: '8px',
                    background: current ? 'rgba(0,193,103,0.25)' : 'transparent',
                    color: lesson.playable ? '#fff' : TVOMyColors.greyTextColor,
                    fontSize: fs(13),
                  }}
                >
                  {lesson.cover ? <img src={lesson.cover} alt="" width={56} height={32} style={{ objectFit: 'cover', borderRadius: '4px' }} draggable={false} /> : null}
                  <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{lesson.title}</span>
                </div>
              </Tap>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

tvoRegisterView(TVOJqPlayerViewDef, TVOJqPlayerView);
