/** Statements per evaluation at most, and characters per evaluation at most (a batch never splits a statement). */
const MAX_STATEMENTS = 500;
/**
 * A serial batcher waits a whole round trip to the page before its next evaluation, so it takes
 * more at once (the character limit still bounds the evaluation); parallel evaluations overlap
 * better in smaller pieces.
 */
const MAX_SERIAL_STATEMENTS = 5000;
const MAX_CHARS = 1 << 20;
/**
 * Evaluations of a parallel batcher in flight at most: what is sent meanwhile waits and goes as one
 * larger batch, instead of thousands of one-statement evaluations piling up in front of a busy page.
 */
const MAX_PARALLEL = 8;

interface Pending {
  statement: string;
  /** Called when the statement goes into an evaluation, just before it is sent. */
  onStart: (() => void) | undefined;
  /** Absent for a statement sent with `post`: its failure goes to the batcher's `onFailure`. */
  resolve: (() => void) | undefined;
  reject: ((e: Error) => void) | undefined;
}

/** Thrown for a statement that threw in the page. */
export class TVOScriptError extends Error {
  override name = 'TVOScriptError';
}

/**
 * Gathers the statements sent in one turn into one evaluation. Each statement runs in its own
 * try/catch inside the batch, in the order sent, and completes with its own outcome: one statement
 * that throws does not stop those after it. A serial batcher keeps one evaluation in flight and
 * sends what queued meanwhile as the next batch, so each statement runs only after everything sent
 * before it has finished; a parallel one keeps up to eight in flight.
 */
export class TVOScriptBatcher {
  private _queue: Pending[] = [];
  private _scheduled = false;
  private _inFlight = 0;
  private _pendingCount = 0;
  private _pendingChars = 0;
  /** Called each time an evaluation has finished (or failed), after its statements left the backlog. */
  onSettled: (() => void) | undefined;
  /** Called once for each statement sent with `post` that threw or whose evaluation failed, in the order sent. */
  onFailure: ((e: Error) => void) | undefined;

  constructor(
    /** Evaluates a script in the page and completes with its value. */
    private readonly _evaluate: (script: string) => Promise<unknown>,
    private readonly _serial: boolean,
  ) {}

  /** Statements sent and not yet finished: queued or in an evaluation under way. */
  get pendingCount(): number {
    return this._pendingCount;
  }

  /** The characters of those statements. */
  get pendingChars(): number {
    return this._pendingChars;
  }

  /** `onStart` runs when the statement goes into an evaluation (for a serial batcher: once everything before it has finished). */
  run(statement: string, onStart?: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._queue.push({ statement, onStart, resolve, reject });
      this._pendingCount++;
      this._pendingChars += statement.length;
      this._queued();
    });
  }

  /**
   * Like `run` for a statement whose outcome nobody waits for: no promise is made for it, and its
   * failure is reported to `onFailure`.
   */
  post(statement: string): void {
    this._queue.push({ statement, onStart: undefined, resolve: undefined, reject: undefined });
    this._pendingCount++;
    this._pendingChars += statement.length;
    this._queued();
  }

  /**
   * A parallel batcher sends a full batch at once, while its sender is still sending: the page
   * works on it meanwhile (a burst of thousands of answers in one turn otherwise waited for the
   * whole burst to be encoded before the first evaluation went). The rest of a turn goes at its end.
   */
  private _queued(): void {
    if (!this._serial && this._queue.length >= MAX_STATEMENTS && !this._full) this._send();
    else this._schedule();
  }

  private get _full(): boolean {
    return this._inFlight >= (this._serial ? 1 : MAX_PARALLEL);
  }

  private _schedule(): void {
    if (this._scheduled || this._full) return;
    this._scheduled = true;
    queueMicrotask(() => this._flush());
  }

  private _flush(): void {
    this._scheduled = false;
    this._send();
  }

  /** Sends the statements at the front of the queue as one evaluation, when there is room. */
  private _send(): void {
    if (this._queue.length === 0 || this._full) return;
    let count = 0;
    let chars = 0;
    const maxStatements = this._serial ? MAX_SERIAL_STATEMENTS : MAX_STATEMENTS;
    let batchChars = 0;
    while (count < this._queue.length && count < maxStatements) {
      chars += this._queue[count]!.statement.length;
      if (count > 0 && chars > MAX_CHARS) break;
      batchChars = chars;
      count++;
    }
    const batch = this._queue.length === count ? this._queue : this._queue.slice(0, count);
    this._queue = this._queue.length === count ? [] : this._queue.slice(count);
    this._inFlight++;
    for (const p of batch) {
      if (!p.onStart) continue;
      try {
        p.onStart();
      } catch {
        // the listener's own failure does not concern the statement
      }
    }
    let done: Promise<unknown>;
    try {
      done = this._evaluate(tvoBatchScript(batch.map((p) => p.statement)));
    } catch (e) {
      done = Promise.reject(e);
    }
    done
      .then(
        (result) => this._settle(batch, result),
        (e: unknown) => {
          const error = e instanceof Error ? e : new Error(String(e));
          for (const p of batch) this._fail(p, error);
        },
      )
      .finally(() => {
        this._inFlight--;
        this._pendingCount -= batch.length;
        this._pendingChars -= batchChars;
        if (this._queue.length > 0) this._schedule();
        try {
          this.onSettled?.();
        } catch {
          // the listener's own failure does not concern the statements
        }
      });
    if (!this._serial && this._queue.length > 0) this._schedule();
  }

  private _settle(batch: Pending[], result: unknown): void {
    const failed = failuresOf(result);
    for (let i = 0; i < batch.length; i++) {
      const p = batch[i]!;
      const text = failed?.get(i);
      if (text !== undefined) this._fail(p, new TVOScriptError(text));
      else p.resolve?.();
    }
  }

  private _fail(p: Pending, error: Error): void {
    if (p.reject) {
      p.reject(error);
      return;
    }
    try {
      this.onFailure?.(error);
    } catch {
      // the listener's own failure does not concern the other statements
    }
  }
}

/**
 * One script that runs every statement in order, each in its own try/catch, and evaluates to the
 * list of [index, error text] of those that threw (a lone statement that did not throw: to
 * nothing). The statements are the sender's expression statements.
 */
export function tvoBatchScript(statements: readonly string[]): string {
  // A lone statement (the answer to one message, the usual case) goes without the function around
  // it, which the page would compile for every evaluation; the catch block's value is the script's.
  if (statements.length === 1) return 'try{' + statements[0] + '\n;void 0}catch(e){try{[[0,String(e)]]}catch(_){[[0,"error"]]}}';
  let s = '(function(){var f=[];function c(i,e){try{f.push([i,String(e)])}catch(_){f.push([i,"error"])}}';
  for (let i = 0; i < statements.length; i++) s += 'try{' + statements[i] + '}catch(e){c(' + i + ',e)}';
  return s + 'return f})()';
}

/** The [index, error text] list an evaluated batch gave back, by index; undefined when none threw. */
function failuresOf(result: unknown): Map<number, string> | undefined {
  let failures = result;
  if (typeof failures === 'string') {
    try {
      failures = JSON.parse(failures);
    } catch {
      failures = undefined;
    }
  }
  if (!Array.isArray(failures) || failures.length === 0) return undefined;
  const failed = new Map<number, string>();
  for (const f of failures) {
    if (Array.isArray(f) && typeof f[0] === 'number') failed.set(f[0], String(f[1]));
  }
  return failed;
}
