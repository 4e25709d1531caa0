// The window trusts the extra CA (caCertPath) as the shell's other HTTPS clients do: a loopback
// https server with a certificate of the test's own CA answers the window started with it, and
// the window started without it refuses the certificate.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { tvoChromiumTrustEnv } from '../../src/platform/chromium/tvo_chromium_trust_store';
import { tempDir } from '../fixtures/tvo_test_logger';

const chromiumPath = process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium';
/**
 * spawnSync sets error when the program cannot be started. The exit code is ignored on purpose,
 * because printing help may end with a nonzero one.
 */
const hasCertutil = spawnSync('certutil', ['-H'], { stdio: 'ignore' }).error === undefined;
/**
 * Undefined means the tests can run; otherwise it holds the first reason found, with Chromium
 * checked before certutil.
 */
const missing = !existsSync(chromiumPath) ? `${chromiumPath} is not there` : !hasCertutil ? 'certutil is not installed (Debian: libnss3-tools; scripts/setup.sh installs it as root)' : undefined;
if (missing) console.warn(`the window's trust of the extra CA is not tested: ${missing}`);

const dir = tempDir('tirvo-window-ca-');
let server: Server;
let origin = '';

/** A CA of the test's own (`name`), and a certificate it signed for 127.0.0.1. */
function makeCa(name: string): { ca: string; key: Buffer; cert: Buffer } {
  // Runs in the shared directory, so the file names below are relative. Arguments go in as a list
  // without a shell, so the spaces in the CA names need no quoting.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.crt`, '-days', '2', '-subj', `/CN=${name}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  // The address has to be in subjectAltName, because Chromium does not match the common name
  // against the host.
  openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}-site.key`, '-out', `${name}-site.csr`, '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1');
  // Signing a request leaves out its extensions unless told to copy them. Without copy_extensions
  // the certificate would lack the address, and the window would refuse it even with the CA
  // installed.
  openssl('x509', '-req', '-in', `${name}-site.csr`, '-CA', `${name}.crt`, '-CAkey', `${name}.key`, '-CAcreateserial', '-out', `${name}-site.crt`, '-days', '2', '-copy_extensions', 'copyall');
  return { ca: join(dir, `${name}.crt`), key: readFileSync(join(dir, `${name}-site.key`)), cert: readFileSync(join(dir, `${name}-site.crt`)) };
}

describe.skipIf(missing !== undefined)('the window and the extra CA', () => {
  let ours: ReturnType<typeof makeCa>;
  beforeAll(async () => {
    ours = makeCa('Tirvo Window Test CA');
    server = createServer({ key: ours.key, cert: ours.cert }, (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>behind a private CA</h1>'));
    // Port 0 lets the system pick a free port, which is read back for the origin once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 60_000);
  afterAll(async () => {
    // close() waits for open connections, so those the browser kept alive are ended first. The
    // server is undefined if making the certificates failed.
    server?.closeAllConnections();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  });

  it.each([
    ['started with caCertPath loads the page', true],
    ['started without it refuses the certificate', false],
  ])('a window %s', async (_n, withCa) => {
    // A fresh directory per case keeps the CA installed for the first window out of the second
    // one's profile.
    const dataDir = tempDir('tirvo-window-ca-data-');
    const trust = withCa ? tvoChromiumTrustEnv(dataDir, ours.ca) : undefined;
    // The result holds either env or problem. Throwing here shows the real cause instead of a
    // later certificate error.
    if (trust && 'problem' in trust) throw new Error(trust.problem);
    // Chromium as the window starts it: its own profile, and the environment the shell gives it.
    const context = await chromium.launchPersistentContext(join(dataDir, 'chromium-profile'), { executablePath: chromiumPath, headless: true, ...(trust ? { env: trust.env } : {}) });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // Turns both outcomes into a text: the heading when the page loads, or the first line of the
      // error when it does not.
      const loaded = await page.goto(origin + '/').then(
        async () => await page.textContent('h1'),
        (e: Error) => e.message.split('\n')[0],
      );
      if (withCa) expect(loaded).toBe('behind a private CA');
      else expect(loaded).toMatch(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('writes the CA of this start only (a changed file replaces the one before), and says when certutil is missing', () => {
    const dataDir = tempDir('tirvo-window-ca-data-');
    const other = makeCa('Tirvo Other Test CA');
    expect('env' in tvoChromiumTrustEnv(dataDir, ours.ca)).toBe(true);
    const second = tvoChromiumTrustEnv(dataDir, other.ca);
    // The exact match rules out a problem entry, and HOME must point into the data directory, away
    // from the user's own certificate store.
    expect(second).toEqual({ env: expect.objectContaining({ HOME: join(dataDir, 'chromium-home') }) });
    // Looks the certificate up by its fixed nickname in the store below that HOME. The second call
    // used the same directory, so just the second CA may be listed.
    const listed = execFileSync('certutil', ['-L', '-d', 'sql:' + join(dataDir, 'chromium-home', '.pki', 'nssdb'), '-n', 'tirvo-extra-ca'], { encoding: 'utf8' });
    expect(listed).toContain('Tirvo Other Test CA');
    expect(listed).not.toContain('Tirvo Window Test CA');
    // With a certutil path that does not exist, the function must return a problem and neither
    // throw nor hand back an environment.
    expect(tvoChromiumTrustEnv(tempDir('tirvo-window-ca-data-'), ours.ca, {}, '/nonexistent/certutil')).toEqual({ problem: expect.stringMatching(/is not there/) });
  });
});
