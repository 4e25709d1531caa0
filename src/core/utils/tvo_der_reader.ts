/**
 * A small reader of ASN.1 DER: enough for private keys (SEQUENCE, INTEGER, OCTET STRING and the
 * elements around them, read by tag and length). Every length is checked against the bytes there
 * are; a malformed input throws a `TVODerError`.
 */

export class TVODerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TVODerError';
  }
}

export const TVO_DER_TAG = { integer: 0x02, octetString: 0x04, null: 0x05, objectIdentifier: 0x06, sequence: 0x30 } as const;

/** One DER element: its tag byte and the bytes of its content. */
export interface TVODerElement {
  readonly tag: number;
  readonly content: Uint8Array;
}

const TAG_NAMES: Record<number, string> = { 0x02: 'INTEGER', 0x04: 'OCTET STRING', 0x05: 'NULL', 0x06: 'OBJECT IDENTIFIER', 0x30: 'SEQUENCE' };
const tagName = (tag: number) => TAG_NAMES[tag] ?? 'tag 0x' + tag.toString(16).padStart(2, '0');

/** Reads the element that starts at `offset`; gives it and the offset after it. */
export function tvoDerReadElement(bytes: Uint8Array, offset = 0): { element: TVODerElement; next: number } {
  if (offset >= bytes.length) throw new TVODerError('DER: no element at offset ' + offset + ' (input of ' + bytes.length + ' bytes)');
  const tag = bytes[offset]!;
  if ((tag & 0x1f) === 0x1f) throw new TVODerError('DER: multi-byte tags are not supported');
  let pos = offset + 1;
  if (pos >= bytes.length) throw new TVODerError('DER: the element ends before its length');
  const first = bytes[pos++]!;
  let length: number;
  if (first < 0x80) {
    length = first;
  } else {
    const count = first & 0x7f;
    if (count === 0) throw new TVODerError('DER: indefinite lengths are not allowed');
    if (count > 4) throw new TVODerError('DER: a length of ' + count + ' bytes is too long');
    if (pos + count > bytes.length) throw new TVODerError('DER: the element ends inside its length');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[pos++]!;
  }
  if (pos + length > bytes.length) throw new TVODerError('DER: ' + tagName(tag) + ' of ' + length + ' bytes runs past the end of the input');
  return { element: { tag, content: bytes.subarray(pos, pos + length) }, next: pos + length };
}

/** The first element of the input, which must carry `tag`. */
export function tvoDerRead(bytes: Uint8Array, tag: number): TVODerElement {
  const { element } = tvoDerReadElement(bytes, 0);
  if (element.tag !== tag) throw new TVODerError('DER: expected ' + tagName(tag) + ', found ' + tagName(element.tag));
  return element;
}

/** The elements inside a SEQUENCE, in order. */
export function tvoDerSequenceElements(sequence: TVODerElement): TVODerElement[] {
  if (sequence.tag !== TVO_DER_TAG.sequence) throw new TVODerError('DER: expected SEQUENCE, found ' + tagName(sequence.tag));
  const out: TVODerElement[] = [];
  let pos = 0;
  while (pos < sequence.content.length) {
    const { element, next } = tvoDerReadElement(sequence.content, pos);
    out.push(element);
    pos = next;
  }
  return out;
}

/** The magnitude of a non-negative INTEGER, big-endian, without its sign byte. */
export function tvoDerUnsignedInteger(element: TVODerElement): Uint8Array {
  if (element.tag !== TVO_DER_TAG.integer) throw new TVODerError('DER: expected INTEGER, found ' + tagName(element.tag));
  const c = element.content;
  if (c.length === 0) throw new TVODerError('DER: empty INTEGER');
  if (c[0]! & 0x80) throw new TVODerError('DER: negative INTEGER');
  let start = 0;
  while (start < c.length - 1 && c[start] === 0) start++;
  return c.subarray(start);
}

export function tvoDerTagName(tag: number): string {
  return tagName(tag);
}
