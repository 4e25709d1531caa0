import { existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TVO_LOG_MAX_BYTES, TVOLogEntry, TVOLogLevel, utf8Length } from '../../src/core/utils/tvo_log_util';
import { tvoFormatLogTime } from '../../src/core/utils/tvo_log_entry';
import { makeLogger } from '../fixtures/tvo_test_logger';

/** Epoch microseconds of a local date-time. */
function localMicros(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us: number): number {
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;
}

const read = (p: string) => readFileSync(p, 'utf8');

describe('log line format', () => {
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
    expect(new TVOLogEntry('a\nb  ', level, t).toString()).toBe(`2024-05-01 09:30:12.345 [${text}] a\nb  \n`);
  });

  it('counts UTF-8 bytes the way the file does', () => {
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
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})? \[INFO\] TVOLogUtil init finish$/);
    expect(lines[1]).toMatch(/\[ERROR\] after$/);
    expect(lines).toHaveLength(2);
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
    expect(statSync(join(fresh.logDir, 'app_log_1.log')).mode & 0o777).toBe(0o600);
  });

  it('keeps logging off for the run when the log directory cannot be made', async () => {
    const { logger, dir, console } = makeLogger();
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
    const text = [3, 2, 1].map((n) => join(logDir, `app_log_${n}.log`)).filter(existsSync).map(read).join('');
    const numbers = [...text.matchAll(/\[INFO\] line (\d+) /g)].map((m) => Number(m[1]));
    // The oldest lines may have rotated out past the third file; what is left is contiguous and ordered.
    expect(numbers.at(-1)).toBe(total - 1);
    numbers.forEach((n, i) => i > 0 && expect(n).toBe(numbers[i - 1]! + 1));
    for (const n of [1, 2, 3]) {
      const f = join(logDir, `app_log_${n}.log`);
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
    expect(statSync(join(logDir, 'app_log_1.log')).size).toBe(TVO_LOG_MAX_BYTES);
    expect(existsSync(join(logDir, 'app_log_2.log'))).toBe(false);

    const over = await loggerWithFileOf(TVO_LOG_MAX_BYTES + 1, 'over');
    over.logger.info('over');
    await over.logger.flush();
    expect(statSync(join(over.logDir, 'app_log_2.log')).size).toBe(TVO_LOG_MAX_BYTES + 1);
    expect(statSync(join(over.logDir, 'app_log_1.log')).size).toBe(0);
  });

  it('with three files: deletes the old third, shifts the others and starts an empty first', async () => {
    const { logger, logDir } = await loggerWithFileOf(TVO_LOG_MAX_BYTES + 1, 'rotate');
    writeFileSync(join(logDir, 'app_log_2.log'), 'second\n');
    writeFileSync(join(logDir, 'app_log_3.log'), 'third\n');
    logger.info('rotate');
    await logger.flush();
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
      expect(t >= last).toBe(true);
      last = t;
    }
  });
});
