import type { TVOSubscription } from '../../core/utils/tvo_notification_center';

/** What the media services complete with: code 0 or 1, a message and, for some, data. */
export interface TVOMediaResult {
  code: number;
  message: string;
  data?: Record<string, unknown>;
}

/** An event of a media service's stream: {"action", "data"} (or the service's own shape). */
export type TVOMediaEvent = Record<string, unknown>;

/** A broadcast stream: nothing is kept for listeners that come later; closed streams send nothing. */
export class TVOMediaStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (value: T) => void): TVOSubscription {
    if (this._closed) return { cancel: () => undefined };
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) {
      try {
        l(value);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/** A double as the logs write it: 1 as "1.0", 1.5 as "1.5". */
export function tvoDoubleText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

