import type { ComponentChildren, CSSProperties } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { TVOGradients, tvoCssGradient } from '../../src/core/theme/tvo_gradients';
import type { TVOImageViewState } from '../../src/shared/ui_state/tvo_image_view_state';
import { TVOSingleTapGate } from '../../src/shared/ui_state/tvo_single_tap_gate';
import { tvoAssetUrl } from '../assets/tvo_assets';
import { tvoReport } from '../toolkit/tvo_shell_link';
import { useFontSize } from '../toolkit/tvo_view_context';

/**
 * The child as a tap area over its whole box; a tap runs onTap, further taps within 500 ms are
 * ignored. It is a button for the keyboard too: Tab reaches it in the screen's order, Enter or
 * Space press it.
 */
export function singleTapInkWell({
  children,
  onTap,
  style,
  class: cls,
  testId,
}: {
  children?: ComponentChildren;
  onTap: () => void;
  style?: CSSProperties;
  class?: string;
  testId?: string;
}) {
  const gate = useRef(new TVOSingleTapGate());
  return (
    <div
      class={'tvo-tap' + (cls ? ' ' + cls : '')}
      style={style}
      data-testid={testId}
      role="button"
      tabIndex={0}
      onClick={(e) => {
        e.stopPropagation();
        if (gate.current.tryTap()) onTap();
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        e.stopPropagation();
        if (gate.current.tryTap()) onTap();
      }}
    >
      {children}
    </div>
  );
}

/**
 * The fixed flex value stops a flex column from shrinking the gap when space is short.
 */
export function GapV({ h }: { h: number }) {
  return <div style={{ height: `${h}px`, flex: '0 0 auto' }} />;
}

/**
 * The full-screen loading view: the common background and the loading image, turning unless
 * `still` (a view that something opaque covers draws it without the animation, which would
 * otherwise redraw the window sixty times a second for nothing).
 */
export function TVOLoadingView({ still = false }: { still?: boolean } = {}) {
  return (
    <div style={{ position: 'absolute', inset: 0 }} data-view="TVOLoadingView">
      <img class="tvo-cover-bg" data-decor="" src={tvoAssetUrl('assets/images/common/web_bg.png')} alt="" draggable={false} />
      <img class={'tvo-loading-spinner' + (still ? ' still' : '')} src={tvoAssetUrl('assets/images/common/ic_loading.png')} alt="" draggable={false} />
    </div>
  );
}

/** The load-failure view with its retry button. */
export function TVOFailedView({ onRetry, buttonText = '重试' }: { onRetry: () => void; buttonText?: string }) {
  const fs = useFontSize();
  const Tap = singleTapInkWell;
  return (
    <div class="tvo-failed" data-view="TVOFailedView">
      <div class="column">
        <img src={tvoAssetUrl('assets/images/common/empty_new.png')} width={184} height={180} alt="" draggable={false} />
        <GapV h={20} />
        <span style={{ fontSize: fs(16), color: '#FF662A', fontFamily: 'NotoSansSC-Regular' }}>加载失败，请重试</span>
        <GapV h={20} />
        <Tap onTap={onRetry} testId="retry">
          <div class="tvo-retry" style={{ background: tvoCssGradient(TVOGradients.btnOrangeGradient), fontSize: fs(14) }}>
            {buttonText}
          </div>
        </Tap>
      </div>
    </div>
  );
}

/**
 * Whether the image can be tapped follows from `onTap` being passed, so `tappable` is left out;
 * `fit` and `radius` return as optional because `TVOImage` has defaults for them.
 */
export interface TVOImageViewProps extends Omit<TVOImageViewState, 'tappable' | 'fit' | 'radius'> {
  fit?: TVOImageViewState['fit'];
  radius?: number;
  onTap?: () => void;
}

/** Why an image did not load (the element itself does not say): the answer's status, or that it could not be decoded. */
export async function tvoImageErrorText(url: string): Promise<string> {
  // Failures of the request itself are turned into text as well, so callers can use the promise
  // without a rejection handler.
  try {
    // `no-store` bypasses the HTTP cache, so the status describes a new request and not a stored
    // answer.
    const res = await fetch(url, { cache: 'no-store' });
    // The reason phrase can be empty, and is then left off with its space: `HTTP 404 Not Found` or
    // just `HTTP 404`.
    if (!res.ok) return 'HTTP ' + res.status + (res.statusText ? ' ' + res.statusText : '');
    return 'the image could not be decoded (' + (res.headers.get('content-type') || 'no content type') + ')';
  } catch (e) {
    return String(e);
  }
}

/**
 * An image box: a packaged image, a file, or a network image with a placeholder while it loads;
 * once it has loaded the image fades in and the placeholder out, over 500 ms each, and the
 * placeholder then goes. A network image that fails keeps the placeholder.
 */
export function TVOImage({ kind, src, width, height, fit = 'cover', radius = 0, onTap }: TVOImageViewProps) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [faded, setFaded] = useState(false);
  const box: CSSProperties = { width: `${width}px`, height: `${height}px`, borderRadius: `${radius}px`, overflow: 'hidden', position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' };
  const url = kind === 'asset' || kind === 'vector' ? tvoAssetUrl(src) ?? src : src;
  let content;
  if (kind === 'placeholder' || failed) {
    content = <div class="tvo-placeholder" style={{ width: '100%', height: '100%' }} />;
  } else {
    const network = kind === 'network';
    content = (
      <>
        {network && !faded ? (
          <div
            class="tvo-placeholder"
            style={{ position: 'absolute', inset: 0, pointerEvents: 'none', opacity: loaded ? 0 : 1, transition: 'opacity 500ms' }}
            onTransitionEnd={() => loaded && setFaded(true)}
          />
        ) : null}
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: fit, opacity: network && !loaded ? 0 : 1, transition: network ? 'opacity 500ms' : undefined }}
          onLoad={() => setLoaded(true)}
          onError={() => {
            setFailed(true);
            if (!network) void tvoImageErrorText(url).then((error) => tvoReport({ kind: 'imageError', src, error }));
          }}
        />
      </>
    );
  }
  const inner = <div style={box}>{content}</div>;
  const Tap = singleTapInkWell;
  return onTap ? <Tap onTap={onTap}>{inner}</Tap> : inner;
}
