// A fake DLNA media renderer (or several) on loopback, for tests and demos. It answers SSDP
// M-SEARCH sent to its unicast UDP address (127.0.0.1:<port>) with one answer per renderer, each
// with a LOCATION on that renderer's own loopback HTTP server; it serves the device description
// (a MediaRenderer with an AVTransport service), accepts SetAVTransportURI, Play and Stop, records
// what it received, and on Play fetches the media address it was given, as a TV would (loopback
// addresses only). Nothing here ever leaves the machine. It shares no code with the shell.
import { randomUUID } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { createServer, get, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeDescriptionMode = 'normal' | 'silent' | 'oversize' | 'oversize-chunked';

export interface FakeRendererSpec {
  /** The friendlyName. */
  name: string;
  uuid?: string;
  /** SSDP answers sent per M-SEARCH (default 1). */
  answers?: number;
  /** "URLBase" of the description: absent by default; "own" for this renderer's origin + "/"; else the text as given. */
  urlBase?: string;
  /** "silent" accepts the description request and never answers; "oversize" serves about 70 KiB. */
  description?: FakeDescriptionMode;
  /** The AVTransport controlURL written in the description (default "/upnp/control/AVTransport1"). */
  controlURL?: string;
}

export interface FakeControlRecord {
  /** The action named by the SOAPAction header. */
  action: string;
  method: string;
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Names and values as they came on the wire, in order. */
  rawHeaders: string[];
  body: string;
}

export interface FakeFetchRecord {
  url: string;
  status?: number;
  contentType?: string;
  bytes?: number;
  error?: string;
}

export interface FakeSearchRecord {
  from: string;
  text: string;
}

export interface FakeRenderer {
  readonly spec: FakeRendererSpec;
  readonly uuid: string;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly location: string;
  readonly controlPath: string;
  readonly received: FakeControlRecord[];
  readonly fetches: FakeFetchRecord[];
  descriptionRequests: number;
  /** The address set by the last SetAVTransportURI ("" before). */
  currentUri: string;
  transportState: 'NO_MEDIA_PRESENT' | 'STOPPED' | 'PLAYING';
  /** The next control request is answered with this status and body instead. */
  answerNext(status: number, body: string): void;
  /** The next control request is recorded and never answered. */
  holdNext(): void;
}

export interface FakeRendererSet {
  /** "127.0.0.1:<port>": the address to send M-SEARCH to. */
  readonly searchAddress: string;
  readonly renderers: FakeRenderer[];
  readonly searches: FakeSearchRecord[];
  /** Resolves once `test` holds (checked after every event), rejects after `timeoutMs`. */
  until(test: () => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface FakeRendererOptions {
  renderers: FakeRendererSpec[];
  /** UDP port on 127.0.0.1 (default 0: one chosen by the system). */
  port?: number;
  /** Told of every event, one line each. */
  log?: (line: string) => void;
}

const RENDERER_TYPE = 'urn:schemas-upnp-org:device:MediaRenderer:1';
const AVT_TYPE = 'urn:schemas-upnp-org:service:AVTransport:1';

const esc = (s: string) =>
  s.replace(/[&<>'"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', "'": '&apos;', '"': '&quot;' })[c]!);
const unesc = (s: string) =>
  s.replace(/&(amp|lt|gt|apos|quot);/g, (_m, n: string) => ({ amp: '&', lt: '<', gt: '>', apos: "'", quot: '"' })[n]!);

function descriptionXml(r: FakeRenderer, padding: string): string {
  const base = r.spec.urlBase === undefined ? '' : `<URLBase>${esc(r.spec.urlBase === 'own' ? r.origin + '/' : r.spec.urlBase)}</URLBase>`;
  const service = (type: string, id: string, control: string) =>
    `<service><serviceType>${type}</serviceType><serviceId>${id}</serviceId><controlURL>${esc(control)}</controlURL>` +
    `<eventSubURL>/upnp/event/${id.split(':').pop()}</eventSubURL><SCPDURL>/${id.split(':').pop()}.xml</SCPDURL></service>`;
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<root xmlns="urn:schemas-upnp-org:device-1-0">\n' +
    '<specVersion><major>1</major><minor>0</minor></specVersion>\n' +
    base +
    '<device>\n' +
    `<deviceType>${RENDERER_TYPE}</deviceType>\n` +
    `<friendlyName>${esc(r.spec.name)}</friendlyName>\n` +
    '<manufacturer>tirvo tools</manufacturer>\n' +
    `<modelName>Fake Renderer</modelName>${padding}\n` +
    `<UDN>uuid:${r.uuid}</UDN>\n` +
    '<serviceList>\n' +
    service('urn:schemas-upnp-org:service:RenderingControl:1', 'urn:upnp-org:serviceId:RenderingControl', '/upnp/control/RenderingControl1') +
    service(AVT_TYPE, 'urn:upnp-org:serviceId:AVTransport', r.controlPath) +
    service('urn:schemas-upnp-org:service:ConnectionManager:1', 'urn:upnp-org:serviceId:ConnectionManager', '/upnp/control/ConnectionManager1') +
    '\n</serviceList>\n</device>\n</root>\n'
  );
}

function soapAnswer(action: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action}Response xmlns:u="${AVT_TYPE}"></u:${action}Response></s:Body></s:Envelope>`
  );
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) req.destroy(new Error('body too large'));
      else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const isLoopbackHost = (host: string) => host === 'localhost' || /^127\./.test(host) || host === '[::1]';

/** Starts the fake renderers and their shared SSDP responder, all on 127.0.0.1. */
export async function startFakeRenderers(o: FakeRendererOptions): Promise<FakeRendererSet> {
  const log = o.log ?? (() => undefined);
  const waiters = new Set<() => void>();
  const changed = () => {
    for (const w of [...waiters]) w();
  };
  const servers: Server[] = [];
  const renderers: FakeRenderer[] = [];

  for (const spec of o.renderers) {
    const faults: ({ status: number; body: string } | 'hold')[] = [];
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    servers.push(server);
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const controlURL = spec.controlURL ?? '/upnp/control/AVTransport1';
    const r: FakeRenderer = {
      spec,
      uuid: spec.uuid ?? randomUUID(),
      origin,
      location: origin + '/description.xml',
      controlPath: controlURL,
      received: [],
      fetches: [],
      descriptionRequests: 0,
      currentUri: '',
      transportState: 'NO_MEDIA_PRESENT',
      answerNext: (status, body) => void faults.push({ status, body }),
      holdNext: () => void faults.push('hold'),
    };
    renderers.push(r);
    const controlPath = '/' + controlURL.replace(/^\/+/, '');

    const fetchMedia = (url: string) => {
      const rec: FakeFetchRecord = { url };
      r.fetches.push(rec);
      const done = () => {
        log(`${spec.name}: fetched ${url}: ${rec.error ?? rec.status}`);
        changed();
      };
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        rec.error = 'not an address';
        return done();
      }
      if (target.protocol !== 'http:' || !isLoopbackHost(target.hostname)) {
        rec.error = 'only loopback http addresses are fetched';
        return done();
      }
      get(target, { agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => void (bytes += c.length));
        res.on('end', () => {
          rec.status = res.statusCode;
          rec.contentType = res.headers['content-type'];
          rec.bytes = bytes;
          done();
        });
      }).on('error', (e) => {
        rec.error = e.message;
        done();
      });
    };

    const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
      const path = new URL(req.url ?? '/', origin).pathname;
      if (req.method === 'GET' && path === '/description.xml') {
        r.descriptionRequests++;
        changed();
        const mode = spec.description ?? 'normal';
        if (mode === 'silent') return; // keeps the connection open and never answers
        const padding = mode === 'normal' ? '' : `<modelDescription>${'x'.repeat(70 * 1024)}</modelDescription>`;
        const xml = descriptionXml(r, padding);
        if (mode === 'oversize-chunked') {
          res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' });
          for (let i = 0; i < xml.length; i += 4096) res.write(xml.slice(i, i + 4096));
          res.end();
        } else {
          res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' }).end(xml);
        }
        return;
      }
      if (req.method === 'POST' && path === controlPath) {
        const body = await readBody(req, 1024 * 1024);
        const soapAction = String(req.headers.soapaction ?? '');
        const action = soapAction.replace(/^"|"$/g, '').split('#')[1] ?? '';
        r.received.push({
          action,
          method: req.method,
          path: req.url ?? '',
          headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)])),
          rawHeaders: [...req.rawHeaders],
          body,
        });
        log(`${spec.name}: ${action}`);
        const fault = faults.shift();
        if (fault === 'hold') {
          changed();
          return;
        }
        if (fault) {
          res.writeHead(fault.status, { 'Content-Type': 'text/xml' }).end(fault.body);
          changed();
          return;
        }
        if (action === 'SetAVTransportURI') {
          const m = /<CurrentURI>([\s\S]*?)<\/CurrentURI>/.exec(body);
          r.currentUri = m ? unesc(m[1] ?? '') : '';
          r.transportState = 'STOPPED';
        } else if (action === 'Play') {
          r.transportState = 'PLAYING';
        } else if (action === 'Stop') {
          r.transportState = 'STOPPED';
        } else {
          res.writeHead(500, { 'Content-Type': 'text/xml' }).end('<UPnPError><errorCode>401</errorCode></UPnPError>');
          changed();
          return;
        }
        res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' }).end(soapAnswer(action));
        if (action === 'Play' && r.currentUri !== '') fetchMedia(r.currentUri);
        changed();
        return;
      }
      res.writeHead(404).end();
    };
    server.on('request', (req, res) => void onRequest(req, res).catch(() => res.destroy()));
  }

  const udp: Socket = createSocket({ type: 'udp4' });
  await new Promise<void>((resolve, reject) => {
    udp.once('error', reject);
    udp.bind(o.port ?? 0, '127.0.0.1', () => {
      udp.off('error', reject);
      resolve();
    });
  });
  const searches: FakeSearchRecord[] = [];
  udp.on('message', (msg, rinfo) => {
    const text = msg.toString('utf8');
    if (!text.startsWith('M-SEARCH * HTTP/1.1\r\n')) return;
    searches.push({ from: `${rinfo.address}:${rinfo.port}`, text });
    changed();
    const header = (name: string) => new RegExp(`^${name}:[ \\t]*(.*?)\\r?$`, 'im').exec(text)?.[1] ?? '';
    if (!header('MAN').includes('ssdp:discover')) return;
    // As libupnp does: a search counts only when its HOST names the multicast group, even when it
    // was sent to the unicast address.
    if (header('HOST') !== '239.255.255.250:1900') return;
    const st = header('ST');
    for (const r of renderers) {
      if (![RENDERER_TYPE, 'ssdp:all', 'upnp:rootdevice', `uuid:${r.uuid}`].includes(st)) continue;
      const answerSt = st === 'ssdp:all' ? RENDERER_TYPE : st;
      const answer =
        'HTTP/1.1 200 OK\r\n' +
        'CACHE-CONTROL: max-age=1800\r\n' +
        'EXT:\r\n' +
        `LOCATION: ${r.location}\r\n` +
        'SERVER: Linux/6 UPnP/1.0 FakeRenderer/1.0\r\n' +
        `ST: ${answerSt}\r\n` +
        `USN: uuid:${r.uuid}::${answerSt}\r\n` +
        '\r\n';
      for (let i = 0; i < (r.spec.answers ?? 1); i++) udp.send(answer, rinfo.port, rinfo.address);
    }
  });
  const searchAddress = `127.0.0.1:${udp.address().port}`;

  return {
    searchAddress,
    renderers,
    searches,
    until(test, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        if (test()) return resolve();
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`fake renderer: condition not met within ${timeoutMs} ms`));
        }, timeoutMs);
        const check = () => {
          if (!test()) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
      });
    },
    async close() {
      udp.close();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      );
    },
  };
}

/** A set for demos: two TVs, a router the shell must not list, one that answers ten times. */
export const FAKE_DEMO_SET: FakeRendererSpec[] = [
  { name: 'Living Room TV' },
  { name: 'Bedroom TV', urlBase: 'own' },
  { name: 'TP-Link Wireless Router' },
  { name: 'Echo TV', answers: 10 },
];
