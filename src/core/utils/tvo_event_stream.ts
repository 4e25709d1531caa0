export interface TVOEventSubscription {
  cancel(): Promise<void>;
}

/** A broadcast stream of events: every listener gets every event added after it listened. */
export class TVOEventStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  add(event: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) l(event);
  }

  listen(listener: (event: T) => void): TVOEventSubscription {
    const wrapped = (e: T) => listener(e);
    this._listeners.add(wrapped);
    return { cancel: async () => void this._listeners.delete(wrapped) };
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
