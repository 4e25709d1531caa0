/**
 * What the program hands to the log thread, in the order it was logged, as three lists of the
 * same length (lists of numbers and texts copy to another thread faster than one object an item):
 * the kind of each item, its time (epoch microseconds) and its data.
 */
export interface TVOLogBatch {
  kinds: TVOLogItemKind[];
  times: number[];
  data: unknown[];
}

/**
 * A line at a level (its data the message; the kinds 0-2 are the log levels), several lines at
 * info ("lines": a list of texts), a request logger's box drawn by the thread ("box"), or the
 * credential values remembered so far ("secrets": masked in the boxes drawn after it; no time).
 */
export const TVOLogItemKind = { debug: 0, info: 1, error: 2, lines: 3, box: 4, secrets: 5 } as const;
export type TVOLogItemKind = (typeof TVOLogItemKind)[keyof typeof TVOLogItemKind];

/**
 * A message to the log thread: items to log, then what to do with them. "write" writes them now;
 * "init", "flush" and "close" are the log's own calls. A message is answered with its id, unless
 * that is 0 (the batches sent without waiting).
 */
export interface TVOLogThreadRequest extends TVOLogBatch {
  id: number;
  op: 'write' | 'init' | 'flush' | 'close';
}

/** The answer to a request, once its `op` is done: the log's state then. */
export interface TVOLogThreadAnswer {
  id: number;
  initialised: boolean;
  logFile?: string;
}
