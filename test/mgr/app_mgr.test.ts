/*
 * Feeds hand-written app-init answers to the app manager and checks the configuration that results
 * from merging them. The client part is layered: base values, then a channel part ("oppo" here),
 * then that channel's review values when the review version equals the build number. Each test
 * starts with an empty in-memory preference store and builds its manager through one helper, which
 * must run after the setup hook because it uses the preference service created there. Parsing is
 * also tested directly, without a manager.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { TVOStoreUtil } from '../../src/core/utils/tvo_store_util';
import { TVOAppMgr } from '../../src/mgr/tvo_app_mgr';
import { TVOAppInfo, TVOClientConf } from '../../src/shared/model/tvo_app_info';
import { TVOMemoryPreferenceStore } from '../../src/platform/node/tvo_memory_preference_store';
import { TVOSpService } from '../../src/services/tvo_sp_service';
import { installSharedLogger } from '../fixtures/tvo_test_logger';

const base = { email: 'base@example.com', show_task: true, vip_intro: ['https://img/1.png', 2], version_code: 1 };

let sp: TVOSpService;

/**
 * The caller passes its own "switched" array to see whether recording was switched to streaming;
 * otherwise a throwaway array collects the calls.
 */
function mgr(buildNumber = '42', extra: Partial<{ switched: string[] }> = {}) {
  const switched = extra.switched ?? [];
  const store = new TVOStoreUtil({ userToken: () => undefined, sp });
  return new TVOAppMgr({ buildNumber: () => buildNumber, oneKeyInit: async () => undefined, switchToStreaming: () => void switched.push('stream'), store });
}

describe('TVOAppMgr', () => {
  let prefs: TVOMemoryPreferenceStore;
  beforeEach(async () => {
    prefs = new TVOMemoryPreferenceStore();
    sp = new TVOSpService(() => prefs);
    await sp.init();
  });

  it.each([
    ['review version equal to the build number: strict, review values win', 42, true, 'review@example.com'],
    ['any other review version: channel values win', 41, false, 'oppo@example.com'],
  ])('%s', async (_name, reviewVersion, strict, email) => {
    const m = mgr('42');
    const info = TVOAppInfo.fromJson({
      client: { ...base, oppo: { email: 'oppo@example.com', review: { email: 'review@example.com' } }, review: { version_code: reviewVersion } },
    });
    await m.init(info);
    expect(m.isStrict).toBe(strict);
    expect(m.clientConf?.email).toBe(email);
    // The stored copy is the answer as received, not the merged configuration.
    expect(sp.getMap('app_info')).toEqual(info.toJson());
  });

  // Objects and lists read without JSON quotes: { a: 1 } becomes "{a: 1}" and [1, 'x'] becomes
  // "[1, x]".
  it.each([
    ['a string', 'https://img/1.png', 'https://img/1.png'],
    ['an integer', 2, '2'],
    ['a real number', 1.5, '1.5'],
    ['a boolean', true, 'true'],
    ['null', null, 'null'],
    ['an object', { a: 1 }, '{a: 1}'],
    ['a list', [1, 'x'], '[1, x]'],
  ])('a VIP image item that is %s reads as its text form', async (_what, item, text) => {
    const m = mgr();
    await m.init(TVOAppInfo.fromJson({ client: { vip_intro: [item], vip_intro_pre: [item] } }));
    expect([m.getVipIntro(), m.getVipIntroPre()]).toEqual([[text], [text]]);
  });

  // Only the empty string counts as "not set" here. A false must still replace the base's true, so
  // a plain truthiness test in the merge would break this.
  it('an empty channel e-mail keeps the base one while false overrides true', async () => {
    const m = mgr();
    await m.init(TVOAppInfo.fromJson({ client: { ...base, oppo: { email: '', show_task: false } } }));
    expect(m.clientConf?.email).toBe('base@example.com');
    expect(m.clientConf?.showTask).toBe(false);
    expect(m.getVipIntro()).toEqual(['https://img/1.png', '2']);
    expect(m.getVipIntroPre()).toBeUndefined();
  });

  // Of these inputs only mode 2 switches to streaming; mode 1 and a missing field leave recording
  // alone.
  it.each([
    [{ oral_score_mode: 2 }, ['stream']],
    [{ oral_score_mode: 1 }, []],
    [{}, []],
  ])('server %j switches recording: %j', async (server, expected) => {
    const switched: string[] = [];
    await mgr('42', { switched }).init(TVOAppInfo.fromJson({ server }));
    expect(switched).toEqual(expected);
  });

  // init resolves instead of rejecting here, so a broken channel part costs the overrides and not
  // the base values.
  it('a malformed channel part is logged and the base configuration stays', async () => {
    const { logFile, logger } = await installSharedLogger();
    const m = mgr();
    await m.init(TVOAppInfo.fromJson({ client: { ...base, oppo: 'not an object' } }));
    expect(m.clientConf?.email).toBe('base@example.com');
    // The log is written through a buffer, so it is flushed before the file is read.
    await logger.flush();
    expect(readFileSync(logFile, 'utf8')).toMatch(/\[ERROR\] \[TVOAppManager\] init error TVOJsonTypeError: "oppo": expected an object/);
  });

  it('reads numbers truncated to integers and refuses a wrong JSON type', () => {
    // 3.9 is cut to 3, not rounded to 4, whereas the string "3" on the next line is refused rather
    // than converted.
    expect(TVOAppInfo.fromJson({ server: { strict_mode: 3.9, cdn_url: 'https://c' } }).server).toMatchObject({ strictMode: 3, cdnUrl: 'https://c' });
    expect(() => TVOAppInfo.fromJson({ server: { strict_mode: '3' } })).toThrow(TypeError);
    expect(() => TVOClientConf.fromJson({ vip_intro: 'x' })).toThrow(TypeError);
  });

  it('before any app-init answer: not strict, no configuration', () => {
    const m = mgr();
    expect([m.isStrict, m.clientConf, m.serverConf, m.getVipIntro()]).toEqual([false, undefined, undefined, undefined]);
  });
});
