import type { TVOLogLevel } from './tvo_log_entry';

/** What the program hands to the log thread, in the order it was logged. Times are epoch microseconds. */
export type TVOLogItem =
  | { k: 'line'; level: TVOLogLevel; time: number; message: string }
  | { k: 'lines'; time: number; lines: readonly string[] }
  /** A request logger's box, drawn by the thread. */
  | { k: 'box'; time: number; box: object }
  /** The credential values remembered so far (they are masked in the boxes drawn after this). */
  | { k: 'secrets'; values: readonly string[] };

/**
 * A message to the log thread: items to log, then what to do with them. "write" writes them now;
 * "init", "flush" and "close" are the log's own calls. A message is answered with its id, unless
 * that is 0 (the batches sent without waiting).
 */
export interface TVOLogThreadRequest {
  id: number;
  op: 'write' | 'init' | 'flush' | 'close';
  items: TVOLogItem[];
}

/** The answer to a request, once its `op` is done: the log's state then. */
export interface TVOLogThreadAnswer {
  id: number;
  initialised: boolean;
  logFile?: string;
}
