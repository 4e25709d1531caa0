import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { TVOConnectivityResult, type TVOConnectivityPort } from '../ports/tvo_connectivity_port';

export interface TVONodeConnectivityOptions {
  /** Forces one state (the `connectivity` setting): reported as it is, and it never changes. */
  forced?: string;
  /** How often the interfaces are read for changes; 2 s by default. */
  pollMs?: number;
  /** The interfaces, as os.networkInterfaces() gives them; tests hand in their own. */
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** Facts from /sys/class/net/<name>; tests hand in their own. */
  sysNet?: (name: string, entry: 'wireless' | 'operstate') => string | boolean | undefined;
}

/** Order of the kinds in a list: its first entry is the request's network type. */
const ORDER = [
  TVOConnectivityResult.wifi,
  TVOConnectivityResult.mobile,
  TVOConnectivityResult.ethernet,
  TVOConnectivityResult.vpn,
  TVOConnectivityResult.bluetooth,
  TVOConnectivityResult.other,
];

/** Bridges and virtual links of containers and hypervisors: they say nothing about the network. */
const VIRTUAL = /^(docker|br-|veth|virbr|lxc|lxd|cni|flannel|cali|vmnet|vboxnet|podman|kube|tailscale-dummy|dummy)/;

const defaultSysNet = (name: string, entry: 'wireless' | 'operstate'): string | boolean | undefined => {
  const dir = '/sys/class/net/' + name;
  if (entry === 'wireless') return existsSync(dir + '/wireless') || existsSync(dir + '/phy80211');
  try {
    return readFileSync(dir + '/operstate', 'utf8').trim();
  } catch {
    return undefined;
  }
};

/** Sorts one interface into a connectivity kind by its name (and, on Linux, its wireless flag). */
export function tvoClassifyInterface(name: string, wireless: boolean): TVOConnectivityResult | undefined {
  if (VIRTUAL.test(name)) return undefined;
  if (wireless || /^(wl|wlan|wifi|ath|ra\d)/.test(name)) return TVOConnectivityResult.wifi;
  if (/^(ww|wwan|rmnet|ccmni|pdp|usb|cdc-wdm|mbim)/.test(name)) return TVOConnectivityResult.mobile;
  if (/^(en|eth|em\d|eno|ens|enp|enx)/.test(name)) return TVOConnectivityResult.ethernet;
  if (/^(tun|tap|wg|ppp|ipsec|utun|vpn|tailscale|zt|nordlynx|proton)/.test(name)) return TVOConnectivityResult.vpn;
  if (/^(bnep|bt|pan)/.test(name)) return TVOConnectivityResult.bluetooth;
  return TVOConnectivityResult.other;
}

/**
 * Connectivity from the network interfaces: every interface that is up and has an address other
 * than loopback counts, sorted into kinds; none of them gives [none]. Changes are found by reading
 * the interfaces again every 2 s (the timer does not keep the process alive).
 */
export class TVONodeConnectivity implements TVOConnectivityPort {
  private readonly _forced: TVOConnectivityResult | undefined;
  private readonly _interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  private readonly _sysNet: NonNullable<TVONodeConnectivityOptions['sysNet']>;

  constructor(private readonly _o: TVONodeConnectivityOptions = {}) {
    if (_o.forced !== undefined && !Object.values(TVOConnectivityResult).includes(_o.forced as TVOConnectivityResult)) {
      throw new Error(`connectivity "${_o.forced}" is not one of ${Object.values(TVOConnectivityResult).join(', ')}`);
    }
    this._forced = _o.forced as TVOConnectivityResult | undefined;
    this._interfaces = _o.interfaces ?? networkInterfaces;
    this._sysNet = _o.sysNet ?? defaultSysNet;
  }

  async checkConnectivity(): Promise<TVOConnectivityResult[]> {
    return this._read();
  }

  onConnectivityChanged(listener: (list: TVOConnectivityResult[]) => void): { cancel(): void } {
    if (this._forced !== undefined) return { cancel: () => undefined };
    let last = this._read().join(',');
    const timer = setInterval(() => {
      let now: TVOConnectivityResult[];
      try {
        now = this._read();
      } catch {
        return; // an unreadable moment; the next poll tries again
      }
      const key = now.join(',');
      if (key === last) return;
      last = key;
      listener(now);
    }, this._o.pollMs ?? 2000);
    timer.unref?.();
    return { cancel: () => clearInterval(timer) };
  }

  private _read(): TVOConnectivityResult[] {
    if (this._forced !== undefined) return [this._forced];
    const found = new Set<TVOConnectivityResult>();
    for (const [name, addresses] of Object.entries(this._interfaces())) {
      if (!addresses || !addresses.some((a) => !a.internal)) continue;
      if (this._sysNet(name, 'operstate') === 'down') continue;
      const kind = tvoClassifyInterface(name, this._sysNet(name, 'wireless') === true);
      if (kind) found.add(kind);
    }
    const list = ORDER.filter((k) => found.has(k));
    return list.length > 0 ? list : [TVOConnectivityResult.none];
  }
}
