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
}
