import {
  TVODeviceMgrPageViewDef,
  TVOForgetPwdPageViewDef,
  TVOLoginAgreementPromptViewDef,
  TVOLoginPageViewDef,
  TVOOneKeySimPageViewDef,
  type TVODeviceMgrPageIntent,
  type TVODeviceMgrPageState,
  type TVOForgetPwdPageIntent,
  type TVOForgetPwdPageState,
  type TVOLoginAgreementPromptIntent,
  type TVOLoginAgreementPromptState,
  type TVOLoginPageIntent,
  type TVOLoginPageState,
  type TVOOneKeySimPageIntent,
  type TVOOneKeySimPageState,
  type TVOSendCodeState,
} from '../../src/shared/ui_state/tvo_account_state';
import { TVOMyColors } from '../../src/core/theme/tvo_my_colors';
import { tvoAssetUrl } from '../assets/tvo_assets';
import { useFontSize } from '../toolkit/tvo_view_context';
import { tvoRegisterView, type TVOViewProps } from '../toolkit/tvo_view_registry';
import { GapV, singleTapInkWell } from '../widgets/tvo_common_views';
import { TVOBlurredPage, TVOGradientButton, TVOInputWidget, TVOOtherLoginWidget } from '../widgets/tvo_account_widgets';

const SLATE = '#5A6B7B';
/**
 * The capitalised alias is needed because JSX reads a lowercase tag name as a DOM element, not as
 * a component.
 */
const Tap = singleTapInkWell;

/**
 * Readiness changes only the colours, the shadow and the data attribute. A tap calls onTap in
 * either case, so whoever handles the intent has to decide what a tap does while the button is not
 * ready. The height is 100%, so the caller's row must have a definite height; both forms here use
 * 46px.
 */
function SendCodeButton({ s, radius, onTap }: { s: TVOSendCodeState; radius: number; onTap: () => void }) {
  const fs = useFontSize();
  return (
    <Tap onTap={onTap} testId="send-code" style={{ height: '100%' }}>
      <div
        data-ready={String(s.ready)}
        style={{
          height: '100%',
          background: '#FFFFFF',
          borderRadius: `${radius}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: fs(14),
          color: s.ready ? TVOMyColors.appTitleColor : TVOMyColors.greyTextColor,
          boxShadow: s.ready ? '0 3px 8px rgba(15, 23, 42, 0.15)' : '0 1px 2px rgba(15, 23, 42, 0.08)',
        }}
      >
        {s.text}
      </div>
    </Tap>
  );
}

// ---- the login screen ----

function TVOLoginView({ state, send }: TVOViewProps<TVOLoginPageState, TVOLoginPageIntent>) {
  // Sizes passed to this function are design pixels: fs(14) gives "14px", and the canvas zoom does
  // the scaling. Multiplying by the scale here would scale the text twice.
  const fs = useFontSize();
  // One handler serves all the inputs; the field name the widget passes back tells the receiver
  // which text changed.
  const onText = (field: string, text: string) => send({ type: 'text', field, text });
  // Any mode other than 'sms' shows the password form, while a tab is highlighted only on an exact
  // match with its own mode.
  const sms = state.mode === 'sms';
  // Builds one half of the mode switch. Both halves use a flex basis of 0 with equal growth, so
  // the width of the title does not decide the split. Tapping the tab that is already selected
  // still sends its intent.
  const tab = (title: string, mode: 'password' | 'sms') => {
    const selected = state.mode === mode;
    return (
      <Tap onTap={() => send({ type: 'tab', mode })} testId={'tab-' + mode} style={{ flex: '1 1 0' }}>
        <div
          data-selected={String(selected)}
          style={{
            height: '100%',
            borderRadius: '10px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: fs(14),
            background: selected ? '#FFFFFF' : 'transparent',
            boxShadow: selected ? '0 2px 6px rgba(15, 23, 42, 0.12)' : 'none',
            color: selected ? TVOMyColors.appTitleColor : '#64748B',
            fontWeight: selected ? 700 : 400,
          }}
        >
          {title}
        </div>
      </Tap>
    );
  };
  // The empty span matters: with space-between, a single child would move to the left edge, so the
  // span holds that place and keeps the password link on the right when the one-key link is not
  // shown.
  const linkRow = (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
      {state.showOneKey ? <TVOOtherLoginWidget title="一键登录" onTap={() => send({ type: 'oneKey' })} testId="one-key-link" /> : <span />}
      <Tap onTap={() => send({ type: 'forgetPwd' })} testId="forget-pwd">
        <span style={{ fontSize: fs(14), color: SLATE }}>忘记密码</span>
      </Tap>
    </div>
  );
  // Builds a policy name that can be tapped inside the agreement sentence. The inline display lets
  // it flow and wrap with the text around it. The second argument is both the value sent in the
  // intent and the end of the test id, as in agree-link-user.
  const title = (t: string, link: 'user' | 'privacy' | 'kids') => (
    <Tap onTap={() => send({ type: 'link', link })} testId={'agree-link-' + link} style={{ display: 'inline' }}>
      <span style={{ color: TVOMyColors.appTitleColor, fontWeight: 600 }}>{t}</span>
    </Tap>
  );
  // The form is centred in a column that can grow past the page height, and the agreement line is
  // positioned apart from it, 28px from the bottom. Its 16px checkbox reaches up to 44px, so the
  // column's 60px bottom padding keeps the form clear of it. In SMS mode the code row splits 66 to
  // 30 after a 12px gap: at the full 326px width that is about 216px for the input and 98px for
  // the button. The login intent is sent whether or not the box is ticked, so the agreement check
  // belongs to its receiver.
  return (
    <TVOBlurredPage
      view="TVOLoginPage"
      bg={state.bgImage}
      backIcon={state.backIcon}
      onBack={() => send({ type: 'back' })}
      right={
        state.showGuest ? (
          <Tap onTap={() => send({ type: 'guest' })} testId="guest">
            <div style={{ background: '#FFFFFF', borderRadius: '20px', padding: '6px 14px', color: TVOMyColors.appGreenColor, fontSize: fs(14) }}>随便看看</div>
          </Tap>
        ) : undefined
      }
    >
      <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box', padding: '52px 0 60px' }}>
        <div style={{ width: '100%', maxWidth: '326px', display: 'flex', flexDirection: 'column' }}>
          <div style={{ height: '40px', boxSizing: 'border-box', background: '#E6FBF1', border: `1px solid ${TVOMyColors.appGreenColor}`, borderRadius: '12px', padding: '3px', display: 'flex' }}>
            {tab('账号密码登录', 'password')}
            {tab('验证码登录', 'sms')}
          </div>
          <GapV h={16} />
          <div data-form={state.mode} style={{ display: 'flex', flexDirection: 'column' }}>
            <TVOInputWidget field={state.phone} onText={onText} />
            <GapV h={12} />
            {sms ? (
              <div style={{ height: '46px', display: 'flex', gap: '12px' }}>
                <div style={{ flex: '66 1 0' }}>
                  <TVOInputWidget field={state.code} onText={onText} />
                </div>
                <div style={{ flex: '30 1 0' }}>
                  <SendCodeButton s={state.sendCode} radius={10} onTap={() => send({ type: 'sendCode' })} />
                </div>
              </div>
            ) : (
              <TVOInputWidget field={state.pwd} onText={onText} eyeIcon={state.eyeIcon} onToggle={() => send({ type: 'togglePwd' })} />
            )}
            <GapV h={14} />
            <TVOGradientButton title="登录" onTap={() => send({ type: 'login' })} testId="login" />
            <GapV h={12} />
            {linkRow}
            <GapV h={16} />
          </div>
        </div>
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: '28px', display: 'flex', justifyContent: 'center', alignItems: 'center', fontSize: fs(12), color: SLATE }}>
        <Tap onTap={() => send({ type: 'toggleAgree' })} testId="agree-check" style={{ width: '16px', height: '16px' }}>
          <img data-checked={String(state.agreed)} src={tvoAssetUrl(state.checkIcon)} width={16} height={16} alt="" draggable={false} />
        </Tap>
        <span style={{ width: '10px' }} />
        <span>
          我已阅读并同意 {title('《用户协议》', 'user')} 和 {title('《隐私政策》', 'privacy')} 及 {title('《儿童隐私政策》', 'kids')}
        </span>
      </div>
    </TVOBlurredPage>
  );
}

/**
 * The heading comes from the state, but the sentence and the button titles are fixed here. The
 * width is 320px until the space around it drops below 384px, where the calc limit takes over: in
 * 360px the dialog is 296px wide, keeping 64px free in total.
 */
function TVOLoginAgreementPromptView({ state, send }: TVOViewProps<TVOLoginAgreementPromptState, TVOLoginAgreementPromptIntent>) {
  const fs = useFontSize();
  // Sends the same link values as the login screen, so one handler can serve both. The wording
  // differs: here 《服务政策》 is the text that sends 'user', so match on the value and not on the
  // title.
  const link = (t: string, l: 'user' | 'privacy' | 'kids') => (
    <Tap onTap={() => send({ type: 'link', link: l })} testId={'prompt-link-' + l} style={{ display: 'inline' }}>
      <span style={{ color: TVOMyColors.appGreenColor }}>{t}</span>
    </Tap>
  );
  // The shape both buttons share. Each button spreads it first and then adds its own colours, so a
  // key repeated after the spread would win over the one here.
  const button = { height: '40px', borderRadius: '20px', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: fs(15) };
  return (
    <div data-view="TVOLoginAgreementPromptDialog" role="alertdialog" style={{ background: '#FFFFFF', borderRadius: '24px', width: '320px', maxWidth: 'calc(100% - 64px)', padding: '24px', boxSizing: 'border-box' }}>
      <div style={{ fontSize: fs(16), fontWeight: 700, textAlign: 'center', color: TVOMyColors.appTitleColor }}>{state.title}</div>
      <GapV h={14} />
      <div style={{ fontSize: fs(15), textAlign: 'center', lineHeight: 1.6, color: TVOMyColors.appSubTitleColor }}>
        请阅读同意{link('《隐私政策》', 'privacy')}、{link('《服务政策》', 'user')}、和{link('《儿童隐私政策》', 'kids')}
      </div>
      <GapV h={24} />
      <div style={{ display: 'flex', gap: '12px' }}>
        <Tap onTap={() => send({ type: 'cancel' })} testId="prompt-cancel" style={{ flex: '1 1 0' }}>
          <div style={{ ...button, border: `1px solid ${TVOMyColors.appGreenColor}`, color: TVOMyColors.appGreenColor }}>取消</div>
        </Tap>
        <Tap onTap={() => send({ type: 'agree' })} testId="prompt-agree" style={{ flex: '1 1 0' }}>
          <div style={{ ...button, background: TVOMyColors.appGreenColor, color: '#FFFFFF' }}>同意</div>
        </Tap>
      </div>
    </div>
  );
}

// ---- password reset ----

function TVOForgetPwdView({ state, send }: TVOViewProps<TVOForgetPwdPageState, TVOForgetPwdPageIntent>) {
  // As on the login screen, this only appends the unit; the canvas does the scaling.
  const fs = useFontSize();
  // The four inputs of this form all report through here and are told apart by field name alone.
  const onText = (field: string, text: string) => send({ type: 'text', field, text });
  // Each password input has its own eye icon in the state, and its toggle intent names the field,
  // so the two can be revealed separately; the login form has one password and sends a toggle
  // without a field. The code row splits 64 to 36 after a 6px gap, which makes about 205px and
  // 115px of the 326px. Submit is sent without comparing the two passwords here, so that check is
  // up to the receiver.
  return (
    <TVOBlurredPage view="TVOForgetPwdPage" bg={state.bgImage} backIcon={state.backIcon} onBack={() => send({ type: 'back' })}>
      <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '24px 0', boxSizing: 'border-box' }}>
        <div style={{ fontSize: fs(16), fontWeight: 500, color: TVOMyColors.appTitleColor }}>重置密码</div>
        <GapV h={16} />
        <div style={{ width: '326px', display: 'flex', flexDirection: 'column' }}>
          <TVOInputWidget field={state.phone} onText={onText} />
          <GapV h={12} />
          <div style={{ height: '46px', display: 'flex', gap: '6px' }}>
            <div style={{ flex: '64 1 0' }}>
              <TVOInputWidget field={state.code} onText={onText} />
            </div>
            <div style={{ flex: '36 1 0' }}>
              <SendCodeButton s={state.sendCode} radius={8} onTap={() => send({ type: 'sendCode' })} />
            </div>
          </div>
          <GapV h={12} />
          <TVOInputWidget field={state.newPwd} onText={onText} eyeIcon={state.eyeIcons.newPwd} onToggle={() => send({ type: 'toggle', field: 'newPwd' })} />
          <GapV h={12} />
          <TVOInputWidget field={state.confirmPwd} onText={onText} eyeIcon={state.eyeIcons.confirmPwd} onToggle={() => send({ type: 'toggle', field: 'confirmPwd' })} />
          <GapV h={12} />
          <TVOGradientButton title="确定修改" onTap={() => send({ type: 'submit' })} testId="reset-submit" />
        </div>
      </div>
    </TVOBlurredPage>
  );
}

// ---- device management ----

function TVODeviceMgrView({ state, send }: TVOViewProps<TVODeviceMgrPageState, TVODeviceMgrPageIntent>) {
  const fs = useFontSize();
  // Width shares of the four columns, used by the header and by each row. They line up because
  // both also have the same 12px side padding. On an 844px canvas the card leaves 570px for the
  // cells, so with 9 shares the name gets 190px and the others about 127px each, before any
  // scrollbar. The zero minimum width in cell is what stops a long name from widening its column
  // and breaking that alignment.
  const cols = [3, 2, 2, 2];
  // The device's name is outside data: a long one ends in an ellipsis.
  const cell = (share: number, content: preact.ComponentChildren, left = false) => (
    <div {...(left ? { 'data-ellipsis': '' } : {})} style={{ flex: `${share} 1 0`, minWidth: 0, textAlign: left ? 'left' : 'center', display: 'flex', justifyContent: left ? 'flex-start' : 'center', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{content}</div>
  );
  // Centres a short message over the whole page for the loading and empty cases. It covers the
  // back button's area too, which is why that button has a z-index of 1: without it the message
  // layer, coming later in the document, would take its taps.
  const grey = (t: string) => <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: TVOMyColors.greyTextColor, fontSize: fs(14) }}>{t}</div>;
  // Any content value other than 'loading' or 'empty' draws the table, even with no rows. Row keys
  // join the device id and the index, so a repeated id still gives distinct keys. Unbinding sends
  // the device id and not the row position, so it still names the right device if the list has
  // changed meanwhile. The current device gets a plain label in place of the button, so this
  // screen offers no way to unbind it.
  return (
    <div class="tvo-route" data-view="TVODeviceMgrPage" data-content={state.content} style={{ background: '#E8EEF5' }}>
      {/* First in the Tab order, as on the screen (top left). */}
      <Tap onTap={() => send({ type: 'back' })} testId="back" style={{ position: 'absolute', left: '16px', top: '16px', width: '32px', height: '32px', zIndex: 1 }}>
        <img src={tvoAssetUrl(state.backIcon)} width={32} height={32} alt="返回" draggable={false} />
      </Tap>
      {state.content === 'loading' ? grey('加载中...') : state.content === 'empty' ? grey('暂无设备') : (
        <div style={{ position: 'absolute', left: '91px', right: '91px', top: '27px', bottom: '27px', background: 'rgba(255,255,255,0.7)', borderRadius: '24px', padding: '14px 34px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
          <div style={{ fontSize: fs(16), fontWeight: 500, color: TVOMyColors.appTitleColor }}>设备管理</div>
          <GapV h={8} />
          <div style={{ fontSize: fs(12), color: TVOMyColors.appSubTitleColor, textAlign: 'center', opacity: 0.8 }}>每个账号最多可登录并绑定3台设备。若超过3台，请先将如下设备解除绑定。</div>
          <div data-testid="device-header" style={{ display: 'flex', padding: '8px 12px', fontSize: fs(13), color: TVOMyColors.appSubTitleColor, fontWeight: 500 }}>
            {/* every header title is centred in its share; only the name cells of the rows are left-aligned */}
            {cell(cols[0]!, '设备名称')}
            {cell(cols[1]!, '首次登录')}
            {cell(cols[2]!, '最后登录')}
            {cell(cols[3]!, '操作')}
          </div>
          <div data-testid="device-rows" style={{ flex: '1 1 auto', overflowY: 'auto', background: '#FFFFFF', borderRadius: '12px' }}>
            {state.rows.map((r, i) => (
              <div key={r.deviceId + i} data-device={r.deviceId} style={{ display: 'flex', alignItems: 'center', padding: '10px 12px', borderTop: i ? '1px solid #EEF2F6' : 'none', fontSize: fs(13), color: TVOMyColors.appTitleColor }}>
                {cell(cols[0]!, <span style={{ whiteSpace: 'pre' }}>{r.name}</span>, true)}
                {cell(cols[1]!, r.firstLogin)}
                {cell(cols[2]!, r.lastLogin)}
                {cell(
                  cols[3]!,
                  r.isCurrent ? (
                    <span style={{ color: TVOMyColors.greyTextColor }}>当前设备</span>
                  ) : (
                    <Tap onTap={() => send({ type: 'unbind', deviceId: r.deviceId })} testId={'unbind-' + i}>
                      <span style={{ display: 'inline-block', lineHeight: '18px', border: `1px solid ${TVOMyColors.appGreenColor}`, color: TVOMyColors.appGreenColor, borderRadius: '12px', padding: '2px 14px' }}>解绑</span>
                    </Tap>
                  ),
                )}
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

// ---- the one-key SDK stand-in ----

function TVOOneKeySimView({ state, send }: TVOViewProps<TVOOneKeySimPageState, TVOOneKeySimPageIntent>) {
  // The side margin of the agreement line is capped at 120px where it is used: a margin of 80
  // stays 80, while 200 becomes 120 on both sides, which keeps the line from being squeezed.
  const a = state.agreement;
  // The frame's left, width and height are used as given, but its top is limited to 40px: 24 stays
  // 24 and 60 becomes 40.
  const f = state.returnFrame;
  // Positions and sizes come from the state, with some adjusted while drawing. The login button is
  // drawn at half its given height and its bottom is recomputed: with bottom 200 and height 90 it
  // is 45px high and sits at 200 - 45 + 23 = 178px. The switch link is lowered by 60px, so 150
  // becomes 90, and is left out when the state has none. Agreement links are reported by index, so
  // the receiver must read that index against the same list, in the same order, that was drawn.
  return (
    <div class="tvo-route" data-view="TVOOneKeySimPage" style={{ background: state.bgColor }}>
      <img src={tvoAssetUrl(state.bgImage)} data-decor="" alt="" draggable={false} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      <div data-testid="sim-notice" style={{ position: 'absolute', top: '8px', left: 0, right: 0, textAlign: 'center', fontSize: '11px', color: '#B45309' }}>
        <span style={{ display: 'inline-block', background: 'rgba(255, 251, 235, 0.92)', border: '1px dashed #F59E0B', borderRadius: '8px', padding: '2px 10px' }}>{state.notice}</span>
      </div>
      <Tap onTap={() => send({ type: 'return' })} testId="sim-return" style={{ position: 'absolute', top: `${Math.min(f.top, 40)}px`, left: `${f.left}px`, width: `${f.width}px`, height: `${f.height}px` }}>
        <img src={tvoAssetUrl(state.returnImage)} width={f.width} height={f.height} alt="返回" draggable={false} />
      </Tap>
      <div data-testid="sim-number" style={{ position: 'absolute', left: 0, right: 0, bottom: `${state.number.bottom}px`, textAlign: 'center', color: state.number.color, fontSize: `${state.number.size}px`, fontWeight: 600 }}>
        {state.number.text}
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: `${state.loginButton.bottom - state.loginButton.height / 2 + 23}px`, display: 'flex', justifyContent: 'center' }}>
        <Tap onTap={() => send({ type: 'confirm' })} testId="sim-confirm">
          <div style={{ width: `${state.loginButton.width}px`, height: `${state.loginButton.height / 2}px`, backgroundImage: `url(${tvoAssetUrl(state.loginButton.image)})`, backgroundSize: '100% 100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: state.loginButton.color, fontSize: `${state.loginButton.size}px` }}>
            {state.loginButton.text}
          </div>
        </Tap>
      </div>
      {state.switchLink ? (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: `${state.switchLink.bottom - 60}px`, display: 'flex', justifyContent: 'center' }}>
          <Tap onTap={() => send({ type: 'switch' })} testId="sim-switch">
            <span style={{ color: state.switchLink.color, fontSize: `${state.switchLink.size}px` }}>{state.switchLink.text}</span>
          </Tap>
        </div>
      ) : null}
      {/* The agreement line on a light backing of its own: the background's decorative dots sit behind it. */}
      <div style={{ position: 'absolute', left: `${Math.min(a.margin, 120)}px`, right: `${Math.min(a.margin, 120)}px`, bottom: `${a.bottom}px`, display: 'flex', justifyContent: 'center' }}>
        <div data-testid="sim-agreement" style={{ display: 'flex', alignItems: 'center', gap: '6px', fontSize: `${a.size}px`, color: '#475569', background: 'rgba(255, 255, 255, 0.85)', borderRadius: '16px', padding: '4px 12px 4px 6px' }}>
          <Tap onTap={() => send({ type: 'toggleAgree' })} testId="sim-check" style={{ width: '20px', height: '20px', flex: '0 0 20px' }}>
            <img data-checked={String(a.checked)} src={tvoAssetUrl(a.checked ? a.checkedImage : a.uncheckedImage)} width={20} height={20} alt="" draggable={false} />
          </Tap>
          <span>
            {a.before}
            {a.links.map((l, i) => (
              <Tap key={i} onTap={() => send({ type: 'link', index: i })} style={{ display: 'inline' }}>
                <span style={{ color: '#1E88E5' }}>{l.name}</span>
              </Tap>
            ))}
            {a.after}
          </span>
        </div>
      </div>
    </div>
  );
}

// The definition's name is the key that TVORouteLayer later looks up from route.view, so the two
// strings must match exactly. Registering the same name again replaces the earlier component.
tvoRegisterView(TVOLoginPageViewDef, TVOLoginView);
tvoRegisterView(TVOLoginAgreementPromptViewDef, TVOLoginAgreementPromptView);
tvoRegisterView(TVOForgetPwdPageViewDef, TVOForgetPwdView);
tvoRegisterView(TVODeviceMgrPageViewDef, TVODeviceMgrView);
// Like the four above, this passes no options, so the view is laid out in design pixels on the
// canvas and does not fill the window itself.
tvoRegisterView(TVOOneKeySimPageViewDef, TVOOneKeySimView);
