import { AsyncLocalStorage } from 'node:async_hooks';
import type { TVOCallContextPort } from '../ports/tvo_call_context_port';

/** Node's AsyncLocalStorage: the value follows promises, timers and callbacks set up under `run`. */
export class TVONodeCallContext implements TVOCallContextPort {
  private readonly _storage = new AsyncLocalStorage<unknown>();

  run<T>(context: unknown, fn: () => T): T {
    return this._storage.run(context, fn);
  }

  current(): unknown {
    return this._storage.getStore();
  }
}
