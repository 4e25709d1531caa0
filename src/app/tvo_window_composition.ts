// The window's part of the composition root: what a launch asks for, the window the app runs in
// (Chromium, or the headless renderer of the tests), and the device adapters that live in it.
import type { TVOMicPermissionPromptPort } from '../platform/ports/tvo_mic_permission_port';
import type { TVOUiPort } from '../platform/ports/tvo_ui_port';
import type { TVOUrlLauncherPort } from '../platform/ports/tvo_url_launcher_port';
import type { TVOWakeLockPort } from '../platform/ports/tvo_wake_lock_port';
import type { TVOWebViewPort } from '../platform/ports/tvo_web_view_port';
import type { TVOClipboardPort } from '../platform/ports/tvo_clipboard_port';
import type { TVOConsolePort } from '../platform/ports/tvo_console_port';
import type { TVOSettings } from '../core/conf/tvo_settings';
import { TVOUrlLaunchGate } from '../services/tvo_url_launch_gate';
import { TVOChromiumClipboard } from '../platform/chromium/tvo_chromium_clipboard';
import { TVOChromiumHost, TVOChromiumWakeLock } from '../platform/chromium/tvo_chromium_host';
import { tvoChromiumTrustLaunchOptions } from '../platform/chromium/tvo_chromium_trust_store';
import { TVOChromiumMicPermission } from '../platform/chromium/tvo_chromium_mic_permission';
import { TVOChromiumWebViewPort } from '../platform/chromium/tvo_chromium_web_view';
import { TVONodeUrlLauncher } from '../platform/node/tvo_node_url_launcher';
import { TVOHeadlessUi, TVOSimWakeLock } from '../platform/sim/tvo_headless_ui';
import { TVOSimClipboard } from '../platform/sim/tvo_sim_clipboard';
import { TVOSimMicPermission } from '../platform/sim/tvo_sim_mic_permission';
import { TVOSimWebViewPort } from '../platform/sim/tvo_sim_web_view';
import { TVORecordingUrlLauncher } from '../platform/sim/tvo_sim_url_launcher';
import type { TVOLog } from './tvo_log_composition';

export interface TVOLaunchOptions {
  dataDir: string;
  settings: TVOSettings;
  headless: boolean;
  device: 'phone' | 'tablet';
  devtoolsPort?: number;
  /** Keeps the debug console quiet (tests). */
  quiet?: boolean;
  /** 'chromium' (default): the real window; 'headless-renderer': no browser at all (tests). */
  window?: 'chromium' | 'headless-renderer';
  /** Called once the window was closed and everything was flushed. */
  onExit?: () => void;
  /** Opens the bridge inspector panel at start. */
  inspectBridge?: boolean;
  /** With the `h5Dir` setting: a change under the folder reloads the H5 page (default true). */
  liveReload?: boolean;
  /** The H5 app's page on the local server ("/" by default), e.g. the conformance page. */
  h5Path?: string;
  /** Links the page opens go to a recording stand-in instead of the desktop (conformance runs). */
  recordUrlLaunches?: boolean;
  /**
   * The environment a data directory starts in when none was chosen yet ("spBaseEnv" unset). The
   * local profile starts in the test environment: both origins are its simulator, which sends SMS
   * codes back only to the test environment.
   */
  firstEnvironment?: 'TEST';
  /** A window the program entry started launching early (with these options); otherwise it is launched here. */
  launchedWindow?: Promise<TVOChromiumHost>;
  /**
   * The local profile's merchant key pair while it is still being made (`wechatKeyPath`): a payment
   * reads the key once it is there.
   */
  merchantKeyMade?: Promise<unknown>;
}

/**
 * The window the app runs in. `run` opens it, so the areas read it when they are used, not when
 * they are wired: the adapters that live in the window are made on first use, and the stand-ins
 * answer until then and without a browser.
 */
export interface TVOAppWindow {
  chromium: TVOChromiumHost | undefined;
  ui: TVOUiPort | undefined;
  wakeLock: TVOWakeLockPort | undefined;
}

export function tvoAppWindow(): TVOAppWindow {
  return { chromium: undefined, ui: undefined, wakeLock: undefined };
}

/** The device adapters of the bridge actions: the window's once it exists, the stand-ins before and without a browser. */
export interface TVOWindowDevices {
  urlLauncher: TVOUrlLauncherPort;
  micPermission(): TVOMicPermissionPromptPort;
  clipboard(): TVOClipboardPort;
}

export function tvoWindowDevices(appWindow: TVOAppWindow, options: TVOLaunchOptions, log: TVOLog): TVOWindowDevices {
  // One launch at a time and a few per 10 s, whichever action asks (links, URIs, the store page).
  const urlLauncher: TVOUrlLauncherPort = new TVOUrlLaunchGate(
    options.window === 'headless-renderer' || options.recordUrlLaunches ? new TVORecordingUrlLauncher(undefined, (t) => log(t)) : new TVONodeUrlLauncher({ log }),
    (t) => log(t, true),
  );
  const simMic = new TVOSimMicPermission(undefined, (t) => log(t));
  const simClipboard = new TVOSimClipboard((t) => log(t));
  let windowMic: TVOChromiumMicPermission | undefined;
  let windowClipboard: TVOChromiumClipboard | undefined;
  return {
    urlLauncher,
    micPermission: () => (appWindow.chromium ? (windowMic ??= new TVOChromiumMicPermission(appWindow.chromium, log)) : simMic),
    clipboard: () => (appWindow.chromium ? (windowClipboard ??= new TVOChromiumClipboard(appWindow.chromium)) : simClipboard),
  };
}

/**
 * Opens the window: the headless renderer, or Chromium (the one the program entry started
 * launching early, else a new one). Gives the main web container's web view; the window binding
 * is initialised by the caller.
 */
export async function tvoOpenWindow(appWindow: TVOAppWindow, options: TVOLaunchOptions, log: TVOLog, console: TVOConsolePort): Promise<TVOWebViewPort> {
  const { settings } = options;
  let webView: TVOWebViewPort;
  if (options.window === 'headless-renderer') {
    appWindow.ui = new TVOHeadlessUi();
    appWindow.wakeLock = new TVOSimWakeLock();
    webView = new TVOSimWebViewPort();
  } else {
    const chromium = await (options.launchedWindow ??
      TVOChromiumHost.launch({
        dataDir: options.dataDir,
        ...(settings.chromiumPath ? { chromiumPath: settings.chromiumPath } : {}),
        headless: options.headless,
        device: options.device,
        ...(options.devtoolsPort !== undefined ? { devtoolsPort: options.devtoolsPort } : {}),
        log,
        print: (text) => console.print(text),
        ...(settings.micFile ? { fakeMicFile: settings.micFile } : {}),
        ...tvoChromiumTrustLaunchOptions(options.dataDir, settings.caCertPath, log),
      }));
    appWindow.chromium = chromium;
    appWindow.ui = chromium;
    appWindow.wakeLock = new TVOChromiumWakeLock(chromium, log);
    webView = new TVOChromiumWebViewPort(chromium.page, log);
  }
  return webView;
}
