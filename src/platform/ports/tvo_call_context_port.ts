/**
 * A value that follows one piece of work through everything it starts: the promises it waits for,
 * the callbacks and timers it sets up. The bridge inspector uses it to tell which page message a
 * log line was written for.
 */
export interface TVOCallContextPort {
  /** Runs `fn` with `context` as the current value, for all the work `fn` starts. */
  run<T>(context: unknown, fn: () => T): T;
  /** The value of the work running now; undefined outside any `run`. */
  current(): unknown;
}
