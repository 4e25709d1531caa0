import { freemem, totalmem } from 'node:os';
import type { TVOMemoryPressurePort } from '../ports/tvo_memory_pressure_port';

/**
 * The desktop has no memory-pressure callback; this one looks at the free memory every 10 s and
 * reports pressure when it first drops below 5 % of the total (once per drop).
 */
export class TVONodeMemoryPressure implements TVOMemoryPressurePort {
  constructor(
    private readonly _intervalMs = 10_000,
    private readonly _threshold = 0.05,
    private readonly _read = () => freemem() / totalmem(),
  ) {}

  observe(onPressure: () => void): () => void {
    let low = false;
    const timer = setInterval(() => {
      const nowLow = this._read() < this._threshold;
      if (nowLow && !low) onPressure();
      low = nowLow;
    }, this._intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }
}
