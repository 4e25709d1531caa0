/*
 * Exercises how the device side identifies itself and follows the network: generating and storing
 * the device id, init, connectivity changes, locale codes, the native identifier and the
 * microphone check. Each test gets a scripted HTTP server and a fresh set of services on simulated
 * platform ports, plus a listener that collects posted notifications. Some tests use the device
 * manager wired into those services, which receives the simulated connectivity changes; others
 * build a separate one on the same ports with a constant clock and chosen overrides. Results are
 * read from the stores, the console lines, the log and the recorded native calls.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { TVONotificationCenter, TVONotificationName, type TVONotificationInfo } from '../../src/core/utils/tvo_notification_center';
import { TVOPermissionUtil } from '../../src/core/utils/tvo_permission_util';
import { TVODeviceMgr, tvoGenerateDeviceId, type TVODeviceMgrPorts } from '../../src/mgr/tvo_device_mgr';
import { TVONodeSecureKeyStore } from '../../src/platform/node/tvo_node_secure_key_store';
import { TVOConnectivityResult as C } from '../../src/platform/ports/tvo_connectivity_port';
import { TVOPermissionStatus } from '../../src/platform/ports/tvo_mic_permission_port';
import { TVOPlatformException } from '../../src/platform/ports/tvo_native_channel_port';
import { registerTVOSimAgreementChannel } from '../../src/platform/sim/tvo_sim_agreement_channel';
import { TVOSimMicPermission } from '../../src/platform/sim/tvo_sim_mic_permission';
import { TVOSimNativeChannels } from '../../src/platform/sim/tvo_sim_native_channels';
import { TVONativeService } from '../../src/services/tvo_native_service';
import { json, setUpNet, startScriptedServer, type TVONetHarness } from '../fixtures/tvo_net_fixture';

/**
 * Thirteen digits, which is why the tests below find the time at letters 9 to 21 of an id.
 */
const NOW = 1_734_567_890_123;
/**
 * Reverses the digit coding of the id's time part, where a is 0 and j is 9: "bhd" gives 1, 7, 3
 * and so 173.
 */
const decodeTime = (letters: string) => Number([...letters].map((c) => String(c.charCodeAt(0) - 97)).join(''));

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server;
let net: TVONetHarness;
/**
 * The listener pushes into this one array, so the setup empties it by setting its length instead
 * of replacing it.
 */
const posted: TVONotificationInfo[] = [];
let sub: { cancel(): void } | undefined;
/**
 * A zero timeout runs after the promise callbacks already queued, which lets work that was started
 * but not awaited make progress.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  server = await startScriptedServer(json(200, { errcode: 0 }));
  net = await setUpNet(server.origin);
  posted.length = 0;
  sub = TVONotificationCenter.shared.listen((i) => posted.push(i));
});
afterEach(async () => {
  sub?.cancel();
  await server.close();
});

/** A device manager on the harness's ports with a fixed clock. */
function freshMgr(overrides: Partial<TVODeviceMgrPorts> = {}) {
  // The overrides are spread last, so a test can replace any port, the clock and the secure store
  // included.
  const { crypto, sp, native } = net.services;
  return new TVODeviceMgr({ secureKeyStore: net.secure, console: net.console, now: () => NOW, randomBytes: (n) => crypto.randomBytes(n), sp, native, ...overrides });
}

/** An agreement-channel façade over `channels` whose generated id is the harness device manager's. */
function nativeOn(channels: TVOSimNativeChannels | undefined) {
  // Leaving the channels key out, rather than passing undefined, is what represents a service
  // without native channels.
  return new TVONativeService({ ...(channels ? { channels } : {}), console: net.console, sp: net.services.sp, generatedId: () => net.services.device.getOrCreateDeviceId() });
}

describe('generated device id', () => {
  // The time takes as many letters as it has digits, and random letters share the rest, the odd
  // one going to the tail: 13 digits leave 19, split 9 and 10; 12 leave 20, split 10 and 10; 14
  // leave 18, split 9 and 9.
  it.each([
    ['13 time digits today', NOW, 9, 10],
    ['12 time digits', 999_999_999_999, 10, 10],
    ['14 time digits', 10_000_000_000_000, 9, 9],
  ])('is 32 letters with the time in the middle (%s)', (_n, now, head, tail) => {
    const id = tvoGenerateDeviceId(now, (n) => net.services.crypto.randomBytes(n));
    expect(id).toMatch(/^[a-zA-Z]{32}$/);
    const timeLen = String(now).length;
    // Checks the table row itself: its three lengths must add up to 32 before the slice below
    // means anything.
    expect(head + timeLen + tail).toBe(32);
    expect(decodeTime(id.slice(head, head + timeLen))).toBe(now);
  });

  // 208 is 4 × 52, so the bytes below it hit each of the 52 letters exactly four times. Taking 208
  // to 255 modulo 52 as well would give the first 48 letters a fifth chance.
  it('maps random bytes to a-z A-Z, skipping bytes of 208 and above so that every letter is equally likely', () => {
    const bytes = [255, 208, 0, 25, 26, 51, 52, 207, 103];
    let i = 0;
    // The source cycles through the nine bytes across calls, so the result does not depend on how
    // many bytes the generator asks for at a time.
    const random = (n: number) => Uint8Array.from({ length: n }, () => bytes[i++ % bytes.length]!);
    // time 0 is the one letter "a"; the head takes 15 letters and the tail 16
    const id = tvoGenerateDeviceId(0, random);
    expect(id.slice(0, 7)).toBe('azAZaZZ'); // 0 a, 25 z, 26 A, 51 Z, 52 a, 207 Z, 103 Z
    expect(id).toMatch(/^[a-zA-Z]{32}$/);
  });
});

describe('getOrCreateDeviceId', () => {
  it('creates the id once, keeps it in the secure store and prints it', async () => {
    const mgr = freshMgr();
    const first = await mgr.getOrCreateDeviceId();
    expect(await mgr.getOrCreateDeviceId()).toBe(first);
    // With a 13-digit time the head is 9 letters, so the time occupies positions 9 up to, but not
    // including, 22.
    expect(decodeTime(first.slice(9, 22))).toBe(NOW);
    expect(net.secure.values.get('app_device_id')).toBe(first);
    expect(net.console.lines).toContain('🔐 [TVODeviceManager] 生成新的设备ID: ' + first);
  });

  // The two managers share nothing but the file path. The second clock runs five seconds ahead, so
  // an id generated anew would differ in its time letters even before its random ones.
  it('gives a new process the same id through a secure store on disk', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tirvo-ks-')), 'keystore.json');
    const first = await freshMgr({ secureKeyStore: new TVONodeSecureKeyStore(path) }).getOrCreateDeviceId();
    const again = await freshMgr({ secureKeyStore: new TVONodeSecureKeyStore(path), now: () => NOW + 5000 }).getOrCreateDeviceId();
    expect(again).toBe(first);
    expect(net.console.lines).toContain('🔐 [TVODeviceManager] 从 Keychain 读取设备ID: ' + first);
  });

  // None of the three calls is awaited before the next begins, so all of them start while no id is
  // stored. Checking the store alone would let each generate its own; they have to share one
  // pending result.
  it('gives callers that arrive together one id', async () => {
    const mgr = freshMgr();
    const ids = await Promise.all([mgr.getOrCreateDeviceId(), mgr.getOrCreateDeviceId(), mgr.getOrCreateDeviceId()]);
    expect(new Set(ids).size).toBe(1);
  });

  it('falls back to the preference "app_device_id" when the secure store fails', async () => {
    // The secure store keeps failing for the rest of the test, so the second manager below can get
    // the id from the preferences only.
    net.secure.failing = true;
    const id = await freshMgr().getOrCreateDeviceId();
    expect(net.prefs.getString('app_device_id')).toBe(id);
    expect(net.console.lines.some((l) => l.startsWith('❌ [TVODeviceManager] Keychain 操作失败: ') && l.includes('keystore locked'))).toBe(true);
    expect(net.console.lines.some((l) => l.includes('[TVODeviceManager]') && l.includes('偏好设置') && l.endsWith(id))).toBe(true);
    // and the next process reads it back from there
    expect(await freshMgr({ now: () => NOW + 1 }).getOrCreateDeviceId()).toBe(id);
  });
});

describe('init and connectivity', () => {
  // The device login returns a promise that stays pending until the test releases it. If init
  // awaited that promise, the await below would never finish.
  it('fills the device facts, the time zone and the connectivity, and starts the device login without waiting', async () => {
    let release!: () => void;
    const started: string[] = [];
    const mgr = freshMgr({
      deviceInfo: { deviceInfo: async () => ({ brand: 'B', model: 'M', sdkInt: 34 }) },
      packageInfo: { packageInfo: async () => ({ version: '2.0.1', buildNumber: '77' }) },
      connectivity: net.connectivity,
      locale: { timeZoneName: () => 'Europe/Paris' },
      deviceLogin: () => {
        started.push('device login');
        return new Promise<void>((r) => (release = r));
      },
    });
    await mgr.init();
    expect(started).toEqual(['device login']);
    // appVersion joins the two package values as version(build), here 2.0.1(77), and the numeric
    // SDK level 34 is exposed as the string "34".
    expect([mgr.version, mgr.buildNumber, mgr.appVersion, mgr.brand, mgr.model, mgr.os, mgr.osVersion, mgr.timezone])
      .toEqual(['2.0.1', '77', '2.0.1(77)', 'B', 'M', 'android', '34', 'Europe/Paris']);
    expect(mgr.connectResults).toEqual([C.wifi]);
    release();
    const log = await net.log();
    // The dot does not match a line break, so the pattern also requires the three log lines to
    // follow each other directly, in this order.
    expect(log).toMatch(/\[INFO\] TVODeviceManager initDeviceInfo finish\n.*\[DEBUG\] TVODeviceManager - initConnect, result: \[TVOConnectivityResult.wifi\]\n.*\[INFO\] ------ TVODeviceManager Init finish/);
  });

  // The time-zone lookup throws synchronously while the login rejects a promise, so both ways of
  // failing are covered. Neither may make init reject.
  it('ignores a failing time-zone lookup and a failing device login', async () => {
    const mgr = freshMgr({
      deviceInfo: { deviceInfo: async () => ({ brand: 'B', model: 'M', sdkInt: 1 }) },
      packageInfo: { packageInfo: async () => ({ version: '1', buildNumber: '1' }) },
      connectivity: net.connectivity,
      locale: { timeZoneName: () => { throw new Error('no tz'); } },
      deviceLogin: async () => { throw new Error('offline'); },
    });
    await mgr.init();
    // The login is not awaited by init, so its rejection gets a turn of the event loop to be
    // logged.
    await tick();
    expect(mgr.timezone).toBeUndefined();
    expect(await net.log()).toContain('TVODeviceManager - device login error: offline');
  });

  it('sends the device login at init through the HTTP service', async () => {
    // setUpNet wired no device login; the composition root hands in reqLoginDevice
    const { reqLoginDevice } = net.services.mineReq;
    // Requests recorded before this point are dropped, so the count at the end covers this init
    // alone.
    server.seen.length = 0;
    const mgr = freshMgr({
      deviceInfo: { deviceInfo: async () => ({ brand: 'B', model: 'M', sdkInt: 1 }) },
      packageInfo: { packageInfo: async () => ({ version: '1', buildNumber: '1' }) },
      connectivity: net.connectivity,
      deviceLogin: reqLoginDevice,
    });
    await mgr.init();
    // The login is started and not waited for: wait until it reaches the server (or give up after 10 s).
    for (const until = Date.now() + 10_000; server.seen.length === 0 && Date.now() < until; ) await new Promise((r) => setTimeout(r, 10));
    expect(server.seen).toHaveLength(1);
  });

  // The list is always taken over, but the notification goes out only when it holds a usable
  // connection. Ethernet, VPN and Bluetooth do not count by themselves, while Wi-Fi, mobile and
  // "other" do; a VPN together with mobile therefore posts.
  it.each<[string, C[], boolean]>([
    ['none', [C.none], false],
    ['ethernet only', [C.ethernet], false],
    ['vpn and bluetooth', [C.vpn, C.bluetooth], false],
    ['wifi', [C.wifi], true],
    ['mobile behind a vpn', [C.vpn, C.mobile], true],
    ['other', [C.other], true],
  ])('a change to %s updates the list and posts updateConnect: %s', async (_n, list, posts) => {
    const mgr = net.services.device;
    net.connectivity.change(list);
    await tick();
    expect(mgr.connectResults).toEqual(list);
    const connects = posted.filter((p) => p.name === TVONotificationName.updateConnect);
    // Comparing the whole array of arguments also proves that one change posts at most once.
    expect(connects.map((p) => p.argument)).toEqual(posts ? [list] : []);
    expect(await net.log()).toContain('TVODeviceManager - onConnectivityChanged, result: [' + list.map((k) => 'TVOConnectivityResult.' + k).join(', ') + ']');
  });

  // Both changes are made before the event loop turns, so they must be handled separately: the
  // first posts nothing and the second posts its own list.
  it('a change to none then to wifi posts only for wifi', async () => {
    net.connectivity.change([C.none]);
    net.connectivity.change([C.wifi]);
    await tick();
    expect(posted.map((p) => [p.name, p.argument])).toEqual([[TVONotificationName.updateConnect, [C.wifi]]]);
    expect(net.services.device.hasNet).toBe(true);
  });

  // networkType is the first entry of the list, so [mobile, wifi] reads as "mobile" and an empty
  // list makes it throw. hasNet takes the opposite view of an empty list and answers true, so that
  // an unknown state is not treated as offline.
  it('has no network type before init, and counts an empty list as online', () => {
    const mgr = freshMgr();
    expect(() => mgr.networkType).toThrow();
    expect(mgr.hasNet).toBe(true);
    mgr.connectResults = [C.mobile, C.wifi];
    expect(mgr.networkType).toBe('mobile');
    mgr.connectResults = [C.none];
    expect([mgr.networkType, mgr.hasNet]).toEqual(['none', false]);
  });

  // Outdated codes are replaced by their current ones, such as iw by he and the country BU by MM;
  // others pass through. "constructor" and "toString" are names every plain object inherits, so a
  // bare property lookup in a mapping object would return a function for them instead of nothing.
  it.each([
    [{ languageCode: 'iw', countryCode: 'IL' }, 'he', 'IL'],
    [{ languageCode: 'in', countryCode: 'ID' }, 'id', 'ID'],
    [{ languageCode: 'drh', countryCode: 'MN' }, 'khk', 'MN'],
    [{ languageCode: 'prp', countryCode: 'IN' }, 'gu', 'IN'],
    [{ languageCode: 'tnf', countryCode: 'AF' }, 'prs', 'AF'],
    [{ languageCode: 'constructor', countryCode: 'toString' }, 'constructor', 'toString'],
    [{ languageCode: 'my', countryCode: 'BU' }, 'my', 'MM'],
    [{ languageCode: 'fr', countryCode: 'ZR' }, 'fr', 'CD'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh', 'CN'],
    [{ languageCode: 'en' }, 'en', undefined],
  ])('reads the locale %o as language %s and country %s', (locale, language, country) => {
    // The locale is set after the manager was built, so the getters have to read it at the time of
    // the call.
    AppBootstrap.locale = locale;
    expect([net.services.device.languageCode, net.services.device.countryCode]).toEqual([language, country]);
  });
});

describe('TVONativeService.getUmId', () => {
  // The first call stores the identifier under "deviceId" and the second is served without the
  // channel, so exactly one native call is recorded over both.
  it('takes the native identifier, stores it, and never asks the native side again', async () => {
    expect(await net.services.device.getDeviceID()).toBe('UMID-TEST-0001');
    expect(net.prefs.getString('deviceId')).toBe('UMID-TEST-0001');
    await net.services.native.getUmId();
    expect(net.channels.calls.filter((c) => c.method === 'getUmId')).toHaveLength(1);
  });

  it.each<[string, () => unknown, boolean]>([
    ['an empty identifier', () => '', false],
    ['no identifier', () => undefined, false],
    ['a platform error', () => { throw new TVOPlatformException('ERR', 'native side gone'); }, true],
  ])('uses the generated id for %s', async (_n, answer, logsDebug) => {
    // A stored identifier would be returned without asking the native side, so it is removed to
    // reach the fallback.
    await net.prefs.remove('deviceId');
    net.channels.register('com.example.oskaro/agreement', () => answer());
    const id = await nativeOn(net.channels).getUmId();
    expect(id).toMatch(/^[a-zA-Z]{32}$/);
    // The fallback must agree with the device manager's own id; otherwise one device would go by
    // two identifiers.
    expect(id).toBe(await net.services.device.getOrCreateDeviceId());
    expect(net.prefs.getString('deviceId')).toBe(id);
    // An empty or absent answer falls back without this debug line; only the thrown platform error
    // is logged.
    expect((await net.log()).includes("[DEBUG] TVONativeService Failed to getUmId from native: 'native side gone'.")).toBe(logsDebug);
  });

  it.each([
    ['the umId setting', 'UM-FROM-SETTING', 'UM-FROM-SETTING'],
    ['no umId setting', undefined, /^[a-zA-Z]{32}$/],
  ])('the agreement stand-in answers with %s', async (_n, umId, expected) => {
    await net.prefs.remove('deviceId');
    const channels = new TVOSimNativeChannels();
    const said: string[] = [];
    registerTVOSimAgreementChannel(channels, umId, (t) => said.push(t));
    const native = nativeOn(channels);
    const id = await native.getUmId();
    // The table gives an exact id where the setting decides it, and a pattern where the id is
    // generated at random.
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
    expect(said.join('\n')).toContain('stand-in');
    await native.notifyAgreementAccepted();
    await native.notifyAgreementRejected();
    // The method list shows that the identifier was requested once and that each agreement notice
    // reached its own method, in call order.
    expect(channels.calls.map((c) => c.method)).toEqual(['getUmId', 'onAgreementAccepted', 'onAgreementRejected']);
  });

  // No handler is registered on these channels, so the call fails with a missing-implementation
  // error. It must be printed and not rethrown, or this await would reject.
  it('prints and swallows a failing rejection notice', async () => {
    await nativeOn(new TVOSimNativeChannels()).notifyAgreementRejected();
    expect(net.console.lines.at(-1)).toMatch(/^Failed to notify native: 'No implementation found for method onAgreementRejected on channel com.example.oskaro\/agreement'\.$/);
  });
});

// Only the granted status gives true; even "limited" counts as no permission.
describe('TVOPermissionUtil.hasMicPermission', () => {
  it.each([
    [TVOPermissionStatus.granted, true],
    [TVOPermissionStatus.denied, false],
    [TVOPermissionStatus.permanentlyDenied, false],
    [TVOPermissionStatus.limited, false],
  ])('is true exactly for granted (%s)', async (status, expected) => {
    expect(await new TVOPermissionUtil(new TVOSimMicPermission(status)).hasMicPermission()).toBe(expected);
    expect(await net.log()).toContain('[INFO] TVOPermissionUtil - hasMicPermission: TVOPermissionStatus.' + status);
  });

  // A port that rejects is answered with false, so callers need not catch anything here.
  it('answers false when the platform cannot tell', async () => {
    const util = new TVOPermissionUtil({ microphoneStatus: async () => { throw new Error('no window'); } });
    expect(await util.hasMicPermission()).toBe(false);
  });
});

