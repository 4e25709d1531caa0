// The shell's per-request cost (common parameters, headers, signature, path encryption, answer
// decryption, request logging into a real log file) against a bare axios POST to the same loopback
// server in the same run; then 1,000 concurrent requests through the shell to the learning-server
// simulator, every one of which must be answered. Two informational lines split the difference:
// a bare POST with the shell's wire bytes, and one that also has the request logger write the same
// boxes into the same log file.
import axios from 'axios';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TVOBenchResult } from './run';
import { tvoClockResolutionText } from './support/clock';
import { tvoComposeServices, type TVOServices } from '../src/app/tvo_services';
import { AppBootstrap } from '../src/core/conf/tvo_app_bootstrap';
import { TVOAppConf, TVOEnvironment } from '../src/core/conf/tvo_app_conf';
import type { TVOSettings } from '../src/core/conf/tvo_settings';
import { tvoAppLogger } from '../src/app/composition';
import { TVORecordingConsole } from '../src/platform/node/tvo_node_console';
import { TVONodeCrypto } from '../src/platform/node/tvo_node_crypto';
import { TVONodeHttpTransport } from '../src/platform/node/tvo_node_http_transport';
import { TVOMemoryPreferenceStore } from '../src/platform/node/tvo_memory_preference_store';
import { TVOConnectivityResult } from '../src/platform/ports/tvo_connectivity_port';
import { TVOPrettyLogger } from '../src/services/http/tvo_pretty_logger';
import { startLearningServer } from '../tools/learning-server/index';

const SECRET = 'bench-secret-16c';
const ROUNDS = 21;
/**
 * Requests a round times. A round of 100 (20 ms) moved by a fifth with one collection or the log
 * thread's last batch in it (rounds' ratios 0.76-1.9 around a median of 1.25).
 */
const PER_ROUND = 300;
/**
 * Requests of each kind before any is timed, so that every side runs optimised code: after 50, the
 * shell's code (more of it than a bare POST runs) was still being optimised in the first rounds,
 * which put 1.25 for the cost over the wire bytes against 1.21 once warm.
 */
const WARM_UP = 1_000;
const CONCURRENT = 1000;

async function wire(origin: string, logDir: string): Promise<TVOServices> {
  const settings = { apiOriginProduction: origin, apiOriginTest: origin, cdnOrigin: origin, requestSecret: SECRET, crashReportAppId: '0000000000', shellKind: 'chromium' } as TVOSettings;
  AppBootstrap.install({ settings });
  AppBootstrap.config = TVOAppConf.create(TVOEnvironment.TEST);
  AppBootstrap.locale = { languageCode: 'zh', countryCode: 'CN' };
  // the application's own log, written by its thread as in the app
  const logger = tvoAppLogger({ dataDir: logDir, quiet: true, requestSecret: SECRET }, new TVORecordingConsole());
  AppBootstrap.install({ logger });
  await logger.init();
  const prefs = new TVOMemoryPreferenceStore();
  await prefs.setString('deviceId', 'bench-device-id');
  await prefs.setString('access_token', 'bench-token');
  const services = tvoComposeServices({
    crypto: new TVONodeCrypto(),
    prefs: () => prefs,
    deviceInfo: { deviceInfo: async () => ({ brand: 'Bench', model: 'B1', sdkInt: 33 }) },
    packageInfo: { packageInfo: async () => ({ version: '1.0.0', buildNumber: '1' }) },
    connectivity: { checkConnectivity: async () => [TVOConnectivityResult.wifi], onConnectivityChanged: () => ({ cancel() {} }) },
    locale: { timeZoneName: () => 'Asia/Shanghai' },
    deviceLoginAtInit: false,
    transport: new TVONodeHttpTransport(),
    httpUi: {},
  });
  await services.sp.init();
  await services.device.init();
  return services;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/** The median over the rounds of each round's ratio: a change of load between rounds moves both sides of a round alike. */
const pairedRatio = (ours: number[], theirs: number[]) => median(eachRound(ours, theirs));
const eachRound = (ours: number[], theirs: number[]) => ours.map((v, i) => v / theirs[i]!);

/** Time per request over PER_ROUND requests, the writing of every log line they made included. */
async function perRequestMs(send: () => Promise<void>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < PER_ROUND; i++) await send();
  await AppBootstrap.logger.flush();
  return (performance.now() - start) / PER_ROUND;
}

export default async function (): Promise<TVOBenchResult[]> {
  const logDir = mkdtempSync(join(tmpdir(), 'tirvo-bench-http-'));
  const results: TVOBenchResult[] = [];

  // ---- per-request cost against a bare loopback server that answers one envelope
  const userData = { user_id: 7, nickname: 'bench', coins: 12, is_vip: 0, access_token: 'x'.repeat(32), tags: [1, 2, 3] };
  const bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(answer));
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  const services = await wire(origin, logDir);
  const answer = JSON.stringify({ errcode: 0, errmsg: 'ok', data: services.crypto.encryptAesCbc128(JSON.stringify(userData)), timestamp: 0 });
  const plain = axios.create();
  const shellSend = async () => {
    const r = await services.http.postReq('/api/userinfo', { page: 1 });
    if (r.errcode !== 0 || r.data?.user_id !== 7) throw new Error('shell request not answered');
  };
  const bareSend = async () => {
    const r = await plain.post(origin + '/api/userinfo', { page: 1 }, { headers: { 'content-type': 'application/json' } });
    if ((r.data as { errcode: number }).errcode !== 0) throw new Error('bare request not answered');
  };
  // the same wire bytes the shell must send (its nine headers and the common parameters), without the shell
  const wireBody = { page: 1, appId: 'tirvo', t: Date.now(), os: 'android', appVersion: '1.0.0(1)', deviceId: 'bench-device-id', channel: 'oppo', brand: 'Bench', model: 'B1', osVersion: '33' };
  const wireHeaders = {
    'X-Device-Language': 'zh', 'X-Device-Country': 'CN', 'X-Network-Type': 'wifi', 'X-Device-Timezone': 'Asia/Shanghai',
    'X-Request-Id': '00000000-0000-4000-8000-000000000000', 'X-ID': 'tirvo', signature: '0'.repeat(32), token: 'bench-token', 'Content-Type': 'application/json',
  };
  const encryptedPath = origin + services.appUtil.encryptUrl('/api/userinfo');
  const wireSend = async () => {
    const r = await plain.post(encryptedPath, wireBody, { headers: wireHeaders });
    if ((r.data as { errcode: number }).errcode !== 0) throw new Error('bare request not answered');
  };
  // the same wire bytes on the real encrypted path, with the request logger writing the same boxes
  // (and the service's request line) into the same log file: what is left is the shell's own code
  const logged = axios.create();
  const boxes = new TVOPrettyLogger(origin, services.appUtil);
  logged.interceptors.request.use(boxes.onRequest, undefined, { synchronous: true });
  logged.interceptors.response.use(boxes.onResponse, boxes.onError);
  const loggedPath = origin + services.appUtil.encryptUrl('/api/userinfo');
  const loggedSend = async () => {
    AppBootstrap.logger.info('TVOHttpService - POST request: /api/userinfo');
    const r = await logged.post(loggedPath, wireBody, { headers: wireHeaders });
    if ((r.data as { errcode: number }).errcode !== 0) throw new Error('bare request not answered');
  };
  try {
    for (let i = 0; i < WARM_UP; i++) {
      await shellSend();
      await bareSend();
      await wireSend();
      await loggedSend();
    }
    const shell: number[] = [];
    const base: number[] = [];
    const wired: number[] = [];
    const loggedMs: number[] = [];
    // Each round times the four side by side, in turn forwards and backwards.
    const kinds: [() => Promise<void>, number[]][] = [[bareSend, base], [shellSend, shell], [wireSend, wired], [loggedSend, loggedMs]];
    for (let round = 0; round < ROUNDS; round++) {
      for (const [send, into] of round % 2 === 0 ? kinds : [...kinds].reverse()) into.push(await perRequestMs(send));
    }
    const ratio = pairedRatio(shell, base);
    results.push({
      name: 'HTTP service: per-request cost',
      detail: `${(median(shell) * 1000).toFixed(0)} µs/request (signed, encrypted, 49 log lines) vs a minimal bare axios POST ${(median(base) * 1000).toFixed(0)} µs (informational: the wire bytes differ)`,
      ratio,
      rounds: eachRound(shell, base),
      goal: '(none)',
      met: true,
    });
    const wireRatio = pairedRatio(shell, wired);
    results.push({
      name: 'HTTP service: cost over its wire bytes',
      detail: `${(median(shell) * 1000).toFixed(0)} µs/request vs bare axios POST with the same headers, body and encrypted path and no log ${(median(wired) * 1000).toFixed(0)} µs (medians of ${ROUNDS} rounds of ${PER_ROUND}; ratio: median of the rounds' ratios; ${tvoClockResolutionText()})`,
      ratio: wireRatio,
      rounds: eachRound(shell, wired),
      goal: '<= 1.25',
      met: wireRatio <= 1.25,
    });
    const loggedRatio = pairedRatio(shell, loggedMs);
    results.push({
      name: 'HTTP service: cost over wire bytes + log',
      detail: `${(median(shell) * 1000).toFixed(0)} µs/request vs bare axios POST with the same headers and body whose request logger writes the same boxes into the same log file ${(median(loggedMs) * 1000).toFixed(0)} µs (informational: the shell's own code)`,
      ratio: loggedRatio,
      rounds: eachRound(shell, loggedMs),
      goal: '(none)',
      met: true,
    });
  } finally {
    await new Promise<void>((r) => bare.close(() => r()));
  }

  // ---- the same comparison and 1,000 concurrent requests against the simulator
  const sim = await startLearningServer({ secret: SECRET, appId: 'tirvo' });
  try {
    await wire(sim.origin, logDir);
    const simSend = async () => {
      const r = await services.http.postReq('/api/app/init', {});
      if (r.errcode !== 0) throw new Error(`simulator answered ${r.errcode}`);
    };
    const bareToSim = async () => {
      // an unsigned request to the simulator: it answers the envelope of its signature check
      const r = await plain.post(sim.origin + '/v1/x', { page: 1 }, { headers: { 'content-type': 'application/json' } });
      if (typeof (r.data as { errcode: unknown }).errcode !== 'number') throw new Error('bare request not answered');
    };
    for (let i = 0; i < 30; i++) {
      await simSend();
      await bareToSim();
    }
    const shell: number[] = [];
    const base: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      base.push(await perRequestMs(bareToSim));
      shell.push(await perRequestMs(simSend));
    }
    const ratio = pairedRatio(shell, base);
    results.push({
      name: 'HTTP service: per-request, simulator',
      detail: `${(median(shell) * 1000).toFixed(0)} µs/request through the simulator vs an unsigned bare axios POST to it ${(median(base) * 1000).toFixed(0)} µs (informational: the simulator refuses that one early and does far more for a signed request)`,
      ratio,
      rounds: eachRound(shell, base),
      goal: '(none)',
      met: true,
    });

    const start = performance.now();
    const outcomes = await Promise.all(Array.from({ length: CONCURRENT }, () => services.http.postReq('/api/app/init', {})));
    const ms = performance.now() - start;
    const answered = outcomes.filter((r) => r.errcode === 0).length;
    results.push({
      name: 'HTTP service: 1,000 concurrent requests',
      detail: `${answered}/${CONCURRENT} answered with errcode 0 in ${ms.toFixed(0)} ms`,
      ratio: answered / CONCURRENT,
      goal: '= 1.0 (none lost)',
      met: answered === CONCURRENT,
    });
  } finally {
    await sim.close();
    await AppBootstrap.logger.flush();
    rmSync(logDir, { recursive: true, force: true });
  }
  return results;
}
