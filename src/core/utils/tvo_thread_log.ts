import type { TVOLogger } from '../conf/tvo_app_bootstrap';
import type { TVOConsolePort } from '../../platform/ports/tvo_console_port';
import type { TVOLogThreadChannel } from '../../platform/ports/tvo_log_thread_port';
import { tvoRememberedChanges, tvoRememberedSecrets } from './tvo_credential_redact';
import { TVOLogLevel, tvoNowMicros } from './tvo_log_entry';
import { tvoErrorText } from '../../shared/model/tvo_values';
import { TVOLogBatchWriter, TVOLogItemKind, tvoEachLogItem, tvoLogBatchUnits, type TVOLogBatch, type TVOLogThreadAnswer, type TVOLogThreadRequest } from './tvo_log_thread_messages';

/** Items logged within this many milliseconds go to the thread in one message... */
const BATCH_DELAY_MS = 10;
/**
 * ...unless they will write this many lines (a request logger's box counts as the lines it is
 * drawn into): then they go at once, so that the thread draws and writes a burst of requests while
 * they run rather than all of it after them.
 */
const BATCH_MAX_LINES = 512;
/**
 * Handed over and not yet written (in batch units, about characters): past this the program waits
 * for the thread until half of it is written. Half the thread's own queue bound, so that the
 * thread never has to drop a line the program logged.
 */
export const TVO_LOG_MAX_UNWRITTEN_UNITS = 4 * 1_048_576;
/**
 * A writer that writes nothing for this long is stuck (a disk that hangs): the program stops
 * waiting and goes on, and waits again only once the thread has written something. Meanwhile the
 * thread's queue bound applies, with its one-line notice of what was dropped.
 */
export const TVO_LOG_WRITER_STUCK_MS = 5_000;

/** How far the program may run ahead of the log thread; tests make it small. */
export interface TVOLogPace {
  maxUnwrittenUnits: number;
  writerStuckMs: number;
}

/**
 * The application log of the program, written by a thread of its own (`tvoServeLogThread` on the
 * other end): a line costs the caller a time reading and a place in a list, and a request box only
 * what it shows, taken at the call (the thread draws it). The lines, their order, their times and
 * the file's bytes are what `TVOLogUtil` in this thread would give: the thread runs one. Lines
 * logged before `init` has succeeded are dropped, as there. No line is dropped for speed: when the
 * program logs faster than the thread writes, a call that hands over a batch waits for the thread
 * (where the channel shares its written count), so the lines waiting stay within a bound.
 */
export class TVOThreadLog implements TVOLogger {
  /** The items waiting to go. */
  private readonly _batch = new TVOLogBatchWriter();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _initialised = false;
  private _logFile: string | undefined;
  private _nextId = 1;
  /** Requests posted and not yet answered, by id. */
  private readonly _waiting = new Map<number, (answer: TVOLogThreadAnswer | undefined) => void>();
  private _held = false;
  /** Why the thread has stopped, once it has. */
  private _ended: string | undefined;
  /** The change count of the remembered credentials the thread was last given. */
  private _secretChanges = 0;
  /** Batches of items sent without waiting, and how many of them a flush has seen written. */
  private _writes = 0;
  private _written = 0;
  /** Units handed to the thread so far (wrapping at 2^31, as the thread's written count does). */
  private _postedUnits = 0;
  /** The thread's written count when it was last found stuck; no waiting while it stays there. */
  private _stuckAt: number | undefined;

  constructor(
    private readonly _channel: TVOLogThreadChannel,
    private readonly _console?: TVOConsolePort,
    /** Epoch time in whole microseconds; tests fix it. */
    private readonly _clock: () => number = tvoNowMicros,
    private readonly _pace: TVOLogPace = { maxUnwrittenUnits: TVO_LOG_MAX_UNWRITTEN_UNITS, writerStuckMs: TVO_LOG_WRITER_STUCK_MS },
  ) {
    _channel.onMessage((m) => this._answered(m as TVOLogThreadAnswer));
    _channel.onEnd((reason) => this._end(reason));
    _channel.onIdle(() => this._idle());
  }

  get isInitialised(): boolean {
    return this._initialised;
  }

  /** The current log file, once `init` has succeeded. */
  get logFile(): string | undefined {
    return this._initialised ? this._logFile : undefined;
  }

  debug(message: string): void {
    this._line(message, TVOLogLevel.debug);
  }

  info(message: string): void {
    this._line(message, TVOLogLevel.info);
  }

  error(message: string): void {
    this._line(message, TVOLogLevel.error);
  }

  infoLines(lines: readonly string[]): void {
    if (!this._initialised || lines.length === 0) return;
    this._batch.lines(this._clock(), lines);
    this._added();
  }

  box(box: object): void {
    if (!this._initialised) return;
    const changes = tvoRememberedChanges();
    if (changes !== this._secretChanges) {
      // A credential remembered since the last box: the thread masks it from this box on.
      this._secretChanges = changes;
      this._batch.object(TVOLogItemKind.secrets, 0, tvoRememberedSecrets());
    }
    this._batch.object(TVOLogItemKind.box, this._clock(), box);
    this._added();
  }

  async init(): Promise<void> {
    await this._request('init');
  }

  async flush(): Promise<void> {
    await this._request('flush');
  }

  async close(): Promise<void> {
    await this._request('close');
  }

  private _line(message: string, level: TVOLogLevel): void {
    if (!this._initialised) return;
    // The kinds 0-2 are the levels.
    this._batch.line(level as number as TVOLogItemKind, this._clock(), message);
    this._added();
  }

  private _added(): void {
    if (this._batch.lineCount >= BATCH_MAX_LINES) this._post('write');
    else this._timer ??= setTimeout(() => this._post('write'), BATCH_DELAY_MS);
  }

  /** Sends what is waiting, with `op`; gives the id of the request (0 for "write", or when the thread has stopped). */
  private _post(op: TVOLogThreadRequest['op']): number {
    if (this._timer !== undefined) {
      clearTimeout(this._timer);
      this._timer = undefined;
    }
    const batch = this._batch.take();
    if (this._ended !== undefined) return 0;
    if (op === 'write' && batch.kinds.length === 0) return 0;
    // A batch sent without waiting has id 0: the thread does not answer it.
    const id = op === 'write' ? 0 : this._nextId++;
    if (op === 'write') this._writes++;
    else this._waiting.set(id, noAnswer);
    try {
      this._channel.post({ id, op, ...batch } satisfies TVOLogThreadRequest);
    } catch (e) {
      // An item that cannot be copied to the thread (a box holding a function): the items go one
      // at a time, and each one that cannot goes as the line a fault while logging gives. A
      // channel that refuses even an empty message has ended.
      if (batch.kinds.length === 0) this._end(tvoErrorText(e));
      else this._postEach(id, op, batch);
    }
    if (this._ended !== undefined) return 0;
    // The thread counts what every message carried, once written.
    this._postedUnits = (this._postedUnits + tvoLogBatchUnits(batch)) | 0;
    if (op !== 'write') this._hold();
    else this._keepPace();
    return id;
  }

  /** Waits while the thread is too far behind (back-pressure). */
  private _keepPace(): void {
    const ch = this._channel;
    if (!ch.written || !ch.waitWritten) return;
    const { maxUnwrittenUnits, writerStuckMs } = this._pace;
    let written = ch.written();
    if (((this._postedUnits - written) | 0) <= maxUnwrittenUnits) return;
    if (written === this._stuckAt) return;
    this._stuckAt = undefined;
    const deadline = Date.now() + writerStuckMs;
    while (((this._postedUnits - written) | 0) > maxUnwrittenUnits / 2) {
      const left = deadline - Date.now();
      if (left <= 0) {
        this._stuckAt = written;
        return;
      }
      ch.waitWritten(written, Math.min(left, 100));
      written = ch.written();
    }
  }

  private _postEach(id: number, op: TVOLogThreadRequest['op'], batch: TVOLogBatch): void {
    const last = batch.kinds.length - 1;
    let i = 0;
    tvoEachLogItem(batch, (kind, time, data) => {
      const at = i++;
      const message = (itemKind: TVOLogItemKind, itemData: unknown): TVOLogThreadRequest => {
        const one = new TVOLogBatchWriter();
        one.add(itemKind, time, itemData);
        return { id: at === last ? id : 0, op: at === last ? op : 'write', ...one.take() };
      };
      try {
        this._channel.post(message(kind, data));
      } catch (e) {
        try {
          this._channel.post(message(TVOLogItemKind.error, 'TVOPrettyLogger - log error: ' + String(e)));
        } catch {
          // the channel itself refuses: its end is reported through onEnd
        }
      }
    });
  }

  private async _request(op: 'init' | 'flush' | 'close'): Promise<void> {
    const id = this._post(op);
    if (id === 0) return; // the thread has stopped
    const writes = this._writes;
    const answer = await new Promise<TVOLogThreadAnswer | undefined>((resolve) => {
      this._waiting.set(id, resolve);
      this._hold();
    });
    if (answer) this._state(answer);
    // The thread answers in turn: every write sent before this request has been written.
    if (op !== 'init') this._written = Math.max(this._written, writes);
  }

  /** Nothing else keeps the program up: what was handed to the thread since the last flush is written first. */
  private _idle(): void {
    if (this._ended === undefined && this._initialised && (this._batch.size > 0 || this._written !== this._writes)) void this.flush();
  }

  private _answered(answer: TVOLogThreadAnswer): void {
    const resolve = this._waiting.get(answer.id);
    if (answer.id !== 0) this._waiting.delete(answer.id);
    this._state(answer);
    resolve?.(answer);
    this._hold();
  }

  private _state(answer: TVOLogThreadAnswer): void {
    if (this._ended !== undefined) return;
    this._initialised = answer.initialised;
    this._logFile = answer.logFile;
  }

  /** The process stays up while an answer is awaited (a program that ends on its own flushes first: `_idle`). */
  private _hold(): void {
    const held = this._waiting.size > 0;
    if (held === this._held) return;
    this._held = held;
    this._channel.hold(held);
  }

  private _end(reason: string): void {
    if (this._ended !== undefined) return;
    this._ended = reason;
    this._initialised = false;
    this._console?.print('日志线程已停止: ' + reason);
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const resolve of waiting) resolve(undefined);
    this._hold();
  }
}

const noAnswer = (): void => undefined;
