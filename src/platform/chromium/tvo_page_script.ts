/**
 * The text of `fn(arg)` for an evaluation in a page. A loader that keeps function names (tsx,
 * which runs `npm start`) wraps inner functions in calls of its `__name` helper, which the page
 * does not have; the script brings its own, which leaves each function as it is.
 */
export function tvoPageScript<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)}); })()`;
}
