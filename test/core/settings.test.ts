import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TVOSettingsError, tvoParseSettings, tvoSettingEnvName } from '../../src/core/conf/tvo_settings';
import { tvoDevtoolsPortProblem } from '../../src/platform/chromium/tvo_chromium_host';
import { loadSettingsFile, tvoCheckSettingFiles, tvoEnsureLocalMerchantKey, tvoPrepareDataDir } from '../../src/entry/tvo_cli';
import { tempDir } from '../fixtures/tvo_test_logger';
import { VALID_SETTINGS } from '../fixtures/tvo_settings_fixture';

const good = VALID_SETTINGS;

describe('settings', () => {
  it('reads a complete file, and a TIRVO_* variable overrides its key', () => {
    const s = tvoParseSettings(good, { TIRVO_CDN_ORIGIN: 'https://cdn2.example.com' });
    expect(s.cdnOrigin).toBe('https://cdn2.example.com');
    expect(s.apiOriginTest).toBe('http://10.1.2.3:8080');
    expect(tvoSettingEnvName('apiOriginProduction')).toBe('TIRVO_API_ORIGIN_PRODUCTION');
  });

  it.each([
    ['a missing required setting', { ...good, requestSecret: undefined }, 'requestSecret', /missing/],
    ['a secret of the wrong length', { ...good, requestSecret: 'short' }, 'requestSecret', /16/],
    ['a plain-http production origin', { ...good, apiOriginProduction: 'http://api.example.com' }, 'apiOriginProduction', /https/],
    ['an origin with a path', { ...good, cdnOrigin: 'https://cdn.example.com/app' }, 'cdnOrigin', /origin/],
    ['a test origin given by name', { ...good, apiOriginTest: 'http://test.example.com:80' }, 'apiOriginTest', /IPv4/],
    ['a test origin without a port', { ...good, apiOriginTest: 'http://10.0.0.1' }, 'apiOriginTest', /IPv4/],
    ['an upper-case crash app id', { ...good, crashReportAppId: '0123456789ABCDEF'.slice(6) }, 'crashReportAppId', /hexadecimal/],
    ['a number where text belongs', { ...good, shellKind: 7 }, 'shellKind', /string/],
    ['an unknown key', { ...good, apiOrigin: 'x' }, 'apiOrigin', /unknown/],
    ['a forced connectivity state that does not exist', { ...good, connectivity: 'lte' }, 'connectivity', /wifi/],
    ['a search port above 65535', { ...good, dlnaSearchAddress: '239.255.255.250:99999' }, 'dlnaSearchAddress', /port outside 1-65535/],
    ['a search port 0', { ...good, dlnaSearchAddress: '127.0.0.1:0' }, 'dlnaSearchAddress', /port outside 1-65535/],
    ['a test origin on port 0', { ...good, apiOriginTest: 'http://10.0.0.1:0' }, 'apiOriginTest', /port outside 1-65535/],
    ['an origin port above 65535', { ...good, cdnOrigin: 'https://cdn.example.com:70000' }, 'cdnOrigin', /port outside 1-65535/],
    ['an upload base URL on port 0', { ...good, uploadCdnBaseUrl: 'https://cdn.example.com:0/up' }, 'uploadCdnBaseUrl', /port outside 1-65535/],
    ['a page storage key limit of 0', { ...good, pageStorageMaxKeys: '0' }, 'pageStorageMaxKeys', /whole number from 1 up/],
    ['a page storage size with a unit', { ...good, pageStorageMaxBytes: '5MiB' }, 'pageStorageMaxBytes', /whole number from 1 up/],
  ])('refuses %s, naming it', (_name, file, key, why) => {
    let error: unknown;
    try {
      tvoParseSettings(file, {});
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TVOSettingsError);
    expect((error as TVOSettingsError).key).toBe(key);
    expect((error as Error).message).toMatch(why);
    expect((error as Error).message).toContain(key);
  });

  it.each(['239.255.255.250:1900', '127.0.0.1:1', 'renderer.local:65535'])('accepts the search address %s', (address) => {
    expect(tvoParseSettings({ ...good, dlnaSearchAddress: address }, {}).dlnaSearchAddress).toBe(address);
  });

  it('reads a settings file that starts with a UTF-8 byte-order mark', () => {
    const file = join(tempDir(), 'settings.json');
    writeFileSync(file, '\uFEFF' + JSON.stringify(good), 'utf8');
    expect(loadSettingsFile(file, {})).toEqual(good);
  });

  it('the local profile may point the https origins at a loopback simulator', () => {
    const local = { ...good, apiOriginProduction: 'http://127.0.0.1:4000', cdnOrigin: 'http://127.0.0.1:4000' };
    expect(tvoParseSettings(local, {}, { loopbackAllowed: true }).apiOriginProduction).toBe('http://127.0.0.1:4000');
  });
});

describe('tirvo command line', () => {
  const cli = join(import.meta.dirname, '../../src/entry/tvo_cli.ts');
  const run = (args: string[], env: Record<string, string> = {}) =>
    spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], { encoding: 'utf8', env: { ...process.env, ...env } });

  it('--help lists every option and exits 0', () => {
    const r = run(['--help']);
    expect(r.status).toBe(0);
    for (const o of ['--config FILE', '--data-dir DIR', '--headless', '--device phone|tablet', '--devtools-port N', '--h5 DIR', '--h5-dev-server URL', '--no-live-reload', '--help']) {
      expect(r.stdout).toContain(o);
    }
  });

  it('--version prints the version of package.json and exits 0', () => {
    const r = run(['--version']);
    const { version } = JSON.parse(readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string };
    expect([r.status, r.stdout, r.stderr]).toEqual([0, `tirvo-shell ${version}\n`, '']);
  });

  const missing = '/nonexistent/tirvo-test';
  const notPem = join(import.meta.dirname, '../../package.json');
  it.each([
    ['a required setting missing', { ...good, crashReportAppId: undefined }, {}, /setting "crashReportAppId" is missing/],
    ['a malformed setting from the environment', good, { TIRVO_REQUEST_SECRET: 'x' }, /setting "TIRVO_REQUEST_SECRET" must be exactly 16/],
    ['a file that is not JSON', '{', {}, /is not JSON/],
    ['a byte-order mark before a file with a missing setting', '\uFEFF' + JSON.stringify({ ...good, shellKind: undefined }), {}, /setting "shellKind" is missing/],
    ['a CA certificate file that is not there', { ...good, caCertPath: missing + '/ca.pem' }, {}, /^tirvo: setting "caCertPath" names a file that cannot be read: .*ca\.pem \(ENOENT\)$/],
    ['a CA certificate file without a certificate', { ...good, caCertPath: notPem }, {}, /^tirvo: setting "caCertPath" names a file that holds no PEM certificate/],
    ['a Chromium that is not there', { ...good, chromiumPath: missing + '/chromium' }, {}, /^tirvo: setting "chromiumPath" names no executable file: .* \(ENOENT\)$/],
    ['a Chromium that is a folder', { ...good, chromiumPath: '/tmp' }, {}, /^tirvo: setting "chromiumPath" names no executable file: \/tmp \(not a file\)$/],
    ['a Chromium from the environment that is not there', good, { TIRVO_CHROMIUM_PATH: missing }, /^tirvo: setting "TIRVO_CHROMIUM_PATH" names no executable file/],
    ['a search port out of range', { ...good, dlnaSearchAddress: '239.255.255.250:99999' }, {}, /setting "dlnaSearchAddress" has a port outside 1-65535/],
    ['an H5 folder without index.html', { ...good, h5Dir: tempDir('tirvo-h5-empty-') }, {}, /^tirvo: setting "h5Dir" names a folder without index\.html: \/.*tirvo-h5-empty-/],
    ['an H5 folder from the environment that is not there', good, { TIRVO_H5_DIR: missing }, /^tirvo: setting "TIRVO_H5_DIR" names no folder: \/nonexistent\/tirvo-test \(ENOENT\)$/],
    ['an H5 dev server on another machine', { ...good, h5DevServer: 'http://192.168.1.5:5173' }, {}, /^tirvo: setting "h5DevServer" must name this machine \(127\.0\.0\.1, localhost or \[::1\]\), not 192\.168\.1\.5$/],
    ['an H5 dev server over https', { ...good, h5DevServer: 'https://127.0.0.1:5173' }, {}, /^tirvo: setting "h5DevServer" must be an http URL of a dev server on this machine$/],
    ['a merchant key file that is not there', { ...good, wechatKeyPath: missing + '/key.pem' }, {}, /^tirvo: setting "wechatKeyPath" names a file that cannot be read: .*key\.pem \(ENOENT\)$/],
    ['a merchant key file that is a folder', { ...good, wechatKeyPath: '/tmp' }, {}, /^tirvo: setting "wechatKeyPath" names a file that cannot be read: \/tmp \(not a file\)$/],
    ['a merchant key file without a key', { ...good, wechatKeyPath: notPem }, {}, /^tirvo: setting "wechatKeyPath" names a file that holds no PEM private key: .*package\.json$/],
    ['a merchant key from the environment that is not there', good, { TIRVO_WECHAT_KEY_PATH: missing }, /^tirvo: setting "TIRVO_WECHAT_KEY_PATH" names a file that cannot be read/],
    ['a merchant public key file that is not there', { ...good, wechatPublicKeyPath: missing + '/pub.pem' }, {}, /^tirvo: setting "wechatPublicKeyPath" names a file that cannot be read: .*pub\.pem \(ENOENT\)$/],
    ['a merchant public key file without a key', { ...good, wechatPublicKeyPath: notPem }, {}, /^tirvo: setting "wechatPublicKeyPath" names a file that holds no PEM public key/],
    ['a microphone file that is not there', { ...good, micFile: missing + '/mic.wav' }, {}, /^tirvo: setting "micFile" names a file that cannot be read: .*mic\.wav \(ENOENT\)$/],
    ['a microphone file that is not a WAV file', { ...good, micFile: notPem }, {}, /^tirvo: setting "micFile" names a file that is not a WAV file: .*package\.json$/],
  ])('stops with one line and exit code 2 on %s', (_name, content, env, line) => {
    const dir = tempDir();
    const file = join(dir, 'settings.json');
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    const r = run(['start', '--config', file, '--data-dir', join(dir, 'data'), '--headless'], env as Record<string, string>);
    expect(r.status).toBe(2);
    const lines = r.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  it('takes a merchant key pair in PEM (PKCS#8 or PKCS#1) and a WAV file for the microphone', () => {
    const dir = tempDir();
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const wav = Buffer.alloc(44);
    wav.write('RIFF', 0, 'latin1');
    wav.write('WAVE', 8, 'latin1');
    writeFileSync(join(dir, 'mic.wav'), wav);
    writeFileSync(join(dir, 'pub.pem'), pair.publicKey.export({ type: 'spki', format: 'pem' }));
    for (const type of ['pkcs8', 'pkcs1'] as const) {
      writeFileSync(join(dir, 'key.pem'), pair.privateKey.export({ type, format: 'pem' }));
      const files = { wechatKeyPath: join(dir, 'key.pem'), wechatPublicKeyPath: join(dir, 'pub.pem'), micFile: join(dir, 'mic.wav') };
      expect(() => tvoCheckSettingFiles({ ...tvoParseSettings(good, {}), ...files }, {})).not.toThrow();
    }
  });

  it.each([
    ['under a regular file', (dir: string) => (writeFileSync(join(dir, 'file'), ''), join(dir, 'file', 'data')), /\/file is not a directory$/],
    ['under /proc', () => '/proc/tirvo-test/data', /\/proc\/tirvo-test cannot be created \(\w+\)$/],
    ['that is a regular file', (dir: string) => (writeFileSync(join(dir, 'file'), ''), join(dir, 'file')), /\/file is not a directory$/],
  ])('stops with one line and exit code 2 on a data directory %s', (_name, place, line) => {
    const dir = tempDir();
    const file = join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify(good));
    const dataDir = place(dir);
    const r = spawnSync(process.execPath, ['--import', 'tsx', cli, 'start', '--config', file, '--data-dir', dataDir, '--headless'], { encoding: 'utf8', timeout: 30_000 });
    expect(r.signal).toBeNull();
    expect(r.status).toBe(2);
    const lines = r.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]!.startsWith(`tirvo: cannot use the data directory ${dataDir}: `)).toBe(true);
    expect(lines[0]).toMatch(line);
  });

  it('stops with one line and exit code 2 when the DevTools port is taken by another program', async () => {
    const holder: Server = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const port = (holder.address() as { port: number }).port;
    try {
      expect(await tvoDevtoolsPortProblem(port)).toBe(`--devtools-port ${port} is already in use on 127.0.0.1 by another program`);
      const dir = tempDir();
      const file = join(dir, 'settings.json');
      writeFileSync(file, JSON.stringify(good));
      const child = spawn(process.execPath, ['--import', 'tsx', cli, 'start', '--config', file, '--data-dir', join(dir, 'data'), '--headless', '--devtools-port', String(port)]);
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
      expect(code).toBe(2);
      expect(stderr).toBe(`tirvo: --devtools-port ${port} is already in use on 127.0.0.1 by another program\n`);
    } finally {
      await new Promise((r) => holder.close(r));
    }
    expect(await tvoDevtoolsPortProblem(port)).toBeUndefined();
  });

  it.each([
    [['--h5', missing], /^tirvo: --h5 names no folder: \/nonexistent\/tirvo-test \(ENOENT\)$/],
    [['--h5', notPem], /^tirvo: --h5 names no folder: .*package\.json$/],
    [['--h5-dev-server', 'http://example.com:5173'], /^tirvo: --h5-dev-server must name this machine \(127\.0\.0\.1, localhost or \[::1\]\), not example\.com$/],
    [['--h5-dev-server', 'http://127.0.0.1:5173/app/'], /^tirvo: --h5-dev-server must be a dev server's origin/],
    [['--h5', join(import.meta.dirname, '../../local_web'), '--h5-dev-server', 'http://localhost:5173'], /^tirvo: --h5 and --h5-dev-server cannot be used together/],
  ])('stops with one line and exit code 2 on the H5 options %j', (args, line) => {
    const dir = tempDir();
    const file = join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify(good));
    const r = run(['start', '--config', file, '--data-dir', join(dir, 'data'), '--headless', ...args]);
    expect(r.status).toBe(2);
    const lines = r.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  it.each([
    [['--device', 'watch'], /--device must be phone or tablet/],
    [['--devtools-port', 'abc'], /--devtools-port must be a port number/],
    [['launch'], /unknown command/],
  ])('refuses %j with exit code 2', (args, line) => {
    const r = run(args);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(line);
  });
});

describe('the data directory', () => {
  const mode = (p: string) => statSync(p).mode & 0o7777;

  it('creates every missing level private to the user', () => {
    const base = tempDir();
    const dir = join(base, 'a', 'b', 'data');
    expect(tvoPrepareDataDir(dir)).toBeUndefined();
    expect([mode(join(base, 'a')), mode(join(base, 'a', 'b')), mode(dir)]).toEqual([0o700, 0o700, 0o700]);
  });

  it.each([
    ['an existing folder others can read', 0o755, undefined, 0o700, undefined],
    ['an existing private folder', 0o700, undefined, 0o700, undefined],
    ['a shared sticky folder', 0o1777, undefined, 0o1777, /readable by others \(mode 0777\) and is left so/],
    ['another user\'s folder', 0o755, 4242, 0o755, /readable by others \(mode 0755\) and is left so/],
  ])('with %s, ends private or says why not', (_name, before, uid, after, note) => {
    const dir = join(tempDir(), 'data');
    mkdirSync(dir);
    chmodSync(dir, before);
    const said = tvoPrepareDataDir(dir, uid ?? process.getuid!());
    expect(mode(dir)).toBe(after);
    if (note) expect(said).toMatch(note);
    else expect(said).toBeUndefined();
  });
});

describe("the local profile's merchant key pair", () => {
  const mode = (p: string) => statSync(p).mode & 0o7777;

  it('is made once, private, with its public half; a lost or wrong public file is written again from the kept key', async () => {
    const dataDir = tempDir();
    const first = await tvoEnsureLocalMerchantKey(dataDir);
    const key = readFileSync(first.keyPath, 'utf8');
    const publicPem = () => readFileSync(first.publicKeyPath, 'utf8');
    expect(key).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(publicPem()).toBe(createPublicKey(createPrivateKey(key)).export({ type: 'spki', format: 'pem' }));
    expect([mode(join(dataDir, 'wechat')), mode(first.keyPath)]).toEqual([0o700, 0o600]);

    const expected = publicPem();
    for (const damage of [() => rmSync(first.publicKeyPath), () => writeFileSync(first.publicKeyPath, 'not a key')]) {
      damage();
      chmodSync(first.keyPath, 0o644);
      const again = await tvoEnsureLocalMerchantKey(dataDir);
      expect(again).toEqual(first);
      expect(readFileSync(first.keyPath, 'utf8')).toBe(key);
      expect(publicPem()).toBe(expected);
      expect(mode(first.keyPath)).toBe(0o600);
    }
  });
});
