/** The route history: route names, the top route's last. Kept by the route observer. */
export const tvoRouteHistory: string[] = [];

/** "[" + names joined by ", " + "]". */
export function tvoHistoryText(history: readonly string[]): string {
  return '[' + history.join(', ') + ']';
}
