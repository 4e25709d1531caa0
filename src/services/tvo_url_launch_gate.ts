import type { TVOUrlLauncherPort } from '../platform/ports/tvo_url_launcher_port';

export interface TVOUrlLaunchLimits {
  /** Launches started within any window of `windowMs`. */
  perWindow: number;
  windowMs: number;
}

/** A person opens a link or two at a time; a page that asks for more in a burst is refused. */
export const TVO_URL_LAUNCH_LIMITS: TVOUrlLaunchLimits = { perWindow: 3, windowMs: 10_000 };

/**
 * Keeps a page from starting outside applications without end: one launch at a time (a second
 * asked for while one is being handed over is refused) and at most `perWindow` launches in any
 * `windowMs`. A refused launch completes with false, so each action answers with its own "could
 * not be opened" failure; the check whether an address can be opened is not limited (the
 * launcher keeps its answer per scheme).
 */
export class TVOUrlLaunchGate implements TVOUrlLauncherPort {
  private _pending = false;
  private _started: number[] = [];

  constructor(
    private readonly _launcher: TVOUrlLauncherPort,
    private readonly _log: (text: string) => void = () => undefined,
    private readonly _limits: TVOUrlLaunchLimits = TVO_URL_LAUNCH_LIMITS,
    private readonly _now: () => number = Date.now,
  ) {}

  canLaunchUrl(url: string): Promise<boolean> {
    return this._launcher.canLaunchUrl(url);
  }

  async launchUrl(url: string): Promise<boolean> {
    if (this._pending) {
      this._log('🚫 [UrlLauncher] 已有外部应用正在打开，本次请求被拒绝');
      return false;
    }
    const now = this._now();
    this._started = this._started.filter((t) => now - t < this._limits.windowMs);
    if (this._started.length >= this._limits.perWindow) {
      this._log(`🚫 [UrlLauncher] 打开外部应用过于频繁（${this._limits.windowMs / 1000} 秒内最多 ${this._limits.perWindow} 次），本次请求被拒绝`);
      return false;
    }
    this._started.push(now);
    this._pending = true;
    try {
      return await this._launcher.launchUrl(url);
    } finally {
      this._pending = false;
    }
  }
}
