// `tirvo start [options]`: reads the settings, picks the data directory, composes the app and runs it.
import { createPrivateKey, createPublicKey, generateKeyPair, randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants as fsc, existsSync, mkdirSync, promises as fsp, readFileSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { TVOComposedApp } from '../app/composition';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVOSettingsError, tvoParseSettings, tvoSettingEnvName, tvoSettingProblem, type TVOSettings } from '../core/conf/tvo_settings';
import { tvoChromiumTrustLaunchOptions } from '../platform/chromium/tvo_chromium_trust_store';
import { TVONodeConsole } from '../platform/node/tvo_node_console';
import { tvoNodeSandboxProbe, tvoSandboxMissing } from '../platform/node/tvo_node_sandbox_check';
import { tvoGuardStdio } from '../platform/node/tvo_stdio_guard';

export const TVO_USAGE = `Usage: tirvo start [options]

Runs the Tirvo shell. Without --config it runs the local profile: a learning-server simulator on
loopback with demo settings.

Options:
  --config FILE         settings file (JSON); TIRVO_* environment variables override its keys
  --data-dir DIR        where preferences, logs, crash reports and the browser profile live
                        (default: $XDG_DATA_HOME/tirvo-shell, else ~/.local/share/tirvo-shell)
  --headless            no window (also the default when there is no display)
  --device phone|tablet canvas: phone 844 x 390 (default) or tablet
  --devtools-port N     open Chromium's remote-debugging port on 127.0.0.1:N
  --inspect-bridge      open the bridge inspector panel at start (F9 in the window toggles it)
  --h5 DIR              serve the H5 app from DIR (it must hold index.html) instead of the packaged
                        one; a change under DIR reloads the page
  --h5-dev-server URL   relay the H5 app from a dev server on this machine (http://127.0.0.1:PORT),
                        WebSockets (hot module replacement) too
  --no-live-reload      with --h5: no reload when a file under DIR changes
  --help                this text
  --version             the version of the shell

       tirvo conformance [--config FILE] [--report FILE] [--screenshot PNG]

Runs the bridge conformance page headless against the shell, prints one line per case and a
summary table, writes a JSON report (default ./conformance-report.json), exits 1 on a failure.
`;

export interface TVOCliOptions {
  config?: string;
  dataDir: string;
  headless: boolean;
  device: 'phone' | 'tablet';
  devtoolsPort?: number;
  inspectBridge?: boolean;
  /** --h5 DIR, made absolute. */
  h5Dir?: string;
  h5DevServer?: string;
  noLiveReload?: boolean;
}

export class TVOCliError extends Error {}

export function parseCli(argv: string[], env: NodeJS.ProcessEnv): TVOCliOptions | 'help' | 'version' {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        config: { type: 'string' },
        'data-dir': { type: 'string' },
        headless: { type: 'boolean' },
        device: { type: 'string' },
        'devtools-port': { type: 'string' },
        'inspect-bridge': { type: 'boolean' },
        h5: { type: 'string' },
        'h5-dev-server': { type: 'string' },
        'no-live-reload': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean', short: 'V' },
      },
    });
  } catch (e) {
    throw new TVOCliError((e as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return 'help';
  if (values.version) return 'version';
  const command = positionals[0] ?? 'start';
  if (command !== 'start' || positionals.length > 1) throw new TVOCliError(`unknown command "${positionals.join(' ')}"`);
  const device = values.device ?? 'phone';
  if (device !== 'phone' && device !== 'tablet') throw new TVOCliError(`--device must be phone or tablet, not "${device}"`);
  let devtoolsPort: number | undefined;
  if (values['devtools-port'] !== undefined) {
    devtoolsPort = Number(values['devtools-port']);
    if (!/^\d+$/.test(values['devtools-port']) || devtoolsPort < 1 || devtoolsPort > 65535) {
      throw new TVOCliError(`--devtools-port must be a port number, not "${values['devtools-port']}"`);
    }
  }
  const xdg = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return {
    ...(values.config !== undefined ? { config: resolve(values.config) } : {}),
    dataDir: resolve(values['data-dir'] ?? join(xdg, 'tirvo-shell')),
    headless: values.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY),
    device,
    ...(devtoolsPort !== undefined ? { devtoolsPort } : {}),
    ...(values['inspect-bridge'] ? { inspectBridge: true } : {}),
    ...(values.h5 !== undefined ? { h5Dir: resolve(values.h5) } : {}),
    ...(values['h5-dev-server'] !== undefined ? { h5DevServer: values['h5-dev-server'] } : {}),
    ...(values['no-live-reload'] ? { noLiveReload: true } : {}),
  };
}

/**
 * The H5 app's own folder or dev server: --h5 and --h5-dev-server win over the settings `h5Dir`
 * and `h5DevServer`. A folder must hold index.html; a dev server must be on this machine; the two
 * do not go together. Throws a `TVOSettingsError` naming the option or setting.
 */
export function tvoApplyH5Options(settings: TVOSettings, options: Pick<TVOCliOptions, 'h5Dir' | 'h5DevServer'>, env: NodeJS.ProcessEnv): TVOSettings {
  const where = (key: 'h5Dir' | 'h5DevServer', flag: string, fromFlag: boolean) =>
    fromFlag ? flag : env[tvoSettingEnvName(key)] ? 'setting "' + tvoSettingEnvName(key) + '"' : 'setting "' + key + '"';
  const out = { ...settings };
  if (options.h5Dir !== undefined) out.h5Dir = options.h5Dir;
  if (options.h5DevServer !== undefined) {
    const bad = tvoSettingProblem('h5DevServer', options.h5DevServer);
    if (bad) throw new TVOSettingsError('h5DevServer', `--h5-dev-server ${bad}`);
    out.h5DevServer = options.h5DevServer;
  }
  if (out.h5Dir !== undefined && out.h5DevServer !== undefined) {
    throw new TVOSettingsError('h5Dir', `${where('h5Dir', '--h5', options.h5Dir !== undefined)} and ${where('h5DevServer', '--h5-dev-server', options.h5DevServer !== undefined)} cannot be used together: the H5 app comes from one of them`);
  }
  if (out.h5Dir !== undefined) {
    const dir = resolve(out.h5Dir);
    const named = where('h5Dir', '--h5', options.h5Dir !== undefined);
    let index: ReturnType<typeof statSync> | undefined;
    try {
      if (!statSync(dir).isDirectory()) throw new TVOSettingsError('h5Dir', `${named} names no folder: ${dir}`);
      index = statSync(join(dir, 'index.html'), { throwIfNoEntry: false });
    } catch (e) {
      if (e instanceof TVOSettingsError) throw e;
      throw new TVOSettingsError('h5Dir', `${named} names no folder: ${dir} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
    }
    if (!index?.isFile()) throw new TVOSettingsError('h5Dir', `${named} names a folder without index.html: ${dir}`);
    out.h5Dir = dir;
  }
  return out;
}

/** Settings from the file named by --config, with TIRVO_* overrides. */
export function loadSettingsFile(path: string, env: NodeJS.ProcessEnv): TVOSettings {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new TVOSettingsError('(file)', `cannot read the settings file ${path}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  // Editors on some systems start a UTF-8 file with a byte-order mark.
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new TVOSettingsError('(file)', `the settings file ${path} is not JSON: ${(e as Error).message}`);
  }
  return tvoParseSettings(json, env);
}

/**
 * The settings that name files: each must be there and of use, else start-up stops naming the
 * setting (or the environment variable it came from).
 */
export function tvoCheckSettingFiles(settings: TVOSettings, env: NodeJS.ProcessEnv): void {
  const where = (key: string) => (env[tvoSettingEnvName(key)] ? tvoSettingEnvName(key) : key);
  const code = (e: unknown) => (e as NodeJS.ErrnoException).code ?? (e as Error).message;
  if (settings.caCertPath) {
    const path = settings.caCertPath;
    let pem: string;
    try {
      pem = readFileSync(path, 'utf8');
    } catch (e) {
      throw new TVOSettingsError('caCertPath', `setting "${where('caCertPath')}" names a file that cannot be read: ${path} (${code(e)})`);
    }
    if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
      throw new TVOSettingsError('caCertPath', `setting "${where('caCertPath')}" names a file that holds no PEM certificate: ${path}`);
    }
  }
  if (settings.chromiumPath) {
    const path = settings.chromiumPath;
    let why: string | undefined;
    try {
      if (!statSync(path).isFile()) why = 'not a file';
      else accessSync(path, fsc.X_OK);
    } catch (e) {
      why = code(e);
    }
    if (why) throw new TVOSettingsError('chromiumPath', `setting "${where('chromiumPath')}" names no executable file: ${path} (${why})`);
  }
  // The merchant key pair and the microphone's sound file: read now, so that a wrong path stops
  // start-up here instead of failing a payment or a recording later. Only the path is ever shown.
  const readable = (key: 'wechatKeyPath' | 'wechatPublicKeyPath' | 'micFile', path: string): Buffer => {
    try {
      if (!statSync(path).isFile()) throw Object.assign(new Error('not a file'), { code: 'not a file' });
      return readFileSync(path);
    } catch (e) {
      throw new TVOSettingsError(key, `setting "${where(key)}" names a file that cannot be read: ${path} (${code(e)})`);
    }
  };
  const usable = (make: () => unknown) => {
    try {
      make();
      return true;
    } catch {
      return false;
    }
  };
  if (settings.wechatKeyPath) {
    const path = settings.wechatKeyPath;
    const pem = readable('wechatKeyPath', path);
    if (!usable(() => createPrivateKey(pem))) {
      throw new TVOSettingsError('wechatKeyPath', `setting "${where('wechatKeyPath')}" names a file that holds no PEM private key: ${path}`);
    }
  }
  if (settings.wechatPublicKeyPath) {
    const path = settings.wechatPublicKeyPath;
    const pem = readable('wechatPublicKeyPath', path);
    if (!usable(() => createPublicKey(pem))) {
      throw new TVOSettingsError('wechatPublicKeyPath', `setting "${where('wechatPublicKeyPath')}" names a file that holds no PEM public key: ${path}`);
    }
  }
  if (settings.micFile) {
    const path = settings.micFile;
    const head = readable('micFile', path).subarray(0, 12);
    if (head.subarray(0, 4).toString('latin1') !== 'RIFF' || head.subarray(8, 12).toString('latin1') !== 'WAVE') {
      throw new TVOSettingsError('micFile', `setting "${where('micFile')}" names a file that is not a WAV file: ${path}`);
    }
  }
}

/**
 * Creates the data directory (and the folders above it) one level at a time, private to the user;
 * an existing one that others can read is made private. Throws a `TVOCliError` saying what is in
 * the way. Gives a line to print when the directory stays readable by others.
 */
export function tvoPrepareDataDir(dir: string, uid: number | undefined = process.getuid?.()): string | undefined {
  const fail = (why: string) => new TVOCliError(`cannot use the data directory ${dir}: ${why}`);
  const missing: string[] = [];
  for (let at = dir; ; ) {
    let isDir: boolean;
    try {
      isDir = statSync(at).isDirectory();
    } catch (e) {
      const c = (e as NodeJS.ErrnoException).code;
      // ENOTDIR: something above is a file, which the next level up shows.
      if (c !== 'ENOENT' && c !== 'ENOTDIR') throw fail(`${at} (${c ?? (e as Error).message})`);
      missing.unshift(at);
      if (dirname(at) === at) throw fail(`${at} does not exist`);
      at = dirname(at);
      continue;
    }
    if (!isDir) throw fail(`${at} is not a directory`);
    break;
  }
  for (const d of missing) {
    try {
      mkdirSync(d, { mode: 0o700 });
    } catch (e) {
      throw fail(`${d} cannot be created (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
    }
  }
  try {
    accessSync(dir, fsc.W_OK | fsc.X_OK);
  } catch (e) {
    throw fail(`it cannot be written (${(e as NodeJS.ErrnoException).code})`);
  }
  const st = statSync(dir);
  const mode = st.mode & 0o7777;
  if ((mode & 0o077) === 0) return undefined;
  const octal = '0' + (mode & 0o777).toString(8);
  // A shared folder (sticky, like /tmp) or another user's is not ours to change.
  if ((mode & 0o1000) !== 0 || (uid !== undefined && st.uid !== uid)) {
    return `the data directory ${dir} is readable by others (mode ${octal}) and is left so: it is a shared folder or another user's`;
  }
  try {
    chmodSync(dir, 0o700);
  } catch (e) {
    return `the data directory ${dir} is readable by others (mode ${octal}) and could not be made private (${(e as NodeJS.ErrnoException).code})`;
  }
  return undefined;
}

/** A printable 16-character secret for one run of the local profile (shared with its simulator). */
export function generateLocalSecret(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  return [...randomBytes(16)].map((b) => alphabet[b % alphabet.length]).join('');
}

/** Where the local profile keeps its WeChat merchant key pair in a data directory. */
export function tvoLocalMerchantKeyPaths(dataDir: string): { keyPath: string; publicKeyPath: string } {
  const dir = join(dataDir, 'wechat');
  return { keyPath: join(dir, 'merchant_key.pem'), publicKeyPath: join(dir, 'merchant_key.pub.pem') };
}

/**
 * The local profile's WeChat merchant key pair, made once for the data directory: the private key
 * (PKCS#8 PEM, 0600, in a 0700 folder) and its public half for the WeChat stand-in. An existing
 * pair is kept; a private key whose public file is missing gets it again. A new RSA key takes from
 * a tenth of a second to most of a second to find, off the event loop, so the window can start
 * meanwhile.
 */
export async function tvoEnsureLocalMerchantKey(dataDir: string): Promise<{ keyPath: string; publicKeyPath: string }> {
  const { keyPath, publicKeyPath } = tvoLocalMerchantKeyPaths(dataDir);
  const dir = dirname(keyPath);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  await fsp.chmod(dir, 0o700);
  if (!existsSync(keyPath)) {
    const privatePem = await new Promise<string>((resolve, reject) =>
      generateKeyPair('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }, (e, _pub, key) =>
        e ? reject(e) : resolve(key),
      ),
    );
    const temp = keyPath + '.tmp-' + process.pid;
    await fsp.writeFile(temp, privatePem, { mode: 0o600 });
    await fsp.rename(temp, keyPath);
  }
  await fsp.chmod(keyPath, 0o600);
  const publicPem = createPublicKey(createPrivateKey(await fsp.readFile(keyPath, 'utf8'))).export({ type: 'spki', format: 'pem' });
  const written = await fsp.readFile(publicKeyPath, 'utf8').catch(() => undefined);
  if (written !== publicPem) await fsp.writeFile(publicKeyPath, publicPem, { mode: 0o644 });
  return { keyPath, publicKeyPath };
}

export interface TVOLocalProfile {
  settings: TVOSettings;
  stop(): Promise<void>;
}

/** What the name of each of the local profile's fake TV sets ends with. */
export const TVO_STAND_IN_TV_MARK = '（替身 stand-in）';

/** The local profile: the learning-server simulator on loopback (a demo tool) and settings pointing at it. */
export async function startLocalProfile(env: NodeJS.ProcessEnv, dataDir?: string): Promise<TVOLocalProfile> {
  const secret = generateLocalSecret();
  // The simulator is a demo tool: it is loaded only when the local profile runs.
  const { startLearningServer } = await import('../../tools/learning-server/index');
  // The demo runs as the test environment: SMS codes come back in the answer.
  const server = await startLearningServer({
    port: 0,
    secret,
    testEnvironment: true,
    appId: 'tirvo',
    oneKeyDemoMobile: '13800000000',
    // The demo account for the password login (the SMS login and the reset work for any number).
    demoAccount: true,
    // Its accounts, tokens and devices outlive a restart, as the shell's login does.
    ...(dataDir ? { stateFile: join(dataDir, 'learning-server', 'state.json') } : {}),
    log: (line) => env.TIRVO_SIM_LOG === '1' && process.stderr.write('[learning-server] ' + line + '\n'),
  });
  const origin = server.origin;
  // TV sets for the cast dialog: fake renderers on loopback, searched at their unicast address.
  // Their names say they are stand-ins, so the cast dialog shows it.
  const { startFakeRenderers, FAKE_DEMO_SET } = await import('../../tools/fake-renderer/fake_renderer');
  const renderers = await startFakeRenderers({
    renderers: FAKE_DEMO_SET.map((r) => ({ ...r, name: r.name + TVO_STAND_IN_TV_MARK })),
    log: (line) => env.TIRVO_SIM_LOG === '1' && process.stderr.write('[fake-renderer] ' + line + '\n'),
  });
  const stop = async () => {
    await renderers.close();
    await server.close();
  };
  const base = {
    apiOriginProduction: origin,
    apiOriginTest: origin,
    cdnOrigin: origin,
    uploadCdnBaseUrl: origin + '/cdn',
    ossEndpoint: origin,
    requestSecret: secret,
    crashReportAppId: '0000000000',
    shellKind: 'chromium',
    storePackageId: 'com.example.tirvo',
    storeWebHost: 'appstore.example.com',
    appPackageId: 'com.example.tirvo',
    wechatAppId: 'wx-demo',
    wechatMerchantId: 'demo-merchant',
    // the stand-in evaluation engine's account keys, made for this run
    oralAppKey: generateLocalSecret().slice(0, 7),
    oralSecretKey: [...randomBytes(32)].map((b) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'[b % 52]).join(''),
    dlnaSearchAddress: renderers.searchAddress,
  };
  return { settings: tvoParseSettings(base, env, { loopbackAllowed: true }), stop };
}

export async function runCli(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  // A reader of standard output or error that has gone (a closed pipe) silences them; it is no crash.
  tvoGuardStdio();
  if (argv[0] === 'conformance') {
    // Loaded only for this command: it brings the whole app with it, which `start` loads later.
    const { runConformance } = await import('./tvo_conformance');
    return runConformance(argv.slice(1), env, {
      out: (t) => void process.stdout.write(t),
      err: (t) => void process.stderr.write(t),
      localProfile: () => startLocalProfile(env),
      loadSettings: (path) => loadSettingsFile(path, env),
    });
  }
  let options: TVOCliOptions | 'help' | 'version';
  try {
    options = parseCli(argv, env);
  } catch (e) {
    process.stderr.write(`tirvo: ${(e as Error).message}\n${TVO_USAGE}`);
    return 2;
  }
  if (options === 'help') {
    process.stdout.write(TVO_USAGE);
    return 0;
  }
  if (options === 'version') {
    const { TVONodePackageInfo } = await import('../platform/node/tvo_node_package_info');
    const info = await new TVONodePackageInfo().packageInfo();
    process.stdout.write(`tirvo-shell ${info.version}\n`);
    return 0;
  }
  // The window's host loads from here on, while the settings are read and the local profile starts
  // (the browser driver loads once Chromium has been started): --help and a wrong option answer at once.
  const chromiumHost = import('../platform/chromium/tvo_chromium_host');
  chromiumHost.catch(() => undefined);
  let settings: TVOSettings;
  let stopProfile = async () => {};
  try {
    if (options.config) settings = loadSettingsFile(options.config, env);
    else {
      const profile = await startLocalProfile(env, options.dataDir);
      settings = profile.settings;
      stopProfile = profile.stop;
    }
  } catch (e) {
    if (e instanceof TVOSettingsError) {
      process.stderr.write(`tirvo: ${e.message}\n`);
      return 2;
    }
    throw e;
  }
  const stopWith = async (message: string) => {
    process.stderr.write(`tirvo: ${message}\n`);
    await stopProfile();
    return 2;
  };
  let merchantKey: Promise<unknown> | undefined;
  try {
    tvoCheckSettingFiles(settings, env);
    settings = tvoApplyH5Options(settings, options, env);
    const note = tvoPrepareDataDir(options.dataDir);
    if (note) process.stderr.write(`tirvo: ${note}\n`);
    if (!options.config && !settings.wechatKeyPath) {
      // Made while the app starts (a new pair takes up to a second): payments wait for it, start-up does not.
      merchantKey = tvoEnsureLocalMerchantKey(options.dataDir);
      merchantKey.catch(() => undefined);
      const pair = tvoLocalMerchantKeyPaths(options.dataDir);
      settings = { ...settings, wechatKeyPath: pair.keyPath, wechatPublicKeyPath: settings.wechatPublicKeyPath ?? pair.publicKeyPath };
    }
  } catch (e) {
    if (e instanceof TVOSettingsError || e instanceof TVOCliError) return stopWith(e.message);
    throw e;
  }
  const { TVOChromiumHost, tvoDevtoolsPortProblem } = await chromiumHost;
  if (options.devtoolsPort !== undefined) {
    const problem = await tvoDevtoolsPortProblem(options.devtoolsPort);
    if (problem) return stopWith(problem);
  }
  // As any user but root Chromium runs in its sandbox; where the machine cannot give it one, one
  // line says what is missing (instead of Chromium's crash dump).
  const noSandbox = tvoSandboxMissing(tvoNodeSandboxProbe, settings.chromiumPath);
  if (noSandbox) return stopWith(noSandbox);

  // Chromium starts now, while the rest of the program loads and is put together; the start-up
  // sequence takes the window once it is there. Its lines go to the log the app installs.
  const console = new TVONodeConsole();
  const launching = TVOChromiumHost.launch({
    dataDir: options.dataDir,
    ...(settings.chromiumPath ? { chromiumPath: settings.chromiumPath } : {}),
    headless: options.headless,
    device: options.device,
    ...(options.devtoolsPort !== undefined ? { devtoolsPort: options.devtoolsPort } : {}),
    log: (text, isError) => (isError ? AppBootstrap.logger.error(text) : AppBootstrap.logger.info(text)),
    print: (text) => console.print(text),
    ...(settings.micFile ? { fakeMicFile: settings.micFile } : {}),
    // the extra CA for the window too (the app's log is not there yet: a problem goes to stderr)
    ...tvoChromiumTrustLaunchOptions(options.dataDir, settings.caCertPath, (text) => void process.stderr.write(`tirvo: ${text}\n`)),
  });
  launching.catch(() => undefined); // a failed launch surfaces where the window is awaited

  let exiting = false;
  let app: TVOComposedApp;
  try {
    const composition = import('../app/composition');
    composition.catch(() => undefined); // a failure surfaces where it is awaited
    const { composeApp } = await composition;
    app = await composeApp({
      dataDir: options.dataDir,
      settings,
      ...(merchantKey ? { merchantKeyMade: merchantKey } : {}),
      headless: options.headless,
      device: options.device,
      ...(options.devtoolsPort !== undefined ? { devtoolsPort: options.devtoolsPort } : {}),
      launchedWindow: launching,
      ...(options.inspectBridge ? { inspectBridge: true } : {}),
      ...(options.noLiveReload ? { liveReload: false } : {}),
      // The local profile's simulator is the test environment's server too.
      ...(options.config ? {} : { firstEnvironment: 'TEST' as const }),
      // Closing the window ends the app: everything is flushed by then.
      onExit: () => void exit(0),
    });
  } catch (e) {
    await launching.then((w) => w.close(), () => undefined);
    throw e;
  }
  const exit = async (code: number) => {
    if (exiting) return;
    exiting = true;
    const saved = await app.shutdown();
    await stopProfile();
    // Preferences that did not reach the disk make the exit a failure, whatever asked for it.
    process.exit(saved || code !== 0 ? code : 1);
  };
  process.on('SIGINT', () => void exit(0));
  process.on('SIGTERM', () => void exit(0));
  process.on('SIGHUP', () => void exit(0));
  // A key pair that could not be made ends the app as a failed start does (the error, exit code 1).
  merchantKey?.catch((e: unknown) => {
    process.stderr.write(`tirvo: ${(e as Error).stack ?? e}\n`);
    void exit(1);
  });
  await app.run();
  return -1; // keeps running until the window closes or a signal arrives
}

/** Whether this module is the program (node resolves links of the main module, so the path given is resolved too). */
function isMainModule(): boolean {
  const given = process.argv[1];
  if (!given) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(given)).href;
  } catch {
    return false;
  }
}

if (isMainModule()) {
  runCli(process.argv.slice(2), process.env).then(
    (code) => {
      if (code >= 0) process.exit(code);
    },
    (e: unknown) => {
      process.stderr.write(`tirvo: ${(e as Error).stack ?? e}\n`);
      process.exit(1);
    },
  );
}
