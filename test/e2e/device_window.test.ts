/*
 * Drives the shell UI in a real window and checks how the browser's permission decisions, the
 * clipboard, the permission dialog and the lesson player come out there. The two loopback servers
 * are started once and shared, while the app is launched again for each test on its own data
 * directory and is on the splash page before the test body runs. Tests change the browser's
 * decisions over a CDP session, then read the outcome through the platform classes, through a
 * handler bridge built on the app's services, or from the page by view names and test ids.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TVODeviceBridgeHandler } from '../../src/bridge/tvo_device_bridge_handler';
import { TVONavigator } from '../../src/core/ui/tvo_navigator';
import { TVO_JQ_PLAYER_ROUTE, tvoRegisterJqPlayerPage } from '../../src/features/video/tvo_jq_player_page';
import { TVOChromiumClipboard } from '../../src/platform/chromium/tvo_chromium_clipboard';
import { TVOChromiumMicPermission } from '../../src/platform/chromium/tvo_chromium_mic_permission';
import { TVOPermissionStatus } from '../../src/platform/ports/tvo_mic_permission_port';
import { TVOPermissionAlert } from '../../src/shared/widgets/tvo_permission_alert';
import { makeHandlerBridge } from '../fixtures/tvo_handler_bridge';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';
import { launchWindowApp, startLoopback, type TVOLoopback, type TVOWindowApp } from '../fixtures/tvo_window_app';

let api: TVOLoopback;
/**
 * Kept apart from the api server, so that its request list shows what the player itself asked for.
 */
let media: TVOLoopback;
let app: TVOWindowApp;

/**
 * A function, not a constant: app is assigned anew before each test and is still undefined when
 * this line runs.
 */
const page = () => app.host.page;

/** Sets a decision of the browser for the shell UI, as the user would in the site settings (kept while the session lives). */
async function setPermission(name: string, setting: 'granted' | 'denied' | 'prompt') {
  // The session is not detached here, because the decision would be lost with it.
  const session = await app.host.context.newCDPSession(page());
  await session.send('Browser.setPermission', { permission: { name }, setting, origin: app.host.uiOrigin });
}
const setMic = (setting: 'granted' | 'denied' | 'prompt') => setPermission('microphone', setting);

beforeAll(async () => {
  api = await startLoopback();
  // Answers every media request with 404, so that the player's failure path shows.
  media = await startLoopback();
});
afterAll(async () => {
  await api.close();
  await media.close();
});
beforeEach(async () => {
  await installSharedLogger();
  app = await launchWindowApp({ dataDir: tempDir('tirvo-e2e-dev-'), api, cdn: api });
  // The tests open dialogs and push routes on the running UI, so they start only once the first
  // page is drawn.
  await page().locator('[data-view="TVOSplashPage"]').waitFor();
});
afterEach(async () => {
  await app.close();
});

describe('the microphone permission of the window', () => {
  // "prompt" reads as denied, because the user can still be asked; only the browser's own refusal
  // reads as permanentlyDenied.
  it.each([
    ['granted', TVOPermissionStatus.granted],
    ['prompt', TVOPermissionStatus.denied],
    ['denied', TVOPermissionStatus.permanentlyDenied],
  ] as const)('the browser state %s reads as %s', async (setting, status) => {
    await setMic(setting);
    expect(await new TVOChromiumMicPermission(app.host).microphoneStatus()).toBe(status);
  });

  it('asking while the browser refuses gives permanentlyDenied; the settings set it back to ask', async () => {
    const mic = new TVOChromiumMicPermission(app.host);
    await setMic('denied');
    expect(await mic.requestMicrophone()).toBe(TVOPermissionStatus.permanentlyDenied);
    // Moves the browser from "denied" back to "prompt", which is why the next status is denied and
    // no longer permanentlyDenied.
    await mic.openAppSettings();
    expect(await mic.microphoneStatus()).toBe(TVOPermissionStatus.denied);
    // The browser's own decision wins again once the user has answered: here, the test's.
    await setMic('granted');
    expect(await mic.microphoneStatus()).toBe(TVOPermissionStatus.granted);
  });

  it('canIUse record through the bridge shows the dialog in the window and answers once it is closed', async () => {
    await setMic('denied');
    const bridge = makeHandlerBridge({ graph: app.services, device: { micPermission: () => new TVOChromiumMicPermission(app.host) } });
    // This await has to end while the dialog is still open: the clicks that close it come further
    // down.
    await bridge.post({ action: 'canIUse', data: { ability: 'record' }, callbackId: 'mic' });
    const dialog = page().locator('[data-view="TVOPermissionAlert"]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('为了使用录音功能，请在设置中允许访问麦克风。');
    // The barrier does not close it.
    await page().mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    // No answer may go out before the user has chosen, so the list is still empty here.
    expect(bridge.answers('mic')).toEqual([]);
    await page().getByTestId('permission-settings').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => bridge.answers('mic').length).toBe(1);
    // The answer keeps the refusal that opened the dialog: it says permanentlyDenied although the
    // settings button has already put the browser back to "ask".
    expect(bridge.answers('mic')[0]).toEqual({
      callbackId: 'mic',
      code: 1,
      msg: '录音权限被拒绝，请在设置中开启',
      data: { supported: true, hasPermission: false, reason: 'permanentlyDenied' },
    });
    // "去设置" set the decision back to "ask".
    expect(await new TVOChromiumMicPermission(app.host).microphoneStatus()).toBe(TVOPermissionStatus.denied);
  });
});

describe('the clipboard of the window', () => {
  it('holds the text put there', async () => {
    await new TVOChromiumClipboard(app.host).setText('help@example.com');
    // Reading the clipboard needs its own permission, writing was done without it. It is granted
    // only after setText, so the write is tested on the window's ordinary permissions.
    await setPermission('clipboard-read', 'granted');
    expect(await page().evaluate(() => navigator.clipboard.readText())).toBe('help@example.com');
  });
});

describe('the dialog and the player in the window', () => {
  it('"取消" closes the permission dialog without opening the settings', async () => {
    let opened = 0;
    // The promise settles when the dialog closes, so it is kept and awaited after the click;
    // awaiting it here would block the test.
    const closed = TVOPermissionAlert.show(() => void opened++);
    await page().getByTestId('permission-cancel').click();
    await closed;
    expect(await page().locator('[data-view="TVOPermissionAlert"]').count()).toBe(0);
    expect(opened).toBe(0);
  });

  it('plays the lesson video with its title, lists the lessons, shows a failure and goes back', async () => {
    // The route has to be known to the navigator before it is pushed.
    tvoRegisterJqPlayerPage(TVONavigator.shared.pages);
    const url = media.origin + '/lesson-1.mp4';
    // Not awaited, since the test goes on working with the page while it is open.
    void TVONavigator.shared.push(TVO_JQ_PLAYER_ROUTE, {
      url,
      title: 'Lesson 1',
      lessonId: 1,
      cover: media.origin + '/cover.png',
      lessonList: [
        { id: 1, title: 'Lesson 1', url },
        { id: 2, title: 'Lesson 2', url: media.origin + '/lesson-2.mp4' },
      ],
    });
    const player = page().locator('[data-view="TVOJqPlayerPage"]');
    await player.waitFor();
    expect(await page().getByTestId('player-title').innerText()).toBe('Lesson 1');
    expect(await page().locator('[data-route="/JqPlayerPage"]').count()).toBe(1);
    // Test ids count from 0 while lesson ids start at 1: lessonId 1 marks "lesson-0" as current,
    // and the click on "lesson-1" below opens the lesson with id 2.
    expect(await page().getByTestId('lesson-0').locator('[data-current]').getAttribute('data-current')).toBe('true');
    // The media server answers 404: the view reports it and shows the retry button.
    await page().getByTestId('player-error').waitFor();
    expect(await page().getByTestId('player-error').innerText()).toContain('视频加载失败');
    expect(media.requests.some((r) => r.startsWith('GET /lesson-1.mp4'))).toBe(true);
    await page().getByTestId('lesson-1').click();
    await expect.poll(() => page().getByTestId('player-title').innerText()).toBe('Lesson 2');
    await expect.poll(() => media.requests.some((r) => r.startsWith('GET /lesson-2.mp4'))).toBe(true);
    await page().getByTestId('back').click();
    await player.waitFor({ state: 'detached' });
    // Going back must remove only the player, which leaves the root route on top.
    expect(TVONavigator.shared.current?.name).toBe('/');
  });
});
