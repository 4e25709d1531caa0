/**
 * An asynchronous, non-reentrant mutual-exclusion lock: holders run one at a time, first come
 * first served. A free lock starts its holder in the same turn, before `run` returns.
 */
export class TVOAsyncLock {
  private _tail: Promise<void> | undefined;

  get locked(): boolean {
    return this._tail !== undefined;
  }

  run<T>(fn: () => Promise<T>): Promise<T> {
    const previous = this._tail;
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    this._tail = mine;
    const done = () => {
      if (this._tail === mine) this._tail = undefined;
      release();
    };
    const start = (): Promise<T> => {
      let result: Promise<T>;
      try {
        result = fn();
      } catch (e) {
        done();
        return Promise.reject(e);
      }
      return result.then(
        (v) => (done(), v),
        (e) => {
          done();
          throw e;
        },
      );
    };
    return previous ? previous.then(start) : start();
  }
}
