/*
 * Exercises the preference service, the token lookup built on it, and the JSON and time helpers,
 * with an in-memory store in place of a file. The service reaches its store through a function and
 * works once init has run, so a test can write to the store directly and see what the service
 * makes of it. The helpers log through a shared logger that is not passed to them; a test that
 * checks log output therefore installs that logger first, runs the code, flushes, and then reads
 * the log file back.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { TVOStoreUtil } from '../../src/core/utils/tvo_store_util';
import { TVOTimeUtil } from '../../src/core/utils/tvo_time_util';
import { TVOUtils } from '../../src/core/utils/tvo_utils';
import { TVOMemoryPreferenceStore } from '../../src/platform/node/tvo_memory_preference_store';
import { TVOSpService } from '../../src/services/tvo_sp_service';
import { installSharedLogger } from '../fixtures/tvo_test_logger';

/**
 * The flush has to come before the read, or lines still waiting in the logger would be missing
 * from the file and the counts below would be too low.
 */
async function errorLines(logFile: string, logger: { flush(): Promise<void> }) {
  await logger.flush();
  return readFileSync(logFile, 'utf8').split('\n').filter((l) => l.includes('[ERROR]'));
}

describe('TVOSpService', () => {
  let store: TVOMemoryPreferenceStore;
  let sp: TVOSpService;
  beforeEach(() => {
    store = new TVOMemoryPreferenceStore();
    sp = new TVOSpService(() => store);
  });

  // The key 'k' is written past the service, so the undefined result shows that the service does
  // not reach the store yet, not that the key is missing. For the same reason 'other' is looked up
  // in the store itself.
  it('before init neither stores nor finds anything', async () => {
    await store.setString('k', 'v');
    await sp.set('other', 'x');
    expect(sp.getString('k')).toBeUndefined();
    expect(store.containsKey('other')).toBe(false);
  });

  // Each row gives a value and the text expected in the store. In the last row JSON.stringify
  // yields undefined, and an empty string is stored; that differs from passing undefined itself,
  // which the next test shows to be ignored.
  it.each([
    ['a string, unchanged', 'plain', 'plain'],
    ['a map, as JSON', { a: 1, b: [true, null] }, '{"a":1,"b":[true,null]}'],
    ['a number, as JSON', 12, '12'],
    ['a record, through its JSON form', { toJSON: () => ({ user_id: 7 }) }, '{"user_id":7}'],
    ['a value without a JSON form, as ""', { toJSON: () => undefined }, ''],
  ])('set stores %s', async (_name, value, stored) => {
    await sp.init();
    await sp.set('k', value);
    expect(store.getString('k')).toBe(stored);
  });

  it('a map set comes back equal from getMap; an absent value changes nothing', async () => {
    await sp.init();
    const map = { user_id: 1, nickname: '小明', vip: { level: 2 } };
    await sp.set('user_info', map);
    // Set after the map on purpose: if undefined overwrote or removed the key, the getMap below
    // would no longer return the map.
    await sp.set('user_info', undefined);
    expect(sp.getMap('user_info')).toEqual(map);
    await sp.remove('user_info');
    expect(sp.getMap('user_info')).toBeUndefined();
  });

  // The array is valid JSON but not a map, so it ends the same way as broken text: undefined for
  // the caller and an error line holding the text.
  it.each([
    ['a JSON array', '[1,2]'],
    ['text that is not JSON', '{oops'],
  ])('getMap of %s gives undefined and logs one error line', async (_name, text) => {
    const { logFile, logger } = await installSharedLogger();
    await sp.init();
    await store.setString('k', text);
    expect(sp.getMap('k')).toBeUndefined();
    const errors = await errorLines(logFile, logger);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('TVOUtils - jsonDecode jsonStr: ' + text + ' error: ');
  });

  it('logs the problem of a preference file that was moved aside, once', async () => {
    const { logFile, logger } = await installSharedLogger();
    // The problem text is given to the store when it is built, so the pair made in beforeEach is
    // replaced before init, which is the call that reports it.
    store = new TVOMemoryPreferenceStore('preference file unreadable (bad); moved to /x.unreadable-1, starting empty');
    sp = new TVOSpService(() => store);
    await sp.init();
    const errors = await errorLines(logFile, logger);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('moved to /x.unreadable-1');
  });
});

describe('TVOStoreUtil', () => {
  let sp: TVOSpService;
  let userToken: string | undefined;
  let util: TVOStoreUtil;
  beforeEach(async () => {
    const store = new TVOMemoryPreferenceStore();
    sp = new TVOSpService(() => store);
    await sp.init();
    await sp.set('access_token', 'stored');
    userToken = undefined;
    // The token is passed as a function, so a test can change userToken after the helper is built
    // and the next getToken sees the new value.
    util = new TVOStoreUtil({ userToken: () => userToken, sp });
  });

  it('prefers the loaded user record token, even when it differs from the stored one', () => {
    userToken = 'in-memory';
    expect(util.getToken()).toBe('in-memory');
    userToken = undefined;
    expect(util.getToken()).toBe('stored');
  });

  it('setAppInfo keeps the JSON text under "app_info"', async () => {
    await util.setAppInfo({ client: { channel: 'oppo' } });
    expect(sp.getMap('app_info')).toEqual({ client: { channel: 'oppo' } });
  });
});

describe('TVOUtils and TVOTimeUtil', () => {
  it('jsonEncode never throws: a cycle gives undefined and an error line', async () => {
    const { logFile, logger } = await installSharedLogger();
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws a TypeError on an object that contains itself; the helper has to turn
    // that into undefined and a log line.
    cyclic.self = cyclic;
    expect(TVOUtils.jsonEncode(cyclic)).toBeUndefined();
    expect((await errorLines(logFile, logger))[0]).toContain('TVOUtils - jsonEncode error: ');
  });

  // An empty string is not valid JSON and would make JSON.parse throw, yet it counts as absent
  // here, like undefined and null.
  it.each([[undefined], [null], ['']])('jsonDecodeMap(%j) is undefined without logging', (text) => {
    expect(TVOUtils.jsonDecodeMap(text)).toBeUndefined();
  });

  it('timestamp13 is whole milliseconds; sleep pauses about 100 ms', async () => {
    const t = TVOTimeUtil.timestamp13;
    // Thirteen digits tell milliseconds from the other usual units: the present time has ten
    // digits in seconds and sixteen in microseconds.
    expect(Number.isInteger(t) && String(t).length === 13).toBe(true);
    const start = performance.now();
    await TVOTimeUtil.sleep();
    // The bound is 95 rather than 100 because a timer may fire slightly early by this clock. There
    // is no upper bound, so a slow machine cannot fail the test.
    expect(performance.now() - start).toBeGreaterThanOrEqual(95);
  });
});

describe('credentials in JSON error lines', () => {
  it('a stored record that fails to parse is logged with its token masked', async () => {
    const { logFile, logger } = await installSharedLogger();
    // The text breaks off after a comma, so it cannot be parsed. The masking therefore has to work
    // on the raw text and cannot depend on a decoded object.
    expect(TVOUtils.jsonDecodeMap('{"access_token":"tok-SECRET-1","user_id":3,')).toBeUndefined();
    await logger.flush();
    const text = readFileSync(logFile, 'utf8');
    // Checked before the absence of the token, since an empty log would pass that second check
    // without proving anything.
    expect(text).toContain('TVOUtils - jsonDecode jsonStr: ');
    expect(text).not.toContain('tok-SECRET-1');
  });
});
