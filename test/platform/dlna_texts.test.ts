import { describe, expect, it } from 'vitest';
import {
  TVODlnaRefusal,
  tvoAVTransportControlUrl,
  tvoParseDeviceDescription,
} from '../../src/platform/node/tvo_dlna_description';
import {
  tvoControlStatusError,
  tvoDidlLite,
  tvoJoinControlUrl,
  tvoParseSsdpAnswer,
  tvoPlayBody,
  tvoSetAVTransportUriBody,
  tvoSoapActionHeader,
  tvoSsdpSearchText,
  tvoStopBody,
  tvoXmlEscape,
} from '../../src/platform/node/tvo_dlna_soap';
import { TVOXmlError, tvoParseXml, tvoXmlChild, tvoXmlChildText } from '../../src/platform/node/tvo_dlna_xml';
import { GOLDEN_PLAY, GOLDEN_STOP, goldenSetUri } from '../fixtures/tvo_dlna_golden';


describe('AVTransport texts', () => {
  it('writes SetAVTransportURI, Play and Stop byte for byte', () => {
    expect(tvoSetAVTransportUriBody('http://10.0.0.2:8080/v.mp4?a=1&b="x"', '')).toBe(goldenSetUri('10.0.0.2:8080'));
    expect(tvoPlayBody()).toBe(GOLDEN_PLAY);
    expect(tvoStopBody()).toBe(GOLDEN_STOP);
  });

  it.each([
    ['SetAVTransportURI', '"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"'],
    ['Play', '"urn:schemas-upnp-org:service:AVTransport:1#Play"'],
    ['Stop', '"urn:schemas-upnp-org:service:AVTransport:1#Stop"'],
  ] as const)('SOAPAction of %s is %s', (action, header) => {
    expect(tvoSoapActionHeader(action)).toBe(header);
  });

  it('escapes the five characters and nothing else', () => {
    expect(tvoXmlEscape(`a&b<c>d'e"f 中文 %20`)).toBe('a&amp;b&lt;c&gt;d&apos;e&quot;f 中文 %20');
  });

  it.each([
    ['a title', 'http://h/v.mp4', 'Lesson 1 <Tom & Jerry>', 'Lesson 1 <Tom & Jerry>'],
    ['the address when the title is empty', 'http://h/v.mp4?a=1&b=2', '', 'http://h/v.mp4?a=1&b=2'],
  ])('DIDL-Lite is well-formed once unescaped and shows %s', (_n, url, title, shown) => {
    const inEnvelope = tvoParseXml(tvoSetAVTransportUriBody(url, title));
    const action = tvoXmlChild(tvoXmlChild(inEnvelope, 'Body'), 'SetAVTransportURI');
    expect(tvoXmlChildText(action, 'CurrentURI')).toBe(url);
    const didlText = tvoXmlChildText(action, 'CurrentURIMetaData');
    expect(didlText).toBe(tvoDidlLite(url, title));
    const item = tvoXmlChild(tvoParseXml(didlText), 'item')!;
    expect(item.attrs).toEqual({ id: 'false', parentID: '1', restricted: '0' });
    expect(tvoXmlChildText(item, 'title')).toBe(shown);
    expect(tvoXmlChild(item, 'res')).toMatchObject({ attrs: { resolution: '4' }, text: '', children: [] });
  });

  it.each([
    ['http://h:1', '/ctl/avt', 'http://h:1/ctl/avt'],
    ['http://h:1', 'ctl/avt', 'http://h:1/ctl/avt'],
    ['http://h:1/', '/ctl/avt', 'http://h:1/ctl/avt'],
    ['http://h:1/dev/', '//ctl', 'http://h:1/dev/ctl'],
  ])('joins %s and %s into %s', (base, control, joined) => {
    expect(tvoJoinControlUrl(base, control)).toBe(joined);
  });

  it('writes the status failure text', () => {
    expect(tvoControlStatusError('http://h:1/ctl', 500, '<fault/>')).toBe('request http://h:1/ctl error , status 500 <fault/>');
  });

  it('writes M-SEARCH with the multicast group as HOST, wherever it is sent, and reads an answer', () => {
    expect(tvoSsdpSearchText('ssdp:all', 2)).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ssdp:all\r\n\r\n',
    );
    expect(tvoParseSsdpAnswer('HTTP/1.1 200 OK\r\nlocation:  http://a/d.xml \r\nEXT:\r\n\r\n')?.get('location')).toBe('http://a/d.xml');
    expect(tvoParseSsdpAnswer('NOTIFY * HTTP/1.1\r\nLOCATION: http://a/d.xml\r\n\r\n')).toBeUndefined();
  });
});

describe('XML reader', () => {
  it.each([
    ['a DTD with an entity', '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x "boom">]><r>&x;</r>', /document type/],
    ['an external entity', '<!DOCTYPE r SYSTEM "file:///etc/passwd"><r/>', /document type/],
    ['an undeclared entity', '<r>&nbsp;</r>', /entity &nbsp;/],
    ['a bad character reference', '<r>&#0;</r>', /character reference/],
    ['no element', '<?xml version="1.0"?> text', /no root/],
  ])('refuses %s', (_n, xml, message) => {
    expect(() => tvoParseXml(xml)).toThrow(TVOXmlError);
    expect(() => tvoParseXml(xml)).toThrow(message);
  });

  it('reads prefixes, attributes, CDATA, comments, references and unclosed tags', () => {
    const root = tvoParseXml(
      `<?xml version="1.0"?><!-- c --><a:root xmlns:a="x" k='v&amp;w' bare=b><n>&lt;1&#x41;&#66;&gt;</n>` +
        `<c><![CDATA[<raw>&amp;]]></c><e/><open><inner>t</inner>`,
    );
    expect(root.name).toBe('root');
    expect(root.attrs).toEqual({ a: 'x', k: 'v&w', bare: 'b' });
    expect(tvoXmlChildText(root, 'n')).toBe('<1AB>');
    expect(tvoXmlChildText(root, 'c')).toBe('<raw>&amp;');
    expect(root.children.map((c) => c.name)).toEqual(['n', 'c', 'e', 'open']);
    expect(tvoXmlChildText(tvoXmlChild(root, 'open'), 'inner')).toBe('t');
  });
});

const service = (id: string, control: string) =>
  `<service><serviceType>urn:schemas-upnp-org:service:${id}:1</serviceType><serviceId>urn:upnp-org:serviceId:${id}</serviceId><controlURL>${control}</controlURL></service>`;
const description = (urlBase: string | null, inner: string) =>
  `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">${urlBase === null ? '' : `<URLBase>${urlBase}</URLBase>`}<device>${inner}</device></root>`;
const LOCATION = 'http://192.168.1.20:49152/desc.xml';

describe('device descriptions', () => {
  it('takes name and type from the MediaRenderer of the tree and the services of all of it', () => {
    const xml = description(
      null,
      '<deviceType>urn:schemas-upnp-org:device:Basic:1</deviceType><friendlyName>Box</friendlyName><UDN>uuid:top</UDN>' +
        `<serviceList>${service('ConnectionManager', '/cm')}</serviceList><deviceList><device>` +
        '<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName> Sala &amp; TV </friendlyName><UDN>uuid:mr</UDN>' +
        `<serviceList>${service('AVTransport', 'upnp/avt')}</serviceList></device></deviceList>`,
    );
    const info = tvoParseDeviceDescription(xml, LOCATION);
    expect(info).toEqual({
      URLBase: 'http://192.168.1.20:49152',
      friendlyName: 'Sala & TV',
      deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
      UDN: 'uuid:mr',
      serviceList: [
        { serviceId: 'urn:upnp-org:serviceId:ConnectionManager', serviceType: 'urn:schemas-upnp-org:service:ConnectionManager:1', controlURL: '/cm' },
        { serviceId: 'urn:upnp-org:serviceId:AVTransport', serviceType: 'urn:schemas-upnp-org:service:AVTransport:1', controlURL: 'upnp/avt' },
      ],
    });
    expect(tvoAVTransportControlUrl(info, LOCATION)).toBe('http://192.168.1.20:49152/upnp/avt');
  });

  it.each([
    ['no URLBase: the origin of the description', null, 'http://192.168.1.20:49152'],
    ['a URLBase on the same host, as written', 'http://192.168.1.20:49152/dmr/', 'http://192.168.1.20:49152/dmr/'],
  ])('base address with %s', (_n, urlBase, base) => {
    const info = tvoParseDeviceDescription(description(urlBase, `<friendlyName>TV</friendlyName><serviceList>${service('AVTransport', '/avt')}</serviceList>`), LOCATION);
    expect(info.URLBase).toBe(base);
    expect(tvoAVTransportControlUrl(info, LOCATION)).toBe(base.replace(/\/$/, '') + '/avt');
  });

  it.each([
    ['another host', 'http://192.168.1.1:49152/'],
    ['another port', 'http://192.168.1.20:80/'],
    ['another scheme', 'https://192.168.1.20:49152/'],
    ['credentials into another host', 'http://192.168.1.20:49152@10.0.0.1/'],
    ['no address at all', 'not a url'],
  ])('refuses a URLBase naming %s', (_n, urlBase) => {
    expect(() => tvoParseDeviceDescription(description(urlBase, '<friendlyName>TV</friendlyName>'), LOCATION)).toThrow(TVODlnaRefusal);
  });

  it.each([
    ['an absolute URL on another host', 'http://10.0.0.1/avt', /not on/],
    ['a scheme-relative URL on another host', '//10.0.0.1/avt', /not on/],
    ['another scheme', 'file:///etc/passwd', /not http/],
  ])('refuses a controlURL naming %s', (_n, control, message) => {
    const info = tvoParseDeviceDescription(description(null, `<friendlyName>TV</friendlyName><serviceList>${service('AVTransport', control)}</serviceList>`), LOCATION);
    expect(() => tvoAVTransportControlUrl(info, LOCATION)).toThrow(message);
  });

  it('accepts an absolute controlURL on the same host as it stands, and fails without AVTransport', () => {
    const ok = tvoParseDeviceDescription(description(null, `<serviceList>${service('AVTransport', 'http://192.168.1.20:49152/x/avt')}</serviceList>`), LOCATION);
    expect(tvoAVTransportControlUrl(ok, LOCATION)).toBe('http://192.168.1.20:49152/x/avt');
    const none = tvoParseDeviceDescription(description(null, `<friendlyName>TV</friendlyName><serviceList>${service('RenderingControl', '/rc')}</serviceList>`), LOCATION);
    expect(() => tvoAVTransportControlUrl(none, LOCATION)).toThrow('TV has no AVTransport service');
  });
});
