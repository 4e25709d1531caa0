/** "[" + names joined by ", " + "]". */
export function tvoHistoryText(history: readonly string[]): string {
  return '[' + history.join(', ') + ']';
}
