// The texts sent to a media renderer's AVTransport service (UPnP AV, version 1): the SOAPAction
// header, the SOAP envelope, the DIDL-Lite metadata, and the control address. Text only, no Node
// imports, so that their bytes can be pinned by tests.

export const TVO_AVTRANSPORT_SERVICE_TYPE = 'urn:schemas-upnp-org:service:AVTransport:1';

export type TVOAVTransportAction = 'SetAVTransportURI' | 'Play' | 'Stop';

/** Escapes &, <, >, ' and " for XML text and attribute values. */
export function tvoXmlEscape(text: string): string {
  return text.replace(/[&<>'"]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === "'" ? '&apos;' : '&quot;',
  );
}

/** The SOAPAction header value, double quotes included: "urn:...:AVTransport:1#Play". */
export function tvoSoapActionHeader(action: TVOAVTransportAction): string {
  return `"${TVO_AVTRANSPORT_SERVICE_TYPE}#${action}"`;
}

/** The SOAP envelope around one action whose arguments are given as XML text. */
export function tvoSoapEnvelope(action: TVOAVTransportAction, argumentsXml: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8" standalone="yes"?>' +
    '<s:Envelope s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/" xmlns:s="http://schemas.xmlsoap.org/soap/envelope/">' +
    '<s:Body>' +
    `<u:${action} xmlns:u="${TVO_AVTRANSPORT_SERVICE_TYPE}">` +
    argumentsXml +
    `</u:${action}>` +
    '</s:Body>' +
    '</s:Envelope>'
  );
}

/**
 * The DIDL-Lite item describing the video: the title shown on the TV (the address when the title
 * is empty), creator "unkown", class videoItem and an empty res element. The title is escaped
 * here, so that the metadata stays well-formed XML once the renderer has unescaped the envelope.
 */
export function tvoDidlLite(url: string, title: string): string {
  const shown = title === '' ? url : title;
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="false" parentID="1" restricted="0">' +
    `<dc:title>${tvoXmlEscape(shown)}</dc:title>` +
    '<dc:creator>unkown</dc:creator>' +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    '<res resolution="4"></res>' +
    '</item>' +
    '</DIDL-Lite>'
  );
}

/** SetAVTransportURI: instance 0, the escaped address, the escaped DIDL-Lite text. */
export function tvoSetAVTransportUriBody(url: string, title: string): string {
  return tvoSoapEnvelope(
    'SetAVTransportURI',
    '<InstanceID>0</InstanceID>' +
      `<CurrentURI>${tvoXmlEscape(url)}</CurrentURI>` +
      `<CurrentURIMetaData>${tvoXmlEscape(tvoDidlLite(url, title))}</CurrentURIMetaData>`,
  );
}

export function tvoPlayBody(): string {
  return tvoSoapEnvelope('Play', '<InstanceID>0</InstanceID><Speed>1</Speed>');
}

export function tvoStopBody(): string {
  return tvoSoapEnvelope('Stop', '<InstanceID>0</InstanceID>');
}

/**
 * The control address: the base address, "/", and the control URL without its leading "/" (a
 * trailing "/" of the base is not doubled).
 */
export function tvoJoinControlUrl(base: string, controlURL: string): string {
  return base.replace(/\/+$/, '') + '/' + controlURL.replace(/^\/+/, '');
}

/** The failure text of a control request answered with a status other than 200. */
export function tvoControlStatusError(url: string, status: number, body: string): string {
  return `request ${url} error , status ${status} ${body}`;
}

/** The SSDP multicast group and port. */
export const TVO_SSDP_MULTICAST_ADDRESS = '239.255.255.250:1900';

/**
 * The SSDP search request, whether it goes to the multicast group or to one renderer's unicast
 * address: HOST always names the group, the form every UPnP stack accepts (libupnp, for one,
 * ignores a search whose HOST is its own unicast address).
 */
export function tvoSsdpSearchText(searchTarget: string, mxSeconds: number): string {
  return (
    'M-SEARCH * HTTP/1.1\r\n' +
    `HOST: ${TVO_SSDP_MULTICAST_ADDRESS}\r\n` +
    'MAN: "ssdp:discover"\r\n' +
    `MX: ${mxSeconds}\r\n` +
    `ST: ${searchTarget}\r\n` +
    '\r\n'
  );
}

/** The headers of an SSDP answer ("HTTP/1.1 200 OK" and header lines), names in lower case; undefined for anything else. */
export function tvoParseSsdpAnswer(text: string): Map<string, string> | undefined {
  const lines = text.split(/\r?\n/);
  if (!/^HTTP\/1\.[01] 200\b/i.test(lines[0] ?? '')) return undefined;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return headers;
}
