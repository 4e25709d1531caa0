import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { ClientRequest } from 'node:http';
import type {
  TVODlnaDeviceInfo,
  TVODlnaDeviceManager,
  TVODlnaDiscoveryManager,
  TVODlnaPort,
  TVODlnaRenderer,
  TVODlnaReport,
  TVODlnaSubscription,
} from '../ports/tvo_dlna_port';
import { tvoAVTransportControlUrl, tvoCheckLocation, tvoParseDeviceDescription } from './tvo_dlna_description';
import {
  tvoControlStatusError,
  tvoParseSsdpAnswer,
  tvoPlayBody,
  tvoSetAVTransportUriBody,
  tvoSoapActionHeader,
  tvoSsdpSearchText,
  tvoStopBody,
  TVO_SSDP_MULTICAST_ADDRESS,
  type TVOAVTransportAction,
} from './tvo_dlna_soap';
import { tvoDlnaHttp } from './tvo_node_dlna_http';

export { TVO_SSDP_MULTICAST_ADDRESS };
export const TVO_MEDIA_RENDERER_TARGET = 'urn:schemas-upnp-org:device:MediaRenderer:1';

export interface TVONodeDlnaOptions {
  /** Where M-SEARCH goes, "host:port": the `dlnaSearchAddress` setting (default the SSDP multicast group). */
  searchAddress?: string;
  /** The search target (default MediaRenderer:1). */
  searchTarget?: string;
  /** When the first searches go out after start (default at 0, 1 s and 3 s). */
  searchDelaysMs?: readonly number[];
  /** Then one more search this often while started (default 10 s; 0 for none). */
  repeatEveryMs?: number;
  /** Time allowed for one description fetch (default 5 s). */
  descriptionTimeoutMs?: number;
  /** Time allowed for one control request (default 15 s). */
  controlTimeoutMs?: number;
  /** Largest description or SOAP answer read (default 64 KiB). */
  maxBodyBytes?: number;
  /** Changes of the renderer map within this time go out as one report (default 200 ms). */
  reportThrottleMs?: number;
  /** Told of every description address that was not taken, with the reason (diagnostics). */
  onSkip?: (location: string, reason: string) => void;
}

interface Resolved {
  host: string;
  port: number;
  searchTarget: string;
  searchDelaysMs: readonly number[];
  repeatEveryMs: number;
  descriptionTimeoutMs: number;
  controlTimeoutMs: number;
  maxBodyBytes: number;
  reportThrottleMs: number;
  onSkip: (location: string, reason: string) => void;
}

function resolveOptions(o: TVONodeDlnaOptions): Resolved {
  const hostPort = o.searchAddress ?? TVO_SSDP_MULTICAST_ADDRESS;
  const m = /^([^\s:/]+):(\d{1,5})$/.exec(hostPort);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535) throw new Error(`dlnaSearchAddress ${hostPort} must be host:port`);
  return {
    host: m[1]!,
    port: Number(m[2]),
    searchTarget: o.searchTarget ?? TVO_MEDIA_RENDERER_TARGET,
    searchDelaysMs: o.searchDelaysMs ?? [0, 1_000, 3_000],
    repeatEveryMs: o.repeatEveryMs ?? 10_000,
    descriptionTimeoutMs: o.descriptionTimeoutMs ?? 5_000,
    controlTimeoutMs: o.controlTimeoutMs ?? 15_000,
    maxBodyBytes: o.maxBodyBytes ?? 64 * 1024,
    reportThrottleMs: o.reportThrottleMs ?? 200,
    onSkip: o.onSkip ?? (() => undefined),
  };
}

const isLoopback = (host: string) => host === 'localhost' || /^127\./.test(host);
const isMulticast = (host: string) => /^(22[4-9]|23\d)\./.test(host);

/**
 * DLNA discovery and control on Node: SSDP M-SEARCH over UDP to the search address, device
 * descriptions fetched over HTTP, AVTransport SOAP requests to the renderers.
 *
 * Renderers are not trusted. An answer is taken only when its LOCATION is an http address on the
 * very host the answer came from; a description is read only up to the size limit, without any
 * DTD or entity other than the predefined and numeric ones, and within its own time limit (a
 * renderer that never answers holds up nobody else); a description whose URLBase names another
 * host, port or scheme is skipped; a control request goes only to the host that served the
 * description, otherwise the action fails.
 */
export class TVONodeDlna implements TVODlnaPort {
  private readonly _o: Resolved;

  constructor(options: TVONodeDlnaOptions = {}) {
    this._o = resolveOptions(options);
  }

  createDiscoveryManager(): TVODlnaDiscoveryManager {
    return new TVONodeDlnaDiscovery(this._o);
  }
}

class TVONodeDlnaDiscovery implements TVODlnaDiscoveryManager {
  private _search: TVONodeDlnaSearch | undefined;

  constructor(private readonly _o: Resolved) {}

  async start(): Promise<TVODlnaDeviceManager> {
    this.stop();
    const search = new TVONodeDlnaSearch(this._o);
    this._search = search;
    try {
      await search.open();
    } catch (e) {
      search.close();
      if (this._search === search) this._search = undefined;
      throw e instanceof Error ? e : new Error(String(e));
    }
    return search;
  }

  stop(): void {
    this._search?.close();
    this._search = undefined;
  }
}

interface Listener {
  onReport: (report: TVODlnaReport) => void;
  onError?: (error: Error) => void;
}

/** One running search: its socket, its timers, its fetches and the renderers found. */
class TVONodeDlnaSearch implements TVODlnaDeviceManager {
  private _socket: Socket | undefined;
  private _closed = false;
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _fetches = new Set<ClientRequest>();
  /** Description addresses being fetched or already read; a failed one may be tried again. */
  private readonly _locations = new Map<string, 'fetching' | 'read'>();
  private readonly _renderers = new Map<string, TVONodeDlnaRenderer>();
  private readonly _listeners = new Set<Listener>();
  private _reportTimer: NodeJS.Timeout | undefined;

  constructor(private readonly _o: Resolved) {}

  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = createSocket({ type: 'udp4' });
      this._socket = socket;
      socket.once('error', reject);
      socket.on('message', (msg, rinfo) => this._onAnswer(msg, rinfo));
      socket.bind({ address: isLoopback(this._o.host) ? '127.0.0.1' : '0.0.0.0', port: 0 }, () => {
        socket.off('error', reject);
        socket.on('error', (e) => this._error(e));
        if (isMulticast(this._o.host)) socket.setMulticastTTL(2);
        for (const delay of this._o.searchDelaysMs) this._later(delay, () => this._send());
        if (this._o.repeatEveryMs > 0) {
          const every = setInterval(() => this._send(), this._o.repeatEveryMs);
          this._timers.add(every);
        }
        resolve();
      });
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    if (this._reportTimer) clearTimeout(this._reportTimer);
    for (const r of this._fetches) r.destroy();
    this._fetches.clear();
    try {
      this._socket?.close();
    } catch {
      // already closed
    }
  }

  listen(onReport: (report: TVODlnaReport) => void, onError?: (error: Error) => void): TVODlnaSubscription {
    const listener: Listener = { onReport, onError };
    this._listeners.add(listener);
    if (this._renderers.size > 0 && !this._closed) {
      const snapshot: TVODlnaReport = new Map(this._renderers);
      queueMicrotask(() => {
        if (this._listeners.has(listener) && !this._closed) listener.onReport(snapshot);
      });
    }
    return { cancel: () => void this._listeners.delete(listener) };
  }

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }

  private _send(): void {
    if (this._closed || !this._socket) return;
    const text = tvoSsdpSearchText(this._o.searchTarget, 2);
    this._socket.send(text, this._o.port, this._o.host, (e) => {
      if (e) this._error(e);
    });
  }

  private _error(e: Error): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) l.onError?.(e);
  }

  private _onAnswer(msg: Buffer, rinfo: RemoteInfo): void {
    if (this._closed) return;
    const headers = tvoParseSsdpAnswer(msg.toString('utf8'));
    const location = headers?.get('location');
    if (!location) return;
    if (this._locations.has(location)) return;
    try {
      tvoCheckLocation(location);
      if (new URL(location).hostname !== rinfo.address) {
        throw new Error(`LOCATION is not on the answering host ${rinfo.address}`);
      }
    } catch (e) {
      this._o.onSkip(location, e instanceof Error ? e.message : String(e));
      return;
    }
    this._locations.set(location, 'fetching');
    void this._read(location);
  }

  private async _read(location: string): Promise<void> {
    let info: TVODlnaDeviceInfo;
    try {
      const answer = await tvoDlnaHttp(
        { method: 'GET', url: location, timeoutMs: this._o.descriptionTimeoutMs, maxBytes: this._o.maxBodyBytes },
        this._fetches,
      );
      if (answer.status !== 200) throw new Error(`request ${location} error , status ${answer.status}`);
      info = tvoParseDeviceDescription(answer.body, location);
    } catch (e) {
      if (this._closed) return;
      this._locations.delete(location);
      this._o.onSkip(location, e instanceof Error ? e.message : String(e));
      return;
    }
    if (this._closed) return;
    this._locations.set(location, 'read');
    const key = info.URLBase;
    const known = this._renderers.get(key);
    if (known && sameInfo(known.info, info)) return;
    this._renderers.set(key, new TVONodeDlnaRenderer(info, location, this._o));
    this._scheduleReport();
  }

  private _scheduleReport(): void {
    if (this._reportTimer || this._closed) return;
    this._reportTimer = setTimeout(() => {
      this._reportTimer = undefined;
      if (this._closed) return;
      const snapshot: TVODlnaReport = new Map(this._renderers);
      for (const l of [...this._listeners]) l.onReport(snapshot);
    }, this._o.reportThrottleMs);
  }
}

function sameInfo(a: TVODlnaDeviceInfo, b: TVODlnaDeviceInfo): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A renderer found by a search; its actions keep working after the search stops. */
class TVONodeDlnaRenderer implements TVODlnaRenderer {
  constructor(
    readonly info: TVODlnaDeviceInfo,
    private readonly _location: string,
    private readonly _o: Resolved,
  ) {}

  setTransportUri(url: string, title: string): Promise<void> {
    return this._control('SetAVTransportURI', tvoSetAVTransportUriBody(url, title));
  }

  play(): Promise<void> {
    return this._control('Play', tvoPlayBody());
  }

  stop(): Promise<void> {
    return this._control('Stop', tvoStopBody());
  }

  private async _control(action: TVOAVTransportAction, body: string): Promise<void> {
    const url = tvoAVTransportControlUrl(this.info, this._location);
    const answer = await tvoDlnaHttp({
      method: 'POST',
      url,
      headers: { SOAPAction: tvoSoapActionHeader(action), 'Content-Type': 'text/xml' },
      body,
      timeoutMs: this._o.controlTimeoutMs,
      maxBytes: this._o.maxBodyBytes,
    });
    if (answer.status !== 200) throw new Error(tvoControlStatusError(url, answer.status, answer.body));
  }
}
