/** Strict readers for JSON records: a value of the wrong JSON type fails the whole conversion. */
export class TVOJsonTypeError extends TypeError {
  /**
   * Null and lists are tested before `typeof`, which would call both "object". A text "3" under
   * `strict_mode` gives: "strict_mode": expected a number, got string.
   */
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}": expected ${expected}, got ${value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value}`);
    this.name = 'TVOJsonTypeError';
  }
}

export type TVOJson = Record<string, unknown>;

/**
 * The list test is needed because `typeof` reports an array as "object" too.
 */
export function isJsonMap(v: unknown): v is TVOJson {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A missing key and an explicit null are treated alike, here and in the other readers; the map
 * returned is the one inside `json`, not a copy.
 */
export function readMap(json: TVOJson, key: string): TVOJson | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonMap(v)) throw new TVOJsonTypeError(key, 'an object', v);
  return v;
}

export function readString(json: TVOJson, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TVOJsonTypeError(key, 'a string', v);
  return v;
}

export function readBool(json: TVOJson, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new TVOJsonTypeError(key, 'a boolean', v);
  return v;
}

/** A number, integer or floating point, truncated to an integer. */
export function readInt(json: TVOJson, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  // `typeof` also says "number" for NaN and the infinities, hence the extra test. Numeric text
  // such as "12" is not parsed; it throws.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TVOJsonTypeError(key, 'a number', v);
  // Cuts toward zero: 2.9 gives 2 and -2.9 gives -2.
  return Math.trunc(v);
}

/**
 * Same checks as `readInt`, but the fraction survives, so 19.9 stays 19.9.
 */
export function readNumber(json: TVOJson, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TVOJsonTypeError(key, 'a number', v);
  return v;
}

/**
 * Only the list itself is checked. Its elements stay unknown, so a caller that needs a certain
 * element type must test each one.
 */
export function readList(json: TVOJson, key: string): unknown[] | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new TVOJsonTypeError(key, 'a list', v);
  return v;
}
