/**
 * The shell UI's top document as the window's adapters reach it. The document can be lost (a
 * reload that got through, the renderer crashed or was killed): the window loads it again, and
 * from then on these reach the new one.
 */
export interface TVOShellDocument {
  /** The shell UI's origin. */
  readonly uiOrigin: string;
  /** Runs `fn(arg)` in the shell UI document's own world and gives its result (a promise is awaited). */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /**
   * Calls `listener` each time a new shell UI document has taken the place of a lost one (once the
   * screens are drawn again), so that what lived in the old one can be set up again; returns its removal.
   */
  onShellDocument(listener: () => void): () => void;
  /**
   * Installs `window[name](text)` in the shell UI documents (this one and those after it); only a
   * call from the shell UI's own top document reaches `onCall`, one from any other frame is dropped.
   */
  addShellBinding(name: string, onCall: (payload: string) => void): Promise<void>;
}
