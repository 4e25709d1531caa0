/** The system clipboard, written as plain text only (the shell never reads it). */
export interface TVOClipboardPort {
  /** Puts the text on the clipboard; fails when the platform refuses. */
  setText(text: string): Promise<void>;
}
