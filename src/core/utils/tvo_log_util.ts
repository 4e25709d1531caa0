import type { TVOConsolePort } from '../../platform/ports/tvo_console_port';
import type { TVODirectoriesPort } from '../../platform/ports/tvo_directories_port';
import type { TVOFileSystemPort } from '../../platform/ports/tvo_file_system_port';
import { TVOAsyncLock } from './tvo_async_lock';
import { TVOLogEntry, TVOLogLevel, tvoFormatLogTime, tvoGuardLogMessage, tvoJoinGuardedLines, tvoNowMicros, utf8Length } from './tvo_log_entry';
import { tvoErrorText } from '../../shared/model/tvo_values';

export { TVO_LOG_MAX_ENTRY_BYTES, TVOLogEntry, TVOLogLevel, utf8Length } from './tvo_log_entry';

/** What the logger needs from the platform. Without them `init` fails and logging stays off. */
export interface TVOLogPorts {
  files?: TVOFileSystemPort;
  directories?: TVODirectoriesPort;
  console?: TVOConsolePort;
  /** Epoch time in whole microseconds; tests fix it. */
  clock?: () => number;
}

/** A file is rotated once it grows past this many bytes. */
export const TVO_LOG_MAX_BYTES = 1_048_576;
const LOG_FILE_COUNT = 3;
/** Lines waiting to be written take at most this many characters; beyond it new lines are dropped. */
export const TVO_LOG_QUEUE_MAX_BYTES = 8 * 1_048_576;
/** Lines logged within this many milliseconds go out in one append (also while a drain runs)... */
const BATCH_DELAY_MS = 10;
/** ...unless this many characters are waiting: then they go at once. */
const BATCH_MAX_UNITS = 64 * 1024;

/**
 * The application log: a FIFO queue drained by one loop at a time under a lock, appended to
 * "logs/app_log_1.log" under the external storage directory and rotated over three files.
 * Callers never wait and never see a failure.
 */
export class TVOLogUtil {
  /** Entries below this level are dropped; every level is written. */
  logLevel: TVOLogLevel = TVOLogLevel.debug;

  private readonly _queue: TVOLogEntry[] = [];
  private _head = 0;
  /** Characters of the lines in the queue. */
  private _queuedBytes = 0;
  /** The short wait that gathers lines into one append. */
  private _batchTimer: ReturnType<typeof setTimeout> | undefined;
  /** Lines dropped on a full queue since the last notice. */
  private _dropped = 0;
  private _draining = false;
  private readonly _lock = new TVOAsyncLock();
  private _initialised = false;
  private _logFile = '';
  /** Length of `_logFile`: read from disk at start and after a rotation, then kept up to date here. */
  private _knownSize = 0;
  /** Characters of the append under way (not yet in `_knownSize`, no longer queued). */
  private _writingUnits = 0;
  private readonly _clock: () => number;

  constructor(private readonly _p: TVOLogPorts) {
    this._clock = _p.clock ?? tvoNowMicros;
  }

  get isInitialised(): boolean {
    return this._initialised;
  }

  /** The current log file, once `init` has succeeded. */
  get logFile(): string | undefined {
    return this._initialised ? this._logFile : undefined;
  }

  debug(message: string): void {
    this._log(message, TVOLogLevel.debug);
  }

  info(message: string): void {
    this._log(message, TVOLogLevel.info);
  }

  error(message: string): void {
    this._log(message, TVOLogLevel.error);
  }

  /**
   * Several lines at `info` in one call, with one reading of the clock: the file gets exactly what
   * one `info` per line at that time would give. Far from the rotation limit they travel as one
   * entry (each line after its own time and level), so the limit can never fall inside them; near
   * it, or on a nearly full queue, each line is an entry of its own.
   */
  infoLines(lines: readonly string[]): void {
    if (!this._initialised || lines.length === 0) return;
    const time = this._clock();
    const one = new TVOLogEntry(tvoJoinGuardedLines(lines, '\n' + tvoFormatLogTime(time) + ' [INFO] '), TVOLogLevel.info, time);
    const queued = this._queuedBytes + one.units;
    // At three bytes a character at most, the file stays below the limit up to the end of these lines.
    const farFromLimit = this._knownSize + (this._writingUnits + queued) * 3 <= TVO_LOG_MAX_BYTES;
    if (farFromLimit && queued <= TVO_LOG_QUEUE_MAX_BYTES) this._enqueue(one);
    else for (const line of lines) this._add(new TVOLogEntry(tvoGuardLogMessage(line), TVOLogLevel.info, time));
    this._processLogQueue();
  }

  /** Completes once every entry queued so far has been written (or dropped); used before exit. */
  async flush(): Promise<void> {
    // The lock is first come, first served: once the no-op below runs, the drain before it is done.
    for (let round = 0; round < 3 && (this._head < this._queue.length || this._draining); round++) {
      this._startDrain();
      await this._lock.run(async () => undefined);
    }
  }

  /**
   * Writes what is queued, then closes the files the logger keeps open; used at shutdown and when
   * the logger is replaced. A line logged later opens its file again.
   */
  async close(): Promise<void> {
    try {
      await this.flush();
      await this._lock.run(async () => this._p.files?.close());
    } catch (e) {
      this._print('日志关闭失败: ' + tvoErrorText(e));
    }
  }

  async getLogDir(): Promise<string> {
    const dirs = this._p.directories;
    if (!dirs) throw new Error('no external storage directory on this platform');
    return dirs.externalStorageDirectory();
  }

  async init(): Promise<void> {
    this.info('TVOLogUtil init start');
    if (!this._initialised) {
      try {
        const files = this._files();
        const logDirectory = (await this.getLogDir()) + '/logs';
        this.info('logDirectory = ' + logDirectory);
        if (!(await files.exists(logDirectory))) await files.createDirectory(logDirectory, { recursive: true });
        this._logFile = this._fileName(logDirectory, 1);
        if (!(await files.exists(this._logFile))) await files.createFile(this._logFile);
        this._knownSize = await files.length(this._logFile);
        this._initialised = true;
        this._print('日志系统初始化成功，日志文件路径: ' + this._logFile);
      } catch (e) {
        this._print('日志系统初始化失败: ' + tvoErrorText(e));
      }
    }
    this.info('TVOLogUtil init finish');
  }

  _log(message: string, level: TVOLogLevel): void {
    // A line logged before `init` has succeeded is never written, however late the drain runs.
    if (!this._initialised) return;
    this._add(new TVOLogEntry(tvoGuardLogMessage(message), level, this._clock()));
    this._processLogQueue();
  }

  /** Queues an entry, or counts it as dropped when the queue is full. */
  private _add(entry: TVOLogEntry): void {
    if (this._queuedBytes + entry.units > TVO_LOG_QUEUE_MAX_BYTES) this._dropped++;
    else this._enqueue(entry);
  }

  /**
   * Starts a drain after a short wait that lets the lines of one burst go out in one append (at
   * once when many are waiting). A running drain takes the new entry itself.
   */
  _processLogQueue(): void {
    if (this._draining) return;
    if (this._queuedBytes >= BATCH_MAX_UNITS) this._startDrain();
    else this._batchTimer ??= setTimeout(() => this._startDrain(), BATCH_DELAY_MS);
  }

  private _startDrain(): void {
    if (this._batchTimer !== undefined) {
      clearTimeout(this._batchTimer);
      this._batchTimer = undefined;
    }
    if (this._draining) return;
    void this._lock.run(() => this._drain());
  }

  private async _drain(): Promise<void> {
    this._draining = true;
    let paused = false;
    try {
      for (;;) {
        if (this._head === this._queue.length) {
          if (this._dropped === 0) break;
          // The queue has drained after a burst that overflowed it: one line says what was lost.
          this._enqueue(new TVOLogEntry('⚠️ [Log] 日志队列已满，丢弃 ' + this._dropped + ' 条', TVOLogLevel.error, this._clock()));
          this._dropped = 0;
        }
        // Consecutive writable entries go out in one append; the batch ends with the line that
        // takes the file past the limit, so a file still ends at most one (capped) line past it.
        // Far from the limit (three bytes a character at most) no line is counted; near it the
        // batch is counted once and each line after that.
        let batch = '';
        let units = 0;
        let bytes = -1;
        while (this._head < this._queue.length) {
          const entry = this._take();
          if (entry.level < this.logLevel || !this._initialised) continue;
          batch += entry.toString();
          if (bytes < 0) {
            units += entry.units;
            if (this._knownSize + units * 3 <= TVO_LOG_MAX_BYTES) continue;
            bytes = utf8Length(batch);
          } else bytes += entry.byteLength;
          if (this._knownSize + bytes > TVO_LOG_MAX_BYTES) break;
        }
        if (batch === '') continue;
        let reported: number | void;
        this._writingUnits = batch.length;
        try {
          reported = await this._files().appendText(this._logFile, batch);
        } catch (e) {
          // A failed append ends this drain; the entries still queued wait for the next line.
          this._print('日志写入失败: ' + tvoErrorText(e));
          return;
        } finally {
          this._writingUnits = 0;
        }
        await this._checkLogSize(reported);
        // Under a steady stream of lines, those that came in during the append gather for the
        // next batch as the first ones did, rather than going out a few at a time.
        if (this._head < this._queue.length && this._queuedBytes < BATCH_MAX_UNITS && this._dropped === 0) {
          paused = true;
          break;
        }
      }
    } finally {
      this._draining = false;
      this._compact();
    }
    if (paused) this._processLogQueue();
  }

  /** `reported`: the length after the append when the file system knew it; otherwise it is read from disk. */
  async _checkLogSize(reported?: number | void): Promise<void> {
    try {
      this._knownSize = typeof reported === 'number' ? reported : await this._files().length(this._logFile);
      if (this._knownSize > TVO_LOG_MAX_BYTES) await this._rotateLogs();
    } catch (e) {
      this._print('检查日志大小失败: ' + tvoErrorText(e));
    }
  }

  async _rotateLogs(): Promise<void> {
    try {
      const files = this._files();
      const logDirectory = (await this.getLogDir()) + '/logs';
      for (let n = LOG_FILE_COUNT; n >= 1; n--) {
        const file = this._fileName(logDirectory, n);
        if (!(await files.exists(file))) continue;
        if (n === LOG_FILE_COUNT) await files.delete(file);
        else await files.rename(file, this._fileName(logDirectory, n + 1));
      }
      this._logFile = this._fileName(logDirectory, 1);
      this._knownSize = 0;
      await files.createFile(this._logFile);
    } catch (e) {
      this._print('日志轮转失败: ' + tvoErrorText(e));
    }
  }

  private _fileName(dir: string, n: number): string {
    return dir + '/app_log_' + n + '.log';
  }

  private _enqueue(entry: TVOLogEntry): void {
    this._queue.push(entry);
    this._queuedBytes += entry.units;
  }

  private _take(): TVOLogEntry {
    const entry = this._queue[this._head]!;
    this._queue[this._head++] = undefined as unknown as TVOLogEntry;
    this._queuedBytes -= entry.units;
    return entry;
  }

  private _compact(): void {
    if (this._head === this._queue.length) {
      this._queue.length = 0;
      this._head = 0;
    } else if (this._head > 4096) {
      this._queue.splice(0, this._head);
      this._head = 0;
    }
  }

  private _files(): TVOFileSystemPort {
    if (!this._p.files) throw new Error('no file system on this platform');
    return this._p.files;
  }

  private _print(text: string): void {
    this._p.console?.print(text);
  }
}
