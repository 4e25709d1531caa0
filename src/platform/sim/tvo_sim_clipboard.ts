import type { TVOClipboardPort } from '../ports/tvo_clipboard_port';

/**
 * Stand-in clipboard where there is no window: it keeps the last text in memory and says once,
 * through `log`, that it is a stand-in.
 */
export class TVOSimClipboard implements TVOClipboardPort {
  /** The texts put on the clipboard, in order. */
  readonly written: string[] = [];
  /** When set, every write fails with it. */
  failure: Error | undefined;
  private _told = false;

  constructor(private readonly _log: (text: string) => void = () => undefined) {}

  get text(): string | undefined {
    return this.written[this.written.length - 1];
  }

  async setText(text: string): Promise<void> {
    if (!this._told) {
      this._told = true;
      this._log('🧩 [SimClipboard] stand-in clipboard (in memory, no window)');
    }
    if (this.failure) throw this.failure;
    this.written.push(text);
  }
}
