// The layer check's naming rule: a file or folder named with the word "spec" (or "specs",
// "specification") is refused, by whole words, so that names which only hold the letters pass.
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain JavaScript module of the scripts, without declarations
import { tvoNameWords, tvoRefusedNameWord } from '../../scripts/tvo_name_words.mjs';

describe('the words of a name', () => {
  it.each([
    ['tvo_bridge_inspector.ts', ['tvo', 'bridge', 'inspector', 'ts']],
    ['TVOLoginPage.tsx', ['tvo', 'login', 'page', 'tsx']],
    ['HTTPSpec.ts', ['http', 'spec', 'ts']],
    ['part3-2_spec4.md', ['part', '3', '2', 'spec', '4', 'md']],
    ['mp3 files', ['mp', '3', 'files']],
  ])('%s', (name, words) => expect(tvoNameWords(name)).toEqual(words));
});

describe('a name the rule refuses', () => {
  it.each([
    // [name, the word found (undefined: the name passes)]
    ['tvo_bridge_inspector.ts', undefined],
    ['inspector', undefined],
    ['tvo_inspector_panel_port.ts', undefined],
    ['respect_limits.ts', undefined],
    ['aspect_ratio.tsx', undefined],
    ['specimen.wav', undefined],
    ['tvo_action_spec_table.ts', 'spec'],
    ['spec.md', 'spec'],
    ['SPEC.md', 'spec'],
    ['login.spec.ts', 'spec'],
    ['PartSpec.ts', 'spec'],
    ['loginSpecs.ts', 'specs'],
    ['spec3_2.ts', 'spec'],
    ['the-specification', 'specification'],
    ['Specifications', 'specifications'],
  ])('%s → %s', (name, word) => expect(tvoRefusedNameWord(name)).toBe(word));
});
