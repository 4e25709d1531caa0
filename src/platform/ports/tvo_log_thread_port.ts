/**
 * One end of the channel between the program and the thread that writes its log. Messages arrive
 * at the other end in the order they were posted, as copies taken when they are posted.
 */
export interface TVOLogThreadChannel {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once when the other end has stopped (it failed or exited), with the reason. */
  onEnd(listener: (reason: string) => void): void;
  /** `true` while an answer of the other end is awaited: the process does not end meanwhile. */
  hold(waiting: boolean): void;
  /**
   * Called when the process has nothing left to do and would end on its own (not on an explicit
   * exit, which flushes the log itself); work started here keeps it up.
   */
  onIdle(listener: () => void): void;
  /**
   * Back-pressure, where both ends share a count of what the thread has written (in the units of
   * `tvoLogBatchUnits`, wrapping at 2^31): the thread's end adds to it (`reportWritten`); the
   * program's end reads it (`written`) and blocks its thread until it moves on from `seen`, for at
   * most `ms` (`waitWritten`). Absent where the ends share no memory.
   */
  reportWritten?(units: number): void;
  written?(): number;
  waitWritten?(seen: number, ms: number): void;
}
