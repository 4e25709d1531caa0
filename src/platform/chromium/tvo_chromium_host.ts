import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, promises as fsp } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  TVOAppLifecycleState,
  tvoLifecycleStatesFor,
  tvoOrientationForAllowed,
  type TVODeviceOrientation,
  type TVOUiPort,
  type TVOUiPortListener,
} from '../ports/tvo_ui_port';
import type { TVOImageFilesPort } from '../ports/tvo_image_files_port';
import type { TVOWakeLockPort } from '../ports/tvo_wake_lock_port';
import { TVOFrameContexts } from './tvo_frame_contexts';
import { TVO_FRAME_SCROLLBAR_CSS, tvoStyleFramesNamed } from './tvo_frame_styles';
import type { TVOInspectorPanelPort } from '../ports/tvo_inspector_panel_port';
import { TVO_INSPECTOR_KEY, tvoIsInspectorIntent, type TVOInspectorIntent } from '../../shared/ui_state/tvo_bridge_inspector_state';
import { tvoOrientationOf, type TVOScreenMetrics, type TVOUiReport, type TVOUiScene } from '../../shared/ui_state/tvo_ui_protocol';
import { TVO_FAILURE_SCREEN_PATH, TVOShellUiServer } from './tvo_shell_ui_server';
import { TVO_KEY_WORLD, tvoBrowserKeysScript } from './tvo_browser_keys';
import { tvoPageScript } from './tvo_page_script';
import type { TVOShellDocument } from './tvo_shell_document';
import type { TVOImageCacheStats } from '../../shared/ui_state/tvo_image_cache';
import { TVOShellDocumentKeeper, type TVODocumentRecoveryLimit } from './tvo_shell_document_keeper';
import { tvoEnsureShellUiBuilt } from './tvo_shell_ui_build';
import { TVOEarlyChromium, tvoDriverChromiumArgs } from './tvo_early_chromium';

/**
 * The browser driver, required as the CommonJS package it is (imported as an ES module, node would
 * first scan its multi-megabyte bundles for their export names) and only by the first launch, once
 * Chromium has been started: its code takes some 0.15 s to load, about as long as Chromium takes
 * to start.
 */
function driver(): typeof import('playwright-core').chromium {
  return (createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core')).chromium;
}

export type TVODeviceKind = 'phone' | 'tablet';

/** The canvas of each device, landscape. */
export const TVO_CANVAS: Record<TVODeviceKind, { width: number; height: number }> = {
  phone: { width: 844, height: 390 },
  tablet: { width: 1180, height: 820 },
};

/**
 * The smallest window each device is drawn in, landscape: below it the screens' layout would
 * break; a tablet stays a tablet (shortest side at least 600).
 */
export const TVO_WINDOW_MINIMUM: Record<TVODeviceKind, { width: number; height: number }> = {
  phone: { width: 640, height: 360 },
  tablet: { width: 860, height: 600 },
};

/** The content size a window of `size` is kept at: at least the minimum, turned like the window. */
export function tvoWindowSizeWithin(size: { width: number; height: number }, device: TVODeviceKind): { width: number; height: number } {
  const min = TVO_WINDOW_MINIMUM[device];
  const turned = tvoOrientationOf(size) === 'portrait' ? { width: min.height, height: min.width } : min;
  return { width: Math.max(size.width, turned.width), height: Math.max(size.height, turned.height) };
}

type TVOWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface TVOWindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: TVOWindowState;
}

export interface TVOChromiumHostOptions {
  /** The data directory; the browser profile lives in `<dataDir>/chromium-profile`. */
  dataDir: string;
  /** The Chromium executable (the `chromiumPath` setting); else `chromium` on PATH. */
  chromiumPath?: string;
  headless: boolean;
  device: TVODeviceKind;
  /** Opens Chromium's remote-debugging port on 127.0.0.1. */
  devtoolsPort?: number;
  /** The built shell UI; by default dist/ui, built first when it is missing or older than its sources. */
  uiDir?: string;
  /** Where the host's own log lines go. */
  log?: (text: string, isError: boolean) => void;
  /** The console, for what a person starting the app should read once (the sandbox being off). */
  print?: (text: string) => void;
  /** The environment Chromium starts in (its DISPLAY); by default the shell's own. */
  env?: Record<string, string | undefined>;
  /** A WAV file recorded in place of the microphone (Chromium's fake capture device); the microphone is then granted. */
  fakeMicFile?: string;
  /** How often a lost shell UI document is loaded again before the failure screen shows (default 3 within 60 s). */
  documentRecovery?: TVODocumentRecoveryLimit;
}

/** Finds `chromium` on PATH. */
export function tvoFindChromium(env: Record<string, string | undefined> = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * Why the DevTools port cannot be Chromium's, or undefined when it is free: Chromium skips a port
 * that is taken without a word, and DevTools would then attach to whatever holds it.
 */
export function tvoDevtoolsPortProblem(port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => {
      resolve(
        e.code === 'EADDRINUSE'
          ? `--devtools-port ${port} is already in use on 127.0.0.1 by another program`
          : `--devtools-port ${port} cannot be opened on 127.0.0.1 (${e.code ?? e.message})`,
      );
    });
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

export const TVO_SANDBOX_OFF_NOTE = 'running as root: Chromium runs without its sandbox (start the app as another user to keep it)';

/** The switches the window is started with. */
export function tvoChromiumArgs(options: { headless: boolean; device: TVODeviceKind; devtoolsPort?: number; appUrl?: string; isRoot: boolean; fakeMicFile?: string }): string[] {
  const canvas = TVO_CANVAS[options.device];
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints',
    '--autoplay-policy=no-user-gesture-required',
    '--lang=zh-CN',
    // No "restore pages" offer after the window was killed.
    '--hide-crash-restore-bubble',
    '--disable-session-crashed-bubble',
    // No pinch zoom of the window (a touchpad's pinch comes as Ctrl + wheel, which the window cancels).
    '--disable-pinch',
  ];
  if (options.isRoot) {
    // Chromium refuses to start as root with its sandbox; without it, it would put a bar over the app
    // saying so (the shell says it once in its log instead). --test-type keeps that bar away.
    args.push('--no-sandbox', '--test-type');
  }
  if (options.fakeMicFile) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${options.fakeMicFile}%noloop`);
  }
  if (!options.headless) {
    // The window's class names the app, so that the desktop entry (StartupWMClass) finds it.
    args.push(`--window-size=${canvas.width},${canvas.height}`, '--window-position=0,0', '--class=Tirvo');
  }
  // The shell UI is Chromium's first page, headless too: it loads while the DevTools connection comes up.
  if (options.appUrl) args.push(`--app=${options.appUrl}`);
  if (options.devtoolsPort !== undefined) {
    const p = options.devtoolsPort;
    args.push(`--remote-debugging-port=${p}`, '--remote-debugging-address=127.0.0.1', `--remote-allow-origins=http://127.0.0.1:${p}`);
  }
  return args;
}

/**
 * Settles the profile before Chromium reads it: the last run counts as closed cleanly (a killed
 * window offers no "restore pages"), and the browser never offers to translate the app.
 */
export async function tvoPrepareProfile(profileDir: string): Promise<void> {
  const dir = join(profileDir, 'Default');
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // none yet, or unreadable: Chromium would start afresh as well
  }
  const section = (name: string): Record<string, unknown> => {
    const v = prefs[name];
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    return (prefs[name] = {});
  };
  Object.assign(section('profile'), { exit_type: 'Normal', exited_cleanly: true });
  Object.assign(section('translate'), { enabled: false });
  Object.assign(section('browser'), { check_default_browser: false, has_seen_welcome_page: true });
  const temp = file + '.tirvo-tmp';
  await fsp.writeFile(temp, JSON.stringify(prefs), { mode: 0o600 });
  await fsp.rename(temp, file);
}

/**
 * The app's window: the machine's Chromium started with playwright-core, a persistent profile in
 * the data directory, the shell UI from its own loopback origin. It draws the scenes it is sent
 * and reports what the shell UI says; reports from any other frame or origin are dropped.
 */
export class TVOChromiumHost implements TVOUiPort, TVOShellDocument {
  /** Set when Chromium runs without its sandbox (as root): what the shell says about it instead of Chromium's bar. */
  sandboxNote: string | undefined;
  /** Set when the Chromium started early was not the driver's (see `TVOEarlyChromium`): what the log says about it. */
  startNote: string | undefined;
  private _listener: TVOUiPortListener | undefined;
  private _metrics: TVOScreenMetrics | undefined;
  private _canvas: { width: number; height: number };
  private _visible = true;
  private _closing = false;
  private _closedReported = false;
  /** The window's own DevTools-protocol session: it outlives a crash of the renderer (the page object does not). */
  private _cdp!: CDPSession;
  /** The scene the current shell UI document was given last. */
  private _drawn: TVOUiScene | undefined;
  private readonly _keeper: TVOShellDocumentKeeper;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly uiOrigin: string,
    private readonly _server: TVOShellUiServer,
    private readonly _options: TVOChromiumHostOptions,
  ) {
    this._canvas = { ...TVO_CANVAS[_options.device] };
    this._keeper = new TVOShellDocumentKeeper(
      {
        navigate: async (to) => void (await this._cdp.send('Page.navigate', { url: this.uiOrigin + (to === 'ui' ? '/' : TVO_FAILURE_SCREEN_PATH) })),
        waitForUi: (stale) => this._waitForShellUi(stale),
        redraw: async (inspector) => {
          const scene = this._scene;
          if (scene) await this.evaluate((s) => window.__tvoRender?.(s), scene);
          this._drawn = scene;
          if (inspector) await this.evaluate((u) => window.__tvoInspector?.(u), inspector);
          await this.evaluate(() => window.__tvoResync?.());
          return describeScene(scene);
        },
        // The page may still be loading when it is armed: its button is waited for.
        armFailure: async () => {
          for (const end = Date.now() + SHELL_UI_READY_MS; ; await new Promise((r) => setTimeout(r, 20))) {
            const armed = await this.evaluate(() => {
              const button = document.getElementById('retry');
              if (button) button.onclick = () => void window.__tvoShell?.({ kind: 'retry' });
              return button !== null;
            }).catch(() => false);
            if (armed) return;
            if (Date.now() > end) throw new Error('the failure screen did not load');
          }
        },
        log: (text, isError) => this._log(text, isError),
        now: () => Date.now(),
      },
      _options.documentRecovery,
    );
    // A scene that came while the new document was being drawn is drawn now; the image cache's limits hold there too.
    this._keeper.onShellDocument(() => {
      if (this._scene && this._scene !== this._drawn) void this.render(this._scene).catch(() => undefined);
      if (this._imageCacheLimits) this.setImageCacheLimits(...this._imageCacheLimits);
    });
  }

  static async launch(options: TVOChromiumHostOptions): Promise<TVOChromiumHost> {
    const log = options.log ?? (() => undefined);
    const executablePath = options.chromiumPath ?? tvoFindChromium(options.env);
    if (!executablePath) throw new Error('Chromium not found: set the chromiumPath setting or put chromium on PATH');
    if (options.devtoolsPort !== undefined) {
      const problem = await tvoDevtoolsPortProblem(options.devtoolsPort);
      if (problem) throw new Error(problem);
    }
    const server = new TVOShellUiServer(options.uiDir ?? (await tvoEnsureShellUiBuilt()));
    const origin = await server.start();
    const uiUrl = origin + '/';
    const profile = resolve(options.dataDir, 'chromium-profile');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const isRoot = process.getuid?.() === 0;
    const sandboxNote = isRoot ? TVO_SANDBOX_OFF_NOTE : undefined;
    // Said once on the console here; the composition root writes it to the log once the log runs.
    if (sandboxNote) options.print?.('tirvo: ' + sandboxNote);
    const canvas = TVO_CANVAS[options.device];
    let context: BrowserContext;
    let startNote: string | undefined;
    try {
      await tvoPrepareProfile(profile);
      const args = tvoChromiumArgs({ ...options, appUrl: uiUrl, isRoot });
      // Chromium starts now, with the driver's command line, while the driver loads; the driver's
      // launch is handed this process (which is ended should the driver fail to load or launch).
      const early = TVOEarlyChromium.start(executablePath, tvoDriverChromiumArgs({ headless: options.headless, sandbox: !isRoot, profile, args }), options.env);
      context = await early.handOver(() => driver().launchPersistentContext(profile, {
        executablePath,
        headless: options.headless,
        chromiumSandbox: !isRoot,
        args,
        // Headless draws on the fixed canvas; a window's page is as large as the window.
        ...(options.headless ? { viewport: { ...canvas }, deviceScaleFactor: 1 } : { viewport: null }),
        ...(options.env ? { env: options.env } : {}),
        locale: 'zh-CN',
        acceptDownloads: false,
        serviceWorkers: 'block',
        // The shell handles the signals itself: it closes the window and flushes before it exits.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      }), (text) => {
        startNote = text;
        log(text, true);
      });
    } catch (e) {
      await server.close();
      throw e;
    }
    if (options.fakeMicFile) await context.grantPermissions(['microphone'], { origin });
    // Chromium opened with --app shows the shell UI (it may still be coming up); otherwise the
    // first page is sent there. Any other start page is closed.
    const page = (await waitForPage(context, origin, 3_000)) ?? context.pages()[0] ?? (await context.newPage());
    for (const other of context.pages()) if (other !== page) await other.close().catch(() => undefined);
    const host = new TVOChromiumHost(context, page, origin, server, options);
    host.sandboxNote = sandboxNote;
    host.startNote = startNote;
    host._watch(log);
    await host._listenToWindow();
    if (!page.url().startsWith(origin)) await page.goto(uiUrl, { waitUntil: 'load' });
    else await page.waitForLoadState('load');
    await host._waitForShellUi();
    host._keeper.started();
    // Reports sent before the host listened were dropped: the window sends them again.
    if (!options.headless) {
      // The window's frame and anything Chromium adds around the page are measured and allowed
      // for, so that the page (the app) is exactly the canvas.
      await host._fitWindow(canvas).catch((e: unknown) => log('⚠️ [Window] the window could not be sized: ' + String(e), true));
    }
    await host.evaluate(() => window.__tvoResync?.());
    log(`🪟 [Window] Chromium ${options.headless ? 'headless' : 'window'} ${canvas.width}x${canvas.height} on ${origin}`, false);
    return host;
  }

  get metrics(): TVOScreenMetrics | undefined {
    return this._metrics;
  }

  /** Device files the image view may show, served by the shell UI's own server. */
  get imageFiles(): TVOImageFilesPort {
    return {
      exists: async (path) => (await fsp.stat(path).catch(() => undefined))?.isFile() ?? false,
      urlFor: (path) => this._server.registerFile(path),
    };
  }

  /** A URL for one sound file on the device, served by the shell UI's own server (that file only). */
  mediaUrlFor(path: string): string {
    return this._server.registerMediaFile(path);
  }

  private _inspectorListener: ((intent: TVOInspectorIntent) => void) | undefined;
  /** The scene drawn last. */
  private _scene: TVOUiScene | undefined;

  /**
   * A reload key (F5, Ctrl+R, Ctrl+Shift+R, Ctrl+F5) pressed anywhere in the window: the screen on
   * top is asked to reload (the main web container reloads the H5 page; the shell's own screens
   * keep what they show). The browser's own reload never happens.
   */
  private _reloadKey(): void {
    const top = this._scene?.routes[this._scene.routes.length - 1];
    if (top) this._listener?.onIntent({ route: top.id, view: top.view, intent: { type: '$reload' } });
  }

  /** The bridge inspector's panel, drawn by the shell UI document above the H5 frame. */
  get inspectorPanel(): TVOInspectorPanelPort {
    return {
      update: async (update) => {
        if (this._closing || this.page.isClosed()) return;
        this._keeper.keepInspector(update);
        if (this._keeper.lost) return;
        await this.evaluate((u) => window.__tvoInspector?.(u), update);
      },
      setIntentListener: (listener) => {
        this._inspectorListener = listener;
      },
    };
  }

  setListener(listener: TVOUiPortListener): void {
    this._listener = listener;
    if (this._metrics) listener.onMetrics(this._metrics);
  }

  async render(scene: TVOUiScene): Promise<void> {
    if (this._closing || this.page.isClosed()) throw new Error('the window is closed');
    this._scene = scene;
    // While the shell UI document is being loaded again, the scene is drawn once it is there.
    if (this._keeper.lost) return;
    this._drawn = scene;
    await this.evaluate((s) => window.__tvoRender?.(s), scene);
  }

  /** As a page object's evaluation: with a user gesture, which the clipboard and the wake lock ask for. */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    if (this._closing) throw new Error('the window is closed');
    const answer = await this._cdp.send('Runtime.evaluate', { expression: tvoPageScript(fn as (a: A | undefined) => unknown, arg), awaitPromise: true, returnByValue: true, silent: true, userGesture: true });
    if (answer.exceptionDetails) {
      const d = answer.exceptionDetails;
      throw new Error(firstLine(d.exception?.description ?? d.text));
    }
    return answer.result.value as R;
  }

  private _imageCacheLimits: [number, number] | undefined;

  /**
   * Limits the one cache of the images the shell's screens decode (least recently used out first,
   * an image counting width × height × 4 bytes).
   */
  setImageCacheLimits(maximumSize: number, maximumSizeBytes: number): void {
    this._imageCacheLimits = [maximumSize, maximumSizeBytes];
    if (this._keeper.lost) return;
    void this.evaluate(([n, bytes]) => window.__tvoImageCache?.setLimits(n, bytes), this._imageCacheLimits).catch((e: unknown) =>
      this._log('⚠️ [Window] the image cache could not be limited: ' + String(e), true),
    );
  }

  /** What the image cache holds now. */
  imageCacheStats(): Promise<TVOImageCacheStats | undefined> {
    return this.evaluate(() => window.__tvoImageCache?.stats());
  }

  onShellDocument(listener: () => void): () => void {
    return this._keeper.onShellDocument(listener);
  }

  private readonly _shellBindings = new Map<string, (payload: string) => void>();

  async addShellBinding(name: string, onCall: (payload: string) => void): Promise<void> {
    if (this._shellBindings.has(name)) throw new Error('the binding ' + name + ' is there already');
    this._shellBindings.set(name, onCall);
    await this._cdp.send('Runtime.addBinding', { name });
  }

  /** Settles once a lost shell UI document has been drawn again (or the failure screen shows). */
  get recovered(): Promise<void> {
    return this._keeper.settled;
  }

  /** Whether the window shows its failure screen (the shell UI was lost again and again). */
  get showsFailure(): boolean {
    return this._keeper.failed;
  }

  /**
   * Waits until the shell UI's renderer is there in the document the window shows (it is by the
   * load event, unless its bundle failed); gives up early once `stale` says the wait is no longer wanted.
   */
  private async _waitForShellUi(stale: () => boolean = () => false): Promise<void> {
    const end = Date.now() + SHELL_UI_READY_MS;
    for (;;) {
      const ready = await this.evaluate(() => typeof window.__tvoRender === 'function').catch(() => false);
      if (ready || stale()) return;
      if (Date.now() > end) throw new Error(`the shell UI did not start within ${SHELL_UI_READY_MS / 1000} s`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async setPreferredOrientations(orientations: readonly TVODeviceOrientation[]): Promise<void> {
    const wanted = tvoOrientationForAllowed(orientations);
    if (!wanted || tvoOrientationOf(this._canvas) === wanted) return;
    this._canvas = { width: this._canvas.height, height: this._canvas.width };
    if (this._options.headless) {
      await this.page.setViewportSize(this._canvas);
      return;
    }
    // The window turns: its sides are swapped (a maximised or full-screen window first comes back).
    const now = this._metrics ?? { width: this._canvas.height, height: this._canvas.width };
    await this._fitWindow({ width: now.height, height: now.width }, true).catch((e: unknown) => this._log('⚠️ [Window] the window could not be turned: ' + String(e), true));
  }

  /** Closes the window and the UI server; the shell is not told (it asked for it). */
  async close(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    await this.context.close().catch(() => undefined);
    await this._server.close();
  }

  /**
   * Sizes the window so that its page is `content` large. A maximised or full-screen window is
   * left as it is unless `restore` brings it back to a normal window first.
   */
  private async _fitWindow(content: { width: number; height: number }, restore = false): Promise<void> {
    const session = await this.context.newCDPSession(this.page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const bounds = async () => ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: TVOWindowBounds }).bounds;
      let now = await bounds();
      if (now.windowState !== 'normal') {
        if (!restore) return;
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        now = await bounds();
      }
      // Two rounds: the frame around the page is only known once the window has a size.
      for (let round = 0; round < 3; round++) {
        const inner = await this.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
        if (inner.width === content.width && inner.height === content.height) return;
        const width = (now.width ?? inner.width) + content.width - inner.width;
        const height = (now.height ?? inner.height) + content.height - inner.height;
        await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
        await this.evaluate(
          (c) =>
            new Promise<void>((resolve) => {
              const end = Date.now() + 1_000;
              const check = () => (window.innerWidth === c.width && window.innerHeight === c.height) || Date.now() > end ? resolve() : setTimeout(check, 20);
              check();
            }),
          { ...content },
        ).catch(() => undefined);
        now = await bounds();
      }
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** A window made smaller than the minimum is brought back to it, as a window manager would. */
  private _keepMinimum(size: { width: number; height: number }): void {
    if (this._options.headless || this._closing) return;
    const within = tvoWindowSizeWithin(size, this._options.device);
    if (within.width === size.width && within.height === size.height) return;
    void this._fitWindow(within).catch(() => undefined);
  }

  private _watch(log: (text: string, isError: boolean) => void): void {
    const closed = () => {
      if (this._closing || this._closedReported) return;
      this._closedReported = true;
      void this._server.close();
      this._listener?.onLifecycle(TVOAppLifecycleState.detached);
      this._listener?.onClosed();
    };
    this.page.on('close', closed);
    this.context.on('close', closed);
    this.context.on('page', (extra) => {
      if (extra === this.page) return;
      log('🚫 [Window] a second window was opened (' + safeOrigin(extra.url()) + '): closed', true);
      void extra.close().catch(() => undefined);
    });
    // The agreement page is the content host's: it gets the app's scrollbars too.
    tvoStyleFramesNamed(this.page, 'tvo-agreement', TVO_FRAME_SCROLLBAR_CSS);
    this._log = log;
  }

  private _log: (text: string, isError: boolean) => void = () => undefined;

  /**
   * The window's channel to the shell: `window.__tvoShell(report)` in every frame of the page, on
   * a DevTools-protocol binding of its own. The page posts the report and goes on (the promise it
   * gets is already settled): a report is one message to the shell and needs no answer back to
   * the page. The shell takes a report only from the page's top document while it shows the
   * shell UI; from any other frame or origin it is dropped and logged.
   */
  private async _listenToWindow(): Promise<void> {
    const session = await this.context.newCDPSession(this.page);
    this._cdp = session;
    const binding = '__tvoShellChannel_' + randomBytes(8).toString('hex');
    const contexts = new TVOFrameContexts(session);
    // The top document lost: the renderer crashed or was killed (out of memory, by its PID, by
    // DevTools), or a new document took its place (a reload that got through, DevTools, a navigation).
    // An uncaught error of the shell UI's own document (its frames' errors are theirs).
    session.on('Runtime.exceptionThrown', (e) => {
      const d = e.exceptionDetails;
      if (d.executionContextId === undefined || contexts.topOrigin(d.executionContextId) !== this.uiOrigin) return;
      this._log('❌ [Window] shell UI error: ' + firstLine(d.exception?.description ?? d.text), true);
    });
    session.on('Inspector.targetCrashed', () => this._keeper.lose({ reason: 'the renderer of the window crashed or was killed', reload: true }));
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId !== undefined || e.type !== 'Navigation' || this._closing) return;
      const url = e.frame.url;
      if (this._keeper.ownNavigation(url)) return;
      if (url.startsWith(this.uiOrigin + '/')) this._keeper.lose({ reason: 'the shell UI document was replaced (reloaded)', reload: false });
      else this._keeper.lose({ reason: 'the window left the shell UI for ' + safeOrigin(url), reload: true });
    });
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === keyBinding && !this._closing) {
        // a trusted key press in one of the window's documents
        if (e.payload === 'inspector') this._inspectorListener?.({ type: 'toggle' });
        else if (e.payload === 'reload') this._reloadKey();
        return;
      }
      const own = this._shellBindings.get(e.name);
      if (own && !this._closing) {
        if (contexts.topOrigin(e.executionContextId) === this.uiOrigin) own(e.payload);
        else this._log('🚫 [Window] a call of ' + e.name + ' from ' + safeOrigin(contexts.origin(e.executionContextId) ?? '') + ' was dropped', true);
        return;
      }
      if (e.name !== binding || this._closing) return;
      const top = contexts.topOrigin(e.executionContextId);
      if (top === undefined || safeOrigin(top) !== this.uiOrigin) {
        const from = contexts.origin(e.executionContextId);
        this._log('🚫 [Window] a message from ' + (from !== undefined ? safeOrigin(from) : '(none)') + ' to the shell UI was dropped', true);
        return;
      }
      let report: unknown;
      try {
        report = JSON.parse(e.payload);
      } catch {
        this._log('🚫 [Window] malformed message to the shell UI dropped', true);
        return;
      }
      try {
        this._fromWindow(report);
      } catch (error) {
        this._log('❌ [Window] a message from the shell UI failed: ' + String(error), true);
      }
    });
    await session.send('Page.enable');
    await contexts.start();
    await session.send('Runtime.addBinding', { name: binding });
    const script = shellChannelScript(binding);
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
    // The browser's own keys and menu: a listener in a world of its own in every document of the
    // window, whose binding the documents' own scripts cannot see or call, so only a real key
    // press counts. It also brings the inspector's key from a frame that has the focus (its key
    // presses do not reach the shell UI's document).
    const keyBinding = binding + '_key';
    await session.send('Runtime.addBinding', { name: keyBinding, executionContextName: TVO_KEY_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: tvoBrowserKeysScript(keyBinding, TVO_INSPECTOR_KEY), worldName: TVO_KEY_WORLD });
    // Documents already loaded get the channel and the key listener too.
    for (const id of contexts.ids()) await session.send('Runtime.evaluate', { expression: script, contextId: id, silent: true }).catch(() => undefined);
    const keys = tvoBrowserKeysScript(keyBinding, TVO_INSPECTOR_KEY);
    const { frameTree } = await session.send('Page.getFrameTree');
    const frames = [frameTree];
    for (let node = frames.pop(); node; node = frames.pop()) {
      frames.push(...(node.childFrames ?? []));
      const world = await session.send('Page.createIsolatedWorld', { frameId: node.frame.id, worldName: TVO_KEY_WORLD }).catch(() => undefined);
      if (world) await session.send('Runtime.evaluate', { expression: keys, contextId: world.executionContextId, silent: true }).catch(() => undefined);
    }
  }

  private _fromWindow(raw: unknown): void {
    const report = raw as TVOUiReport;
    switch (report?.kind) {
      case 'intent':
        if (report.intent && typeof report.intent.route === 'number' && typeof report.intent.view === 'string' && typeof report.intent.intent?.type === 'string') {
          this._listener?.onIntent(report.intent);
        } else this._log('🚫 [Window] malformed intent dropped', true);
        return;
      case 'metrics': {
        const m = report.metrics;
        if (!m || !(m.width > 0) || !(m.height > 0)) return;
        this._metrics = { width: m.width, height: m.height, devicePixelRatio: m.devicePixelRatio || 1, keyboardInset: Math.max(0, m.keyboardInset || 0) };
        this._listener?.onMetrics(this._metrics);
        this._keepMinimum(this._metrics);
        return;
      }
      case 'visibility':
        if (report.visible === this._visible) return;
        this._visible = report.visible;
        for (const state of tvoLifecycleStatesFor(report.visible)) this._listener?.onLifecycle(state);
        return;
      case 'imageError':
        this._log('图片加载失败: ' + (typeof report.error === 'string' && report.error !== '' ? report.error : 'the image could not be loaded'), true);
        return;
      case 'inspector':
        if (tvoIsInspectorIntent(report.intent)) this._inspectorListener?.(report.intent);
        else this._log('🚫 [Window] malformed inspector intent dropped', true);
        return;
      case 'retry':
        this._keeper.retry();
        return;
      case 'dropped':
        this._log('🚫 [Window] a message from ' + String(report.origin) + ' to the shell UI was dropped', true);
        return;
      default:
        this._log('🚫 [Window] unknown report dropped', true);
    }
  }
}

async function waitForPage(context: BrowserContext, origin: string, timeoutMs: number): Promise<Page | undefined> {
  for (let waited = 0; waited <= timeoutMs; waited += 50) {
    const found = context.pages().find((p) => p.url().startsWith(origin));
    if (found) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
  return undefined;
}

/**
 * Installs `window.__tvoShell(report)` on the channel's binding and takes the binding itself out
 * of the page's reach. The report goes as JSON text; the promise returned is already settled.
 */
function shellChannelScript(binding: string): string {
  return (
    '(function(){var n=' + JSON.stringify(binding) + ',b=globalThis[n];try{delete globalThis[n]}catch(e){}' +
    'if(typeof b!=="function")return;' +
    'function __tvoShell(r){try{b(JSON.stringify(r))}catch(e){return Promise.reject(e)}return Promise.resolve()}' +
    'Object.defineProperty(window,"__tvoShell",{value:__tvoShell,configurable:true,enumerable:false,writable:false})})();'
  );
}

/** How long the loaded shell UI may take to set up its renderer. */
const SHELL_UI_READY_MS = 30_000;

/** What a scene holds, for a log line: its routes in order and the overlay slot. */
function describeScene(scene: TVOUiScene | undefined): string {
  if (!scene) return 'no screens yet';
  const routes = scene.routes.map((r) => r.name || '(unnamed ' + r.kind + ')');
  const slot = scene.overlay ? (scene.overlay.message === undefined ? ', the loading indicator' : ', a toast') : '';
  return routes.length + (routes.length === 1 ? ' route' : ' routes') + ' (' + routes.join(', ') + ')' + slot;
}

function firstLine(text: string): string {
  const i = text.indexOf('\n');
  return i < 0 ? text : text.slice(0, i);
}

function safeOrigin(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? u.protocol : u.origin;
  } catch {
    return '(unparsable)';
  }
}

/**
 * The Screen Wake Lock of the shell UI document; it is asked for again when the window shows
 * again, and by a new shell UI document that took the place of a lost one.
 */
export class TVOChromiumWakeLock implements TVOWakeLockPort {
  private _enabled = false;

  constructor(
    private readonly _window: TVOShellDocument,
    private readonly _log: (text: string, isError: boolean) => void = () => undefined,
  ) {
    _window.onShellDocument(() => {
      if (this._enabled) void this.enable().catch(() => undefined);
    });
  }

  get enabled(): boolean {
    return this._enabled;
  }

  async enable(): Promise<void> {
    this._enabled = true;
    const outcome = await this._window.evaluate(async () => {
      const w = window as unknown as { __tvoWake?: { release(): Promise<void> }; __tvoWakeWanted?: boolean };
      w.__tvoWakeWanted = true;
      const request = async () => {
        if (!w.__tvoWakeWanted || w.__tvoWake) return 'held';
        w.__tvoWake = await (navigator as Navigator & { wakeLock: { request(t: 'screen'): Promise<{ release(): Promise<void>; addEventListener(n: string, f: () => void): void }> } }).wakeLock.request('screen');
        (w.__tvoWake as unknown as { addEventListener(n: string, f: () => void): void }).addEventListener('release', () => (w.__tvoWake = undefined));
        return 'held';
      };
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void request().catch(() => undefined);
      });
      try {
        return await request();
      } catch (e) {
        return 'refused: ' + (e instanceof Error ? e.message : String(e));
      }
    });
    if (outcome !== 'held') this._log('⚠️ [WakeLock] the browser did not grant the screen wake lock now (' + outcome + '); asked again when the window shows', false);
  }

  async disable(): Promise<void> {
    this._enabled = false;
    await this._window.evaluate(async () => {
      const w = window as unknown as { __tvoWake?: { release(): Promise<void> }; __tvoWakeWanted?: boolean };
      w.__tvoWakeWanted = false;
      await w.__tvoWake?.release();
      w.__tvoWake = undefined;
    });
  }
}
