/*
 * Logs in as a guest through the demo console, against a local learning server, and follows the
 * token from there. The console is worked by its buttons, and results are read from its log rows
 * as text. The token must reach the preferences and the page's user info, but none of the log
 * files. Each test gets its own server and container, and the server starts first because the
 * container needs its origin.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVOLoginMgr } from '../../src/mgr/tvo_login_mgr';
import { startLearningServer, type LearningServer } from '../../tools/learning-server';
import { installSharedLogger, tempDir } from '../fixtures/tvo_test_logger';
import { launchWebContainer, type TVOWebContainerApp } from '../fixtures/tvo_web_container_app';
import { TEST_SETTINGS } from '../fixtures/tvo_ui_harness';

let sim: LearningServer;
let app: TVOWebContainerApp;
let logFile: string;

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer variable.
  ({ logFile } = await installSharedLogger());
  sim = await startLearningServer({ secret: TEST_SETTINGS.requestSecret, appId: 'tirvo' });
  // Gives the learning server the shape of a loopback server. Its close does nothing, because
  // afterEach closes the server itself.
  const api = { origin: sim.origin, requests: [] as string[], close: async () => undefined };
  // The window's service graph: the real guest login, toasts and the overlay in the window.
  app = await launchWebContainer({ dataDir: tempDir('tirvo-e2e-login-'), api, cdn: api });
  await app.services.sp.init();
});

afterEach(async () => {
  await app.close();
  await sim.close();
});

/** Picks an action in the console's list and presses Send. */
async function send(frame: Frame, action: string) {
  await frame.locator(`button[data-action="${action}"]`).click();
  await frame.locator('#send').click();
}

/** The console's log rows, newest last, as "KIND name: detail". */
async function rows(frame: Frame): Promise<string[]> {
  const texts = await frame.locator('#log > li').evaluateAll((lis) =>
    lis.map((li) => (li.querySelector('.kind')?.textContent ?? '') + ' ' + (li.querySelector('.name')?.textContent ?? '') + ': ' + (li.querySelector('.detail')?.textContent ?? '')),
  );
  // The page puts the newest row first, so the list is turned round.
  return texts.reverse();
}

describe('the demo console in the window', () => {
  it('a guest login stores the token, broadcasts "user.login", and getUserInfo shows the user; no token is logged', async () => {
    const frame = await app.loaded();
    await send(frame, 'login');
    await expect.poll(async () => (await rows(frame)).some((r) => r.startsWith('CODE 0 login: 登录成功')), { timeout: 15_000 }).toBe(true);
    const token = app.prefs.getString('access_token');
    // An empty token would make the later toContain check pass for any text, so it is ruled out
    // here.
    expect(token).toBeTruthy();
    // Polled separately, since the broadcast need not be in the log yet when the login's answer
    // is.
    await expect.poll(async () => (await rows(frame)).some((r) => r.startsWith('EVENT broadcast:') && r.includes('user.login'))).toBe(true);

    await send(frame, 'getUserInfo');
    await expect.poll(async () => (await rows(frame)).find((r) => r.startsWith('CODE 0 getUserInfo:'))).toBeDefined();
    const info = (await rows(frame)).find((r) => r.startsWith('CODE 0 getUserInfo:'))!;
    expect(info).toContain('获取用户信息成功');
    expect(info).toContain('"user_id": ' + app.services.login.userInfo!.userId);
    expect(info).toContain(token!);

    // Lines still waiting in the logger would escape the search below, so they are written out
    // first.
    await AppBootstrap.logger.flush();
    const dir = join(logFile, '..');
    // Searches every file in the log folder, not just the current one, so the token cannot go
    // unnoticed in a neighbouring log.
    for (const f of readdirSync(dir)) expect(readFileSync(join(dir, f), 'utf8')).not.toContain(token!);
  });
});
