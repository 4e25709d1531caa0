/**
 * The small vocabulary every layer shares for values that came from outside: a failure's text, a
 * JSON value's kind, the text form of a value, and starting work without waiting for it.
 */

export type TVOJsonObject = Record<string, unknown>;

/** A JSON object (not a list, not null). */
export function tvoIsJsonObject(value: unknown): value is TVOJsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** "null", "a list", "an integer", "a number", "an object", "a string", "a boolean". */
export function tvoJsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  if (typeof value === 'object') return 'an object';
  return typeof value === 'string' ? 'a string' : typeof value === 'boolean' ? 'a boolean' : typeof value;
}

/** The failure's own text. */
export function tvoErrorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The text form of a value: a string as it is, null or absent as "", anything else as its JSON text. */
export function tvoTextOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Starts something without waiting for it. A failure, thrown at once or later, goes to `onError`
 * (with its text) and is never left unhandled; without `onError` it is dropped.
 */
export function tvoFireAndForget(fn: (() => unknown) | undefined, onError?: (text: string, e: unknown) => void): void {
  if (!fn) return;
  const failed = (e: unknown) => onError?.(tvoErrorText(e), e);
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(failed);
  } catch (e) {
    failed(e);
  }
}
