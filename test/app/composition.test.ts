/*
 * Runs the composed app headless against real temporary directories and checks what reaches its
 * services. The cases cover a data directory that cannot be created, the first environment, and
 * the local server with an H5 folder. Each app is shut down at the end of its case, and in the
 * environment case before the same directory is opened again.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { composeApp } from '../../src/app/composition';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { tvoFallbackPortFor } from '../../src/server/tvo_local_server';
import { tempDir } from '../fixtures/tvo_test_logger';
import { VALID_SETTINGS } from '../fixtures/tvo_settings_fixture';

const settings = VALID_SETTINGS;

describe('composition root', () => {
  it('with a data directory that cannot be written, runs with preferences in memory and logging off', async () => {
    // The parent of the data directory is a plain file, so creating a directory below it fails
    // whatever rights the test runs with.
    const blocker = join(tempDir(), 'not-a-dir');
    writeFileSync(blocker, '');
    const app = await composeApp({ dataDir: join(blocker, 'data'), settings, headless: true, device: 'phone', quiet: true });
    expect(app.prefs.loadProblem).toMatch(/preferences cannot be kept in .*running with preferences in memory only/);
    await app.services.sp.init();
    await app.services.sp.set('hasAgree', 'x');
    expect(app.services.sp.getString('hasAgree')).toBe('x');
    await AppBootstrap.logger.init();
    expect(AppBootstrap.logger.isInitialised).toBe(false);
    await app.shutdown();
  });

  it('a first environment is stored only when the data directory has chosen none yet', async () => {
    const dataDir = tempDir();
    const first = await composeApp({ dataDir, settings, headless: true, device: 'phone', quiet: true, window: 'headless-renderer', firstEnvironment: 'TEST' });
    expect(first.prefs.getString('spBaseEnv')).toBe('TEST');
    // The stored choice now differs from `firstEnvironment`, so the second start shows which one
    // wins: PRODUCTION stays although TEST is passed again.
    await first.prefs.setString('spBaseEnv', 'PRODUCTION');
    await first.shutdown();
    const again = await composeApp({ dataDir, settings, headless: true, device: 'phone', quiet: true, window: 'headless-renderer', firstEnvironment: 'TEST' });
    expect(again.prefs.getString('spBaseEnv')).toBe('PRODUCTION');
    await again.shutdown();
    const plain = await composeApp({ dataDir: tempDir(), settings, headless: true, device: 'phone', quiet: true, window: 'headless-renderer' });
    expect(plain.prefs.getString('spBaseEnv')).toBeUndefined();
    await plain.shutdown();
  });

  it("with an H5 folder, the local server serves it and falls back to the data directory's own port", async () => {
    const dir = tempDir('tirvo-h5-');
    writeFileSync(join(dir, 'index.html'), '<p>mine</p>');
    const dataDir = tempDir();
    const app = await composeApp({ dataDir, settings: { ...settings, h5Dir: dir }, headless: true, device: 'phone', quiet: true, window: 'headless-renderer' });
    const server = app.services.localServer;
    // The fallback port is computed from the data directory's path, so the same directory gives
    // the same expected number here.
    expect([server.webRoot, server.fallbackPort]).toEqual([dir, tvoFallbackPortFor(dataDir)]);
    const address = await server.startServer();
    // "none" is the value a browser sends when the user opens an address directly rather than from
    // another site.
    const page = await fetch(address + '/', { headers: { 'Sec-Fetch-Site': 'none' } });
    expect(await page.text()).toBe('<p>mine</p>');
    await app.shutdown();
  });
});

