// Reading a renderer's device description and deciding where its control requests may go. A
// renderer on the network is not trusted: everything it names must stay on the host (scheme,
// address and port) that served its description. No Node imports.
import type { TVODlnaDeviceInfo, TVODlnaServiceInfo } from '../ports/tvo_dlna_port';
import { tvoJoinControlUrl } from './tvo_dlna_soap';
import { tvoParseXml, tvoXmlChild, tvoXmlChildText, type TVOXmlElement } from './tvo_dlna_xml';

export class TVODlnaRefusal extends Error {}

function originOf(address: string, what: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new TVODlnaRefusal(`${what} ${address} is not an address`);
  }
  if (url.protocol !== 'http:') throw new TVODlnaRefusal(`${what} ${address} is not http`);
  return url.origin;
}

/** Whether a description address is acceptable at all: http only. Throws `TVODlnaRefusal`. */
export function tvoCheckLocation(location: string): string {
  return originOf(location, 'LOCATION');
}

function devicesOf(device: TVOXmlElement, out: TVOXmlElement[] = []): TVOXmlElement[] {
  out.push(device);
  for (const d of tvoXmlChild(device, 'deviceList')?.children ?? []) if (d.name === 'device') devicesOf(d, out);
  return out;
}

/**
 * Parses a device description fetched from `location`. The base address is the "URLBase" when
 * there is one, else the origin of `location`; a URLBase on another host or scheme is refused.
 * The name and type come from the first MediaRenderer device of the tree (the root device when
 * there is none); the services are those of the whole tree.
 */
export function tvoParseDeviceDescription(xml: string, location: string): TVODlnaDeviceInfo {
  const origin = tvoCheckLocation(location);
  const root = tvoParseXml(xml);
  const top = tvoXmlChild(root, 'device');
  if (!top) throw new TVODlnaRefusal('description has no device');
  const urlBase = tvoXmlChildText(root, 'URLBase');
  if (urlBase !== '' && originOf(urlBase, 'URLBase') !== origin) {
    throw new TVODlnaRefusal(`URLBase ${urlBase} is not on ${origin}`);
  }
  const devices = devicesOf(top);
  const chosen = devices.find((d) => tvoXmlChildText(d, 'deviceType').includes(':MediaRenderer:')) ?? top;
  const serviceList: TVODlnaServiceInfo[] = [];
  for (const d of devices) {
    for (const s of tvoXmlChild(d, 'serviceList')?.children ?? []) {
      if (s.name !== 'service') continue;
      serviceList.push({
        serviceId: tvoXmlChildText(s, 'serviceId'),
        serviceType: tvoXmlChildText(s, 'serviceType'),
        controlURL: tvoXmlChildText(s, 'controlURL'),
      });
    }
  }
  return {
    URLBase: urlBase !== '' ? urlBase : origin,
    friendlyName: tvoXmlChildText(chosen, 'friendlyName'),
    deviceType: tvoXmlChildText(chosen, 'deviceType'),
    UDN: tvoXmlChildText(chosen, 'UDN'),
    serviceList,
  };
}

/**
 * The control address of the AVTransport service (the first whose serviceId contains
 * "AVTransport"): the base address joined with its controlURL; an absolute controlURL is taken as
 * it stands. Refused unless it is on the host that served the description.
 */
export function tvoAVTransportControlUrl(info: TVODlnaDeviceInfo, location: string): string {
  const service = info.serviceList.find((s) => s.serviceId.includes('AVTransport'));
  if (!service) throw new TVODlnaRefusal(`${info.friendlyName} has no AVTransport service`);
  const c = service.controlURL;
  const url = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(c) ? c : c.startsWith('//') ? 'http:' + c : tvoJoinControlUrl(info.URLBase, c);
  const origin = tvoCheckLocation(location);
  if (originOf(url, 'controlURL') !== origin) throw new TVODlnaRefusal(`controlURL ${url} is not on ${origin}`);
  return url;
}
