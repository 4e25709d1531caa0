/** Log levels in increasing severity; a line shows the name upper-cased. */
export enum TVOLogLevel {
  debug = 0,
  info = 1,
  error = 2,
}

const LEVEL_TEXT = ['DEBUG', 'INFO', 'ERROR'] as const;

let lastMicros = 0;

/**
 * Current epoch time in whole microseconds: the wall clock's milliseconds plus the sub-millisecond
 * part of the monotonic clock, never earlier than the time it gave before (so lines made in order
 * show times in order, unless the wall clock itself is set back by more than a millisecond).
 */
export function tvoNowMicros(): number {
  const now = Date.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000);
  if (now > lastMicros || now < lastMicros - 1000) lastMicros = now;
  return lastMicros;
}

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n));
const pad3 = (n: number) => (n < 10 ? '00' + n : n < 100 ? '0' + n : String(n));

// Lines of one second share their date and clock prefix; a second's local form never changes.
let cachedSecond = Number.NaN;
let cachedPrefix = '';
// The lines of one event often share their time: the last time formatted is kept.
let cachedMicros = Number.NaN;
let cachedText = '';

/** "yyyy-MM-dd HH:mm:ss.SSS", plus three digits of microseconds when they are not zero; local time. */
export function tvoFormatLogTime(epochMicros: number): string {
  if (epochMicros === cachedMicros) return cachedText;
  const ms = Math.floor(epochMicros / 1000);
  const micros = epochMicros - ms * 1000;
  const second = Math.floor(ms / 1000);
  if (second !== cachedSecond) {
    const d = new Date(second * 1000);
    const year = d.getFullYear();
    const y = year >= 0 && year < 10000 ? String(year).padStart(4, '0') : String(year);
    cachedPrefix =
      y + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate()) + ' ' +
      pad2(d.getHours()) + ':' + pad2(d.getMinutes()) + ':' + pad2(d.getSeconds()) + '.';
    cachedSecond = second;
  }
  const text = cachedPrefix + pad3(ms - second * 1000);
  cachedText = micros === 0 ? text : text + pad3(micros);
  cachedMicros = epochMicros;
  return cachedText;
}

/** A log line, with its time, level and final line feed, is never longer than this many UTF-8 bytes. */
export const TVO_LOG_MAX_ENTRY_BYTES = 65_536;
/** Room for the longest time and level ("yyyy-MM-dd HH:mm:ss.SSSSSS [ERROR] ") and the line feed. */
const MESSAGE_MAX_BYTES = TVO_LOG_MAX_ENTRY_BYTES - 36;
/** Messages of at most this many UTF-16 units cannot exceed MESSAGE_MAX_BYTES (3 bytes a unit at most). */
const SHORT_MESSAGE_UNITS = Math.floor(MESSAGE_MAX_BYTES / 3);

/** Starts a continuation line that would otherwise read like the start of an entry. */
const TVO_LOG_CONTINUATION_MARK = '  ↳ ';
const LINE_BREAK = /[\r\n\u0085\u2028\u2029]/;
// Blanks and characters that show nothing, or nothing but a blank, before a line's first visible
// text: control characters other than line breaks and escape, every space, the format characters
// (zero-width space, byte-order mark, tags, ...), combining marks (drawn onto whatever comes
// before them, or alone as nothing), private-use, unassigned and lone surrogate code points, and
// the letters and symbols drawn as a blank (the Hangul fillers U+115F, U+1160, U+3164 and U+FFA0,
// the empty Braille pattern U+2800).
const INVISIBLE =
  '(?:(?![\\r\\n\\u0085\\u2028\\u2029\\x1b])[\\p{Cc}\\p{Cf}\\p{Co}\\p{Cn}\\p{Cs}\\p{Z}\\p{M}\\u115f\\u1160\\u3164\\uffa0\\u2800])';
// A line break followed, past invisible characters, by a digit or an escape sequence: the next
// physical line could pass for a line of its own, time and level included.
const FORGEABLE_LINE_START = new RegExp(`(?:\\r\\n?|[\\n\\u0085\\u2028\\u2029])(?=${INVISIBLE}*[\\p{Nd}\\x1b])`, 'gu');

const cutNotice = (bytes: number) => ' …✂️ [Log] 日志过长，已截断，原长 ' + bytes + ' 字节';

let encoder: TextEncoder | undefined;
let decoder: TextDecoder | undefined;

/**
 * The longest start of `text` that fits in `maxBytes` of UTF-8, never splitting a character. The
 * result is a fresh string: a slice would keep a huge original alive while the entry waits.
 */
function utf8Head(text: string, maxBytes: number): string {
  const buffer = new Uint8Array(maxBytes);
  const { written } = (encoder ??= new TextEncoder()).encodeInto(text, buffer);
  return (decoder ??= new TextDecoder()).decode(buffer.subarray(0, written));
}

/**
 * What the logger writes for a message. Messages carry text from outside (page data, keys, names),
 * so two things are made sure of here, once for every caller:
 * - only a real entry starts a physical line with a time and level: a continuation line that begins
 *   (past blanks and invisible characters) with a digit or an escape sequence gets
 *   TVO_LOG_CONTINUATION_MARK in front; every other line break stays as it is (stack traces,
 *   boxes, the page's own text);
 * - the whole line fits in TVO_LOG_MAX_ENTRY_BYTES: a longer message is cut and ends with a notice
 *   that gives its original length in bytes.
 */
export function tvoGuardLogMessage(message: string): string {
  let text = message;
  let originalBytes = -1;
  if (text.length > SHORT_MESSAGE_UNITS) {
    const bytes = utf8Length(text);
    if (bytes > MESSAGE_MAX_BYTES) {
      originalBytes = bytes;
      text = utf8Head(text, MESSAGE_MAX_BYTES); // bounds the work below
    }
  }
  if (LINE_BREAK.test(text)) {
    text = text.replace(FORGEABLE_LINE_START, '$&' + TVO_LOG_CONTINUATION_MARK);
    if (originalBytes < 0 && text.length > SHORT_MESSAGE_UNITS && utf8Length(text) > MESSAGE_MAX_BYTES) {
      originalBytes = utf8Length(message);
    }
  }
  if (originalBytes >= 0) {
    const notice = cutNotice(originalBytes);
    text = utf8Head(text, MESSAGE_MAX_BYTES - utf8Length(notice)) + notice;
  }
  return text;
}

/** How often `char` occurs in `text`. */
function occurrences(text: string, char: string): number {
  let count = 0;
  for (let at = text.indexOf(char); at >= 0; at = text.indexOf(char, at + 1)) count++;
  return count;
}

/**
 * `lines`, each as `tvoGuardLogMessage` makes it, joined with `separator` (which holds exactly one
 * line feed and no other line break). Short lines without a line break of their own pass the
 * guard unchanged: that usual case is recognised on the joined text in a few quick scans, instead
 * of one pattern match per line.
 */
export function tvoJoinGuardedLines(lines: readonly string[], separator: string): string {
  if (lines.every((line) => line.length <= SHORT_MESSAGE_UNITS)) {
    const joined = lines.join(separator);
    if (
      occurrences(joined, '\n') === lines.length - 1 &&
      joined.indexOf('\r') < 0 &&
      joined.indexOf('\u0085') < 0 &&
      joined.indexOf('\u2028') < 0 &&
      joined.indexOf('\u2029') < 0
    ) {
      return joined;
    }
  }
  return lines.map(tvoGuardLogMessage).join(separator);
}

/** One pending line: the time is taken when the entry is made, not when it is written. */
export class TVOLogEntry {
  private _bytes = -1;
  /** The time as the line shows it, formed once. */
  private readonly _timeText: string;
  /** UTF-16 length of `toString()`, found without reading the message: a line takes at least this many bytes and at most three times as many. */
  readonly units: number;

  constructor(
    readonly message: string,
    readonly level: TVOLogLevel,
    /** Epoch time in whole microseconds. */
    readonly time: number,
  ) {
    this._timeText = tvoFormatLogTime(time);
    this.units = this._timeText.length + LEVEL_TEXT[level].length + 4 + message.length + 1;
  }

  toString(): string {
    return this._timeText + ' [' + LEVEL_TEXT[this.level] + '] ' + this.message + '\n';
  }

  /** UTF-8 length of `toString()`. */
  get byteLength(): number {
    if (this._bytes < 0) {
      // The time and level are ASCII: one byte a character.
      this._bytes = this.units - this.message.length + utf8Length(this.message);
    }
    return this._bytes;
  }
}

/** UTF-8 byte length of a string, without allocating. */
export function utf8Length(s: string): number {
  let bytes = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 2; // a surrogate pair: 2 code units, 4 bytes
        i++;
      } else bytes += 2;
    } else bytes += 2;
  }
  return bytes;
}
