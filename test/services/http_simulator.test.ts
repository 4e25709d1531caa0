import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TVONotificationCenter, TVONotificationName } from '../../src/core/utils/tvo_notification_center';
import { TVOLoginMgr } from '../../src/mgr/tvo_login_mgr';
import { TVOHttpService } from '../../src/services/http/tvo_http_service';
import { startLearningServer, type LearningServer } from '../../tools/learning-server';
import { setUpNet, TEST_SECRET, type TVONetHarness } from '../fixtures/tvo_net_fixture';

let sim: LearningServer;
let net: TVONetHarness;
let req: TVONetHarness['req'];
const settle = () => new Promise((r) => setTimeout(r, 10));

async function start(encryptData = true) {
  sim = await startLearningServer({ secret: TEST_SECRET, appId: 'tirvo', testEnvironment: true, encryptData });
  net = await setUpNet(sim.origin);
  req = net.req;
}
afterEach(() => sim.close());

describe('against the learning-server simulator', () => {
  beforeEach(() => start());

  it('logs in as a guest, keeps the token, and uses it for a request that needs a login', async () => {
    const login = await req.reqGuestLogin();
    expect(login.errcode).toBe(0);
    expect(login.model?.accessToken).toBeTruthy();
    await settle();
    expect(net.prefs.getString('access_token')).toBe(login.model!.accessToken);
    expect((await req.reqLoginDevice()).errcode).toBe(0);
    const devices = await req.reqDeviceList();
    expect(devices.errcode).toBe(0);
    expect(devices.model).toBeTypeOf('object');
    expect(net.toasts).toEqual([]);
  });

  it('answers a page request for /api/userinfo with the decrypted user', async () => {
    const login = await req.reqGuestLogin();
    await settle();
    const r = await net.services.http.request('POST', '/api/userinfo', {}, { body: { from: 'page' } });
    expect(r.status).toBe(200);
    const body = r.body as { errcode: number; data: Record<string, unknown> };
    expect(body.errcode).toBe(0);
    expect(body.data.user_id).toBe(login.model!.userId);
  });

  it('shows the server message of a refused password login', async () => {
    sim.state.addUser('13900000001', 'right-pw');
    const bad = await req.reqPasswordLogin('13900000001', 'wrong-pw');
    expect(bad.errcode).toBe(507);
    expect(net.toasts).toEqual(['密码错误，请重新输入[507]']);
    const good = await req.reqPasswordLogin('13900000001', 'right-pw');
    expect(good.errcode).toBe(0);
    expect(net.services.login.userInfo?.mobile).toBe('13900000001');
  });

  it('gets through two 503 answers by retrying', async () => {
    sim.faults.httpStatus('/api/login/guest', 503, 2);
    const login = await req.reqGuestLogin();
    expect(login.errcode).toBe(0);
    expect(net.waits).toEqual([1000, 2000]);
  });

  it.each([
    ['never answers', (s: LearningServer) => s.faults.hang('/api/login/guest', 3)],
    ['drops every connection', (s: LearningServer) => s.faults.drop('/api/login/guest', 3)],
    ['answers 502 three times', (s: LearningServer) => s.faults.httpStatus('/api/login/guest', 502, 3)],
  ])('reports a server that %s as an empty envelope after three attempts', async (_n, fault) => {
    const slow = net.withClient({ timeoutMs: 200, sleep: async (ms) => void net.waits.push(ms) }).req;
    fault(sim);
    const resp = await slow.reqGuestLogin();
    // an error status with a JSON body gives its parsed envelope; no answer gives an empty one
    if (_n.includes('502')) expect(resp.errcode).toBeTypeOf('number');
    else expect(resp.errcode).toBeUndefined();
    expect(resp.errcode).not.toBe(0);
    expect(net.waits).toEqual([1000, 2000]);
    expect(net.services.login.userInfo).toBeUndefined();
  });

  it('posts logout for errcode 404 and shows its toast', async () => {
    const seen: string[] = [];
    const sub = TVONotificationCenter.shared.listen((i) => seen.push(i.name));
    sim.faults.errcode('/api/device/list', 404, { count: 1 });
    await req.reqDeviceList();
    await settle();
    sub.cancel();
    expect(seen).toContain(TVONotificationName.logout);
    expect(net.toasts).toEqual(['登录状态异常，请重新登录[404]']);
  });
});

describe('a simulator that sends "data" as a plain object', () => {
  beforeEach(() => start(false));

  it('is read the same way; the log shows its "data" as null with the decryption error, and no token', async () => {
    const login = await req.reqGuestLogin();
    expect(login.errcode).toBe(0);
    expect(login.model?.userId).toBeTypeOf('number');
    const log = await net.log();
    expect(log).toContain('[TVOAppUtil] decryptData error');
    expect(log).toMatch(/│\s+data: null/);
    expect(login.model?.accessToken).toBeTruthy();
    expect(log).not.toContain(String(login.model?.accessToken));
  });
});
