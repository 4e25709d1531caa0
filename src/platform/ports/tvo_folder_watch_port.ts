/** Changes to the files under a folder. */
export interface TVOFolderWatchPort {
  /**
   * Calls `onChange` with the path (relative to `folder`) of each file or folder under it that was
   * made, changed, renamed or removed, including those in folders made later; `onProblem` hears
   * why watching stopped or is incomplete. Returns a function that stops watching.
   */
  watch(folder: string, onChange: (relativePath: string) => void, onProblem?: (text: string) => void): () => void;
}
