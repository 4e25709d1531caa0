/** System UI modes: immersive-sticky hides the system bars (a swipe shows them for a moment); edge-to-edge shows them over the content. */
export enum TVOSystemUiMode {
  immersiveSticky = 'immersiveSticky',
  edgeToEdge = 'edgeToEdge',
}

export function tvoSystemUiModeText(mode: TVOSystemUiMode): string {
  return 'TVOSystemUiMode.' + mode;
}
