// Discovery and control against the fake renderer on loopback. SSDP goes only to the fake's
// unicast address 127.0.0.1:<port>; every server binds 127.0.0.1.
import { createSocket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TVONodeDlna, type TVONodeDlnaOptions } from '../../src/platform/node/tvo_node_dlna';
import type { TVODlnaDeviceManager, TVODlnaDiscoveryManager, TVODlnaReport } from '../../src/platform/ports/tvo_dlna_port';
import { startFakeRenderers, type FakeRendererSet, type FakeRendererSpec } from '../../tools/fake-renderer/fake_renderer';
import { GOLDEN_PLAY, GOLDEN_STOP, goldenSetUri } from '../fixtures/tvo_dlna_golden';

/** The first four of a list that has them (the fake renderers a test started). */
const four = <T,>(list: readonly T[]): [T, T, T, T] => {
  if (list.length < 4) throw new Error('expected four, got ' + list.length);
  return list.slice(0, 4) as [T, T, T, T];
};

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function fakes(renderers: FakeRendererSpec[]): Promise<FakeRendererSet> {
  const set = await startFakeRenderers({ renderers });
  cleanups.push(() => set.close());
  return set;
}

interface Run {
  discovery: TVODlnaDiscoveryManager;
  devices: TVODlnaDeviceManager;
  reports: TVODlnaReport[];
  skips: { location: string; reason: string }[];
  /** Resolves with the first report (seen or to come) for which `test` holds. */
  report(test: (r: TVODlnaReport) => boolean): Promise<TVODlnaReport>;
  until(test: () => boolean): Promise<void>;
}

async function discover(searchAddress: string, options: TVONodeDlnaOptions = {}): Promise<Run> {
  const skips: Run['skips'] = [];
  const waiters = new Set<() => void>();
  const poke = () => [...waiters].forEach((w) => w());
  const discovery = new TVONodeDlna({
    searchAddress,
    searchDelaysMs: [0, 150],
    repeatEveryMs: 0,
    reportThrottleMs: 30,
    onSkip: (location, reason) => {
      skips.push({ location, reason });
      poke();
    },
    ...options,
  }).createDiscoveryManager();
  cleanups.push(() => discovery.stop());
  const devices = await discovery.start();
  const reports: TVODlnaReport[] = [];
  devices.listen((r) => {
    reports.push(r);
    poke();
  });
  const until = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (test()) {
          waiters.delete(check);
          resolve();
        }
      };
      waiters.add(check);
      check();
    });
  const report = async (test: (r: TVODlnaReport) => boolean) => {
    await until(() => reports.some(test));
    return reports.find(test)!;
  };
  return { discovery, devices, reports, skips, report, until };
}

const names = (r: TVODlnaReport) => [...r.values()].map((d) => d.info.friendlyName).sort();

async function mediaServer(): Promise<{ origin: string; requests: string[] }> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(Buffer.alloc(4096, 7));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

describe('discovery', () => {
  it('finds every renderer with its name under its base address, each report the whole map', async () => {
    const set = await fakes([
      { name: 'Living Room TV' },
      { name: 'Bedroom TV', urlBase: 'own' },
      { name: 'TP-Link Wireless Router' },
      { name: 'Echo TV', answers: 10 },
    ]);
    const run = await discover(set.searchAddress);
    const full = await run.report((r) => r.size === 4);
    const [living, bedroom, router, echo] = four(set.renderers);
    expect(new Map([...full].map(([k, d]) => [k, d.info.friendlyName]))).toEqual(
      new Map([
        [living.origin, 'Living Room TV'],
        [bedroom.origin + '/', 'Bedroom TV'],
        [router.origin, 'TP-Link Wireless Router'],
        [echo.origin, 'Echo TV'],
      ]),
    );
    expect(full.get(living.origin)!.info).toMatchObject({
      URLBase: living.origin,
      UDN: `uuid:${living.uuid}`,
      deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
    });
    expect(full.get(living.origin)!.info.serviceList.map((s) => s.serviceId)).toContain('urn:upnp-org:serviceId:AVTransport');
    // Each report holds everything reported before it; none repeats the one before.
    for (let i = 1; i < run.reports.length; i++) {
      expect([...run.reports[i]!.keys()]).toEqual(expect.arrayContaining([...run.reports[i - 1]!.keys()]));
      expect(run.reports[i]!.size).toBeGreaterThan(run.reports[i - 1]!.size);
    }
    await set.until(() => set.searches.length >= 2);
    expect(set.searches[0]!.text).toBe(
      `M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`,
    );
    expect(set.searches.every((s) => s.from.startsWith('127.0.0.1:'))).toBe(true);
    // Ten answers and a second search, yet one description read.
    expect(echo.descriptionRequests).toBe(1);
    expect(run.skips).toEqual([]);
  });

  it('a new listener gets the current map at once, and a new start searches afresh', async () => {
    const set = await fakes([{ name: 'TV A' }, { name: 'TV B' }]);
    const run = await discover(set.searchAddress);
    await run.report((r) => r.size === 2);
    const late = await new Promise<TVODlnaReport>((resolve) => run.devices.listen(resolve));
    expect(names(late)).toEqual(['TV A', 'TV B']);

    const again = await run.discovery.start();
    const fresh = await new Promise<TVODlnaReport>((resolve) => again.listen(resolve));
    expect(names(fresh)).toEqual(['TV A', 'TV B']);
    expect(set.renderers.map((r) => r.descriptionRequests)).toEqual([2, 2]);
    run.discovery.stop();
    run.discovery.stop();
  });

  it('a renderer that never answers its description holds up nobody else', async () => {
    const set = await fakes([{ name: 'Silent TV', description: 'silent' }, { name: 'TV A' }, { name: 'TV B' }]);
    const run = await discover(set.searchAddress, { descriptionTimeoutMs: 120_000 });
    const found = await run.report((r) => r.size === 2);
    expect(names(found)).toEqual(['TV A', 'TV B']);
    expect(set.renderers[0]!.descriptionRequests).toBe(1);
  });

  it('gives up on a silent description after its time limit', async () => {
    const set = await fakes([{ name: 'Silent TV', description: 'silent' }]);
    const run = await discover(set.searchAddress, { descriptionTimeoutMs: 200 });
    await run.until(() => run.skips.length > 0);
    expect(run.skips[0]!).toEqual({ location: set.renderers[0]!.location, reason: `request ${set.renderers[0]!.location} error , timed out after 200 ms` });
  });

  it('skips descriptions it does not trust and keeps the rest', async () => {
    const set = await fakes([
      { name: 'Foreign Base', urlBase: 'http://127.0.0.2:8080/' },
      { name: 'Other Port Base', urlBase: 'http://127.0.0.1:9/' },
      { name: 'Big TV', description: 'oversize' },
      { name: 'Big Chunked TV', description: 'oversize-chunked' },
      { name: 'Good TV' },
    ]);
    const run = await discover(set.searchAddress);
    await run.until(() => run.skips.length >= 4 && run.reports.length > 0);
    expect(names(run.reports.at(-1)!)).toEqual(['Good TV']);
    const reasons = new Map(run.skips.map((s) => [s.location, s.reason]));
    const [foreign, otherPort, big, chunked] = four(set.renderers);
    expect(reasons.get(foreign.location)).toBe(`URLBase http://127.0.0.2:8080/ is not on ${foreign.origin}`);
    expect(reasons.get(otherPort.location)).toBe(`URLBase http://127.0.0.1:9/ is not on ${otherPort.origin}`);
    expect(reasons.get(big.location)).toBe(`request ${big.location} error , answer larger than 65536 bytes`);
    expect(reasons.get(chunked.location)).toBe(`request ${chunked.location} error , answer larger than 65536 bytes`);
  });

  it.each([
    ['a LOCATION on another host than the answer', (p: number) => `http://127.0.0.2:${p}/d.xml`, /not on the answering host 127\.0\.0\.1/],
    ['an https LOCATION', (p: number) => `https://127.0.0.1:${p}/d.xml`, /is not http/],
    ['a file LOCATION', () => 'file:///etc/passwd', /is not http/],
  ])('never fetches %s', async (_n, location, reason) => {
    const described: string[] = [];
    const http = createServer((req, res) => {
      described.push(req.url ?? '');
      res.end();
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => http.close(resolve)));
    const where = location((http.address() as AddressInfo).port);
    const udp = createSocket('udp4');
    udp.on('message', (_m, from) => udp.send(`HTTP/1.1 200 OK\r\nLOCATION: ${where}\r\nST: ssdp:all\r\n\r\n`, from.port, from.address));
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    cleanups.push(() => udp.close());
    const run = await discover(`127.0.0.1:${udp.address().port}`);
    await run.until(() => run.skips.length > 0);
    expect(run.skips[0]!.location).toBe(where);
    expect(run.skips[0]!.reason).toMatch(reason);
    expect(described).toEqual([]);
  });

  it('refuses a search address that is not host:port', () => {
    for (const bad of ['239.255.255.250', '127.0.0.1:0', '127.0.0.1:70000', 'http://127.0.0.1:1900']) {
      expect(() => new TVONodeDlna({ searchAddress: bad })).toThrow(`dlnaSearchAddress ${bad} must be host:port`);
    }
  });
});

describe('control', () => {
  async function connected(spec: FakeRendererSpec = { name: 'Bedroom TV', urlBase: 'own' }, options: TVONodeDlnaOptions = {}) {
    const set = await fakes([spec]);
    const run = await discover(set.searchAddress, options);
    const report = await run.report((r) => r.size === 1);
    run.discovery.stop(); // control goes on after the search stops
    return { set, fake: set.renderers[0]!, renderer: [...report.values()][0]! };
  }

  it('sends SetAVTransportURI, Play and Stop with the exact headers and bodies, and the TV fetches the video', async () => {
    const media = await mediaServer();
    const { set, fake, renderer } = await connected();
    const url = `${media.origin}/v.mp4?a=1&b="x"`;
    await renderer.setTransportUri(url, '');
    await renderer.play();
    await renderer.stop();
    const host = media.origin.slice('http://'.length);
    const expected: [string, string, string][] = [
      ['SetAVTransportURI', '"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"', goldenSetUri(host)],
      ['Play', '"urn:schemas-upnp-org:service:AVTransport:1#Play"', GOLDEN_PLAY],
      ['Stop', '"urn:schemas-upnp-org:service:AVTransport:1#Stop"', GOLDEN_STOP],
    ];
    expect(fake.received.map((r) => r.action)).toEqual(expected.map((e) => e[0]));
    fake.received.forEach((r, i) => {
      const [, soapAction, body] = expected[i]!;
      expect(r.method).toBe('POST');
      expect(r.path).toBe('/upnp/control/AVTransport1');
      expect(r.body).toBe(body);
      expect(r.headers).toMatchObject({
        soapaction: soapAction,
        'content-type': 'text/xml',
        'content-length': String(Buffer.byteLength(body)),
        host: fake.origin.slice('http://'.length),
      });
      expect(r.rawHeaders).toContain('SOAPAction');
    });
    expect(fake.currentUri).toBe(url);
    await set.until(() => fake.fetches.some((f) => f.status !== undefined || f.error !== undefined));
    expect(fake.fetches).toEqual([{ url, status: 200, contentType: 'video/mp4', bytes: 4096 }]);
    expect(media.requests).toEqual(['/v.mp4?a=1&b=%22x%22']);
    expect(fake.transportState).toBe('STOPPED');
  });

  it.each([
    ['a SOAP fault', 500, '<s:Envelope><s:Body><s:Fault>701</s:Fault></s:Body></s:Envelope>'],
    ['a 204 without body', 204, ''],
    ['a 404', 404, 'Not Found'],
  ])('fails on %s with the status text', async (_n, status, body) => {
    const { fake, renderer } = await connected({ name: 'TV' });
    fake.answerNext(status, body);
    await expect(renderer.play()).rejects.toThrow(new Error(`request ${fake.origin}/upnp/control/AVTransport1 error , status ${status} ${body}`));
    await expect(renderer.play()).resolves.toBeUndefined();
  });

  it.each([
    ['another host', 'http://127.0.0.2/ctl'],
    ['another port, scheme-relative', '//127.0.0.1:9/ctl'],
  ])('refuses a control URL on %s and sends nothing', async (_n, controlURL) => {
    const { fake, renderer } = await connected({ name: 'TV', controlURL });
    for (const act of [() => renderer.setTransportUri('http://127.0.0.1:1/v.mp4', 't'), () => renderer.play(), () => renderer.stop()]) {
      await expect(act()).rejects.toThrow(/^controlURL .* is not on http:\/\/127\.0\.0\.1:\d+$/);
    }
    expect(fake.received).toEqual([]);
  });

  it('gives up on a control request after its time limit', async () => {
    const { fake, renderer } = await connected({ name: 'TV' }, { controlTimeoutMs: 150 });
    fake.holdNext();
    await expect(renderer.stop()).rejects.toThrow(new Error(`request ${fake.origin}/upnp/control/AVTransport1 error , timed out after 150 ms`));
    expect(fake.received.map((r) => r.action)).toEqual(['Stop']);
  });
});
