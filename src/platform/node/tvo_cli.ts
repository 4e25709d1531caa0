// `tirvo start [options]`: reads the settings, picks the data directory, composes the app and runs it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { composeApp } from '../../app/composition';
import { TVOSettingsError, tvoParseSettings, type TVOSettings } from '../../core/conf/tvo_settings';

/**
 * Turns a command line into a running app and a process exit code. The parsed options decide where
 * the settings come from: a settings file, or a simulator started on loopback for this run. The
 * app is then composed from them, and closing the window or a signal leads to one shared exit path
 * that shuts the app down before the simulator. Mistakes in the options or settings end with code
 * 2, unexpected errors with code 1.
 */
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
  --help                this text
`;

/**
 * The checked result of `parseCli`: both paths are absolute, and a missing `config` selects the
 * local profile.
 */
export interface TVOCliOptions {
  config?: string;
  dataDir: string;
  headless: boolean;
  device: 'phone' | 'tablet';
  devtoolsPort?: number;
}

/**
 * Its message is meant for the user: `runCli` prints it above the usage text, without a stack.
 */
export class TVOCliError extends Error {}

/**
 * Reads nothing but its arguments and the home directory, and throws `TVOCliError` for input it
 * refuses.
 */
export function parseCli(argv: string[], env: NodeJS.ProcessEnv): TVOCliOptions | 'help' {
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
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    // `parseArgs` is strict by default, so an unknown option or a missing value lands here.
    throw new TVOCliError((e as Error).message);
  }
  const { values, positionals } = parsed;
  // Help wins over the checks below, so it is shown even next to a wrong command or device.
  if (values.help) return 'help';
  const command = positionals[0] ?? 'start';
  // No command means `start`; a second word is refused, so `start now` reports unknown command
  // "start now".
  if (command !== 'start' || positionals.length > 1) throw new TVOCliError(`unknown command "${positionals.join(' ')}"`);
  const device = values.device ?? 'phone';
  if (device !== 'phone' && device !== 'tablet') throw new TVOCliError(`--device must be phone or tablet, not "${device}"`);
  let devtoolsPort: number | undefined;
  if (values['devtools-port'] !== undefined) {
    devtoolsPort = Number(values['devtools-port']);
    // The pattern is needed beside the range: `Number` would also accept "1e3" as 1000.
    if (!/^\d+$/.test(values['devtools-port']) || devtoolsPort < 1 || devtoolsPort > 65535) {
      throw new TVOCliError(`--devtools-port must be a port number, not "${values['devtools-port']}"`);
    }
  }
  // A relative XDG_DATA_HOME is ignored, otherwise the data directory would depend on where the
  // command was run.
  const xdg = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return {
    ...(values.config !== undefined ? { config: resolve(values.config) } : {}),
    dataDir: resolve(values['data-dir'] ?? join(xdg, 'tirvo-shell')),
    headless: values.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY),
    device,
    ...(devtoolsPort !== undefined ? { devtoolsPort } : {}),
  };
}

/** Settings from the file named by --config, with TIRVO_* overrides. */
export function loadSettingsFile(path: string, env: NodeJS.ProcessEnv): TVOSettings {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    // Rethrown as a settings error so that `runCli` ends with a short message and code 2; the
    // system code, such as ENOENT, is preferred to the longer message.
    throw new TVOSettingsError('(file)', `cannot read the settings file ${path}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new TVOSettingsError('(file)', `the settings file ${path} is not JSON: ${(e as Error).message}`);
  }
  return tvoParseSettings(json, env);
}

/** A printable 16-character secret for one run of the local profile (shared with its simulator). */
export function generateLocalSecret(): string {
  // Has 57 characters, leaving out the easily confused I, O, l, 0 and 1. Each random byte picks
  // one by remainder: 60 gives index 3, "D".
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  return [...randomBytes(16)].map((b) => alphabet[b % alphabet.length]).join('');
}

/**
 * The caller owns the running simulator and must call `stop` when the app no longer needs it.
 */
export interface TVOLocalProfile {
  settings: TVOSettings;
  stop(): Promise<void>;
}

/** The local profile: the learning-server simulator on loopback (a demo tool) and settings pointing at it. */
export async function startLocalProfile(env: NodeJS.ProcessEnv): Promise<TVOLocalProfile> {
  // The same value goes to the simulator and into `requestSecret`, so both sides agree for this
  // run.
  const secret = generateLocalSecret();
  // The simulator is a demo tool: it is loaded only when the local profile runs.
  const { startLearningServer } = await import('../../../tools/learning-server/index');
  // The demo runs as the test environment: SMS codes come back in the answer.
  const server = await startLearningServer({
    port: 0,
    secret,
    testEnvironment: true,
    appId: 'tirvo',
    oneKeyDemoMobile: '13800000000',
    log: (line) => env.TIRVO_SIM_LOG === '1' && process.stderr.write('[learning-server] ' + line + '\n'),
  });
  // Taken from the started server because the port is passed as 0; every server address below is
  // built from it.
  const origin = server.origin;
  const stop = () => server.close();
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
  };
  // Loopback addresses are allowed explicitly here; `loadSettingsFile` does not pass this option.
  return { settings: tvoParseSettings(base, env, { loopbackAllowed: true }), stop };
}

/**
 * Returns the exit code, or -1 while the app keeps running. Errors it does not expect are thrown
 * to the caller.
 */
export async function runCli(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  let options: TVOCliOptions | 'help';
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
  let settings: TVOSettings;
  // Does nothing with a settings file, so the exit path can call it in both cases.
  let stopProfile = async () => {};
  try {
    if (options.config) settings = loadSettingsFile(options.config, env);
    else {
      const profile = await startLocalProfile(env);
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
  try {
    // With `recursive` an existing directory is no error; a new one is open to its owner only. A
    // failure is reported but does not stop the start.
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  } catch (e) {
    process.stderr.write(`tirvo: cannot create the data directory ${options.dataDir} (${(e as NodeJS.ErrnoException).code}); logging is off and preferences stay in memory\n`);
  }

  let exiting = false;
  const app = await composeApp({
    dataDir: options.dataDir,
    settings,
    headless: options.headless,
    device: options.device,
    ...(options.devtoolsPort !== undefined ? { devtoolsPort: options.devtoolsPort } : {}),
    // Closing the window ends the app: everything is flushed by then.
    onExit: () => void exit(0),
  });
  // The flag is set before the first await, so a second Ctrl+C or a window closing during shutdown
  // does not run it twice. The simulator stops last, so it is still there while the app shuts
  // down.
  const exit = async (code: number) => {
    if (exiting) return;
    exiting = true;
    await app.shutdown();
    await stopProfile();
    process.exit(code);
  };
  // Handling these signals replaces Node's default of ending at once, which would skip the
  // shutdown.
  process.on('SIGINT', () => void exit(0));
  process.on('SIGTERM', () => void exit(0));
  process.on('SIGHUP', () => void exit(0));
  await app.run();
  return -1; // keeps running until the window closes or a signal arrives
}

if (import.meta.url === new URL(process.argv[1] ?? '', 'file:').href) {
  runCli(process.argv.slice(2), process.env).then(
    (code) => {
      // A code of -1 must not exit here, or the app would end as soon as it was up.
      if (code >= 0) process.exit(code);
    },
    (e: unknown) => {
      process.stderr.write(`tirvo: ${(e as Error).stack ?? e}\n`);
      process.exit(1);
    },
  );
}
