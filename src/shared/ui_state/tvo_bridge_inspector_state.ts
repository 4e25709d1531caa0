/**
 * What the bridge inspector panel shows and what it asks for. Plain data, shared by the shell and
 * the shell UI; the H5 frame never sees any of it.
 */

export type TVOInspectorKind = 'message' | 'callback' | 'event' | 'dropped';

/** One line of the inspector: a message from the page, an answer, an event, or a text that was not a message. */
export interface TVOInspectorEntry {
  /** Increases by one per entry in a session. */
  seq: number;
  /** When it passed (ms since the epoch). */
  at: number;
  kind: TVOInspectorKind;
  /** The action (message, event, or the message an answer belongs to); "" when unknown. */
  action: string;
  callbackId: string;
  /** Bytes of its text on the wire (UTF-8). */
  size: number;
  /** Answers: milliseconds since the message with this callback id arrived. */
  ms?: number;
  code?: number;
  msg?: string;
  /** The data as compact JSON with every credential masked ("" when there is none); cut to 4 KiB. */
  data: string;
  /** Messages: the shell's own log lines written while it handled this one (credentials masked). */
  logs?: TVOInspectorLogLine[];
  /** Messages: the worst of `logs`: "error" for an error line, "warning" for a line that warns. */
  mark?: 'warning' | 'error';
}

/** One line of the shell's log, as the inspector shows it under a message. */
export interface TVOInspectorLogLine {
  level: 'debug' | 'info' | 'error';
  text: string;
}

/** What the shell sends the panel. */
export interface TVOInspectorUpdate {
  open: boolean;
  /** The panel drops what it holds before adding `entries`. */
  reset: boolean;
  entries: TVOInspectorEntry[];
  /** Log lines for entries the panel already has (by `seq`), in the order they were written. */
  logs?: { seq: number; line: TVOInspectorLogLine; mark: 'warning' | 'error' | undefined }[];
  /** A line for the panel's status (an export's file). */
  notice?: string;
}

/** The key that opens and closes the panel, in the shell UI and in the frames inside it. */
export const TVO_INSPECTOR_KEY = 'F9';

/** What the panel asks the shell for. */
export type TVOInspectorIntent = { type: 'toggle' } | { type: 'close' } | { type: 'clear' } | { type: 'export' };

export function tvoIsInspectorIntent(value: unknown): value is TVOInspectorIntent {
  const type = (value as { type?: unknown } | null)?.type;
  return type === 'toggle' || type === 'close' || type === 'clear' || type === 'export';
}
