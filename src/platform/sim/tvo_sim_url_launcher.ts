import type { TVOUrlLauncherPort } from '../ports/tvo_url_launcher_port';

/**
 * A launcher that opens nothing: it records every address handed to it. It can open the schemes
 * in `schemes` (the web and mail by default); `failing` makes every launch fail after the check.
 * It says once, through `log`, that it is a stand-in.
 */
export class TVORecordingUrlLauncher implements TVOUrlLauncherPort {
  /** The addresses launched, in order. */
  readonly launched: string[] = [];
  /** The addresses asked about, in order. */
  readonly checked: string[] = [];
  readonly schemes: Set<string>;
  failing = false;
  /** When set, each launch waits for it before it is handed over. */
  gate: Promise<void> | undefined;
  private _told = false;

  constructor(
    schemes: readonly string[] = ['http', 'https', 'mailto'],
    private readonly _log: (text: string) => void = () => undefined,
  ) {
    this.schemes = new Set(schemes);
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    this._tell();
    this.checked.push(url);
    const scheme = schemeOf(url);
    return scheme !== undefined && this.schemes.has(scheme);
  }

  async launchUrl(url: string): Promise<boolean> {
    this._tell();
    if (!(await this.canLaunchUrl(url))) return false;
    if (this.gate) await this.gate;
    if (this.failing) return false;
    this.launched.push(url);
    return true;
  }

  private _tell(): void {
    if (this._told) return;
    this._told = true;
    this._log('🧩 [UrlLauncher] stand-in URL launcher: addresses are recorded, nothing is opened');
  }
}

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol.slice(0, -1).toLowerCase();
  } catch {
    return undefined;
  }
}
