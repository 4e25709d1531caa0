/*
 * Checks the start-up sequence and the entry point against fake steps, in-memory preferences and a
 * real log file in a temporary directory. The step fakes append to one call list, so a test reads
 * the order of start-up from that list, while printed lines and log lines are compared separately.
 * AppBootstrap is shared state: a logger and settings are installed before each sequence test. The
 * entry tests cover how a stored preference selects the environment and how the API origin follows
 * it.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { TVOAppStartup, type TVOStartupSteps } from '../../src/app/tvo_startup_sequence';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVOEnvironment } from '../../src/core/conf/tvo_app_conf';
import { TVOApiUrl } from '../../src/core/conf/tvo_api_url';
import { TVOAppConst } from '../../src/core/constants/tvo_app_const';
import { TVOLogUtil } from '../../src/core/utils/tvo_log_util';
import { getEnv, main } from '../../src/main';
import { TVORecordingConsole } from '../../src/platform/node/tvo_node_console';
import { TVOMemoryPreferenceStore } from '../../src/platform/node/tvo_memory_preference_store';
import { TVONodeDirectories } from '../../src/platform/node/tvo_node_directories';
import { TVONodeFileSystem } from '../../src/platform/node/tvo_node_file_system';
import { tempDir } from '../fixtures/tvo_test_logger';
import { VALID_SETTINGS } from '../fixtures/tvo_settings_fixture';

const settings = VALID_SETTINGS;

/**
 * Builds a full set of fake steps around one shared call list. Overrides are spread last, so a
 * test can replace a single step and keep the rest; a replaced step records nothing unless it does
 * so itself.
 */
function stepsRecording(overrides: Partial<TVOStartupSteps> = {}) {
  const calls: string[] = [];
  const console = new TVORecordingConsole();
  let pressure: (() => void) | undefined;
  let crashStarted = false;
  const record = (name: string) => async () => void calls.push(name);
  const steps: TVOStartupSteps = {
    setOrientationLandscape: record('orientation'),
    oneKeyQuitPage: record('quitPage'),
    currentLocale: () => (calls.push('locale'), { languageCode: 'zh', countryCode: 'CN' }),
    initPreferences: record('preferences'),
    initWeChat: record('wechat'),
    initDeviceMgr: record('device'),
    initLoginMgr: record('login'),
    setImageCacheLimits: (n, bytes) => void calls.push(`imageCache ${n} ${bytes}`),
    memoryPressure: { observe: (cb) => ((pressure = cb), () => undefined) },
    appInit: async () => (calls.push('appInit'), { errcode: 0, info: { client: {} }, serverConfig: { cdn_url: 'x' } }),
    appMgrInit: record('appMgr'),
    crashReporter: {
      // A getter, so that each read sees the current flag: false until start has run, true
      // afterwards.
      get started() {
        return crashStarted;
      },
      start: async (id) => {
        calls.push('crash ' + id);
        crashStarted = true;
        return { success: true, message: 'ok' };
      },
    },
    crashReportAppId: () => '0123456789',
    console,
    ...overrides,
  };
  // The returned pressure function looks the callback up when called, since none is stored until
  // the sequence has registered its observer. Called earlier, it does nothing.
  return { steps, calls, console, pressure: () => pressure?.() };
}

async function logLines(dir: string) {
  // The flush has to come before the synchronous read, or lines not yet written would be absent
  // from the result.
  await AppBootstrap.logger.flush();
  return readFileSync(`${dir}/logs/app_log_1.log`, 'utf8').trimEnd().split('\n');
}

describe('AppBootstrap.init', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
    AppBootstrap.install({ logger: new TVOLogUtil({ files: new TVONodeFileSystem(), directories: new TVONodeDirectories(dir), console: new TVORecordingConsole() }) });
    AppBootstrap.install({ settings });
  });

  it('runs the seven steps in order and does not wait for crash reporting', async () => {
    // This start promise never settles, so init can finish only if the sequence does not await it.
    const { steps, calls, console } = stepsRecording({
      crashReporter: { started: false, start: () => new Promise(() => undefined) },
    });
    AppBootstrap.install({ startupSequence: new TVOAppStartup(steps) });
    await AppBootstrap.init();
    // 52428800 is 50 × 1024 × 1024 bytes. No crash entry appears, because the override replaced
    // the fake that would record one.
    expect(calls).toEqual([
      'orientation', 'quitPage', 'locale', 'preferences', 'wechat', 'device', 'login',
      `imageCache 100 52428800`, 'appInit', 'appMgr',
    ]);
    expect(AppBootstrap.locale).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    expect(console.lines).toEqual(['appInit === 0  {"cdn_url":"x"}']);
    const lines = await logLines(dir);
    expect(lines[0]).toMatch(/\[INFO\] TVOLogUtil init finish$/);
    expect(lines.some((l) => l.endsWith('[INFO] ------ CacheConfig Init finish'))).toBe(true);
  });

  it('runs once per process and starts crash reporting with its app id', async () => {
    const { steps, calls, console } = stepsRecording();
    AppBootstrap.install({ startupSequence: new TVOAppStartup(steps) });
    // Both calls overlap, so a guard set only after the first run had ended would let appInit be
    // recorded twice.
    await Promise.all([AppBootstrap.init(), AppBootstrap.init()]);
    // Crash reporting is not awaited by init; one timer turn lets its start and the line printed
    // after it complete.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.filter((c) => c === 'appInit')).toHaveLength(1);
    expect(calls.at(-1)).toBe('crash 0123456789');
    expect(console.lines.at(-1)).toBe('initBugly true === ok');
  });

  it('goes on past a failing one-key clean-up (its error line comes before the logger runs, so it is dropped)', async () => {
    const { steps, calls } = stepsRecording({
      oneKeyQuitPage: async () => {
        throw new Error('no page');
      },
    });
    await new TVOAppStartup(steps).run();
    expect(calls).toContain('appMgr');
    expect((await logLines(dir)).some((l) => l.includes('[AliAuth]'))).toBe(false);
  });

  it('a step that throws ends the sequence', async () => {
    const { steps, calls } = stepsRecording({
      initDeviceMgr: async () => {
        throw new Error('device failed');
      },
    });
    await expect(new TVOAppStartup(steps).run()).rejects.toThrow('device failed');
    // Login follows the device step in the order, so its absence, and that of a crash entry, shows
    // that the later steps were not reached.
    expect(calls).not.toContain('login');
    expect(calls.some((c) => c.startsWith('crash'))).toBe(false);
  });

  // The printed line is the error code followed by the server configuration as JSON, or null when
  // there is none. The second case shows that errcode 0 alone is not enough: without info the app
  // manager is not initialised.
  it.each([
    ['an error code', { errcode: 500, info: { client: {} } }, 'appInit === 500  null'],
    ['no data', { errcode: 0 }, 'appInit === 0  null'],
  ])('app-init with %s leaves the app manager alone and start-up goes on', async (_name, outcome, printed) => {
    const { steps, calls, console } = stepsRecording({ appInit: async () => outcome });
    await new TVOAppStartup(steps).run();
    expect(calls).not.toContain('appMgr');
    expect(console.lines[0]).toBe(printed);
  });

  it('logs memory pressure and nothing else', async () => {
    const rec = stepsRecording();
    await new TVOAppStartup(rec.steps).run();
    rec.pressure();
    expect((await logLines(dir)).filter((l) => l.includes('KryGlobal'))).toEqual([expect.stringMatching(/\[INFO\] KryGlobal - didHaveMemoryPressure$/)]);
  });
});

describe('entry', () => {
  // The match is exact: lower case, a trailing space, an empty string, a missing value and an
  // integer all give PRODUCTION.
  it.each([
    ['TEST', TVOEnvironment.TEST],
    ['test', TVOEnvironment.PRODUCTION],
    ['TEST ', TVOEnvironment.PRODUCTION],
    ['', TVOEnvironment.PRODUCTION],
    [undefined, TVOEnvironment.PRODUCTION],
    [1, TVOEnvironment.PRODUCTION],
  ])('"spBaseEnv" = %j selects %s', async (stored, env) => {
    const prefs = new TVOMemoryPreferenceStore();
    if (typeof stored === 'string') await prefs.setString('spBaseEnv', stored);
    if (typeof stored === 'number') await prefs.setInt('spBaseEnv', stored);
    expect(await getEnv(prefs)).toBe(env);
  });

  it('builds the configuration record and picks the API origin of its environment', async () => {
    AppBootstrap.install({ settings });
    const prefs = new TVOMemoryPreferenceStore();
    await prefs.setString('spBaseEnv', 'TEST');
    const order: string[] = [];
    await main({ prefs, initBinding: async () => void order.push('binding'), runApp: async () => void order.push('app') });
    expect(order).toEqual(['binding', 'app']);
    expect(AppBootstrap.config).toMatchObject({ appId: 'tirvo', appTitle: 'Tirvo英语', environment: TVOEnvironment.TEST, channel: 'oppo' });
    expect(TVOApiUrl.baseUrl).toBe('http://10.1.2.3:8080');
    // Changing the record is enough to change the origin, so baseUrl has to be worked out from the
    // current environment when it is read. TEST and LOCAL give the same origin here.
    AppBootstrap.config.environment = TVOEnvironment.PRODUCTION;
    expect(TVOApiUrl.baseUrl).toBe('https://api.example.com');
    AppBootstrap.config.environment = TVOEnvironment.LOCAL;
    expect(TVOApiUrl.baseUrl).toBe('http://10.1.2.3:8080');
  });

  it('computes each agreement URL once per process', async () => {
    AppBootstrap.install({ settings });
    const first = TVOAppConst.userAgree;
    // The pause would make a timestamp taken on each read come out different, so equality shows
    // that the first URL is kept.
    await new Promise((r) => setTimeout(r, 5));
    expect(TVOAppConst.userAgree).toBe(first);
    expect(first).toMatch(/^https:\/\/cdn\.example\.com\/app\/tirvo\/agreement\/user_service\.html\?t=\d{13}$/);
    expect(TVOAppConst.kidsPrivacyAgree).toMatch(/\/kids_privacy\.html\?t=\d{13}$/);
  });
});
