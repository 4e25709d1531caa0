/*
 * Building blocks for the account screens: a text field, a main button, a text link and a page
 * frame with a blurred background. They send no intents themselves but report through the
 * callbacks they are given. The field is the only one that keeps something between draws, namely
 * the last text revision it took over from the shell. Text flows out on each input event and comes
 * back in only with a new revision.
 */
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { TVOInputFieldState } from '../../src/shared/ui_state/tvo_account_state';
import { TVOMyColors } from '../../src/core/theme/tvo_my_colors';
import { tvoAssetUrl } from '../assets/tvo_assets';
import { useFontSize } from '../toolkit/tvo_view_context';
import { singleTapInkWell } from './tvo_common_views';

/**
 * This is only a hint for which on-screen keyboard to show. It does not filter characters, so a
 * `number` field can still deliver letters.
 */
const INPUT_MODE = { phone: 'tel', number: 'numeric', visiblePassword: 'text', text: 'text' } as const;

/**
 * A rounded white field, 46 high, one line of 14-point text. The window keeps what the person
 * types; the shell's text replaces it only when the shell set it (a new `rev`). Longer input,
 * typed or pasted, is cut to the field's maximum.
 */
export function TVOInputWidget({ field, onText, eyeIcon, onToggle }: { field: TVOInputFieldState; onText: (field: string, text: string) => void; eyeIcon?: string; onToggle?: () => void }) {
  const fs = useFontSize();
  const ref = useRef<HTMLInputElement>(null);
  // Starts at -1 so that the first draw takes over the initial text; a real revision must
  // therefore not be -1.
  const rev = useRef(-1);
  // The input has no `value` prop, so a redraw leaves typed text alone and this effect is the only
  // way in for the shell's text. A layout effect runs before the browser paints, so the old text
  // does not flash up.
  useLayoutEffect(() => {
    const el = ref.current;
    // Example: at rev 3 the person has typed "1380" and a redraw arrives with rev 3 and the text
    // "138". Nothing changes, so the late echo does not eat the last digit. Rev 4 with an empty
    // text clears the field.
    if (el && rev.current !== field.rev) {
      rev.current = field.rev;
      // Setting the value from code fires no input event, so the shell's own text is not reported
      // back through `onText`.
      if (el.value !== field.text) el.value = field.text;
    }
  }, [field.rev, field.text]);
  const Tap = singleTapInkWell;
  // Taken from the keyboard kind, not from `obscure`, which only selects masked or readable text.
  // The icon therefore stays when the password is shown and can hide it again.
  const eye = field.keyboard === 'visiblePassword';
  return (
    <div class="tvo-field" style={{ height: '46px', background: '#FFFFFF', borderRadius: '12px', padding: eye ? '0 0 0 24px' : '0 24px', display: 'flex', alignItems: 'center', boxSizing: 'border-box' }}>
      <input
        ref={ref}
        data-testid={'field-' + field.id}
        type={(field.obscure ? 'password' : 'text') as 'text'}
        inputMode={INPUT_MODE[field.keyboard]}
        autoComplete="off"
        spellcheck={false}
        maxLength={field.maxLength}
        placeholder={field.hint}
        onInput={(e) => {
          const el = e.currentTarget;
          // Spreading splits by code point, not by UTF-16 unit, so an emoji made of one surrogate
          // pair counts as one and the cut cannot halve it.
          const chars = [...el.value];
          if (chars.length > field.maxLength) el.value = chars.slice(0, field.maxLength).join('');
          // Reads the element again after the cut, so the shell gets exactly what the field now
          // shows.
          onText(field.id, el.value);
        }}
        style={{ flex: '1 1 auto', minWidth: 0, border: 'none', outline: 'none', background: 'transparent', fontSize: fs(14), color: TVOMyColors.appTitleColor, fontFamily: 'NotoSansSC-Regular' }}
      />
      {eye && onToggle ? (
        <Tap onTap={onToggle} testId={'eye-' + field.id} style={{ width: '46px', height: '46px', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: '0 0 46px' }}>
          <img src={tvoAssetUrl(eyeIcon ?? '')} width={24} height={24} alt={field.obscure ? '显示密码' : '隐藏密码'} draggable={false} />
        </Tap>
      ) : null}
    </div>
  );
}

/** The green action button: full width, 46 high, radius 15.33, white 17-point medium title. */
export function TVOGradientButton({ title, onTap, testId }: { title: string; onTap: () => void; testId?: string }) {
  const fs = useFontSize();
  const Tap = singleTapInkWell;
  // Without an id the prop is left out instead of passed as undefined, which TypeScript rejects
  // for optional props under `exactOptionalPropertyTypes`.
  return (
    <Tap onTap={onTap} {...(testId ? { testId } : {})}>
      <div
        style={{
          height: '46px',
          borderRadius: '15.33px',
          background: TVOMyColors.appGreenColor,
          boxShadow: '0 4px 10px rgba(0, 193, 103, 0.35)',
          color: '#FFFFFF',
          fontSize: fs(17),
          fontFamily: 'NotoSansSC-Medium',
          fontWeight: 500,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {title}
      </div>
    </Tap>
  );
}

/** A text link: the title with ">" after it, 14-point slate. */
export function TVOOtherLoginWidget({ title, onTap, testId }: { title: string; onTap: () => void; testId?: string }) {
  const fs = useFontSize();
  const Tap = singleTapInkWell;
  return (
    <Tap onTap={onTap} {...(testId ? { testId } : {})}>
      <span style={{ fontSize: fs(14), color: '#5A6B7B' }}>{title + ' >'}</span>
    </Tap>
  );
}

/** The blurred login background, and a top bar with the back icon (first in the Tab order, as on the screen). */
export function TVOBlurredPage({ bg, backIcon, onBack, right, children, view }: { bg: string; backIcon: string; onBack: () => void; right?: ComponentChildren; children?: ComponentChildren; view: string }) {
  const Tap = singleTapInkWell;
  // Blurring fades an image towards its edges, so it reaches 30px past each side, 60px more in
  // width and height, to keep the faded rim out of view. The scrolling content comes last and
  // covers the whole page; without `zIndex` 1 it would lie over the back icon and the right slot
  // and take their taps.
  return (
    <div class="tvo-route" data-view={view}>
      <img src={tvoAssetUrl(bg)} data-decor="" alt="" draggable={false} style={{ position: 'absolute', inset: '-30px', width: 'calc(100% + 60px)', height: 'calc(100% + 60px)', objectFit: 'cover', filter: 'blur(14px)' }} />
      <Tap onTap={onBack} testId="back" style={{ position: 'absolute', left: '16px', top: '16px', width: '32px', height: '32px', zIndex: 1 }}>
        <img src={tvoAssetUrl(backIcon)} width={32} height={32} alt="返回" draggable={false} />
      </Tap>
      <div style={{ position: 'absolute', right: '16px', top: '16px', zIndex: 1 }}>{right ?? <div style={{ width: '40px' }} />}</div>
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>{children}</div>
    </div>
  );
}
