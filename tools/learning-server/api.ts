// The endpoints of the learning server, after the wire checks have passed. Each handler gets the
// plain body and the caller's login (when the endpoint needs one) and returns the answer's "data",
// or throws an ApiError with the error code.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { ApiError } from './errors';
import { decodeBase64Strict, WireError } from './wire';
import { tvoVoicedTimeScore, type TVOSpeechScore, type TVOSpeechScorer } from '../../src/platform/sim/tvo_sim_speech_scorer';
import { samplesOf, speechResult, wavOf } from './speech';
import { PAYMENT_CHANNELS, type SimOrder, type SimSpeechSession, type SimState, type SimToken, type SimUser } from './state';
import { demoMediaList } from './media';
import { AGREEMENT_PREFIX, QR_SCAN_PREFIX } from './pages';

export interface ApiConfig {
  /**
   * Put straight before paths that begin with a slash, as in origin + "/cdn", so it must not end
   * in one.
   */
  origin: string;
  /**
   * When true, _sendSms returns the code in its answer, and audio paths begin with "test2/"
   * instead of "prod2/".
   */
  testEnvironment: boolean;
  bucket: string;
  /** Any unknown one-key access code logs this number in (a stand-in for the carrier). */
  oneKeyDemoMobile?: string;
  /** The "review" build number of the "oppo" channel; absent = never in review. */
  reviewBuildNumber?: number;
  /** "oral_score_mode" of the server configuration (2 = streaming scores). */
  oralScoreMode: number;
  /** Replaces the whole app-init "data" when given. */
  appInit?: Record<string, unknown>;
  /** Scores the streamed recordings. */
  scorer: TVOSpeechScorer;
  log(line: string): void;
}

export interface ApiCall {
  method: string;
  path: string;
  body: Record<string, unknown>;
  /** The header "token" ("" when none). */
  token: string;
}

/**
 * Built by call() only when both the token and its user are found, so handlers use the three
 * fields without checking them again.
 */
export interface Caller {
  token: string;
  login: SimToken;
  user: SimUser;
}

/**
 * 'none' ignores a token altogether. 'optional' lets a call without a token through, but a token
 * that is sent must be known, or the call is refused as for 'required'.
 */
type Auth = 'none' | 'optional' | 'required';

interface Endpoint {
  methods: readonly string[];
  auth: Auth;
  /** Refused with 410 from a device beyond the account's limit. */
  deviceLimited: boolean;
  /**
   * The caller is undefined for 'none', and for 'optional' when no token came.
   */
  handle(call: ApiCall, caller: Caller | undefined): unknown;
}

const POST = ['POST'] as const;
const MOBILE_RE = /^1[3-9]\d{9}$/;
const PASSWORD_RE = /^[a-zA-Z0-9]{6,12}$/;
/**
 * Holds for a whole recording, summed over its packets, not for one packet.
 */
const MAX_SPEECH_BYTES = 20 * 1024 * 1024;

// ---- field readers: a wrong or missing field is 401 ----

function bad(field: string): ApiError {
  return new ApiError(401, `参数错误，请检查输入内容 (${field})`);
}

/**
 * An empty string passes; a handler that cannot take one tests for it itself, as _passwordLogin
 * does with pwd.
 */
function str(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  // bad only builds the error. The throw stands here so that TypeScript knows v is a string from
  // the next line on.
  if (typeof v !== 'string') throw bad(key);
  return v;
}

/**
 * null counts as absent and gives the fallback, but a value of another type is still refused.
 */
function optStr(body: Record<string, unknown>, key: string, fallback: string): string {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw bad(key);
  return v;
}

/**
 * Numbers sent as text are refused: 2 passes, "2" and 2.5 do not. Negative values pass, so a
 * handler with a lower bound checks it, as _speech does for seq.
 */
function int(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw bad(key);
  return v;
}

function optInt(body: Record<string, unknown>, key: string, fallback: number): number {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  return int(body, key);
}

/**
 * A missing field or wrong type is 401, while text that is not a mobile number is 412, so the
 * client can tell the two apart.
 */
function mobileOf(body: Record<string, unknown>): string {
  const v = body.mobile;
  if (typeof v !== 'string') throw bad('mobile');
  if (!MOBILE_RE.test(v)) throw new ApiError(412);
  return v;
}

/**
 * Holds a table from path to handler with the access rules beside it, so that login and device
 * checks happen once, in call(). What must outlast a call is kept in the state object, not here.
 */
export class LearningApi {
  private readonly endpoints: Record<string, Endpoint>;

  constructor(
    private readonly state: SimState,
    private readonly config: ApiConfig,
  ) {
    const e = (methods: readonly string[], auth: Auth, deviceLimited: boolean, handle: Endpoint['handle']): Endpoint => ({
      methods,
      auth,
      deviceLimited,
      handle,
    });
    // The who! in the 'required' entries rests on call() having refused calls without a caller;
    // loosening such an entry's auth needs a handler that takes undefined. Device list and unbind
    // are not device limited, so a device beyond the limit can still use them to free a place.
    this.endpoints = {
      '/api/app/init': e(POST, 'none', false, () => this._appInit()),
      '/api/login/guest': e(POST, 'none', false, (c) => this._guestLogin(c)),
      '/api/login/pwd': e(POST, 'none', false, (c) => this._passwordLogin(c)),
      '/api/login/mobile': e(POST, 'none', false, (c) => this._mobileLogin(c)),
      '/api/login/onekey': e(POST, 'none', false, (c) => this._oneKeyLogin(c)),
      '/api/smscode': e(POST, 'none', false, (c) => this._sendSms(c)),
      '/api/user/resetpwd': e(POST, 'none', false, (c) => this._resetPassword(c)),
      '/api/login/device': e(POST, 'optional', true, (c, who) => this._deviceLogin(c, who)),
      '/api/device/list': e(POST, 'required', false, (_c, who) => this._deviceList(who!)),
      '/api/device/unbind': e(POST, 'required', false, (c, who) => this._deviceUnbind(c, who!)),
      '/api/pay/launch': e(POST, 'required', true, (c, who) => this._payLaunch(c, who!)),
      '/api/pay/orderinfo': e(POST, 'required', true, (c, who) => this._orderInfo(c, who!)),
      '/api/oss/acquire': e(POST, 'required', true, (c, who) => this._ossAcquire(c, who!)),
      '/api/oral/authorize': e(POST, 'required', true, (c, who) => this._oralAuthorize(c, who!)),
      '/api/read/speech': e(POST, 'required', true, (c, who) => this._speech(c, who!)),
      // the simulator's own: where its demo sounds and video are (the demo H5 console asks)
      '/api/demo/media': e(['GET', 'POST'], 'none', false, () => demoMediaList(this.config.origin)),
      '/api/userinfo': e(['GET', 'POST'], 'required', true, (_c, who) => this.userJson(who!.user, who!.token)),
    };
  }

  has(path: string): boolean {
    // Looks at own properties only, as a name such as "constructor" would otherwise be found
    // through the object's prototype.
    return Object.prototype.hasOwnProperty.call(this.endpoints, path);
  }

  /**
   * call() does not look at the method, so this has to be asked before it.
   */
  allows(path: string, method: string): boolean {
    return this.has(path) && this.endpoints[path]!.methods.includes(method);
  }

  /** Runs an endpoint: login check, device limit, handler (whose answer may be a promise). Throws ApiError for a refusal. */
  call(call: ApiCall): unknown {
    const ep = this.endpoints[call.path];
    if (!ep) throw new ApiError(402, '接口不存在');
    let caller: Caller | undefined;
    // For 'none' the token is not even looked up, so an old token left in the client cannot block
    // a new login.
    if (ep.auth !== 'none' && call.token !== '') {
      const login = this.state.tokenInfo(call.token);
      // The same code as for a missing login below: for the client, an unknown token means logging
      // in again.
      if (!login) throw new ApiError(404);
      const user = this.state.users.get(login.userId);
      if (!user) throw new ApiError(501);
      caller = { token: call.token, login, user };
    }
    if (ep.auth === 'required' && !caller) throw new ApiError(404);
    // The device is the one the token was issued to, not one named in the body.
    if (caller && ep.deviceLimited && this.state.isOverDeviceLimit(caller.user.userId, caller.login.deviceId)) {
      throw new ApiError(410);
    }
    // The promise of an async handler is passed on without waiting, so a refusal inside _speech
    // arrives as a rejection, not as a throw from here.
    return ep.handle(call, caller);
  }

  // ---- the user record ----

  userJson(user: SimUser, token: string): Record<string, unknown> {
    const now = this.state.nowSeconds();
    // The flag alone is not enough: membership ends in the second vipExpire is reached, without
    // anything having to clear isVip. vip_expire is sent as stored even after that.
    const vip = user.isVip === 1 && user.vipExpire > now;
    return {
      user_id: user.userId,
      head_img: user.headImg || `${this.config.origin}/static/avatar.svg`,
      nickname: user.nickname,
      gender: user.gender,
      birthday: user.birthday,
      coins: user.coins,
      is_vip: vip ? 1 : 0,
      vip_expire: user.vipExpire,
      is_newbie: user.isNewbie,
      is_guest: user.isGuest ? 1 : 0,
      access_token: token,
      create_time: user.createTime,
      mobile: user.mobile,
    };
  }

  /**
   * The common end of all four logins: binds the device, issues a token for this user and device,
   * and answers with the user record.
   */
  private _loginAnswer(user: SimUser, call: ApiCall): Record<string, unknown> {
    const deviceId = call.body.deviceId as string;
    this.state.bindDevice(user.userId, {
      deviceId,
      os: optStr(call.body, 'os', ''),
      brand: optStr(call.body, 'brand', ''),
      model: optStr(call.body, 'model', ''),
    });
    const token = this.state.issueToken(user.userId, deviceId);
    const answer = this.userJson(user, token);
    // Cleared after the answer is built, so this login still reports the old value and the next
    // one reports 0. The other way round no client would see a newbie.
    user.isNewbie = 0;
    return answer;
  }

  // ---- app init ----

  private _appInit(): unknown {
    if (this.config.appInit) return this.config.appInit;
    const o = this.config.origin;
    // Goes into the agreement addresses as a query, so they change with the clock and a copy
    // cached under an earlier address is not used.
    const t = this.state.clock();
    // Stays an empty object when no build number is set; the channel's "review" is then present
    // but has no version_code.
    const channelReview: Record<string, unknown> = {};
    if (this.config.reviewBuildNumber !== undefined) channelReview.version_code = this.config.reviewBuildNumber;
    return {
      client: {
        privacy: `${o}${AGREEMENT_PREFIX}privacy_service.html?t=${t}`,
        agreement: `${o}${AGREEMENT_PREFIX}user_service.html?t=${t}`,
        version_code: 1,
        version_name: '1.0.0',
        email: 'support@example.com',
        show_task: true,
        show_video_course: true,
        default_index: 0,
        vip_intro: [`${o}/static/vip_intro_1.svg`, `${o}/static/vip_intro_2.svg`],
        vip_intro_pre: [`${o}/static/vip_intro_pre_1.svg`],
        review: { show_task: false, show_video_course: false, vip_intro: [], vip_intro_pre: [] },
        oppo: { email: '', show_task: true, review: channelReview },
      },
      server: {
        cdn_url: `${o}/cdn`,
        oral_score_mode: this.config.oralScoreMode,
        strict_mode: 2,
      },
    };
  }

  // ---- logins ----

  private _guestLogin(call: ApiCall): unknown {
    return this._loginAnswer(this.state.guestFor(call.body.deviceId as string), call);
  }

  private _passwordLogin(call: ApiCall): unknown {
    const mobile = mobileOf(call.body);
    const pwd = str(call.body, 'pwd');
    if (pwd === '') throw bad('pwd');
    const user = this.state.userByMobile(mobile);
    if (!user) throw new ApiError(501);
    // A wrong password (507) is told apart from an unknown number (501).
    if (!this.state.checkPassword(user.userId, pwd)) throw new ApiError(507);
    return this._loginAnswer(user, call);
  }

  private _mobileLogin(call: ApiCall): unknown {
    if (int(call.body, 'type') !== 2) throw bad('type');
    const mobile = mobileOf(call.body);
    const code = str(call.body, 'smsCode');
    // 2 is the code type for logins, 3 the one for password resets; _sendSms issues both.
    if (!this.state.consumeSmsCode(mobile, 2, code)) throw new ApiError(415);
    return this._loginAnswer(this.state.addUser(mobile), call);
  }

  private _oneKeyLogin(call: ApiCall): unknown {
    const accessCode = str(call.body, 'accessCode');
    if (accessCode === '') throw bad('accessCode');
    let mobile = this.state.oneKeyCodes.get(accessCode);
    // A registered code works once. Sent a second time it counts as unknown, which means the demo
    // number if one is configured and 417 if not.
    if (mobile !== undefined) this.state.oneKeyCodes.delete(accessCode);
    else mobile = this.config.oneKeyDemoMobile;
    if (mobile === undefined) throw new ApiError(417);
    return this._loginAnswer(this.state.addUser(mobile), call);
  }

  private _sendSms(call: ApiCall): unknown {
    const mobile = mobileOf(call.body);
    const smsType = int(call.body, 'smsType');
    if (smsType !== 2 && smsType !== 3) throw bad('smsType');
    // A reset needs an existing account. A login code does not, because _mobileLogin gets its user
    // from addUser.
    if (smsType === 3 && !this.state.userByMobile(mobile)) throw new ApiError(501);
    const code = this.state.issueSmsCode(mobile, smsType);
    if (code === undefined) throw new ApiError(408);
    return this.config.testEnvironment ? { sms_code: code } : null;
  }

  private _resetPassword(call: ApiCall): unknown {
    const mobile = mobileOf(call.body);
    const code = str(call.body, 'smsCode');
    const pwd = str(call.body, 'pwd');
    // The form of the password and the account are checked before consumeSmsCode is called, so a
    // refusal here leaves the code untouched.
    if (!PASSWORD_RE.test(pwd)) throw bad('pwd');
    const user = this.state.userByMobile(mobile);
    if (!user) throw new ApiError(501);
    if (!this.state.consumeSmsCode(mobile, 3, code)) throw new ApiError(415);
    this.state.setPassword(user.userId, pwd);
    return null;
  }

  // ---- devices ----

  private _deviceLogin(call: ApiCall, who: Caller | undefined): unknown {
    if (!who) return null; // nobody logged in on this device yet
    // The device ID comes from the login behind the token, so the body can change the details of
    // that device only.
    this.state.bindDevice(who.user.userId, {
      deviceId: who.login.deviceId,
      os: optStr(call.body, 'os', ''),
      brand: optStr(call.body, 'brand', ''),
      model: optStr(call.body, 'model', ''),
    });
    return null;
  }

  private _deviceList(who: Caller): unknown {
    return {
      devices: this.state.devicesOf(who.user.userId).map((d) => ({
        id: d.id,
        device_id: d.deviceId,
        os: d.os,
        brand: d.brand,
        model: d.model,
        login_time: d.loginTime,
        create_time: d.createTime,
        is_current: d.deviceId === who.login.deviceId,
      })),
    };
  }

  private _deviceUnbind(call: ApiCall, who: Caller): unknown {
    const did = str(call.body, 'did');
    if (did === '') throw bad('did');
    return { is_remove: this.state.unbindDevice(who.user.userId, did) };
  }

  // ---- payments ----

  private _payLaunch(call: ApiCall, who: Caller): unknown {
    const raw = call.body.goodsId;
    // Takes a number or a string of digits: "12" becomes 12. Anything else becomes NaN, which
    // finds no goods and ends in 531, except that a missing value is caught as 401 on the next
    // line.
    const goodsId = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (raw === undefined || raw === null) throw bad('goodsId');
    const goods = this.state.goods.get(goodsId);
    if (!goods) throw new ApiError(531);
    // An integer without a channel is 532; a value that is no integer is already refused with 401
    // by int.
    const channel = PAYMENT_CHANNELS[int(call.body, 'paymentId')];
    if (!channel) throw new ApiError(532);
    const useQrcode = optInt(call.body, 'useQrcode', 0);
    if (useQrcode !== 0 && useQrcode !== 1) throw bad('useQrcode');
    const now = this.state.nowSeconds();
    // The time in seconds followed by 12 random hex digits, so orders of the same second get
    // different ids.
    const orderId = `${now}${randomBytes(6).toString('hex')}`;
    const order: SimOrder = {
      orderId,
      userId: who.user.userId,
      goods,
      paymentId: int(call.body, 'paymentId'),
      channel,
      status: 0,
      createTime: now,
      payTime: 0,
      finishTime: 0,
      prepayId: null,
      codeUrl: null,
    };
    let orderStr: string;
    if (channel === 'wechat') {
      // The ISO time has 17 digits once the other characters are removed; the first 14 go down to
      // the second. With "wx" and 18 hex digits the id is 34 characters long.
      order.prepayId = 'wx' + new Date(this.state.clock()).toISOString().replace(/\D/g, '').slice(0, 14) + randomBytes(9).toString('hex');
      orderStr = order.prepayId;
      // The QR code holds a page of this simulator: opening it (what scanning with a phone does) pays the order.
      if (useQrcode === 1) {
        const scan = randomBytes(12).toString('base64url');
        // The code in the address is random and leads to the order only through this map, so the
        // order id does not show in the QR code.
        this.state.qrScans.set(scan, orderId);
        order.codeUrl = `${this.config.origin}${QR_SCAN_PREFIX}${scan}`;
      }
    } else {
      orderStr = this._alipayOrderString(order);
    }
    this.state.orders.set(orderId, order);
    return {
      order_id: orderId,
      status: order.status,
      create_time: order.createTime,
      finish_time: order.finishTime,
      payment_info: { channel, order_str: orderStr, code_url: order.codeUrl ?? '' },
    };
  }

  private _alipayOrderString(order: SimOrder): string {
    const biz = JSON.stringify({
      out_trade_no: order.orderId,
      total_amount: order.goods.pay_price.toFixed(2),
      subject: order.goods.name,
      product_code: 'QUICK_MSECURITY_PAY',
    });
    const params: [string, string][] = [
      ['app_id', '2021000000000000'],
      ['biz_content', biz],
      ['charset', 'utf-8'],
      ['method', 'alipay.trade.app.pay'],
      ['sign_type', 'RSA2'],
      ['timestamp', new Date(this.state.clock()).toISOString().slice(0, 19).replace('T', ' ')],
      ['version', '1.0'],
    ];
    // Signed over the plain values with the keys in alphabetical order. Encoding comes only in the
    // returned string; encoding first would change the signed text.
    const content = params.map(([k, v]) => `${k}=${v}`).join('&');
    // the simulator is no payment provider: the "sign" only marks the string as issued here
    const sign = createHmac('sha256', 'learning-server-simulator').update(content).digest('base64');
    // The base64 sign can contain "+", "/" and "=", which would be misread in a query string if
    // left as they are.
    return [...params, ['sign', sign]].map(([k, v]) => `${k}=${encodeURIComponent(v!)}`).join('&');
  }

  private _orderInfo(call: ApiCall, who: Caller): unknown {
    const orderId = str(call.body, 'orderId');
    const order = this.state.orders.get(orderId);
    // Someone else's order gets the same answer as one that does not exist, so the id of another
    // user's order cannot be confirmed.
    if (!order || order.userId !== who.user.userId) throw new ApiError(533);
    return {
      order_id: order.orderId,
      status: order.status,
      goods_name: order.goods.name,
      goods_type: order.goods.type,
      goods_amount: 1,
      goods_desc: order.goods.desc,
      orig_price: order.goods.original_price,
      pmt_channel: order.channel,
      pay_price: order.goods.pay_price,
      pay_time: order.payTime,
      create_time: order.createTime,
    };
  }

  // ---- object storage and oral evaluation ----

  private get _envPrefix(): string {
    // Callers append "2/" and a folder, which gives for example "test2/audio/".
    return this.config.testEnvironment ? 'test' : 'prod';
  }

  private _ossAcquire(call: ApiCall, who: Caller): unknown {
    if (int(call.body, 'type') !== 5) throw bad('type');
    const cred = this.state.issueOssCredential(who.user.userId);
    // The expiration is sent without milliseconds: a time ending in "09.000Z" goes out ending in
    // "09Z".
    return {
      res_type: 5,
      cdn_domain: `${this.config.origin}/cdn`,
      upload_path: `${this._envPrefix}2/audio/`,
      oss_conf: {
        bucket: this.config.bucket,
        endpoint: this.config.origin,
        credentials: {
          security_token: cred.securityToken,
          access_key_id: cred.accessKeyId,
          access_key_secret: cred.accessKeySecret,
          expiration: new Date(cred.expiresAt).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        },
      },
    };
  }

  private _oralAuthorize(call: ApiCall, who: Caller): unknown {
    if (int(call.body, 'type') !== 1) throw bad('type');
    const w = this.state.issueWarrant(who.user.userId);
    return { oral_type: 1, warrant_id: w.warrantId, expire_at: w.expireAt };
  }

  /**
   * Takes one packet of a recording. Seq 0 opens a session or restarts one, later packets append,
   * and the packet with isEnd stores the WAV and answers with the final score. Nothing is awaited
   * between reading the session and updating it, so two packets cannot mix their changes.
   */
  private async _speech(call: ApiCall, who: Caller): Promise<unknown> {
    const b = call.body;
    const refText = optStr(b, 'refText', '');
    if (typeof b.isEnd !== 'boolean') throw bad('isEnd');
    const isEnd = b.isEnd;
    const seq = int(b, 'seq');
    if (seq < 0) throw bad('seq');
    const sessionIdRaw = b.sessionId;
    if (sessionIdRaw !== undefined && sessionIdRaw !== null && typeof sessionIdRaw !== 'string') throw bad('sessionId');
    if (b.bookId !== undefined && b.bookId !== null && typeof b.bookId !== 'number') throw bad('bookId');
    // Read only for the type check; the value is not used. The same goes for refPos below.
    optInt(b, 'type', 1);
    optStr(b, 'refPos', '');
    let audio: Buffer;
    try {
      audio = decodeBase64Strict(str(b, 'base64Stream'));
    } catch (e) {
      // Only a decoding failure is turned into a 401 here; the ApiError that str throws for a
      // missing field goes on unchanged.
      if (e instanceof WireError) throw bad('base64Stream');
      throw e;
    }

    const sessions = this.state.speechSessions;
    let s: SimSpeechSession;
    if (typeof sessionIdRaw !== 'string' || sessionIdRaw === '') {
      if (seq !== 0) throw bad('seq');
      // Not in the map until the packet is accepted below, so a first packet refused for its size
      // leaves no session behind.
      s = { sessionId: 'ss_' + randomBytes(12).toString('hex'), userId: who.user.userId, refText, lastSeq: -1, chunks: [], bytes: 0, ended: false, result: null, recording: 0 };
    } else {
      const found = sessions.get(sessionIdRaw);
      // A session of another user is answered like an unknown one.
      if (!found || found.userId !== who.user.userId) throw new ApiError(524);
      s = found;
      // Tested before s.ended, so a finished session can be used again. The raised recording
      // number and the cleared partial and final make scores still running for the old recording
      // fail their checks when they end.
      if (seq === 0) {
        // a new recording that carries the previous recording's session id
        Object.assign(s, { lastSeq: -1, chunks: [], bytes: 0, ended: false, result: null, final: undefined, partial: undefined, recording: s.recording + 1 });
      } else if (s.ended) {
        // A client that missed the answer gets the stored result, or waits for the score still
        // running, and no second WAV is stored.
        if (isEnd && seq === s.lastSeq && s.final) return s.result ?? (await s.final); // the last packet sent again
        throw new ApiError(402, '评分会话已结束');
      } else if (seq <= s.lastSeq) {
        // Only order is required, not an unbroken count: after seq 3, seq 5 is accepted and 3 or 4
        // is refused.
        throw new ApiError(402, `重复的音频片段 (seq ${seq})`);
      }
    }
    // Both checks come before the session's audio is touched, so a refused packet adds nothing. An
    // empty last packet is fine as long as earlier ones brought audio.
    const total = s.bytes + audio.length;
    if (total > MAX_SPEECH_BYTES) throw new ApiError(522, '录音太长');
    if (isEnd && total === 0) throw new ApiError(523);
    s.chunks.push(audio);
    s.bytes = total;
    s.lastSeq = seq;
    // The latest text wins, and the final score uses the text of the last packet, so that packet
    // has to carry it too.
    s.refText = refText;
    sessions.set(s.sessionId, s);
    if (!isEnd) {
      this._scoreSoFar(s);
      // The score just started cannot have ended yet, so what is sent here is an earlier one, if
      // any. scored_bytes tells how much audio it covers, which may be less than received_bytes.
      const p = s.partial;
      return { session_id: s.sessionId, seq, received_bytes: s.bytes, ...(p?.result ? { partial: { scored_bytes: p.scoredBytes, ...p.result } } : {}) };
    }

    const pcm = Buffer.concat(s.chunks);
    // The random part keeps a second recording under the same session id from replacing the first
    // one's file.
    const key = `${this._envPrefix}2/speech/${s.sessionId}_${randomBytes(4).toString('hex')}.wav`;
    const wav = wavOf(pcm);
    this.state.objects.set(key, { key, body: wav, contentType: 'audio/wav', etag: createHash('md5').update(wav).digest('hex').toUpperCase(), uploadedAt: this.state.clock() });
    // Makes a partial score that is still running drop its result. The chunks can be let go
    // because pcm is a copy of them.
    s.ended = true;
    s.chunks = [];
    const session = s;
    const final = this._scoreOf(pcm, refText).then((score) => {
      const result = { session_id: session.sessionId, ...speechResult(score, `${this.config.origin}/cdn/${key}`) };
      // A packet with seq 0 may have restarted the session while this score ran. Then
      // session.final is no longer this promise, and the old result must not be kept for the new
      // recording; the waiting client still gets it.
      if (session.final === final) session.result = result;
      return result;
    });
    s.final = final;
    return final;
  }

  /**
   * Scores the audio a session has received so far, in the background; a chunk that comes while a
   * score runs makes it score again when that one ends. Chunk answers carry the latest score.
   */
  private _scoreSoFar(s: SimSpeechSession): void {
    // A restart clears partial, so the new recording gets an object of its own here, and a run
    // left over from the old one cannot mark it as busy or finished.
    const p = (s.partial ??= { scoredBytes: 0, running: false, again: false });
    if (p.running) {
      p.again = true;
      return;
    }
    const recording = s.recording;
    // Noted now because s.bytes can grow during the run, while the score covers only the chunks
    // joined here.
    const bytes = s.bytes;
    const current = () => s.recording === recording && !s.ended && s.partial === p;
    p.running = true;
    void this._scoreOf(Buffer.concat(s.chunks), s.refText)
      .then((score) => {
        // The address is empty because no file is stored before the recording ends.
        if (current()) Object.assign(p, { result: speechResult(score, ''), scoredBytes: bytes });
      })
      .finally(() => {
        p.running = false;
        // However many packets came during a run, one more run covers them: if packets 2, 3 and 4
        // arrive while 1 is scored, the next run scores all four. running must already be false,
        // or the new call would only set again and return.
        if (p.again && current()) {
          p.again = false;
          this._scoreSoFar(s);
        }
      });
  }

  /** The scorer's score; when the recogniser fails, says so and scores by voiced time. */
  private async _scoreOf(pcm: Buffer, refText: string): Promise<TVOSpeechScore> {
    const samples = samplesOf(pcm);
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch,
      // and the voiced time score would not be used.
      return await this.config.scorer.score(samples, refText);
    } catch (e) {
      this.config.log(`speech scoring failed, scored by voiced time: ${e instanceof Error ? e.message : String(e)}`);
      return tvoVoicedTimeScore(samples, refText);
    }
  }
}
