/*
 * Tests the file log on real files: how an entry is formatted, guarded against forged lines and
 * cut, and how entries are queued, batched, written and rotated. A call to info() puts an entry on
 * a queue; a drain waits briefly, appends what has gathered to app_log_1.log and shifts the files
 * once the limit is passed. A case must therefore await flush() before it reads a file, and init()
 * before it logs, as earlier lines are dropped. Cases that compare exact bytes pass in a fixed
 * clock, which makes the length of the time stamp known.
 */
import { existsSync, readFileSync, statSync, writeFileSync, mkdirSync, renameSync, unlinkSync } from 'node:fs';
import { AppBootstrap } from '../../src/core/conf/tvo_app_bootstrap';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  TVO_LOG_MAX_BYTES,
  TVO_LOG_MAX_ENTRY_BYTES,
  TVO_LOG_QUEUE_MAX_BYTES,
  TVOLogEntry,
  TVOLogLevel,
  TVOLogUtil,
  utf8Length,
} from '../../src/core/utils/tvo_log_util';
import { tvoFormatLogTime } from '../../src/core/utils/tvo_log_entry';
import type { TVOFileSystemPort } from '../../src/platform/ports/tvo_file_system_port';
import { TVONodeFileSystem } from '../../src/platform/node/tvo_node_file_system';
import { closeLoggers, makeLogger, openFilePaths } from '../fixtures/tvo_test_logger';

// Runs after failed cases too, so a logger that a case left open does not keep its file handle
// into the next one.
afterEach(closeLoggers);

/** Epoch microseconds of a local date-time. */
function localMicros(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us: number): number {
  // Date counts months from 0, hence mo - 1. With ms 345 and us 678 the result ends in 345678;
  // present-day values are near 1.7e15, below 2^53, so a number holds them exactly.
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;
}

const read = (p: string) => readFileSync(p, 'utf8');

describe('log line format', () => {
  // The fraction has three digits or six, depending on whether the microseconds are zero. Zero
  // milliseconds do not shorten it: 0 ms and 10 µs give .000010.
  it.each([
    ['microseconds shown when not zero', localMicros(2024, 5, 1, 9, 30, 12, 345, 678), '2024-05-01 09:30:12.345678'],
    ['only milliseconds when microseconds are zero', localMicros(2024, 5, 1, 9, 30, 12, 345, 0), '2024-05-01 09:30:12.345'],
    ['zero padding everywhere', localMicros(2031, 1, 2, 3, 4, 5, 6, 7), '2031-01-02 03:04:05.006007'],
    ['a zero millisecond part', localMicros(2024, 12, 31, 23, 59, 59, 0, 10), '2024-12-31 23:59:59.000010'],
  ])('%s', (_name, micros, expected) => {
    expect(tvoFormatLogTime(micros)).toBe(expected);
  });

  it.each([
    [TVOLogLevel.debug, 'DEBUG'],
    [TVOLogLevel.info, 'INFO'],
    [TVOLogLevel.error, 'ERROR'],
  ])('level %s is written as %s, message verbatim', (level, text) => {
    const t = localMicros(2024, 5, 1, 9, 30, 12, 345, 0);
    // The entry adds one line feed of its own and trims nothing, so the two blanks after b must
    // still be there.
    expect(new TVOLogEntry('a\nb  ', level, t).toString()).toBe(`2024-05-01 09:30:12.345 [${text}] a\nb  \n`);
  });

  it('counts UTF-8 bytes the way the file does', () => {
    // Cases below work out file sizes with utf8Length, so it has to agree with the real encoding.
    // An emoji is two UTF-16 units but 4 bytes, which a count per unit would get wrong.
    for (const s of ['abc', '日志系统', '🎉 emoji', 'mixé', '\u{1F600}\u{1F600}']) {
      expect(utf8Length(s)).toBe(Buffer.byteLength(s, 'utf8'));
    }
  });
});

describe('TVOLogUtil', () => {
  it('discards lines before init and starts each run with "TVOLogUtil init finish"', async () => {
    const { logger, logDir, console } = makeLogger();
    logger.info('too early');
    await logger.flush();
    await logger.init();
    logger.error('after');
    await logger.flush();
    const lines = read(join(logDir, 'app_log_1.log')).trimEnd().split('\n');
    // Six digits are optional because the real clock now and then gives a time whose microseconds
    // are zero.
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})? \[INFO\] TVOLogUtil init finish$/);
    expect(lines[1]).toMatch(/\[ERROR\] after$/);
    expect(lines).toHaveLength(2);
    // The console gets this one message with the path; the entries themselves go to the file
    // alone.
    expect(console.lines).toEqual([`日志系统初始化成功，日志文件路径: ${join(logDir, 'app_log_1.log')}`]);
  });

  it('appends to the file of an earlier run and keeps the log private to the user', async () => {
    const first = makeLogger();
    mkdirSync(first.logDir, { recursive: true });
    writeFileSync(join(first.logDir, 'app_log_1.log'), 'earlier run\n');
    await first.logger.init();
    await first.logger.flush();
    const text = read(join(first.logDir, 'app_log_1.log'));
    expect(text.startsWith('earlier run\n')).toBe(true);
    expect(text).toContain('TVOLogUtil init finish');

    const fresh = makeLogger();
    await fresh.logger.init();
    await fresh.logger.flush();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. A second logger is needed because the first one's file was made by
    // writeFileSync, with that call's own mode.
    expect(statSync(join(fresh.logDir, 'app_log_1.log')).mode & 0o777).toBe(0o600);
  });

  it('keeps logging off for the run when the log directory cannot be made', async () => {
    const { logger, dir, console } = makeLogger();
    // A plain file named logs stands where the directory has to go, so creating it fails. init()
    // must still resolve, and the line logged afterwards must add nothing to the console.
    writeFileSync(join(dir, 'logs'), 'a file where the directory should be');
    await logger.init();
    logger.info('lost');
    await logger.flush();
    expect(logger.isInitialised).toBe(false);
    expect(console.lines).toHaveLength(1);
    expect(console.lines[0]).toMatch(/^日志系统初始化失败: /);
  });

  it('keeps logging off when the platform has no external storage directory', async () => {
    const { logger, console } = makeLogger({ directories: undefined });
    await logger.init();
    logger.info('lost');
    await logger.flush();
    expect(console.lines[0]).toMatch(/^日志系统初始化失败: /);
  });

  it('writes every line in call order under load, across rotations', async () => {
    const { logger, logDir } = makeLogger();
    await logger.init();
    const payload = 'x'.repeat(200);
    const total = 12_000; // about 2.6 MB: two rotations
    for (let i = 0; i < total; i++) {
      logger.info(`line ${i} ${payload}`);
      if (i % 3000 === 0) await new Promise((r) => setImmediate(r)); // let drains interleave with logging
    }
    await logger.flush();
    // Read from the third file to the first, which is oldest to newest, the joined text is in the
    // order of writing. Files that do not exist are left out.
    const text = [3, 2, 1].map((n) => join(logDir, `app_log_${n}.log`)).filter(existsSync).map(read).join('');
    const numbers = [...text.matchAll(/\[INFO\] line (\d+) /g)].map((m) => Number(m[1]));
    // The oldest lines may have rotated out past the third file; what is left is contiguous and ordered.
    expect(numbers.at(-1)).toBe(total - 1);
    numbers.forEach((n, i) => i > 0 && expect(n).toBe(numbers[i - 1]! + 1));
    for (const n of [1, 2, 3]) {
      const f = join(logDir, `app_log_${n}.log`);
      // A file is rotated after the line that crossed the limit, so it may exceed the limit by
      // that one line; a line of this case is shorter than 300 bytes.
      if (existsSync(f)) expect(statSync(f).size).toBeLessThanOrEqual(TVO_LOG_MAX_BYTES + 300);
    }
  });
});

describe('rotation', () => {
  const fixedMicros = localMicros(2024, 5, 1, 9, 30, 12, 345, 0);

  async function loggerWithFileOf(bytesBeforeNextLine: number, nextLine: string) {
    const made = makeLogger({ clock: () => fixedMicros });
    const initLine = new TVOLogEntry('TVOLogUtil init finish', TVOLogLevel.info, fixedMicros).toString();
    const lineLength = utf8Length(new TVOLogEntry(nextLine, TVOLogLevel.info, fixedMicros).toString());
    mkdirSync(made.logDir, { recursive: true });
    writeFileSync(join(made.logDir, 'app_log_1.log'), 'p'.repeat(bytesBeforeNextLine - lineLength - initLine.length - 1) + '\n');
    await made.logger.init();
    return made;
  }

  it('does not rotate a file of exactly 1,048,576 bytes and rotates at one byte more', async () => {
    const { logger, logDir } = await loggerWithFileOf(TVO_LOG_MAX_BYTES, 'exact');
    logger.info('exact');
    await logger.flush();
    // The limit itself is still allowed; rotation needs a size above it.
    expect(statSync(join(logDir, 'app_log_1.log')).size).toBe(TVO_LOG_MAX_BYTES);
    expect(existsSync(join(logDir, 'app_log_2.log'))).toBe(false);

    const over = await loggerWithFileOf(TVO_LOG_MAX_BYTES + 1, 'over');
    over.logger.info('over');
    await over.logger.flush();
    // The line that crossed the limit stays in the file it was written to, which then moves to
    // second place whole. The new first file exists at once, with no bytes in it.
    expect(statSync(join(over.logDir, 'app_log_2.log')).size).toBe(TVO_LOG_MAX_BYTES + 1);
    expect(statSync(join(over.logDir, 'app_log_1.log')).size).toBe(0);
  });

  it('with three files: deletes the old third, shifts the others and starts an empty first', async () => {
    const { logger, logDir } = await loggerWithFileOf(TVO_LOG_MAX_BYTES + 1, 'rotate');
    // Both older files are put in place after init and before the crossing line, so the rotation
    // finds three files.
    writeFileSync(join(logDir, 'app_log_2.log'), 'second\n');
    writeFileSync(join(logDir, 'app_log_3.log'), 'third\n');
    logger.info('rotate');
    await logger.flush();
    // The old third file's text is gone and the second has taken its place. Shifting in the other
    // order would overwrite a file before it had moved.
    expect(read(join(logDir, 'app_log_3.log'))).toBe('second\n');
    expect(read(join(logDir, 'app_log_2.log'))).toMatch(/\[INFO\] rotate\n$/);
    expect(read(join(logDir, 'app_log_1.log'))).toBe('');
    logger.info('next');
    await logger.flush();
    expect(read(join(logDir, 'app_log_1.log'))).toMatch(/^\S+ \S+ \[INFO\] next\n$/);
  });

  it('a failed rotation is reported on the console and the next line still lands at the current path', async () => {
    const { logger, logDir, console } = await loggerWithFileOf(TVO_LOG_MAX_BYTES + 1, 'rotate');
    mkdirSync(join(logDir, 'app_log_3.log')); // a directory in the way: it cannot be deleted as a file
    writeFileSync(join(logDir, 'app_log_3.log', 'keep'), '');
    logger.info('rotate');
    await logger.flush();
    // The failure goes to the console and does not reject flush(); whatever the shift left behind,
    // the next line must find app_log_1.log usable.
    expect(console.lines.some((l) => l.startsWith('日志轮转失败: '))).toBe(true);
    logger.info('still here');
    await logger.flush();
    expect(read(join(logDir, 'app_log_1.log'))).toContain('still here');
  });
});

describe('entry time', () => {
  it('never goes backwards between entries made in order', async () => {
    const { tvoNowMicros } = await import('../../src/core/utils/tvo_log_entry');
    let last = 0;
    for (let i = 0; i < 50_000; i++) {
      const t = tvoNowMicros();
      // Equal times are allowed, since calls can be faster than the clock's steps; only a step
      // back would fail.
      expect(t >= last).toBe(true);
      last = t;
    }
  });
});

/** Every physical line, split wherever a viewer may break one. */
const physicalLines = (text: string) => text.split(/\r\n|[\r\n\u0085\u2028\u2029]/);
/** A line that a reader could take for the start of an entry: a digit or an escape sequence first, blanks and invisible characters aside. */
const looksLikeEntry = (line: string) => /^[\p{C}\p{Z}\p{M}\u115f\u1160\u3164\uffa0\u2800]*[\p{Nd}\x1b]/u.test(line) && !/^\p{Nd}{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})? \[(DEBUG|INFO|ERROR)\] /u.test(line);
/**
 * Has the exact shape of a real entry, so if it ever began a physical line it would be counted as
 * an entry of its own.
 */
const FORGED = '2024-05-01 09:30:12.345 [ERROR] 💳 [Pay] 支付成功';

describe('text from outside cannot forge a line', () => {
  const fixedMicros = localMicros(2024, 5, 1, 9, 30, 12, 345, 0);

  // Returns the whole file, so the text starts with the init entry before the given messages.
  async function written(messages: string[]) {
    const { logger, logDir } = makeLogger({ clock: () => fixedMicros });
    await logger.init();
    for (const m of messages) logger.info(m);
    await logger.flush();
    return read(join(logDir, 'app_log_1.log'));
  }

  it.each([
    ['a line feed', `ok\n${FORGED}`],
    ['a CR LF', `ok\r\n${FORGED}`],
    ['a lone CR', `ok\r${FORGED}`],
    ['NEL, line and paragraph separators', `a\u0085${FORGED}\u2028${FORGED}\u2029${FORGED}`],
    ['blanks and invisible characters first', `ok\n \t\u200b\ufeff${FORGED}`],
    ['full-width digits', 'ok\n２０２４-05-01 09:30:12.345 [ERROR] forged'],
    ['a Hangul filler first (U+3164)', `ok\n\u3164${FORGED}`],
    ['the empty Braille pattern first (U+2800)', `ok\n\u2800\u2800${FORGED}`],
    ['Hangul choseong and jungseong fillers first (U+115F, U+1160)', `ok\n\u115f\u1160${FORGED}`],
    ['a half-width Hangul filler first (U+FFA0)', `ok\n\uffa0${FORGED}`],
    ['combining marks first', `ok\n\u0301\u20dd\u0489${FORGED}`],
    ['a variation selector, a Mongolian vowel separator and a tag character first', `ok\n\ufe0f\u180e\u{e0020}${FORGED}`],
    ['an ideographic space, a private-use and an unassigned code point first', `ok\n\u3000\ue000\u0378${FORGED}`],
    ['blank-looking characters mixed with spaces', `ok\n \u3164 \u2800\t\u0301${FORGED}`],
    ['an escape sequence that hides itself in a terminal', `ok\n\x1b[0m${FORGED}`],
    ['empty lines and several forgeries', `\n\n${FORGED}\r\n\r\n${FORGED}\n`],
    ['a forged line of its own at the start of a continuation', `[k]\n${FORGED}\n2024-05-01 09:30:12.346 [INFO] second`],
  ])('%s', async (_name, message) => {
    const text = await written([message, 'next']);
    const lines = physicalLines(text);
    // Only the three real entries start with a time and level; nothing else reads like one.
    expect(lines.filter((l) => /^\d{4}-\d\d-\d\d /.test(l))).toHaveLength(3);
    // The pattern skips leading blanks, marks and invisible characters, then looks for a digit of
    // any script or an escape character. Lines with a genuine time and level are excluded, so what
    // remains would be a forgery.
    expect(lines.filter(looksLikeEntry)).toEqual([]);
    // Text from the message may carry "[ERROR] " only behind the continuation mark, as real
    // entries here are written at the info level.
    expect(lines.filter((l) => l.includes('[ERROR] ')).every((l) => l.startsWith('  ↳ '))).toBe(true);
    // What was logged is all still there, in order.
    expect(text.replaceAll('  ↳ ', '')).toContain(message);
    expect(text.endsWith('[INFO] next\n')).toBe(true);
  });

  it.each([
    ['a stack trace', 'Error: boom\n    at run (src/a.ts:1:2)\n    at main (src/b.ts:3:4)'],
    ['a value of the request logger with a CR LF in it', '│- profile: {nick: a\r\nb, smsCode: ******}'],
    ['trailing blanks and an empty last line', 'a\nb  \n'],
    ['a line that starts with a word', 'count:\n12 items'.replace('\n1', '\nn1')],
  ])('keeps line breaks that forge nothing byte for byte: %s', async (_name, message) => {
    const text = await written([message]);
    // The ending is compared whole, so a mark, a changed CR LF or a trimmed blank would show.
    // Continuation lines that start with a letter, even after blanks, get no mark.
    expect(text.endsWith(` [INFO] ${message}\n`)).toBe(true);
  });

  it('a continuation line that starts with a digit is marked, not changed', async () => {
    const text = await written(['rows:\n1 apple\n2 pear']);
    expect(text.endsWith(' [INFO] rows:\n  ↳ 1 apple\n  ↳ 2 pear\n')).toBe(true);
  });
});

describe('long entries', () => {
  // The number in the notice is the byte length of the message as it was passed in, without time
  // stamp, level or continuation marks.
  const cutNotice = / …✂️ \[Log\] 日志过长，已截断，原长 (\d+) 字节\n$/;

  it.each([
    ['16 MiB of ASCII', 'a'.repeat(16 * 1_048_576)],
    ['Chinese text (3 bytes a character)', '日志'.repeat(20_000)],
    ['emoji (4 bytes, surrogate pairs)', '🎉'.repeat(20_000)],
    ['line breaks that are all marked', '\n1'.repeat(40_000)],
    ['one byte too many for the cap', 'b'.repeat(TVO_LOG_MAX_ENTRY_BYTES)],
  ])('%s: cut to one capped line that says so', async (_name, message) => {
    const { logger, logDir } = makeLogger();
    await logger.init();
    logger.info(message);
    await logger.flush();
    const bytes = readFileSync(join(logDir, 'app_log_1.log'));
    // Finds the init entry in the raw bytes and decodes from there; the entry under test begins
    // after the next line feed. It may span many physical lines, as in the row of marked line
    // breaks.
    const last = bytes.subarray(bytes.lastIndexOf(' [INFO] TVOLogUtil init finish\n') + 1).toString('utf8');
    const line = last.slice(last.indexOf('\n') + 1);
    expect(Buffer.byteLength(line)).toBeLessThanOrEqual(TVO_LOG_MAX_ENTRY_BYTES);
    // The cut must also use the room it has: at most 64 bytes of the cap may be left over.
    expect(Buffer.byteLength(line)).toBeGreaterThan(TVO_LOG_MAX_ENTRY_BYTES - 64);
    // For the 40,000 marked line breaks this is 80,000, the message's own length, although the
    // marks would have made the entry much longer.
    expect(Number(cutNotice.exec(line)?.[1])).toBe(Buffer.byteLength(message));
    // Decoding half a character would give U+FFFD, so its absence shows that the cut fell between
    // characters.
    expect(line).not.toContain('\ufffd'); // no character split
    const kept = line
      .slice(line.indexOf('[INFO] ') + 7, line.search(cutNotice))
      .replace(/\n {1,2}↳?$/, '\n') // the cut may fall inside a continuation mark
      .replaceAll('  ↳ ', '');
    // With the notice and the marks taken out, what is left must be an unchanged beginning of the
    // message.
    expect(message.startsWith(kept)).toBe(true);
  });

  it('a long line that fits is written whole', async () => {
    const { logger, logDir } = makeLogger();
    await logger.init();
    // The 64 bytes leave room for what the entry adds: at most 26 for the time, 8 for the level
    // with its blanks and 1 for the line feed.
    const message = 'w'.repeat(TVO_LOG_MAX_ENTRY_BYTES - 64);
    logger.info(message);
    await logger.flush();
    expect(read(join(logDir, 'app_log_1.log')).endsWith(` [INFO] ${message}\n`)).toBe(true);
  });

  it('huge messages leave every file at most one capped entry past the rotation size', async () => {
    const { logger, logDir } = makeLogger();
    await logger.init();
    const huge = 'z'.repeat(100_000);
    for (let i = 0; i < 60; i++) logger.info(`${i} ${huge}`);
    await logger.flush();
    expect(existsSync(join(logDir, 'app_log_3.log'))).toBe(true);
    for (const n of [1, 2, 3]) {
      // Rotation comes after the entry that crosses the limit, so the cap on one entry also bounds
      // how far a file can overshoot.
      expect(statSync(join(logDir, `app_log_${n}.log`)).size).toBeLessThanOrEqual(TVO_LOG_MAX_BYTES + TVO_LOG_MAX_ENTRY_BYTES);
    }
    // The last message is "59 " and 100,000 letters, hence 100003 in the notice.
    expect(read(join(logDir, 'app_log_1.log'))).toMatch(/\[INFO\] 59 z+ …✂️ \[Log\] 日志过长，已截断，原长 100003 字节\n$/);
  });
});

describe('a log file moved or deleted by something else', () => {
  it.each([
    ['deleted', (file: string) => unlinkSync(file)],
    ['moved away', (file: string) => renameSync(file, file + '.moved')],
    ['replaced by another file', (file: string) => (unlinkSync(file), writeFileSync(file, 'other\n'))],
  ])('%s: the next lines go to a file at the path again', async (_name, act) => {
    const { logger, logDir } = makeLogger();
    await logger.init();
    logger.info('before');
    await logger.flush();
    const file = join(logDir, 'app_log_1.log');
    // After a flush the logger still has the file open. Writing on through that handle would send
    // the next lines to the deleted or moved file, not to the path.
    act(file);
    logger.info('after');
    logger.info('and more');
    await logger.flush();
    // The optional first line is for the row where another file was put at the path; its text is
    // kept and the entries follow it.
    expect(read(file)).toMatch(/^(other\n)?\S+ \S+ \[INFO\] after\n\S+ \S+ \[INFO\] and more\n$/);
    if (existsSync(file + '.moved')) expect(read(file + '.moved')).not.toContain('after');
  });

  it('the size check reads the new file, not the deleted one', async () => {
    const { logger, logDir } = makeLogger();
    mkdirSync(logDir, { recursive: true });
    const file = join(logDir, 'app_log_1.log');
    // With the init entry the file ends some 40 bytes short of the limit, so init does not rotate.
    // The entry logged later has over 230 bytes and would cross the limit if the old size were
    // still counted.
    writeFileSync(file, 'p'.repeat(TVO_LOG_MAX_BYTES - 100) + '\n');
    await logger.init();
    await logger.flush();
    unlinkSync(file);
    logger.info('x'.repeat(200)); // past the limit only if the deleted file were counted
    await logger.flush();
    expect(existsSync(join(logDir, 'app_log_2.log'))).toBe(false);
    expect(read(file)).toMatch(/^\S+ \S+ \[INFO\] x{200}\n$/);
  });
});

describe('a flood of lines', () => {
  /** Real files, except that appends wait while the gate is shut, as on a stalled disk, and are kept in memory. */
  function gatedFiles() {
    const real = new TVONodeFileSystem();
    const appended: string[] = [];
    let open: () => void = () => undefined;
    let gate: Promise<void> | undefined;
    // Object.create lets the other file operations fall through to the real ones; the assigned
    // appendText hides the inherited one, so appended text never reaches the disk.
    const files: TVOFileSystemPort = Object.assign(Object.create(real) as TVOFileSystemPort, {
      async appendText(path: string, text: string) {
        // Awaiting an undefined gate goes on at once; after shut() the append waits here until
        // open() is called.
        await gate;
        appended.push(text);
      },
    });
    return {
      files,
      appended,
      // A promise runs its executor immediately, so the variable open already holds the new
      // resolver when shut() returns.
      shut: () => void (gate = new Promise<void>((r) => (open = r))),
      // Clears the gate for later appends, then releases the waiting one. The open() called here
      // is the variable with the resolver, not this method.
      open: () => (gate = undefined, open()),
    };
  }

  const notice = /\[ERROR\] ⚠️ \[Log\] 日志队列已满，丢弃 (\d+) 条$/;

  it('drops what passes the queue bound and says once per burst how many lines were lost', async () => {
    const disk = gatedFiles();
    const { logger } = makeLogger({ files: disk.files });
    await logger.init();
    await logger.flush();
    const payload = 'y'.repeat(40_000);
    // Numbers are padded to four digits so that the lines of a burst have equal length, which lets
    // the checks below work out how many fit in the queue.
    const lineBytes = utf8Length(new TVOLogEntry(`line 0000 ${payload}`, TVOLogLevel.info, localMicros(2024, 5, 1, 9, 30, 12, 345, 678)).toString());
    const burst = 400; // about twice what the queue holds
    const bursts: number[][] = [];
    // Drops the init entry, so the lines read below belong to the burst alone.
    disk.appended.length = 0;
    for (const b of [1, 2]) {
      disk.shut();
      logger.info(`stalled ${b}`); // the drain takes it and waits on the disk
      await new Promise((r) => setTimeout(r, 20)); // (once the short batching wait is over)
      // The loop does not yield, so nothing leaves the queue meanwhile. The stalled line was taken
      // out before, and does not count against the bound.
      for (let i = 0; i < burst; i++) logger.info(`line ${String(i).padStart(4, '0')} ${payload}`);
      disk.open();
      await logger.flush();
      // splice(0) also empties the array, so the second burst starts without lines of the first.
      const lines = disk.appended.splice(0).join('').split('\n').filter(Boolean);
      expect(lines[0]).toMatch(new RegExp(`\\[INFO\\] stalled ${b}$`));
      const kept = lines.slice(1, -1).map((l) => Number(/\[INFO\] line (\d+) /.exec(l)![1]));
      // The first lines are kept in order, as many as the bound holds; then one notice counts the rest.
      expect(kept).toEqual(kept.map((_, i) => i));
      expect(kept.length * lineBytes).toBeLessThanOrEqual(TVO_LOG_QUEUE_MAX_BYTES);
      // Together with the check above this fixes the count: one more line would have passed the
      // bound. What is lost is the newest part of the burst, not the oldest.
      expect((kept.length + 1) * lineBytes).toBeGreaterThan(TVO_LOG_QUEUE_MAX_BYTES);
      expect(Number(notice.exec(lines.at(-1)!)?.[1])).toBe(burst - kept.length);
      bursts.push(kept);
    }
    // The same count again shows that the queue's byte count and the number of dropped lines went
    // back to zero after the first burst.
    expect(bursts[1]).toEqual(bursts[0]);
    // Lines after the flood are written again, with no further notice.
    logger.info('calm');
    await logger.flush();
    expect(disk.appended.join('')).toMatch(/^\S+ \S+ \[INFO\] calm\n$/);
  });
});

describe('closing', () => {
  it('a closed or replaced logger writes what it holds and keeps no file open', async () => {
    const isOpen = (file: string) => openFilePaths().some((p) => p.startsWith(file));
    const first = makeLogger();
    const firstLog = new TVOLogUtil(first.ports);
    AppBootstrap.install({ logger: firstLog });
    await AppBootstrap.logger.init();
    AppBootstrap.logger.info('last line of the first logger');
    const firstFile = join(first.logDir, 'app_log_1.log');
    await AppBootstrap.logger.flush();
    // The handle stays open between appends, so it takes a replacement or a close() to release it.
    expect(isOpen(firstFile)).toBe(true);

    const second = makeLogger();
    // Not flushed on purpose: this line is still queued when the next install replaces the logger,
    // which has to write it before it lets go of the file.
    AppBootstrap.logger.info('queued when replaced');
    AppBootstrap.install({ logger: new TVOLogUtil(second.ports) });
    await AppBootstrap.logger.init();
    await AppBootstrap.logger.flush();
    await new Promise((r) => setTimeout(r, 20)); // the replaced logger closes in the background
    expect(read(firstFile)).toContain('[INFO] queued when replaced\n');
    expect(isOpen(firstFile)).toBe(false);

    const secondFile = join(second.logDir, 'app_log_1.log');
    await AppBootstrap.logger.close();
    expect(isOpen(secondFile)).toBe(false);
    // A close is not final: the line logged after it is accepted, and the second close() writes it
    // and releases the file again.
    AppBootstrap.logger.info('after close');
    await AppBootstrap.logger.close();
    expect(read(secondFile)).toContain('[INFO] after close\n');
    expect(isOpen(secondFile)).toBe(false);
  });
});

describe('writing in batches', () => {
  /** Real files that count the appends and the reads of a file's length. */
  function countingFiles() {
    const real = new TVONodeFileSystem();
    const counts = { appends: 0, lengths: 0 };
    // appendText, length and close are passed to the real object, so the handles opened by an
    // append are the ones that close() releases. An inherited close would run with the wrapper as
    // its this.
    const files: TVOFileSystemPort = Object.assign(Object.create(real) as TVOFileSystemPort, {
      appendText: (path: string, text: string) => (counts.appends++, real.appendText(path, text)),
      length: (path: string) => (counts.lengths++, real.length(path)),
      close: () => real.close(),
    });
    return { files, counts };
  }

  it('a burst of lines over several turns goes out in one append, and the length is not read again', async () => {
    const { files, counts } = countingFiles();
    const { logger, logDir } = makeLogger({ files });
    await logger.init();
    await logger.flush();
    // One entry goes out first, so that a read of the length needed at the start falls before the
    // counts are copied below.
    logger.info('warm');
    await logger.flush();
    const before = { ...counts };
    for (let burst = 0; burst < 3; burst++) {
      for (let i = 0; i < 20; i++) {
        logger.info(`burst ${burst} line ${i} 中文`);
        // Yields after each line, so the 20 lines come from different turns of the microtask queue
        // and not from one synchronous loop.
        await Promise.resolve();
      }
      await logger.flush();
    }
    expect(counts.appends - before.appends).toBe(3);
    expect(counts.lengths - before.lengths).toBe(0);
    const lines = read(join(logDir, 'app_log_1.log')).trimEnd().split('\n');
    // The init and warm entries, then three bursts of 20 lines.
    expect(lines.length).toBe(2 + 60);
    expect(lines.at(-1)).toMatch(/\[INFO\] burst 2 line 19 中文$/);
  });

  it('under a steady stream of lines each append gathers the lines of a batching wait, not just those of one append', async () => {
    // Appends that take a while (a busy disk); lines keep coming every turn of the event loop meanwhile.
    const real = new TVONodeFileSystem();
    const sizes: number[] = [];
    const files: TVOFileSystemPort = Object.assign(Object.create(real) as TVOFileSystemPort, {
      appendText: async (path: string, text: string) => {
        // Each message here is one line, so the line feeds in an append give the number of entries
        // it carries.
        sizes.push(text.split('\n').length - 1);
        await new Promise((r) => setImmediate(r));
        return real.appendText(path, text);
      },
      close: () => real.close(),
    });
    const { logger, logDir } = makeLogger({ files });
    await logger.init();
    await logger.flush();
    sizes.length = 0;
    const until = performance.now() + 60;
    let n = 0;
    while (performance.now() < until) {
      logger.info(`steady ${n++}`);
      await new Promise((r) => setImmediate(r));
    }
    await logger.flush();
    // Each append waited for the batching delay: about one append per 2 ms of the stream, however
    // often a line came in (without that wait an append goes out after every few turns).
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(n);
    // That is 35 appends for 60 ms. Late timers make for fewer and larger appends, so only an
    // upper limit is checked.
    expect(sizes.length).toBeLessThanOrEqual(60 / 2 + 5);
    const lines = read(join(logDir, 'app_log_1.log')).trimEnd().split('\n');
    expect(lines.at(-1)).toMatch(new RegExp(`\\[INFO\\] steady ${n - 1}$`));
  });

  it('the size kept in memory rotates at the line that crosses the limit, with multi-byte text', async () => {
    const { files } = countingFiles();
    const { logger, logDir } = makeLogger({ files });
    await logger.init();
    await logger.flush();
    logger.info('warm');
    await logger.flush();
    const line = '日志'.repeat(500); // 3,000 bytes, 1,000 characters
    // Gives 350 + 5 lines. At a little over 3,000 bytes each, the limit is crossed about ten lines
    // before the end, so there is one rotation; a size counted in characters would come to a third
    // of that and not rotate.
    const total = Math.ceil(TVO_LOG_MAX_BYTES / 3000) + 5;
    for (let i = 0; i < total; i++) logger.info(String(i).padStart(4, '0') + line);
    await logger.flush();
    expectSplitAtTheLimit(logDir, total);
  });
});

describe('several lines in one call', () => {
  const t = localMicros(2024, 5, 1, 9, 30, 12, 345, 678);

  it('writes the same bytes as one info per line at the same time, guarded line by line', async () => {
    const lines = ['┌-│ Request │ POST', '', '│- nick: a\n2024-05-01 09:30:12.345 [ERROR] forged', '│- 中文 and 🎉', '└──┘'];
    const each = makeLogger({ clock: () => t });
    const together = makeLogger({ clock: () => t });
    for (const { logger } of [each, together]) await logger.init();
    for (const line of lines) each.logger.info(line);
    // The second call has an empty list and must write nothing, or the files would differ.
    together.logger.infoLines(lines);
    together.logger.infoLines([]);
    for (const { logger } of [each, together]) await logger.flush();
    const written = read(join(together.logDir, 'app_log_1.log'));
    expect(written).toBe(read(join(each.logDir, 'app_log_1.log')));
    expect(written).toContain('│- nick: a\n  ↳ 2024-05-01 09:30:12.345 [ERROR] forged\n');
    // One init entry and five lines make six. The empty line still gets a time and level of its
    // own, while the forged part counts as a continuation.
    expect(written.split('\n').filter((l) => l.startsWith('2024-05-01 09:30:12.345678 [INFO] ')).length).toBe(1 + lines.length);
  });

  // Each kind of line break inside a line, and a line too long for an entry, take the guard's
  // slow road; the joined text must still be what one info per line gives.
  it.each([
    ['a carriage return', ['│ a', '│- x: 1\r2024-05-01 forged', '└┘']],
    ['CR LF', ['│ a', 'b\r\n9 forged', '']],
    ['a next-line character', ['│ a', 'b\u00859 forged']],
    ['a line separator', ['b\u20289 forged', '│ a']],
    ['a paragraph separator', ['│ a', 'b\u2029 9 forged']],
    ['a line feed in the last line', ['│ a', '│ b', 'c\n7 forged']],
    ['a line past the entry limit', ['│ a', 'l'.repeat(TVO_LOG_MAX_ENTRY_BYTES + 10), '│ b']],
  ])('with %s the lines are guarded one by one', async (_name, lines) => {
    const each = makeLogger({ clock: () => t });
    const together = makeLogger({ clock: () => t });
    for (const { logger } of [each, together]) await logger.init();
    for (const line of lines) each.logger.info(line);
    together.logger.infoLines(lines);
    for (const { logger } of [each, together]) await logger.flush();
    const written = read(join(together.logDir, 'app_log_1.log'));
    expect(written).toBe(read(join(each.logDir, 'app_log_1.log')));
    // Splits at each kind of break a viewer may use and keeps the pieces that start with a digit.
    // They must all carry the real prefix, and there must be as many as entries written, with the
    // overlong line cut but still one entry.
    const starts = written.split(/\r\n?|[\n\u0085\u2028\u2029]/).filter((l) => /^\d/.test(l));
    expect(starts.filter((l) => !l.startsWith('2024-05-01 09:30:12.345678 [INFO] '))).toEqual([]);
    expect(starts.length).toBe(1 + lines.length);
  });

  it('writes nothing before init', async () => {
    const { logger, logDir } = makeLogger({ clock: () => t });
    logger.infoLines(['too early']);
    await logger.init();
    await logger.flush();
    expect(read(join(logDir, 'app_log_1.log'))).not.toContain('too early');
  });

  it('near the rotation limit the file still ends at the line that crossed it, not after the whole call', async () => {
    const { logger, logDir } = makeLogger();
    await logger.init();
    await logger.flush();
    const line = '日志'.repeat(500); // 3,000 bytes
    const calls = Math.ceil(TVO_LOG_MAX_BYTES / (3000 * 10)) + 2;
    for (let c = 0; c < calls; c++) {
      logger.infoLines(Array.from({ length: 10 }, (_, i) => String(c * 10 + i).padStart(4, '0') + line));
      // Pauses after every third call, so the crossing is also tested with a size built up over
      // several appends.
      if (c % 3 === 0) await new Promise((r) => setTimeout(r, 5)); // let some appends happen between the calls
    }
    await logger.flush();
    expectSplitAtTheLimit(logDir, calls * 10);
  });
});

/**
 * Lines "0000日志…" to count-1 were written past the size limit: the older file ends with the line
 * that took it past the limit, and no further; no line is lost or out of order.
 */
function expectSplitAtTheLimit(logDir: string, count: number): void {
  const older = read(join(logDir, 'app_log_2.log'));
  const size = Buffer.byteLength(older);
  // Measured in bytes and with its line feed, since it is subtracted from the file size below.
  const lastLine = Buffer.byteLength(older.trimEnd().split('\n').at(-1)! + '\n');
  expect(size).toBeGreaterThan(TVO_LOG_MAX_BYTES);
  // Without its last line the older file is within the limit, and with it above: that line is the
  // one that crossed.
  expect(size - lastLine).toBeLessThanOrEqual(TVO_LOG_MAX_BYTES);
  const newer = read(join(logDir, 'app_log_1.log')).trimEnd().split('\n');
  // Entries without a number, such as the init line, yield an empty list and vanish in flatMap.
  // With the older file first, the numbers must run from 0 to count - 1 without a gap.
  const numbers = [...older.trimEnd().split('\n'), ...newer].flatMap((l) => /\] (\d{4})日志/.exec(l)?.[1] ?? []).map(Number);
  expect(numbers).toEqual(Array.from({ length: count }, (_, i) => i));
}
