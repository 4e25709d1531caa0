// The exact bytes that a run of requests leaves in the log file: request and answer boxes, the
// retry lines, a failure box of another host, folding and truncation. The expected text was
// recorded from the logger and is compared byte for byte; set TIRVO_UPDATE_GOLDEN=1 to record it
// again after an intended change of the log format.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVOCryptoUtil } from '../../src/core/utils/tvo_crypto_util';
import { TVOLogUtil } from '../../src/core/utils/tvo_log_util';
import { TVOThreadLog } from '../../src/core/utils/tvo_thread_log';
import { TVONodeLogThread } from '../../src/platform/node/tvo_node_log_thread';
import { tvoFormatLogTime } from '../../src/core/utils/tvo_log_entry';
import { TVORecordingConsole } from '../../src/platform/node/tvo_node_console';
import { TVONodeCrypto } from '../../src/platform/node/tvo_node_crypto';
import { TVONodeDirectories } from '../../src/platform/node/tvo_node_directories';
import { TVONodeFileSystem } from '../../src/platform/node/tvo_node_file_system';
import { TVOHttpService } from '../../src/services/http/tvo_http_service';
import { json, setUpNet, startScriptedServer, text } from '../fixtures/tvo_net_fixture';
import { tempDir } from '../fixtures/tvo_test_logger';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const GOLDEN = join(dirname(fileURLToPath(import.meta.url)), 'golden', 'tvo_http_log.golden.txt');
/**
 * In milliseconds this is 1_700_000_000_123, which is 123 ms after NOW_MS.
 */
const CLOCK = 1_700_000_000_123_456; // epoch microseconds of every line
const NOW_MS = 1_700_000_000_000; // the "t" common parameter

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server;
let other: Server;
let logger: TVOLogUtil | TVOThreadLog;
let thread: TVONodeLogThread | undefined;
let http: TVOHttpService;

let cipher: TVOCryptoUtil;
const enc = (v: unknown) => cipher.encryptAesCbc128(JSON.stringify(v));

beforeEach(async () => {
  server = await startScriptedServer();
  other = await startScriptedServer();
  // Fixed request ids and a fixed clock, so that the file is the same on every run.
  let n = 0;
  const crypto = new TVONodeCrypto();
  // The counter fills the last group, so the first id ends in 000000000001 while the UUID v4 shape
  // is kept.
  crypto.randomUuidV4 = () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
  const net = await setUpNet(server.origin, { timeoutMs: 2_000, crypto });
  cipher = net.services.crypto;
  http = net.services.http;
  // Makes the API requests carry a token that the log then has to mask.
  await net.prefs.setString('access_token', 'TOKEN-SECRET-1');
});

/** The log in the program, or written by its thread (the app's): the same bytes. */
async function useLog(kind: 'program' | 'thread'): Promise<void> {
  const dataDir = tempDir();
  if (kind === 'program') {
    logger = new TVOLogUtil({ files: new TVONodeFileSystem(), directories: new TVONodeDirectories(dataDir), console: new TVORecordingConsole(), clock: () => CLOCK });
  } else {
    thread = new TVONodeLogThread({ dataDir, quiet: true, requestSecret: AppBootstrap.settings.requestSecret });
    logger = new TVOThreadLog(thread, new TVORecordingConsole(), () => CLOCK);
  }
  // Replaces the logger in AppBootstrap after setUpNet has run, so that the requests of the test
  // write to this one.
  AppBootstrap.install({ logger });
  await logger.init();
  // Only Date is faked. Sockets and time-outs still need real timers, and faking those would leave
  // the requests hanging.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW_MS });
}

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
  await other.close();
  // The logger closes before its thread is terminated, so that closing can still reach the thread.
  await logger.close();
  await thread?.terminate();
  // Cleared so that a later run with the in-program logger does not terminate an old thread again.
  thread = undefined;
});

async function logSinceInit(): Promise<string> {
  // Lines may still be waiting to be written, so the file is read only after a flush.
  await AppBootstrap.logger.flush();
  const file = logger.logFile!;
  const all = readFileSync(file, 'utf8');
  const marker = '[INFO] TVOLogUtil init finish\n';
  // Drops everything up to the end of the init line, then swaps what differs between runs for
  // fixed words. The ports are new each time, and split with join replaces every occurrence
  // without any escaping.
  return all
    .slice(all.indexOf(marker) + marker.length)
    .split(server.origin)
    .join('http://API-ORIGIN')
    .split(other.origin)
    .join('http://OTHER-HOST')
    .split(tvoFormatLogTime(CLOCK)) // local time: differs between time zones
    .join('TIME');
}

describe.each(['program', 'thread'] as const)('written by the %s', (kind) => {
  it('writes the request and answer boxes, retries and failures byte for byte as recorded', async () => {
    await useLog(kind);
    // Line breaks, long texts, nested lists, empty and null members each take another way through
    // the layout. Changing any of them changes the recorded text.
    const answerData = {
      user_id: 12,
      access_token: 'AT-SECRET-2',
      nickname: 'Tom\r\n\r\nCat',
      flags: { a: 1, b: true, c: null },
      deep: { list: [1, { x: 1 }, { y: { z: 2 } }, 'text'], more: 'm'.repeat(300), n: 0.5 },
      big: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      rows: [{ id: 1, name: 'a' }, { id: 2, tags: ['t1', 't2'], pwd: 'PW-SECRET-3' }],
      empty: {},
      emptyList: [],
      nothing: null,
      base64Stream: 'abcdef',
      wide: { k1: 'v'.repeat(60), k2: 'w'.repeat(60), k3: 'x'.repeat(60) },
      last: false,
    };
    // Seven replies serve six API requests, because /api/userinfo uses two: the 503 and, on its
    // retry, the "null" data. An extra or missing retry would shift every later reply to the wrong
    // request.
    server.script(
      json(200, { errcode: 0, errmsg: 'ok', data: enc(answerData), timestamp: 1_700_000_000 }),
      json(503, { errcode: 500, errmsg: 'busy' }),
      json(200, { errcode: 0, errmsg: 'ok', data: 'null', timestamp: 2 }),
      json(200, { errcode: 0, data: { plain: 'as it came' } }),
      text(200, 'abcdefghij'.repeat(200)),
      json(200, [{ a: 1 }, { b: { c: 2 } }, 3]),
      json(200, { errcode: 0, data: enc(Object.fromEntries(Array.from({ length: 200 }, (_, i) => ['k' + i, { v: i, w: [i, { z: i }] }]))) }),
    );
    // The single 502 is repeated for the first attempt and both retries.
    other.script(text(502, 'upstream down'));

    // Credentials sit at the top, in an object and in an object within a list, so the mask has to
    // reach every level of the body.
    await http.request('POST', '/api/login/pwd', { 'X-Page': 'reader' }, {
      body: {
        mobile: '13800000000',
        pwd: 'PW-SECRET-4',
        profile: { nick: 'a\r\nb', smsCode: 'SMS-SECRET-5', list: [{ accessCode: 'AC-SECRET-6' }, 2] },
        base64Stream: 'QUJDRA==',
        long: 'L'.repeat(200),
        empty: '',
        none: null,
      },
    });
    // Here the credential is in the query string, outside the body and the headers.
    await http.post('/api/userinfo?token=Q-SECRET-7&x=1', { page: 1 });
    await http.get('/api/config');
    await http.post('/api/text', {});
    await http.post('/api/list', {});
    await http.post('/api/big', {});
    await http.request('GET', other.origin + '/cdn/a.json?token=Q-SECRET-8');

    const log = await logSinceInit();
    // Runs before the recording below, so a secret in the log fails the test and never reaches the
    // golden file.
    for (const secret of ['TOKEN-SECRET-1', 'AT-SECRET-2', 'PW-SECRET-3', 'PW-SECRET-4', 'SMS-SECRET-5', 'AC-SECRET-6', 'Q-SECRET-7', 'Q-SECRET-8']) {
      expect(log).not.toContain(secret);
    }
    // With the variable set, both kinds write this same file and then compare it with itself. Only
    // a run without it compares program and thread with one text.
    if (process.env.TIRVO_UPDATE_GOLDEN === '1') writeFileSync(GOLDEN, log);
    expect(existsSync(GOLDEN)).toBe(true);
    expect(log).toBe(readFileSync(GOLDEN, 'utf8'));
  });
});
