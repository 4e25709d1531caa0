import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { composeApp } from '../../src/app/composition';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { tempDir } from '../fixtures/tvo_test_logger';
import { VALID_SETTINGS } from '../fixtures/tvo_settings_fixture';

const settings = VALID_SETTINGS;

describe('composition root', () => {
  it('with a data directory that cannot be written, runs with preferences in memory and logging off', async () => {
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
});
