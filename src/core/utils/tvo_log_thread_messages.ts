/**
 * What the program hands to the log thread, in the order it was logged: the kind of each item and
 * its time (epoch microseconds) side by side; the texts of all the lines one after the other in
 * one string, with their lengths (a line at a level: its length; "lines": how many, then the
 * length of each); and the boxes and credential lists in their own list. Numbers and one long
 * string copy to another thread far faster than a string or a list an item.
 */
export interface TVOLogBatch {
  kinds: TVOLogItemKind[];
  times: number[];
  text: string;
  lengths: number[];
  objects: unknown[];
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

/** What a batch weighs for the log's back-pressure: its characters, and 64 for each item. */
export function tvoLogBatchUnits(batch: TVOLogBatch): number {
  return batch.text.length + 64 * batch.kinds.length;
}

/**
 * About how many lines a request logger's box is drawn into (an API request's box and its
 * answer's come to 20-30 each): what a box weighs among the lines of a batch.
 */
export const TVO_LOG_BOX_LINES = 24;

/** Gathers items into a batch; the texts are joined once, when the batch is taken. */
export class TVOLogBatchWriter {
  private _kinds: TVOLogItemKind[] = [];
  private _times: number[] = [];
  private _texts: string[] = [];
  private _lengths: number[] = [];
  private _objects: unknown[] = [];
  private _lines = 0;

  /** Items gathered. */
  get size(): number {
    return this._kinds.length;
  }

  /** The lines the items gathered will write: one for a line, a "lines" item's count, TVO_LOG_BOX_LINES for a box. */
  get lineCount(): number {
    return this._lines;
  }

  /** An item of any kind, its data as `tvoEachLogItem` gives it. */
  add(kind: TVOLogItemKind, time: number, data: unknown): void {
    if (kind === TVOLogItemKind.lines) this.lines(time, data as readonly string[]);
    else if (kind === TVOLogItemKind.box || kind === TVOLogItemKind.secrets) this.object(kind, time, data);
    else this.line(kind, time, data as string);
  }

  /** A line at a level (kinds 0-2). */
  line(kind: TVOLogItemKind, time: number, message: string): void {
    const text = typeof message === 'string' ? message : String(message);
    this._kinds.push(kind);
    this._times.push(time);
    this._texts.push(text);
    this._lengths.push(text.length);
    this._lines++;
  }

  /** Several lines at info, taken as they are now. */
  lines(time: number, lines: readonly string[]): void {
    this._kinds.push(TVOLogItemKind.lines);
    this._times.push(time);
    this._lengths.push(lines.length);
    this._lines += lines.length;
    for (const line of lines) {
      const text = typeof line === 'string' ? line : String(line);
      this._texts.push(text);
      this._lengths.push(text.length);
    }
  }

  /** A box or the credential list. */
  object(kind: TVOLogItemKind, time: number, data: unknown): void {
    this._kinds.push(kind);
    this._times.push(time);
    this._objects.push(data);
    if (kind === TVOLogItemKind.box) this._lines += TVO_LOG_BOX_LINES;
  }

  /** The batch of what was gathered; the writer starts empty again. */
  take(): TVOLogBatch {
    const batch: TVOLogBatch = { kinds: this._kinds, times: this._times, text: this._texts.join(''), lengths: this._lengths, objects: this._objects };
    this._kinds = [];
    this._times = [];
    this._texts = [];
    this._lengths = [];
    this._objects = [];
    this._lines = 0;
    return batch;
  }
}

/** A batch's items in order: a line's message, a "lines" item's texts, a box or credential list. */
export function tvoEachLogItem(batch: TVOLogBatch, visit: (kind: TVOLogItemKind, time: number, data: unknown) => void): void {
  const { kinds, times, text, lengths, objects } = batch;
  let at = 0;
  let n = 0;
  let o = 0;
  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds[i]!;
    if (kind === TVOLogItemKind.lines) {
      const lines = new Array<string>(lengths[n++]!);
      for (let j = 0; j < lines.length; j++) lines[j] = text.slice(at, (at += lengths[n++]!));
      visit(kind, times[i]!, lines);
    } else if (kind === TVOLogItemKind.box || kind === TVOLogItemKind.secrets) {
      visit(kind, times[i]!, objects[o++]);
    } else {
      visit(kind, times[i]!, text.slice(at, (at += lengths[n++]!)));
    }
  }
}
