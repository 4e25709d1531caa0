import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TVORouteAware } from '../../src/core/router/tvo_route_observers';
import { TVONavigator } from '../../src/core/ui/tvo_navigator';
import { TVOScreen } from '../../src/core/ui/tvo_screen';
import { TVOSystemUiMode } from '../../src/core/ui/tvo_system_ui_mode';
import { TVOUiBinding } from '../../src/core/ui/tvo_ui_binding';
import { TVODeviceUtil, TVOOrientationType } from '../../src/core/utils/tvo_device_util';
import { TVOStatusBarMode } from '../../src/core/utils/tvo_status_bar_manager';
import { TVOPlatformException } from '../../src/platform/ports/tvo_native_channel_port';
import { tvoDefineView } from '../../src/shared/ui_state/tvo_ui_protocol';
import { startHarness, type TVOUiHarness } from '../fixtures/tvo_ui_harness';

const PlainView = tvoDefineView<object, { type: never }>('PlainView', {});
class Plain extends TVOScreen<object> {
  readonly view = PlainView;
  build() {
    return {};
  }
}
class TVOLoginPage extends Plain {}
class TVODeviceMgrPage extends Plain {}

let h: TVOUiHarness;
const nav = () => TVONavigator.shared;
const routes = () => h.app.routes;
const statusBar = () => h.app.statusBar;
const statusCalls = () => h.channels.calls.filter((c) => c.channel === 'com.example.oskaro/statusbar').map((c) => c.method);

afterEach(() => {
  vi.useRealTimers();
  TVODeviceUtil.portraitRoutes = [];
});

describe('route history', () => {
  beforeEach(async () => {
    h = await startHarness({ prefs: { hasAgree: false } });
    void nav().pushAndRemoveAll('/TVOMainWebView');
  });

  it('a login screen over the main web container gives two entries and keeps landscape', async () => {
    void nav().push(new TVOLoginPage());
    await h.pump();
    expect(routes().history).toEqual(['/TVOMainWebView', '/TVOLoginPage']);
    expect(h.ui.metrics).toMatchObject({ width: 844, height: 390 });
    expect(await h.logLines()).toContainEqual(expect.stringContaining('[DEBUG] route - didPush, name: /TVOLoginPage, history([/TVOMainWebView, /TVOLoginPage])'));
  });

  it('a pop removes only the first occurrence of its name', async () => {
    void nav().push(new TVOLoginPage());
    void nav().push(new TVODeviceMgrPage());
    void nav().push(new TVOLoginPage());
    nav().pop();
    expect(routes().history).toEqual(['/TVOMainWebView', '/TVODeviceMgrPage', '/TVOLoginPage']);
  });

  it('replacing the only route puts the new name in first place', async () => {
    void nav().pushReplacement(new TVOLoginPage());
    expect(routes().history).toEqual(['/TVOLoginPage']);
    expect(await h.logLines()).toContainEqual(expect.stringContaining('route - didReplace, history([/TVOLoginPage])'));
  });

  it('route-aware subscribers hear their route covered and shown again', async () => {
    const heard: string[] = [];
    const aware: TVORouteAware = {
      didPush: () => heard.push('didPush'),
      didPushNext: () => heard.push('didPushNext'),
      didPopNext: () => heard.push('didPopNext'),
      didPop: () => heard.push('didPop'),
    };
    routes().observer.subscribe(aware, nav().current!);
    void nav().showDialog(new Plain(), { name: '/TVOCastDialog' });
    nav().pop();
    const covering: string[] = [];
    void nav().push(new TVOLoginPage());
    routes().observer.subscribe({ didPop: () => covering.push('didPop') }, nav().current!);
    nav().pop();
    expect(heard).toEqual(['didPush', 'didPushNext', 'didPopNext', 'didPushNext', 'didPopNext']);
    expect(covering).toEqual(['didPop']);
  });
});

describe('status bar', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    h = await startHarness({ prefs: { hasAgree: false } });
    await vi.advanceTimersByTimeAsync(400);
    h.channels.calls.length = 0;
  });

  it('debounces requests without force: two within 300 ms apply once, the last one wins', async () => {
    const mgr = statusBar();
    void mgr.enterPortrait();
    await vi.advanceTimersByTimeAsync(100);
    void mgr.enterLandscape();
    await vi.advanceTimersByTimeAsync(100);
    void mgr.enterPortrait();
    await vi.advanceTimersByTimeAsync(299);
    expect(statusCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(statusCalls()).toEqual(['showStatusBar']);
    expect(mgr.currentMode).toBe(TVOSystemUiMode.edgeToEdge);
    await h.pump();
    expect(h.ui.scene!.statusBar).toBe(true);
  });

  it('a request for the mode already applied does nothing; force applies at once', async () => {
    const mgr = statusBar();
    expect(mgr.currentMode).toBe(TVOSystemUiMode.immersiveSticky);
    void mgr.enterLandscape();
    await vi.advanceTimersByTimeAsync(500);
    expect(statusCalls()).toEqual([]);
    await mgr.setMode(TVOStatusBarMode.immersiveSticky, true);
    expect(statusCalls()).toEqual(['hideStatusBar']);
  });

  it.each([
    ['/TVOMainWebView', 'hideStatusBar', false],
    ['/JqPlayerPage', 'hideStatusBar', false],
    ['', 'hideStatusBar', false],
    ['/TVOAgreementWebPage', 'showStatusBar', true],
    ['/SomethingElse', 'showStatusBar', true],
  ])('reset(%j) applies at once: %s', async (name, call, shown) => {
    void statusBar().enterPortrait(); // pending, cancelled by the reset
    await statusBar().reset(name);
    await vi.advanceTimersByTimeAsync(400);
    expect(statusCalls()).toEqual([call]);
    await h.pump();
    expect(h.ui.scene!.statusBar).toBe(shown);
  });

  it('a failing native side is logged and the mode still applies', async () => {
    h.channels.register('com.example.oskaro/statusbar', () => {
      throw new TVOPlatformException('error', 'native side gone');
    });
    await statusBar().setMode(TVOStatusBarMode.edgeToEdge, true);
    expect(statusBar().currentMode).toBe(TVOSystemUiMode.edgeToEdge);
    expect(await h.logLines()).toContainEqual(expect.stringContaining('[ERROR] [TVOStatusBarManager] 同步原生状态栏失败: PlatformException: native side gone'));
  });

  it('resetByCurrentRoute re-applies the top route after 50 ms, and does nothing with an empty history', async () => {
    const done = statusBar().resetByCurrentRoute();
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(statusCalls()).toEqual(['hideStatusBar']);
    routes().history.length = 0;
    h.channels.calls.length = 0;
    const none = statusBar().resetByCurrentRoute();
    await vi.advanceTimersByTimeAsync(50);
    await none;
    expect(statusCalls()).toEqual([]);
  });
});

describe('orientation', () => {
  it('a portrait route turns the phone canvas to 390 × 844 and back on pop', async () => {
    h = await startHarness({ prefs: { hasAgree: false } });
    TVODeviceUtil.portraitRoutes = ['/TVOLoginPage'];
    void nav().push(new TVOLoginPage());
    await h.pump();
    expect(h.ui.metrics).toMatchObject({ width: 390, height: 844 });
    nav().pop();
    await h.pump();
    expect(h.ui.metrics).toMatchObject({ width: 844, height: 390 });
    const lines = await h.logLines();
    expect(lines).toContainEqual(expect.stringContaining('[INFO] 📱 [Orientation] 设置屏幕方向: TVOOrientationType.portrait'));
    expect(lines).toContainEqual(expect.stringContaining('[INFO] 📱 [Orientation] 切换到竖屏模式'));
  });

  it('without a name the window\'s rule turns for the top route of its own history', async () => {
    h = await startHarness({ prefs: { hasAgree: false } });
    void nav().push(new TVOLoginPage());
    await h.pump();
    expect(h.ui.metrics).toMatchObject({ width: 844, height: 390 });
    TVODeviceUtil.portraitRoutes = ['/TVOLoginPage'];
    h.kit.deviceUtil.updateOrientation();
    await h.pump();
    expect(h.ui.metrics).toMatchObject({ width: 390, height: 844 });
    h.kit.routes.history.length = 0; // no top route: landscape
    h.kit.deviceUtil.updateOrientation();
    await h.pump();
    expect(h.ui.metrics).toMatchObject({ width: 844, height: 390 });
  });

  it('on a tablet pushes and pops never change the orientation', async () => {
    h = await startHarness({ prefs: { hasAgree: false }, window: { width: 1180, height: 820 } });
    expect(TVODeviceUtil.isPad).toBe(true);
    TVODeviceUtil.portraitRoutes = ['/TVOLoginPage'];
    const before = h.ui.orientationRequests.length;
    void nav().push(new TVOLoginPage());
    nav().pop();
    await h.pump();
    expect(h.ui.orientationRequests.length).toBe(before);
    expect(h.ui.metrics).toMatchObject({ width: 1180, height: 820 });
  });

  it('a failing orientation change is logged and never thrown', async () => {
    h = await startHarness({ prefs: { hasAgree: false } });
    const port = TVOUiBinding.shared.port!;
    port.setPreferredOrientations = async () => {
      throw new Error('display refused');
    };
    await expect(TVODeviceUtil.setOrientation(TVOOrientationType.portrait)).resolves.toBeUndefined();
    expect(await h.logLines()).toContainEqual(expect.stringContaining('[ERROR] ❌ [Orientation] 设置屏幕方向失败: Error: display refused'));
  });
});
