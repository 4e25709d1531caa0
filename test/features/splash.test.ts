/*
 * Drives the splash screen and its agreement panel through a harness: a test sends UI messages to
 * the splash, pumps, then reads the scene's routes, the stored preference, the calls on the native
 * channel and the number of start-up runs. The first group covers a start with no stored answer,
 * where the panel shows and start-up must not run. The second follows the path after agreement,
 * from the stored answer through start-up and the native notice to the main web container. The
 * last checks the parser that splits the consent text into plain and link runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TVOAppConst } from '../../src/core/constants/tvo_app_const';
import { TVONavigator } from '../../src/core/ui/tvo_navigator';
import { TVOLaunchAgreementPage, tvoConsentText } from '../../src/features/agreement/tvo_launch_agreement_page';
import { TVOPlatformException } from '../../src/platform/ports/tvo_native_channel_port';
import type { TVOAgreementWebState } from '../../src/shared/ui_state/tvo_agreement_web_state';
import type { TVOSplashState } from '../../src/shared/ui_state/tvo_splash_state';
import { startHarness, TVOFakeStartup, type TVOUiHarness } from '../fixtures/tvo_ui_harness';

const splash = (h: TVOUiHarness) => h.ui.stateOf<TVOSplashState>('TVOSplashPage');
/**
 * Reduces the recorded calls to method names on the agreement channel, so an empty array means the
 * native side was told nothing about the answer.
 */
const agreementCalls = (h: TVOUiHarness) => h.channels.calls.filter((c) => c.channel === 'com.example.oskaro/agreement').map((c) => c.method);
/**
 * The non-null assertion relies on a scene having been drawn, so use this only after startHarness
 * has resolved.
 */
const routeNames = (h: TVOUiHarness) => h.ui.scene!.routes.map((r) => r.name);

// Fake timers replace the global ones, and the tests that turn them on do not turn them off.
// Without this, a later test could wait on a clock that nobody advances.
afterEach(() => vi.useRealTimers());

describe('first start', () => {
  it('shows the agreement panel and starts nothing', async () => {
    const h = await startHarness();
    expect(splash(h)).toMatchObject({ isAgree: false, appTitle: 'Tirvo英语', panel: { heading: '服务条款与隐私政策', isPad: false, maxWidth: 416, maxHeight: 302, textMargin: 10 } });
    expect(splash(h)!.panel.runs.filter((r) => r.link).map((r) => r.text)).toEqual(['《用户协议》', '《隐私协议》', '《儿童隐私协议》']);
    expect(h.startup.runs).toBe(0);
    expect(agreementCalls(h)).toEqual([]);
    // The normal splash is drawn until the preference has been read.
    expect(h.ui.scenes.find((s) => s.routes.length > 0)).toBeDefined();
  });

  it('uses the tablet sizes on a tablet', async () => {
    const h = await startHarness({ window: { width: 1180, height: 820 } });
    expect(splash(h)!.panel).toMatchObject({ isPad: true, maxWidth: 437, maxHeight: 470, textMargin: 40 });
  });

  // The URL is passed as a function so that TVOAppConst is read inside the test, after the harness
  // has started, and not while the table is built.
  it.each([
    ['《用户协议》', '用户协议', () => TVOAppConst.userAgree],
    ['《隐私协议》', '隐私协议', () => TVOAppConst.privacyAgree],
    ['《儿童隐私协议》', '儿童隐私协议', () => TVOAppConst.kidsPrivacyAgree],
  ])('the link %s opens its agreement page; back returns to the panel', async (link, title, url) => {
    const h = await startHarness();
    // openLink takes an index into all runs, plain ones included, so it is looked up by text here
    // and not counted among the links.
    const index = splash(h)!.panel.runs.findIndex((r) => r.text === link);
    h.ui.send('TVOSplashPage', { type: 'openLink', index });
    await h.pump();
    expect(routeNames(h)).toEqual(['/', '/TVOAgreementWebPage']);
    expect(h.ui.stateOf<TVOAgreementWebState>('TVOAgreementWebPage')).toEqual({ url: url(), title, backIcon: 'assets/images/common/icon_back.png' });
    h.ui.send('TVOAgreementWebPage', { type: 'back' });
    await h.pump();
    expect(routeNames(h)).toEqual(['/']);
    expect(splash(h)!.isAgree).toBe(false);
    expect(h.startup.runs).toBe(0);
  });

  it('a tap on a plain run of the text opens nothing', async () => {
    const h = await startHarness();
    // Index 0 is the plain text that opens the consent text, and 99 is meant to lie past the last
    // run. Both must be ignored without an error.
    h.ui.send('TVOSplashPage', { type: 'openLink', index: 0 });
    h.ui.send('TVOSplashPage', { type: 'openLink', index: 99 });
    await h.pump();
    expect(routeNames(h)).toEqual(['/']);
  });

  it('"不同意" tells the native side and changes nothing in the shell', async () => {
    const h = await startHarness();
    // A string snapshot is taken because a kept reference to the routes would also show changes
    // made in place, and the comparison would then prove nothing.
    const before = JSON.stringify(h.ui.scene!.routes);
    h.ui.send('TVOSplashPage', { type: 'disagree' });
    await h.pump();
    expect(agreementCalls(h)).toEqual(['onAgreementRejected']);
    expect(JSON.stringify(h.ui.scene!.routes)).toBe(before);
    // The key must be absent, which is stricter than reading back false.
    expect(h.prefs.containsKey('hasAgree')).toBe(false);
    expect(h.startup.runs).toBe(0);
  });

  it('a native error on "不同意" is printed and swallowed', async () => {
    const h = await startHarness();
    h.channels.register('com.example.oskaro/agreement', () => {
      throw new TVOPlatformException('error', 'no native side');
    });
    h.ui.send('TVOSplashPage', { type: 'disagree' });
    await h.pump();
    // The printed line carries the exception's message, 'no native side', and not its code,
    // 'error'.
    expect(h.console.lines).toContain("Failed to notify native: 'no native side'.");
    expect(routeNames(h)).toEqual(['/']);
  });
});

describe('agreeing', () => {
  it('"同意" stores the answer, runs start-up once, and opens the main web container 2 s after it', async () => {
    // The fake clock has to be in place before the harness starts, so that timers set during
    // start-up land on it.
    vi.useFakeTimers();
    const startup = new TVOFakeStartup();
    // Keeps the start-up sequence pending until release(), which lets the test look at the state
    // between the tap and the end of start-up.
    startup.hold();
    const h = await startHarness({ startup });
    h.ui.send('TVOSplashPage', { type: 'agree' });
    h.ui.send('TVOSplashPage', { type: 'agree' }); // a second tap before the panel has gone
    await h.pump();
    expect(h.prefs.getBool('hasAgree')).toBe(true);
    expect(splash(h)!.isAgree).toBe(true);
    expect(h.startup.runs).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000); // the sequence is still running: nothing moves
    expect(routeNames(h)).toEqual(['/']);
    startup.release();
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock, so the 2 s
    // wait is measured from here: 1,999 ms must change nothing, and 1 ms more must open the
    // container.
    await vi.advanceTimersByTimeAsync(0);
    expect(agreementCalls(h)).toEqual(['onAgreementAccepted']);
    await vi.advanceTimersByTimeAsync(1_999);
    await h.pump();
    expect(routeNames(h)).toEqual(['/']);
    await vi.advanceTimersByTimeAsync(1);
    await h.pump();
    // The container takes the place of the splash instead of lying on top of it, so no route is
    // left underneath to go back to.
    expect(routeNames(h)).toEqual(['/TVOMainWebView']);
    expect(h.app.routes.history).toEqual(['/TVOMainWebView']);
    expect(h.startup.runs).toBe(1);
    expect(TVONavigator.shared.routes).toHaveLength(1);
    // Gives a stray second timer time to fire. The log must still show one push of the main
    // container.
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await h.logLines()).filter((l) => l.includes('route - didPush, name: /TVOMainWebView'))).toHaveLength(1);
  });

  it('the next start skips the panel', async () => {
    vi.useFakeTimers();
    const h = await startHarness({ prefs: { hasAgree: true } });
    await vi.advanceTimersByTimeAsync(2_000);
    await h.pump();
    // Looks at each splash scene drawn since the start, not just the last, so a panel that flashed
    // up for one draw would fail here.
    expect(h.ui.scenes.filter((s) => s.routes[0]?.view === 'TVOSplashPage').every((s) => (s.routes[0]!.state as TVOSplashState).isAgree)).toBe(true);
    expect(routeNames(h)).toEqual(['/TVOMainWebView']);
    expect(h.startup.runs).toBe(1);
  });

  it('a failing start-up step leaves the normal splash on screen', async () => {
    vi.useFakeTimers();
    const startup = new TVOFakeStartup();
    // Must be set before the harness starts, since with a stored answer start-up begins without a
    // tap.
    startup.fail = new Error('preferences unreadable');
    const h = await startHarness({ prefs: { hasAgree: true }, startup });
    // Ten seconds is well past the 2 s delay, so an unchanged route means the move was never
    // scheduled, not that it is late.
    await vi.advanceTimersByTimeAsync(10_000);
    await h.pump();
    expect(routeNames(h)).toEqual(['/']);
    expect(splash(h)!.isAgree).toBe(true);
    expect(agreementCalls(h)).toEqual([]);
    expect(await h.logLines()).toContainEqual(expect.stringContaining('[ERROR] ❌ [PageController] TVOSplashLogic.onInit failed: preferences unreadable'));
  });
});

describe('consent text', () => {
  it('names the app', () => {
    expect(tvoConsentText('Tirvo英语').startsWith('感谢您下载并使用Tirvo英语！')).toBe(true);
  });

  // Each expected pair is the run's text and whether it is a link. In '读《甲》再看《乙' the closed pair
  // becomes a link, while the unclosed tail '《乙' becomes a plain run of its own, apart from '再看'.
  // Adjacent links leave no empty run between them.
  it.each([
    ['no links', 'plain text', [['plain text', false]]],
    ['a link first and last', '《甲》和《乙》', [['《甲》', true], ['和', false], ['《乙》', true]]],
    ['adjacent links', 'a《甲》《乙》', [['a', false], ['《甲》', true], ['《乙》', true]]],
    ['an unclosed 《', '读《甲》再看《乙', [['读', false], ['《甲》', true], ['再看', false], ['《乙', false]]],
    ['a stray 》', '》先《甲》', [['》先', false], ['《甲》', true]]],
    ['an empty text', '', []],
  ])('%s', (_what, text, expected) => {
    expect(TVOLaunchAgreementPage._parseText(text).map((r) => [r.text, r.link])).toEqual(expected);
  });
});
