// What the simulated learning server remembers: accounts, login tokens, bound devices, SMS codes,
// one-key access codes, orders, object-storage credentials and objects, oral warrants and
// streaming-score sessions. Accounts (with their password hashes), tokens, devices and orders can be
// taken as a snapshot and restored (the local profile keeps them in its data directory); the rest
// lives in memory only. Tests reach it through `state` to arrange and inspect.
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';

/** An account may be bound to this many devices; a further device is refused with 410. */
export const DEVICE_LIMIT = 3;
/** An SMS code stays valid this long. */
export const SMS_CODE_TTL_MS = 5 * 60_000;
/** A second code for the same number and purpose is refused within this time (408). */
export const SMS_RESEND_MS = 60_000;
/** Wrong guesses before an SMS code is void. */
export const SMS_MAX_ATTEMPTS = 5;
/** Object-storage credentials expire after this time. */
export const OSS_CREDENTIAL_TTL_MS = 15 * 60_000;
/** An oral-evaluation warrant is valid this many seconds. */
export const ORAL_WARRANT_TTL_S = 2 * 60 * 60;

export interface SimUser {
  userId: number;
  mobile: string | null;
  isGuest: boolean;
  /** The device a guest account belongs to. */
  guestDeviceId: string | null;
  nickname: string;
  headImg: string;
  gender: number;
  birthday: string;
  coins: number;
  isVip: number;
  /** Seconds since the epoch, 0 when never a member. */
  vipExpire: number;
  isNewbie: number;
  createTime: number;
}

export interface SimDevice {
  id: number;
  deviceId: string;
  os: string;
  brand: string;
  model: string;
  /** Seconds since the epoch. */
  loginTime: number;
  createTime: number;
}

export interface SimToken {
  userId: number;
  deviceId: string;
  issuedAt: number;
}

export interface SimSmsCode {
  code: string;
  issuedAt: number;
  attempts: number;
}

export interface SimGoods {
  goods_id: number;
  name: string;
  desc: string;
  type: number;
  pay_price: number;
  original_price: number;
  validity_day: number;
}

export interface SimOrder {
  orderId: string;
  userId: number;
  goods: SimGoods;
  paymentId: number;
  channel: 'wechat' | 'alipay';
  /** 0 unpaid, 10 paid. */
  status: number;
  createTime: number;
  payTime: number;
  finishTime: number;
  prepayId: string | null;
  codeUrl: string | null;
}

export interface SimOssCredential {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  userId: number;
}

export interface SimObject {
  key: string;
  body: Buffer;
  contentType: string;
  etag: string;
  uploadedAt: number;
}

export interface SimWarrant {
  warrantId: string;
  userId: number;
  expireAt: number;
}

export interface SimSpeechSession {
  sessionId: string;
  userId: number;
  refText: string;
  /** The highest seq accepted so far (-1 before the first). */
  lastSeq: number;
  chunks: Buffer[];
  bytes: number;
  ended: boolean;
  /** The complete score once the last packet came. */
  result: Record<string, unknown> | null;
  /** The score of the last packet while it is being worked out (a last packet sent again waits for it). */
  final?: Promise<Record<string, unknown>>;
  /** The score of the audio received so far, worked out after each chunk. */
  partial?: SimPartialScore;
  /** Counts the recordings of this session (a new one starts at seq 0); a late partial score of an earlier one is dropped. */
  recording: number;
}

export interface SimPartialScore {
  /** The latest score of the audio so far, and how many bytes it covered. */
  result?: Record<string, unknown>;
  scoredBytes: number;
  running: boolean;
  /** More audio came while a score was running: score again when it ends. */
  again: boolean;
}

export const PAYMENT_CHANNELS: Readonly<Record<number, 'wechat' | 'alipay'>> = { 1: 'wechat', 2: 'alipay' };

export const DEFAULT_GOODS: readonly SimGoods[] = [
  { goods_id: 1, name: '月度会员', desc: '畅读全部绘本 31 天', type: 1, pay_price: 30, original_price: 45, validity_day: 31 },
  { goods_id: 2, name: '季度会员', desc: '畅读全部绘本 93 天', type: 1, pay_price: 88, original_price: 120, validity_day: 93 },
  { goods_id: 3, name: '年度会员', desc: '畅读全部绘本 366 天', type: 1, pay_price: 198, original_price: 360, validity_day: 366 },
];

interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

function hashPassword(password: string, salt: Buffer = randomBytes(16)): PasswordHash {
  return { salt, hash: scryptSync(password, salt, 32, { N: 4096 }) };
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('hex');
}

const ALNUM = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export function randomAlnum(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALNUM[randomInt(ALNUM.length)];
  return out;
}

/** What a snapshot keeps, as JSON: never a token or a password, only their digests and hashes. */
export interface SimSnapshot {
  version: 1;
  nextUserId: number;
  nextDeviceRowId: number;
  users: SimUser[];
  /** user id, salt and scrypt hash (Base64) */
  passwords: [number, string, string][];
  /** SHA-256 of the token (hex) and what it stands for */
  tokens: [string, SimToken][];
  devices: [number, SimDevice[]][];
  orders: SimOrder[];
}

/** How tokens are kept: by their SHA-256, so that a snapshot on disk holds no usable token. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class SimState {
  readonly users = new Map<number, SimUser>();
  /** By `tokenDigest` of the token; look a token up with `tokenInfo`. */
  readonly tokens = new Map<string, SimToken>();
  /** Bound devices per user id, in the order they were bound. */
  readonly devices = new Map<number, SimDevice[]>();
  /** Key: mobile + "|" + SMS type. */
  readonly smsCodes = new Map<string, SimSmsCode>();
  /** One-key access code to the mobile number it stands for; each code works once. */
  readonly oneKeyCodes = new Map<string, string>();
  readonly goods = new Map<number, SimGoods>();
  readonly orders = new Map<string, SimOrder>();
  /** The token in a WeChat QR code's address, to its order. */
  readonly qrScans = new Map<string, string>();
  readonly ossCredentials = new Map<string, SimOssCredential>();
  readonly objects = new Map<string, SimObject>();
  readonly warrants = new Map<string, SimWarrant>();
  readonly speechSessions = new Map<string, SimSpeechSession>();

  private readonly _passwords = new Map<number, PasswordHash>();
  private _nextUserId = 10001;
  private _nextDeviceRowId = 1;

  constructor(readonly clock: () => number = Date.now) {
    for (const g of DEFAULT_GOODS) this.goods.set(g.goods_id, { ...g });
  }

  nowSeconds(): number {
    return Math.floor(this.clock() / 1000);
  }

  // ---- accounts ----

  /** Adds a phone account (or returns the existing one, setting its password when given). */
  addUser(mobile: string, password?: string): SimUser {
    let user = this.userByMobile(mobile);
    if (!user) {
      user = this._newUser({ mobile, isGuest: false, guestDeviceId: null, nickname: '小读者' + mobile.slice(-4) });
    }
    if (password !== undefined) this.setPassword(user.userId, password);
    return user;
  }

  userByMobile(mobile: string): SimUser | undefined {
    for (const u of this.users.values()) if (u.mobile === mobile) return u;
    return undefined;
  }

  guestFor(deviceId: string): SimUser {
    for (const u of this.users.values()) if (u.isGuest && u.guestDeviceId === deviceId) return u;
    return this._newUser({ mobile: null, isGuest: true, guestDeviceId: deviceId, nickname: '游客' });
  }

  setPassword(userId: number, password: string): void {
    this._passwords.set(userId, hashPassword(password));
  }

  hasPassword(userId: number): boolean {
    return this._passwords.has(userId);
  }

  checkPassword(userId: number, password: string): boolean {
    const stored = this._passwords.get(userId);
    if (!stored) return false;
    const { hash } = hashPassword(password, stored.salt);
    return timingSafeEqual(hash, stored.hash);
  }

  private _newUser(init: Pick<SimUser, 'mobile' | 'isGuest' | 'guestDeviceId' | 'nickname'>): SimUser {
    const user: SimUser = {
      userId: this._nextUserId++,
      ...init,
      headImg: '',
      gender: 0,
      birthday: '',
      coins: 0,
      isVip: 0,
      vipExpire: 0,
      isNewbie: 1,
      createTime: this.nowSeconds(),
    };
    this.users.set(user.userId, user);
    return user;
  }

  // ---- tokens and devices ----

  issueToken(userId: number, deviceId: string): string {
    const token = randomToken();
    this.tokens.set(tokenDigest(token), { userId, deviceId, issuedAt: this.clock() });
    return token;
  }

  /** What a token stands for, when it was issued and not revoked. */
  tokenInfo(token: string): SimToken | undefined {
    return this.tokens.get(tokenDigest(token));
  }

  devicesOf(userId: number): SimDevice[] {
    let list = this.devices.get(userId);
    if (!list) {
      list = [];
      this.devices.set(userId, list);
    }
    return list;
  }

  /** Binds a device to an account (or refreshes its login time and facts). */
  bindDevice(userId: number, info: { deviceId: string; os?: string; brand?: string; model?: string }): SimDevice {
    const list = this.devicesOf(userId);
    const now = this.nowSeconds();
    let dev = list.find((d) => d.deviceId === info.deviceId);
    if (!dev) {
      dev = { id: this._nextDeviceRowId++, deviceId: info.deviceId, os: '', brand: '', model: '', loginTime: now, createTime: now };
      list.push(dev);
    }
    dev.loginTime = now;
    if (info.os !== undefined) dev.os = info.os;
    if (info.brand !== undefined) dev.brand = info.brand;
    if (info.model !== undefined) dev.model = info.model;
    return dev;
  }

  /** True when the device is bound to the account beyond the first DEVICE_LIMIT devices. */
  isOverDeviceLimit(userId: number, deviceId: string): boolean {
    const index = this.devicesOf(userId).findIndex((d) => d.deviceId === deviceId);
    return index >= DEVICE_LIMIT;
  }

  /** Removes a binding and revokes the account's tokens on that device. */
  unbindDevice(userId: number, deviceId: string): boolean {
    const list = this.devicesOf(userId);
    const index = list.findIndex((d) => d.deviceId === deviceId);
    if (index < 0) return false;
    list.splice(index, 1);
    for (const [token, t] of this.tokens) if (t.userId === userId && t.deviceId === deviceId) this.tokens.delete(token);
    return true;
  }

  // ---- snapshots ----

  /** Accounts, password hashes, token digests, devices and orders, as JSON. */
  snapshot(): SimSnapshot {
    return {
      version: 1,
      nextUserId: this._nextUserId,
      nextDeviceRowId: this._nextDeviceRowId,
      users: [...this.users.values()],
      passwords: [...this._passwords].map(([id, p]) => [id, p.salt.toString('base64'), p.hash.toString('base64')]),
      tokens: [...this.tokens],
      devices: [...this.devices].filter(([, list]) => list.length > 0),
      orders: [...this.orders.values()],
    };
  }

  /** Takes back a snapshot (over an empty state). Throws on one it cannot read. */
  restore(snapshot: SimSnapshot): void {
    if (snapshot?.version !== 1 || !Array.isArray(snapshot.users)) throw new Error('not a snapshot of this simulator');
    for (const u of snapshot.users) this.users.set(u.userId, { ...u });
    for (const [id, salt, hash] of snapshot.passwords ?? []) this._passwords.set(id, { salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') });
    for (const [digest, t] of snapshot.tokens ?? []) this.tokens.set(digest, { ...t });
    for (const [id, list] of snapshot.devices ?? []) this.devices.set(id, list.map((d) => ({ ...d })));
    for (const o of snapshot.orders ?? []) this.orders.set(o.orderId, { ...o, goods: { ...o.goods } });
    this._nextUserId = Math.max(this._nextUserId, snapshot.nextUserId ?? 0, ...snapshot.users.map((u) => u.userId + 1));
    this._nextDeviceRowId = Math.max(this._nextDeviceRowId, snapshot.nextDeviceRowId ?? 0);
  }

  // ---- SMS codes ----

  /** A new 4-digit code, or undefined while the previous one is too recent to resend. */
  issueSmsCode(mobile: string, smsType: number): string | undefined {
    const key = `${mobile}|${smsType}`;
    const prev = this.smsCodes.get(key);
    const now = this.clock();
    if (prev && now - prev.issuedAt < SMS_RESEND_MS) return undefined;
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    this.smsCodes.set(key, { code, issuedAt: now, attempts: 0 });
    return code;
  }

  /** The code last sent to a number for a purpose and still usable (for tests). */
  smsCodeFor(mobile: string, smsType: number): string | undefined {
    const entry = this.smsCodes.get(`${mobile}|${smsType}`);
    if (!entry || this.clock() - entry.issuedAt > SMS_CODE_TTL_MS || entry.attempts >= SMS_MAX_ATTEMPTS) return undefined;
    return entry.code;
  }

  /** Checks and, when right, uses up a code. */
  consumeSmsCode(mobile: string, smsType: number, code: string): boolean {
    const key = `${mobile}|${smsType}`;
    const entry = this.smsCodes.get(key);
    if (!entry) return false;
    if (this.clock() - entry.issuedAt > SMS_CODE_TTL_MS || entry.attempts >= SMS_MAX_ATTEMPTS) {
      this.smsCodes.delete(key);
      return false;
    }
    const given = Buffer.from(code, 'utf8');
    const want = Buffer.from(entry.code, 'utf8');
    if (given.length === want.length && timingSafeEqual(given, want)) {
      this.smsCodes.delete(key);
      return true;
    }
    entry.attempts++;
    return false;
  }

  // ---- one-key login ----

  /** An access code such as the carrier hands the one-key SDK for this number. */
  issueOneKeyCode(mobile: string): string {
    const code = 'okc_' + randomToken(16);
    this.oneKeyCodes.set(code, mobile);
    return code;
  }

  // ---- orders ----

  /** The order a WeChat prepay id was issued for. */
  orderIdOfPrepay(prepayId: string): string | undefined {
    for (const order of this.orders.values()) if (order.prepayId === prepayId) return order.orderId;
    return undefined;
  }

  /** Marks an order paid (what the payment provider's notice does) and grants the membership. */
  payOrder(orderId: string): boolean {
    const order = this.orders.get(orderId);
    if (!order) return false;
    if (order.status === 10) return true;
    const now = this.nowSeconds();
    order.status = 10;
    order.payTime = now;
    order.finishTime = now;
    const user = this.users.get(order.userId);
    if (user && order.goods.type === 1) {
      user.isVip = 1;
      user.vipExpire = Math.max(user.vipExpire, now) + order.goods.validity_day * 86_400;
    }
    return true;
  }

  // ---- object storage ----

  issueOssCredential(userId: number): SimOssCredential {
    const cred: SimOssCredential = {
      accessKeyId: 'STS.' + randomAlnum(24),
      accessKeySecret: randomAlnum(40),
      securityToken: 'CAIS' + randomToken(48),
      expiresAt: this.clock() + OSS_CREDENTIAL_TTL_MS,
      userId,
    };
    this.ossCredentials.set(cred.accessKeyId, cred);
    return cred;
  }

  /** The credential for a key id, when it exists and has not expired. */
  liveOssCredential(accessKeyId: string): SimOssCredential | undefined {
    const cred = this.ossCredentials.get(accessKeyId);
    if (!cred) return undefined;
    if (this.clock() >= cred.expiresAt) {
      this.ossCredentials.delete(accessKeyId);
      return undefined;
    }
    return cred;
  }

  // ---- oral evaluation ----

  issueWarrant(userId: number): SimWarrant {
    const w: SimWarrant = { warrantId: 'wrt_' + randomToken(20), userId, expireAt: this.nowSeconds() + ORAL_WARRANT_TTL_S };
    this.warrants.set(w.warrantId, w);
    return w;
  }
}
