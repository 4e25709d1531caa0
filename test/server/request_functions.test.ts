/*
 * Runs the request functions against a scripted local server and checks both directions: the path
 * and fields that go out, and the model, toasts and stored login that come of the reply. The
 * variables server, net and req are shared by the tests and rebuilt before each one, so nothing
 * may touch them while the tests are still being collected. Replies go through the harness's own
 * crypto, which ties each scripted answer to the current net. The later blocks call the user
 * record, the envelope text and the login service directly, with the harness's preferences as the
 * store they restore from and write to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TVOLoginMgr } from '../../src/mgr/tvo_login_mgr';
import { TVORespInfo } from '../../src/services/http/tvo_resp_info';
import { TVOUserInfo } from '../../src/shared/model/tvo_user_info';
import { json, setUpNet, startScriptedServer, type TVONetHarness } from '../fixtures/tvo_net_fixture';

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server;
let net: TVONetHarness;
let req: TVONetHarness['req'];
/**
 * Reads net at the moment of the call, so it works only once beforeEach has run.
 */
const enc = (v: unknown) => net.services.crypto.encryptAesCbc128(JSON.stringify(v));
/** An envelope reply; its data is encrypted when the reply is sent. */
const answer = (errcode: number, data?: unknown): ReturnType<typeof json> => (req, res) =>
  json(200, { errcode, errmsg: 'm', ...(data === undefined ? {} : { data: enc(data) }) })(req, res);
/**
 * Leaves 10 ms for preference writes that may still be running when a login request function has
 * already returned.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

beforeEach(async () => {
  server = await startScriptedServer();
  net = await setUpNet(server.origin);
  req = net.req;
  // Setting up the net can itself send requests; emptying the list makes seen[0] the first request
  // of the test.
  server.seen.length = 0;
});
afterEach(() => server.close());

/**
 * The body check below compares exact key sets, so a common parameter added to or dropped from the
 * service has to change here too.
 */
const COMMON = ['appId', 'appVersion', 'brand', 'channel', 'deviceId', 'model', 'os', 'osVersion', 't'];

describe('each request function sends its path and fields', () => {
  // Columns: name, call, expected path, expected own fields, whether the loading overlay shows,
  // whether an error toast shows. The calls are closures because req has no value yet when the
  // table is built.
  it.each<[string, () => Promise<unknown>, string, Record<string, unknown>, boolean, boolean]>([
    ['reqGuestLogin', () => req.reqGuestLogin(), '/api/login/guest', {}, true, true],
    ['reqPasswordLogin', () => req.reqPasswordLogin('13800000000', 'pw'), '/api/login/pwd', { mobile: '13800000000', pwd: 'pw' }, false, true],
    ['reqMobileLogin', () => req.reqMobileLogin('13800000000', '1234'), '/api/login/mobile', { type: 2, mobile: '13800000000', smsCode: '1234' }, false, true],
    ['reqOnekeyLogin', () => req.reqOnekeyLogin('AC-1'), '/api/login/onekey', { accessCode: 'AC-1' }, true, true],
    ['reqSendSms', () => req.reqSendSms('13800000000', 3), '/api/smscode', { mobile: '13800000000', smsType: 3 }, true, true],
    ['reqResetPwd', () => req.reqResetPwd('13800000000', '1234', 'new'), '/api/user/resetpwd', { mobile: '13800000000', smsCode: '1234', pwd: 'new' }, true, true],
    ['reqLoginDevice', () => req.reqLoginDevice(), '/api/login/device', {}, false, true],
    ['reqDeviceList', () => req.reqDeviceList(), '/api/device/list', {}, true, true],
    ['reqDeviceUnbind', () => req.reqDeviceUnbind('dev-9'), '/api/device/unbind', { did: 'dev-9' }, true, true],
    ['reqPayLaunch', () => req.reqPayLaunch('g-1', 2, 1), '/api/pay/launch', { goodsId: 'g-1', paymentId: 2, useQrcode: 1 }, false, true],
    ['reqOrderDetails', () => req.reqOrderDetails('o-1'), '/api/pay/orderinfo', { orderId: 'o-1' }, false, true],
    ['reqResAcquire', () => req.reqResAcquire(), '/api/oss/acquire', { type: 5 }, false, true],
    ['reqOralAuth', () => req.reqOralAuth(), '/api/oral/authorize', { type: 1 }, false, false],
    ['reqSpeechScore', () => req.reqSpeechScore({ text: 'hi', seq: 1 }), '/api/read/speech', { text: 'hi', seq: 1 }, false, false],
  ])('%s', async (_n, call, path, fields, loading, toast) => {
    // Code 401 exposes the toast flag: the toast carries the client's own text for 401 and not the
    // "x" sent by the server.
    server.script(json(200, { errcode: 401, errmsg: 'x' }));
    await call();
    const seen = server.seen[0]!;
    // The path travels encrypted in the URL, so it has to be decrypted before it can be compared.
    expect(net.services.appUtil.decryptUrl(seen.url)).toBe(path);
    const body = JSON.parse(seen.body);
    // toMatchObject alone would let extra fields through, hence the comparison of all keys. For
    // reqSendSms that is 9 common keys plus mobile and smsType, 11 in total.
    expect(Object.keys(body).sort()).toEqual([...COMMON, ...Object.keys(fields)].sort());
    expect(body).toMatchObject(fields);
    expect(net.loading).toEqual(loading ? ['show', 'dismiss'] : []);
    expect(net.toasts).toEqual(toast ? ['参数错误，请检查输入内容[401]'] : []);
  });

  it('reads "data" with the model reader handed in, or gives the object itself', async () => {
    // One scripted reply serves both calls below, since the last reply of a script is repeated.
    server.script(answer(0, { devices: [{ device_id: 'd1' }] }));
    const raw = await req.reqDeviceList();
    expect(raw.model).toEqual({ devices: [{ device_id: 'd1' }] });
    const typed = await req.reqDeviceList((j) => ({ count: (j.devices as unknown[]).length }));
    expect(typed.model).toEqual({ count: 1 });
  });
});

describe('login answers', () => {
  it('saves the user of an errcode-0 answer: current at once, record and token stored', async () => {
    // 12.0 and 12 are the same number in JavaScript, so the reply's JSON text says 12.
    server.script(answer(0, { user_id: 12.0, access_token: 'tok-A', is_guest: 1 }));
    const resp = await req.reqGuestLogin();
    expect(resp.errcode).toBe(0);
    expect(resp.model).toBeInstanceOf(TVOUserInfo);
    expect(resp.model!.userId).toBe(12);
    // Checked before settle on purpose: the very object handed to the caller is already the
    // current user, whether or not the writes have finished.
    expect(net.services.login.userInfo).toBe(resp.model);
    await settle();
    expect(JSON.parse(net.prefs.getString('user_info')!)).toMatchObject({ user_id: 12, access_token: 'tok-A', is_guest: 1 });
    // The token is kept twice, inside the user record and under its own key.
    expect(net.prefs.getString('access_token')).toBe('tok-A');
    expect(net.services.login.hasToken()).toBe(true);
  });

  it('saves an absent user for errcode 0 without "data": nothing is written', async () => {
    // A user is put in place first, so that the undefined below proves the save replaced it and is
    // not just the starting state.
    net.services.login.userInfo = TVOUserInfo.fromJson({ user_id: 1 });
    server.script(answer(0));
    await req.reqPasswordLogin('13800000000', 'pw');
    await settle();
    expect(net.services.login.userInfo).toBeUndefined();
    expect(net.prefs.getString('user_info')).toBeUndefined();
  });

  // Both replies call enc only when they are sent. Encrypting in the table itself would fail, as
  // net does not exist during collection.
  it.each([
    ['an error code', answer(507, { user_id: 3 })],
    ['a missing errcode', ((req, res) => json(200, { data: enc({ user_id: 3 }) })(req, res)) as ReturnType<typeof json>],
  ])('saves nothing for %s', async (_n, reply) => {
    server.script(reply);
    const resp = await req.reqMobileLogin('13800000000', '0000');
    // The model is read whatever the code says; only saving depends on errcode being 0, and a
    // missing errcode does not count as 0.
    expect(resp.model?.userId).toBe(3);
    await settle();
    expect(net.services.login.userInfo).toBeUndefined();
    expect(net.prefs.keys()).not.toContain('user_info');
  });

  it('fails the request function when "data" is not a user record ("user_id" as text)', async () => {
    server.script(answer(0, { user_id: '12' }));
    // A badly typed record rejects the promise, unlike a network failure, which resolves to an
    // empty envelope. Callers have to be ready for both.
    await expect(req.reqOnekeyLogin('AC')).rejects.toThrow(/user_id/);
    expect(net.services.login.userInfo).toBeUndefined();
  });

  it('comes back as an empty envelope when the server is unreachable', async () => {
    // afterEach closes the same server again, so close must bear a second call.
    await server.close();
    const resp = await req.reqGuestLogin();
    expect([resp.errcode, resp.data, resp.model]).toEqual([undefined, undefined, undefined]);
  });
});

describe('reqOralAuth', () => {
  it.each([
    ['errcode 0 with data', answer(0, { app_key: 'k' }), { app_key: 'k' }],
    ['an error code with data', answer(523, { app_key: 'k2' }), { app_key: 'k2' }],
    ['an error code without data', answer(523), undefined],
  ])('completes with the model for %s, without a toast', async (_n, reply, model) => {
    server.script(reply);
    // The result is the model itself, without the envelope, so the caller cannot see the code: 523
    // with data looks the same as 0 with data.
    expect(await req.reqOralAuth()).toEqual(model);
    expect(net.toasts).toEqual([]);
  });
});

describe('TVOUserInfo', () => {
  it('writes all thirteen keys in order, absent ones as null', () => {
    const json = TVOUserInfo.fromJson({ user_id: 5 }).toJson();
    expect(Object.keys(json)).toEqual([
      'user_id', 'head_img', 'nickname', 'gender', 'birthday', 'coins', 'is_vip', 'vip_expire', 'is_newbie', 'is_guest', 'access_token', 'create_time', 'mobile',
    ]);
    // Thirteen keys less the one given, user_id, leaves 12 nulls.
    expect(Object.values(json).filter((v) => v === null)).toHaveLength(12);
    // JSON.stringify calls toJson by itself, so stringifying a user directly has to give the same
    // record.
    expect(JSON.parse(JSON.stringify(TVOUserInfo.fromJson({ user_id: 5 })))).toEqual(json);
  });

  // Truncation goes towards zero: -3.5 becomes -3, where rounding down would give -4.
  it.each<[string, Record<string, unknown>, Partial<TVOUserInfo>]>([
    ['a real number truncated in an integer field', { user_id: 12.9, coins: -3.5 }, { userId: 12, coins: -3 }],
    ['null as absent', { nickname: null, gender: null }, { nickname: undefined, gender: undefined }],
    ['unknown keys ignored', { extra: [1], mobile: '138' }, { mobile: '138' }],
  ])('reads %s', (_n, input, expected) => {
    expect(TVOUserInfo.fromJson(input)).toMatchObject(expected);
  });

  // Nothing is converted between types: "12" is not read as 12, nor true as 1. The list needs a
  // refusal of its own because typeof reports it as an object too.
  it.each([
    ['a string in an integer field', { user_id: '12' }],
    ['a number in a string field', { nickname: 7 }],
    ['a boolean in an integer field', { is_vip: true }],
    ['an object in a string field', { access_token: { t: 1 } }],
    ['a list instead of an object', [1]],
  ])('refuses %s', (_n, input) => {
    expect(() => TVOUserInfo.fromJson(input)).toThrow(TypeError);
  });
});

describe('TVORespInfo.toJson', () => {
  // Fields left out of the argument keep what the constructor gave them, which is how the "absent
  // values" row gets its nulls.
  const make = (o: Partial<TVORespInfo>) => Object.assign(new TVORespInfo(), o);
  it.each<[string, Partial<TVORespInfo>, string]>([
    ['the worked example', { errcode: 0, errmsg: 'ok', data: { a: 1 } }, '{ "errcode": 0, "errmsg": "ok", "data": {"a":1} }'],
    ['absent values', {}, '{ "errcode": null, "errmsg": null, "data": null }'],
    ['Chinese text unescaped', { errcode: 404, errmsg: '登录状态异常' }, '{ "errcode": 404, "errmsg": "登录状态异常", "data": null }'],
    ['a quote in the message, kept readable as JSON', { errcode: 1, errmsg: 'say "hi"\n' }, '{ "errcode": 1, "errmsg": "say \\"hi\\"\\n", "data": null }'],
  ])('writes %s', (_n, fields, text) => {
    // This toJson returns finished text, not an object as the one of TVOUserInfo does. The outer
    // level is spaced by hand while "data" is compact JSON, so {"a":1} has no spaces inside.
    const out = make(fields).toJson();
    expect(out).toBe(text);
    expect(() => JSON.parse(out)).not.toThrow();
  });
});

describe('TVOLoginMgr', () => {
  it('restores the saved user at init', async () => {
    // The record goes straight into the preferences, then init runs to pick it up as an app start
    // would.
    await net.prefs.setString('user_info', JSON.stringify({ user_id: 42, access_token: 'T' }));
    await net.services.login.init();
    expect(net.services.login.userInfo?.userId).toBe(42);
    expect(await net.log()).toContain('[INFO] 💾 [LoginService] 已从缓存恢复用户信息: 42');
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a record with wrong types', JSON.stringify({ user_id: 'x' })],
    ['a JSON list', '[1]'],
  ])('starts logged out from a saved user that is %s', async (_n, stored) => {
    await net.prefs.setString('user_info', stored);
    // init must resolve even here, or one damaged record would stop every later start. The last
    // two rows are valid JSON and fail only when read as a user.
    await expect(net.services.login.init()).resolves.toBeUndefined();
    expect(net.services.login.userInfo).toBeUndefined();
  });

  it('logout forgets the user but keeps the stored token', async () => {
    await net.services.login.saveLoginData(TVOUserInfo.fromJson({ user_id: 1, access_token: 'T1' }));
    await net.services.login.logout();
    expect(net.services.login.userInfo).toBeUndefined();
    expect(net.prefs.getString('user_info')).toBeUndefined();
    // hasToken looks at the stored token and not at the current user, so it stays true after a
    // logout until the token is emptied.
    expect(net.services.login.hasToken()).toBe(true);
    await net.prefs.setString('access_token', '');
    expect(net.services.login.hasToken()).toBe(false);
  });

  it('never writes the password, the SMS code or the token to the log in the clear', async () => {
    server.script(answer(0, { user_id: 8, access_token: 'TOKEN-9f8e7d' }));
    await req.reqPasswordLogin('13800000000', 'PW-s3cr3t');
    server.script(answer(0, { user_id: 8, access_token: 'TOKEN-9f8e7d' }));
    await req.reqMobileLogin('13800000000', '864213');
    server.script(answer(0));
    await req.reqOnekeyLogin('ACCESS-CODE-77');
    // Gives the next request a token header, so that its log box has a token line to mask.
    await net.prefs.setString('access_token', 'TOKEN-9f8e7d');
    await req.reqDeviceList();
    await settle();
    const log = await net.log();
    for (const secret of ['PW-s3cr3t', '864213', 'TOKEN-9f8e7d', 'ACCESS-CODE-77']) expect(log).not.toContain(secret);
    for (const line of net.console.lines) for (const secret of ['PW-s3cr3t', 'TOKEN-9f8e7d']) expect(line).not.toContain(secret);
    // These two lines prove that the boxes were written and masked; without them the checks above
    // would also pass on an empty log.
    expect(log).toContain('│- pwd: ******');
    expect(log).toContain('│- token: ******');
  });
});
