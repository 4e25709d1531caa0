// The learning-server simulator: one loopback HTTP server that answers the shell's API requests
// ("/v1/<encrypted path>", signed), serves the agreement pages, a fake object-storage endpoint and
// a few images, the demo sounds and video under "/media/", and takes fault settings on "/__sim/faults".
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { tvoCreateSpeechScorer, type TVOSpeechScorer } from '../../src/platform/sim/tvo_sim_speech_scorer';
import { LearningApi, type ApiConfig } from './api';
import { ApiError, errmsgOf } from './errors';
import { FaultError, LearningServerFaults, type FaultHit } from './faults';
import { header, jsonReply, type SimReply, type SimRequest } from './http_types';
import { JsonNumber, JsonSyntaxError, parseJsonTree, toPlain, type JsonTree } from './json_lexeme';
import { DemoMedia } from './media';
import { FakeOss } from './oss';
import { AGREEMENT_PREFIX, agreementPage, QR_SCAN_PREFIX, qrScanPage, STATIC_IMAGES } from './pages';
import { SimState, type SimSnapshot } from './state';
import { checkSecret, decryptPathSegment, encryptData, signatureOf, WireError } from './wire';

/** The simulator's demo account: a simulated account for trying the password login, never a real one. */
export const SIM_DEMO_ACCOUNT = Object.freeze({ mobile: '13900000001', password: 'demo1234' });

export interface LearningServerOptions {
  /** 0 or absent: a port chosen by the system. The server binds 127.0.0.1 only. */
  port?: number;
  /** The 16-character request secret shared with the shell. */
  secret: string;
  /** Test environment: SMS codes come back as "sms_code"; object keys use the "test" prefix. */
  testEnvironment?: boolean;
  /** When set, "X-ID" and "appId" must equal it (else 406). */
  appId?: string;
  /** Any unknown one-key access code logs in this number (a stand-in for the carrier). */
  oneKeyDemoMobile?: string;
  /** Seeds the demo account `SIM_DEMO_ACCOUNT` for the password login (the local profile's demo). */
  demoAccount?: boolean;
  /** The review build number of the "oppo" channel in the app-init answer. */
  reviewBuildNumber?: number;
  /** "oral_score_mode" of the app-init answer (default 1; 2 selects streaming scores). */
  oralScoreMode?: number;
  /** Replaces the app-init "data". */
  appInit?: Record<string, unknown>;
  /** Send "data" as an encrypted text (default) or as a plain object. */
  encryptData?: boolean;
  /** Bucket name of the fake object storage (default "tirvo-sim"). */
  ossBucket?: string;
  /** The folder of the demo media served under "/media/" (default: the checked-in samples). */
  mediaDir?: string;
  /** Milliseconds since the epoch; tests pass a controllable clock. */
  clock?: () => number;
  /** One line per request (method, plain path, outcome); never bodies, tokens or codes. */
  log?: (line: string) => void;
  /**
   * Keeps accounts, tokens (as digests), devices and orders in this file (0600): read at start,
   * written shortly after each request and at close, so that a restart carries on.
   */
  stateFile?: string;
  /** Scores the streamed recordings (default: pocketsphinx where it is installed, else voiced time). */
  scorer?: TVOSpeechScorer;
}

/** A request's changes reach the state file this long after it (one write for a burst). */
const STATE_WRITE_MS = 200;

/**
 * The handle for a running simulator. Origin and port are the ones really bound, also when port 0
 * was asked for. State and faults are the live objects the request handlers use, so a test in the
 * same process can change them directly.
 */
export interface LearningServer {
  origin: string;
  port: number;
  ossBucket: string;
  state: SimState;
  faults: LearningServerFaults;
  close(): Promise<void>;
}

/**
 * Bodies are collected in memory before they are handled, so these limits bound the memory one
 * request can take. Paths outside the object storage, including control and media, get the API
 * limit.
 */
const API_BODY_LIMIT = 32 * 1024 * 1024;
const OSS_BODY_LIMIT = 64 * 1024 * 1024;
const CONTROL_PREFIX = '/__sim/';

/** Headers every API request carries (values may be empty where the device has none). */
const REQUIRED_HEADERS = ['x-device-language', 'x-device-country', 'x-network-type', 'x-device-timezone', 'x-request-id', 'x-id', 'token'];
/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 * Upper-case hex digits are refused.
 */
const REQUEST_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SIGNATURE_RE = /^[0-9a-f]{32}$/;
/** Common parameters of every POST and PUT body. */
const COMMON_STRING_PARAMS = ['appId', 'os', 'appVersion', 'deviceId', 'channel', 'brand', 'model', 'osVersion'];

/**
 * Lets onRequest tell a body over the limit from a connection that broke while the body was being
 * read.
 */
class HttpRefusal extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

function isLoopback(address: string): boolean {
  return address === '::1' || /^(?:::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

/**
 * Lengths are compared in bytes first because timingSafeEqual throws when they differ.
 */
function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startLearningServer(options: LearningServerOptions): Promise<LearningServer> {
  checkSecret(options.secret);
  const secret = options.secret;
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('port must be 0 to 65535');
  const bucket = options.ossBucket ?? 'tirvo-sim';
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error('ossBucket is not a valid bucket name');
  const log = options.log ?? (() => {});
  const state = new SimState(options.clock ?? Date.now);
  const stateFile = options.stateFile;
  if (stateFile) restoreState(state, stateFile, log);
  const faults = new LearningServerFaults();
  const oss = new FakeOss(state, bucket);
  const media = new DemoMedia(options.mediaDir);
  const sendEncrypted = options.encryptData ?? true;

  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closing = false;
  let origin = '';
  let listenPort = 0;

  const apiConfig: ApiConfig = {
    origin: '',
    testEnvironment: options.testEnvironment ?? false,
    bucket,
    oneKeyDemoMobile: options.oneKeyDemoMobile,
    reviewBuildNumber: options.reviewBuildNumber,
    oralScoreMode: options.oralScoreMode ?? 1,
    appInit: options.appInit,
    scorer: options.scorer ?? tvoCreateSpeechScorer(),
    log,
  };
  log(`speech scoring: ${apiConfig.scorer.description}`);
  const api = new LearningApi(state, apiConfig);
  if (options.demoAccount) state.addUser(SIM_DEMO_ACCOUNT.mobile, SIM_DEMO_ACCOUNT.password);

  const envelope = (errcode: number, errmsg: string, data: unknown): Record<string, unknown> => ({
    errcode,
    errmsg,
    data: data === undefined || data === null ? null : sendEncrypted ? encryptData(data, secret) : data,
    timestamp: state.nowSeconds(),
  });

  // ---- API ----

  function checkWire(req: SimRequest, tree: JsonTree | undefined, method: string): void {
    const signature = header(req, 'signature');
    if (signature === undefined || !SIGNATURE_RE.test(signature) || !safeEqual(signature, signatureOf(tree, secret))) {
      throw new ApiError(405);
    }
    for (const name of REQUIRED_HEADERS) {
      if (header(req, name) === undefined) throw new ApiError(401, `参数错误，请检查输入内容 (header ${name})`);
    }
    if (!REQUEST_ID_RE.test(header(req, 'x-request-id')!)) throw new ApiError(401, '参数错误，请检查输入内容 (header x-request-id)');
    const xid = header(req, 'x-id')!;
    if (xid === '') throw new ApiError(406);
    if (options.appId !== undefined && xid !== options.appId) throw new ApiError(406);
    if (method === 'POST' || method === 'PUT') {
      if (!(tree instanceof Map)) throw new ApiError(401, '参数错误，请检查输入内容 (body)');
      for (const key of COMMON_STRING_PARAMS) {
        if (typeof tree.get(key) !== 'string') throw new ApiError(401, `参数错误，请检查输入内容 (${key})`);
      }
      const t = tree.get('t');
      if (!(t instanceof JsonNumber) || t.isReal || t.lexeme.startsWith('-')) {
        throw new ApiError(401, '参数错误，请检查输入内容 (t)');
      }
      if (tree.get('deviceId') === '') throw new ApiError(401, '参数错误，请检查输入内容 (deviceId)');
      if (tree.get('appId') !== xid) throw new ApiError(406);
    }
  }

  async function handleApi(req: SimRequest, plainPath: string): Promise<SimReply> {
    const q = plainPath.indexOf('?');
    const path = q < 0 ? plainPath : plainPath.slice(0, q);
    const method = req.method;
    try {
      let tree: JsonTree | undefined;
      if (req.body.length > 0) {
        // a body that cannot be read cannot have its signature checked either
        if (!/^application\/json\b/i.test(header(req, 'content-type') ?? '')) throw new ApiError(401, '参数错误，请检查输入内容 (content-type)');
        try {
          tree = parseJsonTree(req.body.toString('utf8'));
        } catch (e) {
          if (e instanceof JsonSyntaxError) throw new ApiError(401, '参数错误，请检查输入内容 (JSON)');
          throw e;
        }
      }
      checkWire(req, tree, method);
      if (!api.has(path)) {
        log(`${method} ${path} -> HTTP 404`);
        return jsonReply(404, envelope(402, '接口不存在', null));
      }
      if (!api.allows(path, method)) {
        log(`${method} ${path} -> HTTP 405`);
        return jsonReply(405, envelope(402, '请求方法不支持', null), { allow: 'POST' });
      }
      const body = tree instanceof Map ? (toPlain(tree) as Record<string, unknown>) : {};
      const data = await api.call({ method, path, body, token: header(req, 'token') ?? '' });
      log(`${method} ${path} -> 0`);
      return jsonReply(200, envelope(0, 'ok', data), { 'cache-control': 'no-store' });
    } catch (e) {
      if (e instanceof ApiError) {
        log(`${method} ${path} -> ${e.errcode}`);
        return jsonReply(200, envelope(e.errcode, e.errmsg, e.data), { 'cache-control': 'no-store' });
      }
      throw e;
    }
  }

  // ---- control endpoint ----

  function handleControl(req: SimRequest): SimReply {
    if (!isLoopback(req.remoteAddress)) return jsonReply(403, { error: 'loopback only' });
    const host = header(req, 'host') ?? '';
    if (host !== `127.0.0.1:${listenPort}` && host !== `localhost:${listenPort}`) return jsonReply(403, { error: 'bad Host' });
    let input: unknown = undefined;
    if (req.method !== 'GET' && req.method !== 'DELETE') {
      // JSON only: a web page cannot send that cross-origin without a preflight, which is refused
      if (!/^application\/json\b/i.test(header(req, 'content-type') ?? '')) return jsonReply(415, { error: 'send application/json' });
      try {
        input = JSON.parse(req.body.toString('utf8'));
      } catch {
        return jsonReply(400, { error: 'body is not JSON' });
      }
    }
    const route = `${req.method} ${req.pathname}`;
    const field = (name: string): string => {
      const v = (input as Record<string, unknown> | null)?.[name];
      if (typeof v !== 'string' || v === '') throw new FaultError(`${name} must be a non-empty string`);
      return v;
    };
    try {
      switch (route) {
        case 'GET /__sim/faults':
          return jsonReply(200, { faults: faults.list() });
        case 'POST /__sim/faults':
          faults.applyJson(input);
          return jsonReply(200, { faults: faults.list() });
        case 'DELETE /__sim/faults': {
          const path = new URLSearchParams(req.query).get('path');
          faults.clear(path ?? undefined);
          return jsonReply(200, { faults: faults.list() });
        }
        case 'POST /__sim/onekey': {
          // Without a number the simulator picks the one the carrier would: its one-key demo number.
          const given = (input as Record<string, unknown> | null)?.mobile;
          const mobile = given === undefined && options.oneKeyDemoMobile !== undefined ? options.oneKeyDemoMobile : field('mobile');
          if (!/^1[3-9]\d{9}$/.test(mobile)) throw new FaultError('mobile is not a valid phone number');
          return jsonReply(200, { accessCode: state.issueOneKeyCode(mobile) });
        }
        case 'POST /__sim/users': {
          const mobile = field('mobile');
          if (!/^1[3-9]\d{9}$/.test(mobile)) throw new FaultError('mobile is not a valid phone number');
          const password = field('password');
          return jsonReply(200, { userId: state.addUser(mobile, password).userId });
        }
        case 'POST /__sim/orders/pay': {
          // The payment provider's notice: by order number (Alipay's out_trade_no) or by WeChat's prepay id.
          const body = input as Record<string, unknown> | null;
          const prepayId = typeof body?.prepayId === 'string' ? body.prepayId : undefined;
          const orderId = prepayId !== undefined ? state.orderIdOfPrepay(prepayId) : field('orderId');
          return jsonReply(200, { paid: orderId !== undefined && state.payOrder(orderId) });
        }
        default:
          return jsonReply(404, { error: 'no such control route' });
      }
    } catch (e) {
      if (e instanceof FaultError) return jsonReply(400, { error: e.message });
      throw e;
    }
  }

  // ---- other paths ----

  function handlePlain(req: SimRequest): SimReply {
    const p = req.pathname;
    if (oss.owns(p)) {
      const reply = oss.handle(req);
      log(`${req.method} ${p.startsWith('/cdn/') ? '/cdn/…' : `/${bucket}/…`} -> HTTP ${reply.status}`);
      return reply;
    }
    if (media.owns(p)) {
      const reply = media.handle(req);
      log(`${req.method} ${p} -> HTTP ${reply.status}`);
      return reply;
    }
    const known = p === '/' || p.startsWith(AGREEMENT_PREFIX) || p.startsWith('/static/') || p.startsWith(QR_SCAN_PREFIX);
    if (!known) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not Found' };
    if (req.method !== 'GET' && req.method !== 'HEAD') return { status: 405, headers: { allow: 'GET, HEAD' }, body: 'Method Not Allowed' };
    const pageHeaders = {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'x-content-type-options': 'nosniff',
    };
    if (p.startsWith(AGREEMENT_PREFIX)) {
      const html = agreementPage(p.slice(AGREEMENT_PREFIX.length));
      log(`GET ${p} -> HTTP ${html ? 200 : 404}`);
      if (html) return { status: 200, headers: pageHeaders, body: html };
      return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not Found' };
    }
    if (p.startsWith(QR_SCAN_PREFIX)) {
      const orderId = state.qrScans.get(p.slice(QR_SCAN_PREFIX.length));
      const order = orderId === undefined ? undefined : state.orders.get(orderId);
      const paid = order !== undefined && state.payOrder(order.orderId);
      log(`GET ${QR_SCAN_PREFIX}… -> ${paid ? 'paid' : 'unknown code'}`);
      return { status: paid ? 200 : 404, headers: { ...pageHeaders, 'cache-control': 'no-store' }, body: qrScanPage(paid, order?.goods.name ?? '', order ? String(order.goods.pay_price) : '') };
    }
    if (p.startsWith('/static/')) {
      const name = p.slice('/static/'.length);
      const image = Object.prototype.hasOwnProperty.call(STATIC_IMAGES, name) ? STATIC_IMAGES[name] : undefined;
      if (image) return { status: 200, headers: { 'content-type': 'image/svg+xml', 'x-content-type-options': 'nosniff', 'access-control-allow-origin': '*' }, body: image };
    }
    if (p === '/') {
      return { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Tirvo learning-server simulator (a stand-in for the real learning server)\n' };
    }
    return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not Found' };
  }

  // ---- plumbing ----

  function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          reject(new HttpRefusal(413));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
  }

  function send(res: ServerResponse, reply: SimReply): void {
    if (res.destroyed) return;
    const body = reply.body === undefined ? undefined : Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body, 'utf8');
    const headers: Record<string, string> = { ...reply.headers };
    if (body !== undefined && headers['content-length'] === undefined) headers['content-length'] = String(body.length);
    res.writeHead(reply.status, headers);
    res.end(body);
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  }

  /** Applies the faults of one request; true when the request must not be answered normally. */
  async function applyFaults(hit: FaultHit, req: IncomingMessage, res: ServerResponse, api: boolean): Promise<boolean> {
    if (hit.delayMs > 0) await sleep(hit.delayMs);
    if (closing) return true;
    const a = hit.action;
    if (!a) return false;
    switch (a.kind) {
      case 'drop':
        req.socket.destroy();
        return true;
      case 'hang':
        return true; // the socket stays open until the server closes
      case 'status':
        // the envelope says 500 whatever the status: 503 as an errcode would mean a restricted account
        send(res, api ? jsonReply(a.value, envelope(500, errmsgOf(500), null)) : { status: a.value, headers: { 'content-type': 'text/plain' }, body: `HTTP ${a.value} (simulated)` });
        return true;
      case 'errcode':
        send(res, jsonReply(200, envelope(a.value, a.errmsg ?? errmsgOf(a.value), null), { 'cache-control': 'no-store' }));
        return true;
      default:
        return false;
    }
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const pathname = q < 0 ? url : url.slice(0, q);
    const query = q < 0 ? '' : url.slice(q + 1);
    const method = (req.method ?? 'GET').toUpperCase();
    const isApi = pathname.startsWith('/v1/');
    const isOss = oss.owns(pathname);
    let body: Buffer;
    try {
      body = await readBody(req, isOss ? OSS_BODY_LIMIT : API_BODY_LIMIT);
    } catch (e) {
      if (e instanceof HttpRefusal) send(res, { status: e.status, headers: { connection: 'close' }, body: 'Payload Too Large' });
      return;
    }
    const simReq: SimRequest = { method, pathname, query, headers: req.headers, body, remoteAddress: req.socket.remoteAddress ?? '' };

    if (pathname.startsWith(CONTROL_PREFIX)) {
      send(res, handleControl(simReq));
      return;
    }
    if (isApi) {
      let plainPath: string | undefined;
      let why = '';
      const segment = pathname.slice('/v1/'.length);
      if (segment.includes('/') || query !== '') why = 'extra path or query outside the cipher text';
      else {
        try {
          plainPath = decryptPathSegment(segment, secret);
        } catch (e) {
          if (!(e instanceof WireError)) throw e;
          why = e.message;
        }
      }
      const faultPath = plainPath === undefined ? pathname : plainPath.split('?')[0]!;
      if (await applyFaults(faults.take(faultPath, true), req, res, true)) {
        log(`${method} ${plainPath === undefined ? '/v1/…' : faultPath} -> fault`);
        return;
      }
      if (plainPath === undefined) {
        log(`${method} /v1/… -> 405 (${why})`);
        send(res, jsonReply(200, envelope(405, errmsgOf(405), null)));
        return;
      }
      send(res, await handleApi(simReq, plainPath));
      return;
    }
    if (await applyFaults(faults.take(pathname, false), req, res, false)) {
      log(`${method} ${pathname} -> fault`);
      return;
    }
    send(res, handlePlain(simReq));
  }

  let stateTimer: ReturnType<typeof setTimeout> | undefined;
  const saveState = () => {
    clearTimeout(stateTimer);
    stateTimer = undefined;
    if (stateFile) writeState(state.snapshot(), stateFile, log);
  };
  const server = createServer((req, res) => {
    if (stateFile) res.on('finish', () => (stateTimer ??= setTimeout(saveState, STATE_WRITE_MS)));
    onRequest(req, res).catch((e: unknown) => {
      log(`${req.method} ${(req.url ?? '').startsWith('/v1/') ? '/v1/…' : req.url} -> HTTP 500 (${e instanceof Error ? e.name : 'error'})`);
      if (!res.headersSent) send(res, jsonReply(500, envelope(500, errmsgOf(500), null)));
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  listenPort = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${listenPort}`;
  apiConfig.origin = origin;

  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closed ??= new Promise<void>((resolve) => {
      closing = true;
      if (stateTimer !== undefined) saveState();
      for (const t of timers) clearTimeout(t);
      timers.clear();
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
    return closed;
  };

  return { origin, port: listenPort, ossBucket: bucket, state, faults, close };
}

/** Reads the state file when there is one; an unreadable one is moved aside and the state starts empty. */
function restoreState(state: SimState, file: string, log: (line: string) => void): void {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return; // the first start
  }
  try {
    state.restore(JSON.parse(text) as SimSnapshot);
  } catch (e) {
    const aside = file + '.unreadable-' + Date.now();
    try {
      renameSync(file, aside);
    } catch {
      // left where it is; written over at the next save
    }
    log(`state file ${file} could not be read (${e instanceof Error ? e.message : String(e)}); moved to ${aside}, starting empty`);
  }
}

/** Writes the state file whole: a temporary file, then renamed over the old one. */
function writeState(snapshot: SimSnapshot, file: string, log: (line: string) => void): void {
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const temp = file + '.tmp-' + process.pid;
    writeFileSync(temp, JSON.stringify(snapshot), { mode: 0o600 });
    renameSync(temp, file);
  } catch (e) {
    log(`state file ${file} could not be written: ${e instanceof Error ? e.message : String(e)}`);
  }
}
