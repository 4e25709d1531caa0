import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createRequire } from 'node:module';

/**
 * Node's child-process module as the browser driver reaches it (the one shared object of every
 * `require`), so that the driver's start of Chromium can be handed the process started early.
 */
const childProcess = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process');

/**
 * The switches the browser driver (playwright-core 1.66) starts Chromium with before its caller's
 * own, as its launch builds them. The window is started with exactly these while the driver itself
 * still loads; should a later driver start Chromium otherwise, that start is not handed over (see
 * `TVOEarlyChromium.handOver`) and the test of the window's start names the difference.
 */
const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

/** The command line the browser driver starts a persistent Chromium with: its switches, `args`, the profile and its pipe. */
export function tvoDriverChromiumArgs(o: { headless: boolean; sandbox: boolean; profile: string; args: readonly string[] }): string[] {
  const out = [...DRIVER_SWITCHES];
  if (o.headless) {
    out.push('--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4');
  }
  if (!o.sandbox) out.push('--no-sandbox');
  out.push(...o.args, '--user-data-dir=' + o.profile, '--remote-debugging-pipe', 'about:blank');
  return out;
}

/** The standard streams and the DevTools pipe (fds 3 and 4) the driver starts Chromium with. */
const DRIVER_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;

type TVOEnv = Record<string, string | undefined>;

/** An environment as the started process gets it: its defined entries, in order. */
function envPairs(env: TVOEnv | NodeJS.ProcessEnv | undefined): string[] {
  const out: string[] = [];
  for (const [k, v] of Object.entries(env ?? process.env)) if (v !== undefined) out.push(k + '=' + v);
  return out.sort();
}

/**
 * Chromium started before the browser driver has loaded (the driver's code takes some 0.15 s to
 * load, about as long as Chromium takes to start), with the command line the driver would use;
 * the driver's own start of it is then handed this process instead of starting a second one.
 */
export class TVOEarlyChromium {
  private _ended = false;
  private readonly _exited: Promise<void>;

  private constructor(
    private readonly _child: ChildProcess,
    readonly command: string,
    readonly args: readonly string[],
    private readonly _env: TVOEnv | undefined,
  ) {
    this._exited = new Promise((resolve) => {
      _child.once('exit', () => {
        this._ended = true;
        resolve();
      });
      // No process at all (a path that names no program): the driver's own start says why.
      _child.once('error', () => {
        if (_child.pid === undefined) {
          this._ended = true;
          resolve();
        }
      });
    });
  }

  /** Starts `command` with `args` as the driver would start Chromium (its own process group, its pipe). */
  static start(command: string, args: readonly string[], env?: TVOEnv): TVOEarlyChromium {
    const options: SpawnOptions = { detached: true, env: env ?? process.env, stdio: [...DRIVER_STDIO] };
    return new TVOEarlyChromium(childProcess.spawn(command, [...args], options), command, args, env);
  }

  /**
   * Runs `launch` (the driver's start of Chromium), whose start of this command is handed this
   * process. A start that differs from this one (other switches, another environment) or comes
   * after this process ended is not handed over: this process is ended, `log` says why, and
   * `launch` runs again to start Chromium itself. This process is ended too when `launch` fails
   * before it was handed over.
   */
  async handOver<T>(launch: () => Promise<T>, log: (text: string) => void = () => undefined): Promise<T> {
    const real = childProcess.spawn;
    let refused: string | undefined;
    let taken = false;
    const early = this;
    const hook = function (this: unknown, ...call: unknown[]): ChildProcess {
      const [command, args, options] = call as [string, unknown, SpawnOptions | undefined];
      if (command !== early.command || !Array.isArray(args) || !args.includes('--remote-debugging-pipe')) {
        return (real as (...a: unknown[]) => ChildProcess).apply(this, call);
      }
      childProcess.spawn = real;
      refused = early._difference(args as string[], options);
      if (refused !== undefined) throw new Error('the window started early is not the one the driver starts: ' + refused);
      taken = true;
      return early._child;
    } as typeof childProcess.spawn;
    childProcess.spawn = hook;
    try {
      return await launch();
    } catch (e) {
      if (refused === undefined || taken) throw e;
      log('⚠️ [Window] Chromium was started early ' + refused + ': the driver starts it again');
      await this.end();
      return await launch();
    } finally {
      if (childProcess.spawn === hook) childProcess.spawn = real;
      if (!taken) await this.end();
    }
  }

  /** Ends the process (and the processes it started) unless it was handed over; completes once it has exited. */
  async end(): Promise<void> {
    if (this._ended || this._child.pid === undefined) return;
    try {
      process.kill(-this._child.pid, 'SIGKILL');
    } catch {
      this._child.kill('SIGKILL');
    }
    await this._exited;
  }

  /** How the driver's start differs from this one, or undefined when it is this one. */
  private _difference(args: readonly string[], options: SpawnOptions | undefined): string | undefined {
    if (this._ended || this._child.pid === undefined || this._child.exitCode !== null || this._child.signalCode !== null) {
      return 'and had ended';
    }
    const n = Math.max(args.length, this.args.length);
    for (let i = 0; i < n; i++) {
      if (args[i] !== this.args[i]) return 'with ' + JSON.stringify(this.args[i] ?? '(nothing)') + ' where the driver has ' + JSON.stringify(args[i] ?? '(nothing)');
    }
    if (envPairs(options?.env).join('\n') !== envPairs(this._env).join('\n')) return 'in another environment';
    const stdio = options?.stdio;
    if (options?.detached !== true || !Array.isArray(stdio) || stdio.length !== DRIVER_STDIO.length || stdio.some((s, i) => s !== DRIVER_STDIO[i])) {
      return 'with other process options';
    }
    return undefined;
  }
}
