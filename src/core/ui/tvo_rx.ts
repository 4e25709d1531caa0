import type { TVOSubscription } from '../../shared/model/tvo_subscription';

/**
 * An observable value: setting a different value tells every listener at once, so that the
 * screens that watch it rebuild. Setting the same value (by `Object.is`) does nothing; `refresh`
 * tells the listeners anyway (after changing an object in place).
 */
export class TVORx<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.refresh();
  }

  refresh(): void {
    for (const listener of [...this._listeners]) listener(this._value);
  }

  listen(listener: (value: T) => void): TVOSubscription {
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
