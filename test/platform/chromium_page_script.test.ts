// Functions handed to the window as script text run the same whether or not the loader that ran
// the shell wrapped their inner functions in name-keeping helper calls (tsx does, for `npm start`).
import { describe, expect, it } from 'vitest';
import { tvoPageScript } from '../../src/platform/chromium/tvo_page_script';

// What a name-keeping loader makes of `(n) => { const twice = (x) => x * 2; return twice(n) + 1; }`.
const kept = new Function('return (n) => { const twice = __name((x) => x * 2, "twice"); return twice(n) + 1; }')() as (n: number) => number;
const plain = (o: { a: string; b: number[] }) => o.a + ':' + o.b.join(',');

describe('page scripts', () => {
  it.each([
    ['a function with name-keeping helper calls', () => tvoPageScript(kept, 20), 41],
    ['a plain function with an object argument', () => tvoPageScript(plain, { a: 'x"y', b: [1, 2] }), 'x"y:1,2'],
  ])('%s runs in a scope without the helper', (_what, script, expected) => {
    // A page has no __name of its own: indirect eval runs the text in the global scope.
    expect(() => kept(1)).toThrow(/__name/);
    expect((0, eval)(script())).toEqual(expected);
  });
});
