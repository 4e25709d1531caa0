// Casting to a renderer nobody here wrote: Debian's gmediarender (libupnp + GStreamer) in a
// network namespace of the test's own, searched at its unicast address. The dialog finds it by its
// friendly name, connects, the renderer fetches the clip from this host and plays it (its
// GetTransportInfo says PLAYING), and "断开" stops it.
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { TVOCastDialog } from '../../src/features/cast/tvo_cast_dialog';
import { TVONodeDlna } from '../../src/platform/node/tvo_node_dlna';
import type { TVOCastDialogState } from '../../src/shared/ui_state/tvo_cast_dialog_state';
import { makeHandlerBridge } from '../fixtures/tvo_handler_bridge';
import { startMediaServer, type TVOMediaServer } from '../fixtures/tvo_media_files';
import { createNetns, netnsUnavailable, type TVONetns } from '../fixtures/tvo_netns';
import { tempDir } from '../fixtures/tvo_test_logger';
import { startHarness, type TVOUiHarness } from '../fixtures/tvo_ui_harness';

const GMEDIARENDER = '/usr/bin/gmediarender';
const missing = !existsSync(GMEDIARENDER) ? `${GMEDIARENDER} is not installed (scripts/setup.sh installs it as root)` : netnsUnavailable();
if (missing) console.warn(`the real-renderer cast test is skipped: ${missing}`);

let ns: TVONetns | undefined;
let media: TVOMediaServer | undefined;
let h: TVOUiHarness | undefined;

afterEach(async () => {
  h?.ui.send('TVOCastDialog', { type: 'close' });
  await media?.close();
  await ns?.close();
  media = ns = h = undefined;
});

/** Starts gmediarender in the namespace and resolves once it says it is ready; its log lines are kept. */
async function startRenderer(netns: TVONetns, friendlyName: string, log: string[]): Promise<void> {
  const child = netns.spawn(GMEDIARENDER, [
    '--interface-name', netns.nsInterface,
    '--friendly-name', friendlyName,
    '--uuid', `tirvo-test-${netns.name}`,
    // No sound device here: GStreamer's fake sinks take the decoded audio and video, at the
    // clock's pace (sync), as a TV would play them, so the clip stays PLAYING for its length.
    '--gstout-audiopipe=fakesink sync=true',
    '--gstout-videopipe=fakesink sync=true',
    '--logfile=stdout',
  ]);
  await new Promise<void>((resolve, reject) => {
    let text = '';
    const onData = (c: Buffer) => {
      text += c.toString();
      for (const line of text.split('\n').slice(0, -1)) log.push(line);
      text = text.slice(text.lastIndexOf('\n') + 1);
      if (log.some((l) => l.includes('Ready for rendering.'))) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) => reject(new Error(`gmediarender exited (${code ?? signal}): ${log.slice(-5).join(' | ')}`)));
  });
}

/** The renderer's own answer to GetTransportInfo: its CurrentTransportState. */
function transportState(controlUrl: string): Promise<string> {
  const body =
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    '<s:Body><u:GetTransportInfo xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:GetTransportInfo></s:Body></s:Envelope>';
  return new Promise((resolve, reject) => {
    const req = request(
      controlUrl,
      { method: 'POST', headers: { SOAPAction: '"urn:schemas-upnp-org:service:AVTransport:1#GetTransportInfo"', 'Content-Type': 'text/xml; charset="utf-8"' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          const state = /<CurrentTransportState>([^<]*)<\/CurrentTransportState>/.exec(text)?.[1];
          if (res.statusCode === 200 && state) resolve(state);
          else reject(new Error(`GetTransportInfo: status ${res.statusCode} ${text.slice(0, 200)}`));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function until(what: () => boolean | Promise<boolean>, pump: () => Promise<void>, log: string[], ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error(`condition not met in time; gmediarender said:\n${log.filter((l) => !l.includes('Registering support')).slice(-30).join('\n')}`);
    await pump();
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(missing !== undefined)('casting to gmediarender in a namespace of its own', () => {
  it('finds it by its friendly name, connects, plays the clip (PLAYING by its own word) and stops on "断开"', async () => {
    ns = await createNetns();
    const rendererLog: string[] = [];
    const friendlyName = `Tirvo Test TV ${ns.name.slice(-6)}`;
    await startRenderer(ns, friendlyName, rendererLog);
    // The clip is served on this host's end of the link, the only address the namespace can reach.
    media = await startMediaServer(tempDir('tirvo-gmr-'), { clip: { hz: 440, seconds: 60 } }, {}, { host: ns.hostAddress });

    const dlna = new TVONodeDlna({ searchAddress: `${ns.nsAddress}:1900`, searchDelaysMs: [0, 500, 1_500], repeatEveryMs: 3_000, reportThrottleMs: 20 });
    const printed: string[] = [];
    const bridge = makeHandlerBridge({ airplay: { dlna, print: (t) => printed.push(t) } });
    const handler = bridge.handlers.airplayBridgeHandler;
    handler.showCastDialog = () => TVOCastDialog.show(handler, (t) => printed.push(t));
    const harness = (h = await startHarness());
    const pump = () => harness.pump();
    const state = () => harness.ui.stateOf<TVOCastDialogState>('TVOCastDialog');

    const url = media.url('clip');
    expect(await bridge.call('airplay', { action: 'showCastDialog', data: { url, title: 'A clip' } })).toMatchObject({ code: 0 });
    await until(() => state()?.rows.some((r) => r.name === friendlyName) ?? false, pump, rendererLog);
    const row = state()!.rows.find((r) => r.name === friendlyName)!;
    expect(row.id).toMatch(new RegExp(`^http://${ns.nsAddress.replace(/\./g, '\\.')}:\\d+/?$`));

    harness.ui.send('TVOCastDialog', { type: 'connect', id: row.id });
    await until(() => state()!.rows.find((r) => r.id === row.id)!.connected, pump, rendererLog);
    // gmediarender's AVTransport control address (its --dump-devicedesc)
    const controlUrl = new URL('/upnp/control/rendertransport1', row.id).href;
    await until(async () => (await transportState(controlUrl)) === 'PLAYING', pump, rendererLog);
    // The renderer says PLAYING as its player starts, which may be before the player's request for the clip arrives.
    await until(() => media!.requests.includes('/clip.wav'), pump, rendererLog);
    expect(media.requests).toContain('/clip.wav');

    harness.ui.send('TVOCastDialog', { type: 'disconnect', id: row.id });
    await until(() => !state()!.rows.find((r) => r.id === row.id)!.connected, pump, rendererLog);
    await until(async () => (await transportState(controlUrl)) === 'STOPPED', pump, rendererLog);
    expect(handler.connected).toBeUndefined();
  }, 120_000);
});
