import type { TVOLogger } from '../conf/tvo_app_bootstrap';

export type TVOLogLineLevel = 'debug' | 'info' | 'error';

/**
 * The application log with a listener beside it: every line goes to the log as before, and, while
 * `observer` is set (the bridge inspector is open), to the observer too, at the time it is logged.
 */
export class TVOObservedLog implements TVOLogger {
  observer: ((level: TVOLogLineLevel, text: string) => void) | undefined = undefined;
  readonly box?: (box: object) => void;

  constructor(private readonly _log: TVOLogger) {
    if (_log.box) this.box = (box) => _log.box!(box);
  }

  get isInitialised(): boolean {
    return this._log.isInitialised;
  }

  debug(message: string): void {
    this._log.debug(message);
    this.observer?.('debug', message);
  }

  info(message: string): void {
    this._log.info(message);
    this.observer?.('info', message);
  }

  infoLines(lines: readonly string[]): void {
    this._log.infoLines(lines);
    const observer = this.observer;
    if (observer) for (const line of lines) observer('info', line);
  }

  error(message: string): void {
    this._log.error(message);
    this.observer?.('error', message);
  }

  init(): Promise<void> {
    return this._log.init();
  }

  flush(): Promise<void> {
    return this._log.flush();
  }

  close(): Promise<void> {
    return this._log.close();
  }
}
