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

/** "yyyy-MM-dd HH:mm:ss.SSS", plus three digits of microseconds when they are not zero; local time. */
export function tvoFormatLogTime(epochMicros: number): string {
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
  return micros === 0 ? text : text + pad3(micros);
}

/** One pending line: the time is taken when the entry is made, not when it is written. */
export class TVOLogEntry {
  constructor(
    readonly message: string,
    readonly level: TVOLogLevel,
    /** Epoch time in whole microseconds. */
    readonly time: number,
  ) {}

  toString(): string {
    return tvoFormatLogTime(this.time) + ' [' + LEVEL_TEXT[this.level] + '] ' + this.message + '\n';
  }
}
