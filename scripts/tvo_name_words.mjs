// The words of a file name, for the layer check's naming rule: no file or folder is named with the
// words "spec", "specs" or "specification(s)". The rule looks at whole words, so that "inspector" or
// "respect" (which hold the letters s-p-e-c) pass and "spec_notes.md" or "PartSpec.ts" do not.

/**
 * The words of a name or path, lower-cased: split at "/", ".", "_", "-" and other separators,
 * where a lower-case letter or a digit meets an upper-case one ("loginSpec", "HTTPSpec"), and
 * where letters meet digits ("spec3").
 */
export function tvoNameWords(name) {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .replace(/([A-Za-z])([0-9])/g, '$1 $2')
    .replace(/([0-9])([A-Za-z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean)
    .map((w) => w.toLowerCase());
}

const REFUSED = new Set(['spec', 'specs', 'specification', 'specifications']);

/** The word of `name` that the naming rule refuses, or undefined when it has none. */
export function tvoRefusedNameWord(name) {
  return tvoNameWords(name).find((w) => REFUSED.has(w));
}
