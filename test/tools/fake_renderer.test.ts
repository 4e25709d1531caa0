/*
 * Tests the fake renderers through their command line and in process, over real loopback sockets.
 * `search` sends one UDP search and returns whatever arrived within a fixed time, so tests count
 * answers instead of waiting for them; `post` sends a control action over HTTP and gives only the
 * status. A started child or renderer set goes onto one shared cleanup list, which the after-hook
 * empties when the test ends.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeRenderers } from '../../tools/fake-renderer/fake_renderer';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws is not tried again
  // after the next test; the last thing started is stopped first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Sends one M-SEARCH (HOST the multicast group unless `hostHeader` says otherwise) from a loopback socket and collects the answers for `ms`. */
async function search(address: string, st: string, ms = 300, hostHeader = '239.255.255.250:1900'): Promise<string[]> {
  const [host, port] = address.split(':');
  const udp = createSocket('udp4');
  const answers: string[] = [];
  udp.on('message', (m) => answers.push(m.toString('utf8')));
  // Bound before sending, because the answers come back to this socket's port; port 0 lets the
  // system choose a free one.
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  udp.send(`M-SEARCH * HTTP/1.1\r\nHOST: ${hostHeader}\r\nMAN: "ssdp:discover"\r\nMX: 1\r\nST: ${st}\r\n\r\n`, Number(port), host);
  await new Promise((resolve) => setTimeout(resolve, ms));
  udp.close();
  return answers;
}

function post(url: string, action: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { SOAPAction: `"urn:schemas-upnp-org:service:AVTransport:1#${action}"`, 'Content-Type': 'text/xml' } }, (res) => {
      // The body is thrown away, but it has to be read: without this `end` would not fire and the
      // promise would stay open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('fake renderer', () => {
  it('prints its usage', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'tools/fake-renderer/main.ts', '--help'], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^usage: main\.ts \[--port N\]/);
    const bad = spawnSync(process.execPath, ['--import', 'tsx', 'tools/fake-renderer/main.ts', '--bogus'], { encoding: 'utf8' });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toMatch(/unknown argument: --bogus/);
  });

  it('runs from the command line on loopback and answers a search once per renderer (ten times for the echo)', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/fake-renderer/main.ts', '--demo'], { stdio: ['ignore', 'pipe', 'inherit'] });
    cleanups.push(() => child.kill('SIGTERM'));
    const address = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const first = out.split('\n');
        // Output may arrive in pieces. Splitting gives a second part only once the first newline
        // is there, so half an address is never taken; later calls of resolve do nothing.
        if (first.length > 1) resolve(first[0]!);
      });
    });
    expect(address).toMatch(/^127\.0\.0\.1:\d+$/);
    const answers = await search(address, 'ssdp:all');
    expect(answers).toHaveLength(13); // three renderers once, one ten times
    for (const a of answers) {
      expect(a).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(a).toMatch(/\r\nLOCATION: http:\/\/127\.0\.0\.1:\d+\/description\.xml\r\n/);
    }
  });

  it.each([
    ['another search target', 'urn:schemas-upnp-org:device:InternetGatewayDevice:1', undefined, 0],
    ['the renderer type', 'urn:schemas-upnp-org:device:MediaRenderer:1', undefined, 2],
    ['the renderer type with its unicast address as HOST (libupnp ignores it)', 'urn:schemas-upnp-org:device:MediaRenderer:1', 'unicast', 0],
  ])('answers a search for %s only when it matches', async (_n, st, host, count) => {
    const set = await startFakeRenderers({ renderers: [{ name: 'A' }, { name: 'B' }] });
    cleanups.push(() => set.close());
    // The address is known only after the start, so the row says 'unicast' and it is filled in
    // here; undefined lets the default multicast HOST apply.
    expect(await search(set.searchAddress, st, 300, host === 'unicast' ? set.searchAddress : undefined)).toHaveLength(count);
  });

  it('fetches only loopback http media addresses', async () => {
    const set = await startFakeRenderers({ renderers: [{ name: 'A' }] });
    cleanups.push(() => set.close());
    const r = set.renderers[0]!;
    const control = r.origin + r.controlPath;
    for (const url of ['http://10.0.0.1/v.mp4', 'file:///etc/passwd']) {
      expect(await post(control, 'SetAVTransportURI', `<CurrentURI>${url}</CurrentURI>`)).toBe(200);
      expect(await post(control, 'Play', '')).toBe(200);
    }
    // Both actions were answered with 200 although neither address is allowed: the refusal shows
    // only in `fetches`, so the test waits for two entries there.
    await set.until(() => r.fetches.length === 2);
    expect(r.fetches).toEqual([
      { url: 'http://10.0.0.1/v.mp4', error: 'only loopback http addresses are fetched' },
      { url: 'file:///etc/passwd', error: 'only loopback http addresses are fetched' },
    ]);
  });
});
