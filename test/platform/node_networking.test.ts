/*
 * Checks the Node adapters for cryptography, connectivity, device and package information, TLS
 * trust and proxies. Keys, certificates and package files are made on the spot in one temporary
 * directory, with the openssl command line tool as the independent judge of signatures.
 * Connectivity and device information run on injected readers, so the results don't depend on the
 * machine. The trust and proxy tests send real requests to loopback servers through a client built
 * by the net fixture, with the transport under test plugged in.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TVONodeConnectivity, tvoClassifyInterface } from '../../src/platform/node/tvo_node_connectivity';
import { TVONodeCrypto } from '../../src/platform/node/tvo_node_crypto';
import { TVONodeDeviceInfo } from '../../src/platform/node/tvo_node_device_info';
import { TVONodeHttpTransport, tvoEnvironmentNamesProxy } from '../../src/platform/node/tvo_node_http_transport';
import { TVONodeTlsTrust } from '../../src/platform/node/tvo_node_tls_trust';
import { TVONodePackageInfo } from '../../src/platform/node/tvo_node_package_info';
import { TVOConnectivityResult as C } from '../../src/platform/ports/tvo_connectivity_port';
import { setUpNet } from '../fixtures/tvo_net_fixture';

const dir = mkdtempSync(join(tmpdir(), 'tirvo-net-'));
/**
 * Runs inside the temporary directory, so file names can be relative. A non-zero exit throws, so a
 * failed command fails the test.
 */
const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
const crypto = new TVONodeCrypto();

describe('TVONodeCrypto', () => {
  // The four RSA files are encodings of one key, all derived from pkcs8.pem, so a single pub.pem
  // can verify every signature. The EC key is separate and serves only as a wrong key type.
  beforeAll(() => {
    openssl('genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', 'pkcs8.pem');
    openssl('rsa', '-in', 'pkcs8.pem', '-traditional', '-out', 'pkcs1.pem');
    openssl('pkcs8', '-topk8', '-nocrypt', '-in', 'pkcs8.pem', '-outform', 'DER', '-out', 'pkcs8.der');
    openssl('rsa', '-in', 'pkcs8.pem', '-traditional', '-outform', 'DER', '-out', 'pkcs1.der');
    openssl('pkey', '-in', 'pkcs8.pem', '-pubout', '-out', 'pub.pem');
    openssl('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', 'ec.pem');
  });

  // The keys are given as functions because the table is built before beforeAll has written the
  // files.
  it.each([
    ['PEM, PKCS#8', () => readFileSync(join(dir, 'pkcs8.pem'), 'utf8')],
    ['PEM, PKCS#1', () => readFileSync(join(dir, 'pkcs1.pem'), 'utf8')],
    ['DER, PKCS#8', () => new Uint8Array(readFileSync(join(dir, 'pkcs8.der')))],
    ['DER, PKCS#1', () => new Uint8Array(readFileSync(join(dir, 'pkcs1.der')))],
  ])('signs with an RSA key given as %s, and openssl verifies it (PKCS#1 v1.5, SHA-256)', (_n, key) => {
    const data = new TextEncoder().encode('appid=wx1&noncestr=abc&timestamp=1700000000');
    const signature = crypto.rsaSha256Sign(crypto.importRsaPrivateKey(key()), data);
    writeFileSync(join(dir, 'data.bin'), data);
    writeFileSync(join(dir, 'sig.bin'), signature);
    expect(openssl('dgst', '-sha256', '-verify', 'pub.pem', '-signature', 'sig.bin', 'data.bin').toString()).toContain('Verified OK');
  });

  // The EC file is a well-formed private key, so parsing alone is not enough: the key type has to
  // be checked too.
  it.each([
    ['an EC key', () => readFileSync(join(dir, 'ec.pem'), 'utf8')],
    ['bytes that are no key', () => new Uint8Array([1, 2, 3])],
    ['text that is no key', () => 'hello'],
  ])('refuses %s', (_n, key) => {
    expect(() => crypto.importRsaPrivateKey(key())).toThrow();
  });

  // Only canonical Base64 is accepted. 'QQ==' is the single byte of 'A', while 'QQ' lacks its
  // padding; the other refused texts use the URL alphabet, hold whitespace or have impossible
  // padding. Node's own Buffer decoder lets such input through without an error, so the strictness
  // has to come from the adapter.
  it.each([
    ['', true],
    ['QQ==', true],
    ['QUI=', true],
    ['QUJD', true],
    ['QUJD+/8=', true],
    ['QQ', false],
    ['QUJD-_8=', false],
    ['QU JD', false],
    ['QUJD\n', false],
    ['Q===', false],
  ])('reads %j as Base64: %s', (text, ok) => {
    // Encoding the result again must give the very same text, which shows that no byte was lost or
    // altered.
    if (ok) expect(crypto.base64Encode(crypto.base64Decode(text))).toBe(text);
    else expect(() => crypto.base64Decode(text)).toThrow();
  });

  it('makes version-4 UUIDs and secure random bytes', () => {
    // The fixed 4 is the version digit, and 8, 9, a or b opens the variant group.
    expect(crypto.randomUuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(crypto.randomBytes(33)).toHaveLength(33);
  });
});

describe('TVONodeConnectivity', () => {
  const addr = (internal = false): NetworkInterfaceInfo[] => [
    { address: internal ? '127.0.0.1' : '192.168.1.5', netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null },
  ];

  // undefined means the interface is left out altogether, unlike 'other', which still counts as a
  // connection.
  it.each<[string, boolean, C | undefined]>([
    ['wlan0', false, C.wifi],
    ['wlp2s0', false, C.wifi],
    ['eth0', true, C.wifi], // a wireless flag wins over the name
    ['eth0', false, C.ethernet],
    ['enp3s0', false, C.ethernet],
    ['wwan0', false, C.mobile],
    ['rmnet_data0', false, C.mobile],
    ['tun0', false, C.vpn],
    ['wg0', false, C.vpn],
    ['bnep0', false, C.bluetooth],
    ['docker0', false, undefined],
    ['veth12ab', false, undefined],
    ['ib0', false, C.other],
  ])('sorts %s (wireless: %s) as %s', (name, wireless, kind) => {
    expect(tvoClassifyInterface(name, wireless)).toBe(kind);
  });

  // The result has a fixed order of kinds, independent of the order of the interfaces. When
  // nothing countable remains, the list is [none] and not empty: docker0 has an address but is
  // sorted as undefined.
  it.each<[string, Record<string, ReturnType<typeof addr>>, C[]]>([
    ['nothing but loopback', { lo: addr(true) }, [C.none]],
    ['ethernet and a VPN', { lo: addr(true), eth0: addr(), tun0: addr() }, [C.ethernet, C.vpn]],
    ['wifi before ethernet, whatever the order', { eth0: addr(), wlan0: addr() }, [C.wifi, C.ethernet]],
    ['only a container bridge', { docker0: addr() }, [C.none]],
  ])('reads %s', async (_n, interfaces, list) => {
    // Without any data from sysNet the name alone decides the kind, and an interface of unknown
    // state counts as up.
    const c = new TVONodeConnectivity({ interfaces: () => interfaces, sysNet: () => undefined });
    expect(await c.checkConnectivity()).toEqual(list);
  });

  it('skips an interface that is down', async () => {
    // Both interfaces have an address; only the operstate entry of wlan0 says 'down'. For eth0 it
    // is unknown, and it stays in the list.
    const c = new TVONodeConnectivity({ interfaces: () => ({ eth0: addr(), wlan0: addr() }), sysNet: (n, e) => (e === 'operstate' && n === 'wlan0' ? 'down' : undefined) });
    expect(await c.checkConnectivity()).toEqual([C.ethernet]);
  });

  it('reports a change of the interfaces, and nothing after cancel', async () => {
    let interfaces: Record<string, ReturnType<typeof addr>> = { eth0: addr() };
    const c = new TVONodeConnectivity({ interfaces: () => interfaces, sysNet: () => undefined, pollMs: 5 });
    const changes: C[][] = [];
    const changed = new Promise<void>((resolve) => {
      // The callback uses sub, so it must not run before onConnectivityChanged has returned: sub
      // would not be initialised yet.
      const sub = c.onConnectivityChanged((l) => {
        changes.push(l);
        sub.cancel();
        resolve();
      });
    });
    // Polling every 5 ms has to notice that eth0 is gone and report [none]. The starting state
    // itself is not reported as a change.
    interfaces = {};
    await changed;
    interfaces = { wlan0: addr() };
    // About six polling intervals pass with wlan0 present; a subscription still alive would add a
    // second entry.
    await new Promise((r) => setTimeout(r, 30));
    expect(changes).toEqual([[C.none]]);
  });

  it('holds a forced state and never reports a change', async () => {
    // The forced word wins over the interfaces, which are empty here and would otherwise give
    // none. An unknown word fails in the constructor, not at the first check.
    const c = new TVONodeConnectivity({ forced: 'mobile', interfaces: () => ({}) });
    expect(await c.checkConnectivity()).toEqual([C.mobile]);
    expect(() => new TVONodeConnectivity({ forced: '4g' })).toThrow(/not one of/);
  });
});

describe('TVONodeDeviceInfo', () => {
  // A path that is not in the map gives undefined, which stands for a file that can't be read.
  const files = (map: Record<string, string>) => (p: string) => map[p];

  // sdkInt is the major number of VERSION_ID, or of the kernel release when there is none: '12'
  // gives 12 even on kernel 6.1.0, and '6.5.0-14-generic' gives 6. Vendor and product lose their
  // line end; firmware filler texts are treated like missing files and replaced by the platform
  // name and the architecture.
  it.each<[string, Record<string, string>, string, { brand: string; model: string; sdkInt: number }]>([
    ['firmware tables and the distribution version', { '/sys/class/dmi/id/sys_vendor': 'LENOVO\n', '/sys/class/dmi/id/product_name': '20XW\n', '/etc/os-release': 'NAME="Debian"\nVERSION_ID="12"\n' }, '6.1.0', { brand: 'LENOVO', model: '20XW', sdkInt: 12 }],
    ['firmware placeholders and no os-release', { '/sys/class/dmi/id/sys_vendor': 'To be filled by O.E.M.', '/sys/class/dmi/id/product_name': 'Default string' }, '6.5.0-14-generic', { brand: 'Linux', model: 'x86_64', sdkInt: 6 }],
    ['a rolling distribution without VERSION_ID', { '/etc/os-release': 'NAME="Arch Linux"\n' }, '5.15.0', { brand: 'Linux', model: 'x86_64', sdkInt: 5 }],
  ])('reads %s', async (_n, map, kernel, expected) => {
    const info = new TVONodeDeviceInfo({ readFile: files(map), kernelRelease: () => kernel, arch: () => 'x86_64', platformName: () => 'linux' });
    expect(await info.deviceInfo()).toEqual(expected);
  });
});

describe('TVONodePackageInfo', () => {
  // The part after '+' becomes the build number and is cut from the version. A numeric buildNumber
  // field comes back as text, and '1' is used when neither is present.
  it.each([
    ['a plain version', { version: '1.0.0' }, { version: '1.0.0', buildNumber: '1' }],
    ['build metadata', { version: '1.2.0+45' }, { version: '1.2.0', buildNumber: '45' }],
    ['a buildNumber field', { version: '1.2.0', buildNumber: 77 }, { version: '1.2.0', buildNumber: '77' }],
  ])('reads %s', async (_n, pkg, expected) => {
    const path = join(dir, 'package-' + Math.random().toString(36).slice(2) + '.json');
    writeFileSync(path, JSON.stringify(pkg));
    expect(await new TVONodePackageInfo(path).packageInfo()).toEqual(expected);
  });

  it('reads the shell\'s own package.json by default, and fails without a version', async () => {
    // The expected value is read relative to the working directory, so the tests have to be run
    // from the project root.
    expect((await new TVONodePackageInfo().packageInfo()).version).toBe(JSON.parse(readFileSync('package.json', 'utf8')).version);
    const path = join(dir, 'nover.json');
    writeFileSync(path, '{}');
    await expect(new TVONodePackageInfo(path).packageInfo()).rejects.toThrow(/version/);
  });
});

describe('HTTPS trust', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    // The certificate is self-signed, so the file can serve as its own CA. The subjectAltName
    // entry is needed because the client connects to an IP address, and Node matches those against
    // that field, not against the CN.
    openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'tls.key', '-out', 'tls.crt', '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1');
    server = createHttpsServer({ key: readFileSync(join(dir, 'tls.key')), cert: readFileSync(join(dir, 'tls.crt')) }, (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // The port is known only once the server listens, so the origin is put together after the
    // wait.
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['trusts a server whose CA is the caCertPath setting', true],
    ['refuses the same server without it', false],
  ])('%s', async (_n, withCa) => {
    const net = await setUpNet('http://127.0.0.1:9');
    const transport = new TVONodeHttpTransport(new TVONodeTlsTrust(withCa ? { caCertPath: join(dir, 'tls.crt') } : {}));
    // The injected sleep records the delay and returns at once, so any wait the client asks for
    // costs no time.
    const { http } = net.withClient({ transport, timeoutMs: 2000, sleep: async (ms) => void net.waits.push(ms) });
    const r = await http.get(origin + '/health');
    if (withCa) expect(r).toMatchObject({ status: 200, body: { ok: true } });
    else {
      // The client does not throw on a failed handshake; it gives back a 500 answer of its own.
      // The server never sends that status, and the log names the certificate as the cause.
      expect(r).toMatchObject({ status: 500, statusText: 'Error' });
      expect(await net.log()).toContain('HttpError │ TVOHttpFailureKind.badCertificate');
    }
  });

  it('refuses a caCertPath that holds no certificate', () => {
    const path = join(dir, 'not-a-cert.pem');
    writeFileSync(path, 'hello');
    // A wrong file is reported when the trust object is built, before any connection is tried.
    expect(() => new TVONodeTlsTrust({ caCertPath: path })).toThrow(/no PEM certificate/);
  });
});

describe('HTTP proxy from the environment', () => {
  // Either case of the names counts, and the value may lack a scheme. An empty value is the same
  // as none, and no_proxy alone only lists exceptions, so it names no proxy.
  it.each([
    [{}, false],
    [{ no_proxy: '*' }, false],
    [{ http_proxy: '' }, false],
    [{ HTTP_PROXY: 'http://127.0.0.1:3128' }, true],
    [{ https_proxy: 'proxy:3128' }, true],
    [{ ALL_PROXY: 'socks5://127.0.0.1:1080' }, true],
  ])('%j names a proxy: %s', (env, names) => {
    expect(tvoEnvironmentNamesProxy(env)).toBe(names);
    expect(new TVONodeHttpTransport(undefined, env).environmentProxy).toBe(names);
  });

  // Each server answers with its own name: the request went either to the proxy or straight on.
  const named = (name: string) => createHttpServer((q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ by: name, url: q.url })));
  const listen = async (s: ReturnType<typeof createHttpServer>) => {
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  };

  it.each([
    ['goes through the proxy the environment names', true],
    ['connects directly when the environment names none', false],
  ])('%s', async (_n, withProxy) => {
    const target = named('target');
    const proxy = named('proxy');
    const targetOrigin = await listen(target);
    const proxyOrigin = await listen(proxy);
    // The no_proxy names are cleared as well: a value there that covers loopback would send the
    // request past the proxy.
    const names = ['http_proxy', 'HTTP_PROXY', 'no_proxy', 'NO_PROXY', 'all_proxy', 'ALL_PROXY'];
    const saved = names.map((n) => [n, process.env[n]] as const);
    try {
      for (const n of names) delete process.env[n];
      // Has to be set before the transport is built below, since that one reads the process
      // environment when none is passed in.
      if (withProxy) process.env.http_proxy = proxyOrigin;
      const net = await setUpNet('http://127.0.0.1:9');
      const transport = new TVONodeHttpTransport();
      expect(transport.environmentProxy).toBe(withProxy);
      const { http } = net.withClient({ transport, timeoutMs: 5000, sleep: async (ms) => void net.waits.push(ms) });
      const r = await http.get(targetOrigin + '/health');
      // A client sends a proxy the full URL in the request line, but sends the target only the
      // path. So url differs between the two cases as well as the server's name.
      expect(r).toMatchObject({ status: 200, body: withProxy ? { by: 'proxy', url: targetOrigin + '/health' } : { by: 'target', url: '/health' } });
    } finally {
      // An unset variable has to be deleted, because assigning undefined to process.env would
      // store the text 'undefined'.
      for (const [n, v] of saved) if (v === undefined) delete process.env[n];
      else process.env[n] = v;
      closeServers(target, proxy);
    }
  });
});

function closeServers(...servers: ReturnType<typeof createHttpServer>[]): void {
  for (const s of servers) {
    // close alone only stops new connections and waits for open ones, so a kept-alive client
    // connection could hold the server up.
    s.closeAllConnections();
    s.close();
  }
}
