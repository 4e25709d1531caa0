// The program's side of the log thread (against a channel that copies messages as a thread's
// would), and the real thread: boxes drawn there with remembered credentials masked, and a
// process that ends on its own after logging still leaves its lines in the file.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tvoRememberSecret } from '../../src/core/utils/tvo_credential_redact';
import { TVOLogLevel } from '../../src/core/utils/tvo_log_entry';
import { TVOLogItemKind, tvoEachLogItem, tvoLogBatchUnits, type TVOLogThreadAnswer, type TVOLogThreadRequest } from '../../src/core/utils/tvo_log_thread_messages';
import { TVOThreadLog } from '../../src/core/utils/tvo_thread_log';
import { readdirSync } from 'node:fs';
import { TVORecordingConsole } from '../../src/platform/node/tvo_node_console';
import { TVONodeLogThread } from '../../src/platform/node/tvo_node_log_thread';
import type { TVOLogThreadChannel } from '../../src/platform/ports/tvo_log_thread_port';
import { tempDir } from '../fixtures/tvo_test_logger';

/** A message's items, one object each, as the tests read them. */
type TVOLogItem =
  | { k: 'line'; level: TVOLogLevel; time: number; message: string }
  | { k: 'lines'; time: number; lines: string[] }
  | { k: 'box'; time: number; box: object }
  | { k: 'secrets'; values: string[] };

/**
 * Unpacks one posted message into objects the tests can compare. Kinds and times run in parallel,
 * one entry per item, so a difference in length would give items the wrong time.
 */
function itemsOf(m: TVOLogThreadRequest): TVOLogItem[] {
  expect(m.times).toHaveLength(m.kinds.length);
  const items: TVOLogItem[] = [];
  tvoEachLogItem(m, (kind, time, data) => {
    // Three kinds have a branch of their own; for a plain line the kind is itself the level
    // number, which is why the last branch casts it. A secrets item is returned without its time.
    if (kind === TVOLogItemKind.lines) items.push({ k: 'lines', time, lines: data as string[] });
    else if (kind === TVOLogItemKind.box) items.push({ k: 'box', time, box: data as object });
    else if (kind === TVOLogItemKind.secrets) items.push({ k: 'secrets', values: data as string[] });
    else items.push({ k: 'line', level: kind as number as TVOLogLevel, time, message: data as string });
  });
  return items;
}

/** A channel that copies each message as a thread's would, and lets the test answer. */
class FakeChannel implements TVOLogThreadChannel {
  readonly posted: TVOLogThreadRequest[] = [];
  /**
   * Keeps each hold call in order, so the last entry tells whether the process is being kept alive
   * at that moment.
   */
  readonly holds: boolean[] = [];
  private _listener: (m: unknown) => void = () => undefined;
  private _end: (reason: string) => void = () => undefined;
  /**
   * Replaced by the listener the log registers. A test calls it to play the moment when the
   * program has nothing left to do.
   */
  idle: () => void = () => undefined;
  onIdle(listener: () => void): void {
    this.idle = listener;
  }
  /** Set: every message is refused, as by a channel that has closed. */
  refuse: Error | undefined;
  post(message: unknown): void {
    if (this.refuse) throw this.refuse;
    // The clone is taken before the push, so a message holding a function throws DataCloneError
    // here and is never recorded. It also freezes what was sent: later changes to the program's
    // arrays do not show in posted.
    this.posted.push(structuredClone(message) as TVOLogThreadRequest);
  }
  onMessage(listener: (m: unknown) => void): void {
    this._listener = listener;
  }
  onEnd(listener: (reason: string) => void): void {
    this._end = listener;
  }
  hold(waiting: boolean): void {
    this.holds.push(waiting);
  }
  answer(id: number, initialised = true): void {
    this._listener({ id, initialised, logFile: '/logs/app_log_1.log' } satisfies TVOLogThreadAnswer);
  }
  /** Answers the last request posted with `op`. */
  answerLast(op: TVOLogThreadRequest['op']): void {
    // Searches a reversed copy, because reversing in place would disturb the order the tests
    // check. A request with this op must already have been posted, otherwise reading its id
    // throws.
    this.answer([...this.posted].reverse().find((m) => m.op === op)!.id);
  }
  end(reason: string): void {
    this._end(reason);
  }
  items(): TVOLogItem[] {
    return this.posted.flatMap(itemsOf);
  }
}

/**
 * The time the next clock call returns. Each call adds one, so a test that sets it knows the time
 * of every item that follows.
 */
let time = 1_000;
const clock = () => time++;

/**
 * Returns a log that is ready for use. init posts its request before it first waits, so the answer
 * can be given right after the call; awaiting init before answering would never finish.
 */
async function started(channel = new FakeChannel()) {
  const console = new TVORecordingConsole();
  const log = new TVOThreadLog(channel, console, clock);
  const init = log.init();
  channel.answerLast('init');
  await init;
  return { log, channel, console };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the program side', () => {
  it('drops lines before init, then sends every kind of line in order, at its time, in one message after 10 ms', async () => {
    vi.useFakeTimers();
    const channel = new FakeChannel();
    const log = new TVOThreadLog(channel, undefined, clock);
    log.info('before init');
    const init = log.init();
    channel.answerLast('init');
    await init;
    expect(log.isInitialised).toBe(true);
    expect(log.logFile).toBe('/logs/app_log_1.log');
    // One clock reading is taken per call, not per line of text: the five calls below get 5000 to
    // 5004, and infoLines with its two lines uses just 5003.
    time = 5_000;
    log.info('a');
    log.error('b');
    log.debug('c');
    const lines = ['d1', 'd2'];
    log.infoLines(lines);
    // Changed while the item still waits for the 10 ms timer. The message must still hold two
    // lines, so the log has to take its own copy when infoLines is called.
    lines.push('changed later');
    log.box({ kind: 'request', url: 'u' });
    expect(channel.posted).toHaveLength(1); // only the init
    vi.advanceTimersByTime(10);
    expect(channel.posted).toHaveLength(2);
    expect(channel.posted[1]).toMatchObject({ op: 'write', id: 0 }); // not answered: nothing waits for it
    expect(itemsOf(channel.posted[1]!)).toEqual([
      { k: 'line', level: TVOLogLevel.info, time: 5_000, message: 'a' },
      { k: 'line', level: TVOLogLevel.error, time: 5_001, message: 'b' },
      { k: 'line', level: TVOLogLevel.debug, time: 5_002, message: 'c' },
      { k: 'lines', time: 5_003, lines: ['d1', 'd2'] },
      { k: 'box', time: 5_004, box: { kind: 'request', url: 'u' } },
    ]);
    expect(channel.items().some((i) => 'message' in i && i.message === 'before init')).toBe(false);
  });

  it('carries texts exactly, whatever they hold (the lines travel in one string with their lengths)', async () => {
    const { log, channel } = await started();
    // Texts that would upset a reader working by lengths: an empty one, one with line breaks, a
    // character made of two code units, a lone surrogate that UTF-8 could not carry, and one of
    // 70,000 characters, more than a 16-bit length can hold.
    const texts = ['', '🌐 [TVOLocalServer] GET /a', 'two\nlines\r\n', '\u0000\ud83d', 'x'.repeat(70_000)];
    log.box({ before: true });
    for (const t of texts) log.info(t);
    log.infoLines(['', ...texts, '']);
    log.error(42 as unknown as string); // a caller outside the types: logged as its text
    const flush = log.flush();
    channel.answerLast('flush');
    await flush;
    // Secrets items are left out because the log may put one ahead of the box, depending on which
    // credentials the process has remembered by then.
    expect(channel.items().filter((i) => i.k !== 'secrets').map((i) => ('message' in i ? i.message : 'lines' in i ? i.lines : i.box))).toEqual([
      { before: true },
      ...texts,
      ['', ...texts, ''],
      '42',
    ]);
  });

  it('sends at once when 512 items wait, and flush sends the rest with the request and waits for its answer', async () => {
    const { log, channel } = await started();
    // The loop never gives way to the event loop, so a timer cannot have sent these lines. The
    // message seen next must come from the 512th call itself.
    for (let i = 0; i < 512; i++) log.info('line ' + i);
    expect(itemsOf(channel.posted.at(-1)!)).toHaveLength(512);
    log.info('one more');
    let flushed = false;
    const flush = log.flush().then(() => (flushed = true));
    const request = channel.posted.at(-1)!;
    expect(request.op).toBe('flush');
    expect(itemsOf(request).map((i) => (i as { message: string }).message)).toEqual(['one more']);
    // Gives a flush that completes too early a turn to set the flag before it is checked.
    await Promise.resolve();
    expect(flushed).toBe(false);
    expect(channel.holds.at(-1)).toBe(true); // the process waits for the answer
    channel.answerLast('flush');
    await flush;
    expect(channel.holds.at(-1)).toBe(false);
  });

  it('counts what the items will write: a box as the two dozen lines it is drawn into, several lines as their number', async () => {
    const { log, channel } = await started();
    vi.useFakeTimers();
    const before = channel.posted.length;
    for (let i = 0; i < 21; i++) log.box({ n: i }); // 504 lines' worth: they wait
    expect(channel.posted).toHaveLength(before);
    log.box({ n: 21 });
    expect(itemsOf(channel.posted.at(-1)!).map((i) => i.k)).toEqual(new Array(22).fill('box'));
    log.infoLines(Array.from({ length: 511 }, (_, i) => 'row ' + i));
    expect(channel.posted).toHaveLength(before + 1);
    log.info('the 512th line');
    expect(itemsOf(channel.posted.at(-1)!).map((i) => i.k)).toEqual(['lines', 'line']);
  });

  it('gives the thread the remembered credentials before the first box after they change, once', async () => {
    const { log, channel } = await started();
    vi.useFakeTimers();
    tvoRememberSecret('SECRET-VALUE-ONE');
    // Boxes 1 and 2 share one secrets item since nothing changed between them. The value
    // remembered before box 3 causes another, and that one carries the full list, not just the
    // addition.
    log.box({ n: 1 });
    log.box({ n: 2 });
    log.info('a line needs none');
    tvoRememberSecret('SECRET-VALUE-TWO');
    log.box({ n: 3 });
    vi.advanceTimersByTime(10);
    // Remembered values belong to the whole process, so other tests may have added some; the
    // prefix keeps just the two from this test.
    const kinds = channel.items().map((i) => (i.k === 'secrets' ? 'secrets:' + i.values.filter((v) => v.startsWith('SECRET-VALUE')).join('+') : i.k));
    expect(kinds).toEqual(['secrets:SECRET-VALUE-ONE', 'box', 'box', 'line', 'secrets:SECRET-VALUE-ONE+SECRET-VALUE-TWO', 'box']);
  });

  it('an item that cannot be copied to the thread becomes the fault line at its time; the others go in order', async () => {
    const { log, channel } = await started();
    time = 9_000;
    log.info('before');
    // A function cannot be cloned, so the message that holds all three items is refused as a
    // whole. The log then sends them singly, which limits the loss to this box; its place is taken
    // by an error line with the box's own time, 9001, between 9000 and 9002.
    log.box({ kind: 'request', shows: () => 'a function' });
    log.info('after');
    const flush = log.flush();
    channel.answerLast('flush');
    await flush;
    const sent = channel.posted.slice(1);
    expect(sent.every((m) => itemsOf(m).length === 1)).toBe(true); // one at a time
    // The flush request goes out with the last item. Its answer thus covers the messages posted
    // before it, and one answer is enough to complete the call.
    expect(sent.at(-1)!.op).toBe('flush');
    const items = sent.flatMap((m) => itemsOf(m)).filter((i) => i.k !== 'secrets');
    expect(items[0]).toEqual({ k: 'line', level: TVOLogLevel.info, time: 9_000, message: 'before' });
    expect(items[1]).toMatchObject({ k: 'line', level: TVOLogLevel.error, time: 9_001 });
    expect((items[1] as { message: string }).message).toMatch(/^TVOPrettyLogger - log error: DataCloneError/);
    expect(items[2]).toEqual({ k: 'line', level: TVOLogLevel.info, time: 9_002, message: 'after' });
  });

  it('a program with nothing left to do flushes what it sent since the last flush, and only then', async () => {
    vi.useFakeTimers();
    const { log, channel } = await started();
    channel.idle();
    expect(channel.posted.map((m) => m.op)).toEqual(['init']); // nothing was logged
    log.info('a');
    vi.advanceTimersByTime(10);
    // A hold for a plain write would keep the program running just because it had logged
    // something. Waiting is left to the flush that the idle moment starts.
    expect(channel.holds.filter((h) => h)).toHaveLength(1); // a write alone keeps nothing up (only the init did)
    channel.idle();
    expect(channel.posted.map((m) => m.op)).toEqual(['init', 'write', 'flush']);
    expect(channel.holds.at(-1)).toBe(true);
    channel.answerLast('flush');
    // The flush was started by the idle listener, so the test has no promise to await. Running the
    // timers asynchronously also lets the callbacks behind the answer run.
    await vi.runAllTimersAsync();
    expect(channel.holds.at(-1)).toBe(false);
    // Must post nothing, since all that was sent has been flushed. If each idle moment started
    // another flush, the answers would keep waking the program and it would not end.
    channel.idle();
    expect(channel.posted).toHaveLength(3);
  });

  it('a channel that refuses even an empty message has ended: flush completes and one console line says why', async () => {
    const { log, channel, console } = await started();
    // Set after init, with nothing queued. The flush is then an empty message with no item to
    // blame for the refusal, unlike the box with a function above, so the log takes the channel as
    // ended and completes the flush instead of leaving the caller waiting.
    channel.refuse = new Error('the port is closed');
    await log.flush();
    expect(console.lines).toEqual(['日志线程已停止: the port is closed']);
    expect(log.isInitialised).toBe(false);
    expect(channel.holds.at(-1)).toBe(false);
  });

  it('when the thread stops: the waiting calls complete, one console line says why, later lines are dropped', async () => {
    const { log, channel, console } = await started();
    log.info('queued');
    const flush = log.flush();
    // The thread ends while the flush is unanswered. No answer can come any more, so the log has
    // to complete the waiting call itself.
    channel.end('exit code 1');
    await flush;
    expect(console.lines).toEqual(['日志线程已停止: exit code 1']);
    expect(log.isInitialised).toBe(false);
    // Counted after the end, so the comparison below covers both the dropped line and the second
    // flush, which must complete without posting.
    const before = channel.posted.length;
    log.info('dropped');
    await log.flush();
    expect(channel.posted).toHaveLength(before);
    expect(channel.holds.at(-1)).toBe(false);
  });
});

/**
 * A channel whose writer is simulated: each wait of the program writes the oldest message not yet
 * written (or nothing, while `stuck`).
 */
class PacedChannel extends FakeChannel {
  private _written = 0;
  private _writtenMessages = 0;
  waits = 0;
  stuck = false;
  /** The most that was ever handed over and not written, in batch units. */
  mostUnwritten = 0;
  override post(message: unknown): void {
    super.post(message);
    this.mostUnwritten = Math.max(this.mostUnwritten, this._unwritten());
  }
  written(): number {
    return this._written;
  }
  waitWritten(seen: number): void {
    expect(seen).toBe(this._written);
    this.waits++;
    if (this.stuck) return;
    const next = this.posted[this._writtenMessages++];
    if (next) this._written += tvoLogBatchUnits(next);
  }
  private _unwritten(): number {
    return this.posted.slice(this._writtenMessages).reduce((n, m) => n + tvoLogBatchUnits(m), 0);
  }
}

describe('keeping pace with the thread', () => {
  const pace = { maxUnwrittenUnits: 200_000, writerStuckMs: 50 };
  const line = (i: number) => `line ${i} ` + 'x'.repeat(90);

  it('a caller far ahead of the writer waits for it: nothing is dropped, and what waits stays within the bound', async () => {
    const channel = new PacedChannel();
    const log = new TVOThreadLog(channel, new TVORecordingConsole(), clock, pace);
    const init = log.init();
    channel.answerLast('init');
    await init;
    const n = 50_000; // about 25 times the bound
    for (let i = 0; i < n; i++) log.info(line(i));
    const flushed = log.flush();
    channel.answerLast('flush');
    await flushed;
    const messages = channel.items().flatMap((it) => (it.k === 'line' ? [it.message] : []));
    expect(messages).toEqual(Array.from({ length: n }, (_, i) => line(i)));
    expect(channel.waits).toBeGreaterThan(0);
    // At most the bound, and the batch that took it past the bound.
    expect(channel.mostUnwritten).toBeLessThanOrEqual(pace.maxUnwrittenUnits + 512 * (64 + line(n).length));
  });

  it('a writer that writes nothing for a while is taken as stuck: the caller goes on, and waits again only once it has written', async () => {
    const channel = new PacedChannel();
    const log = new TVOThreadLog(channel, new TVORecordingConsole(), clock, pace);
    const init = log.init();
    channel.answerLast('init');
    await init;
    channel.stuck = true;
    const t0 = Date.now();
    for (let i = 0; i < 20_000; i++) log.info(line(i));
    // It waited out the stuck time once, and not at each batch after it.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(pace.writerStuckMs);
    const waitsWhileStuck = channel.waits;
    for (let i = 0; i < 20_000; i++) log.info(line(i));
    expect(channel.waits).toBe(waitsWhileStuck);
    channel.stuck = false;
    // The writer moves on (past the init message, which carried nothing).
    for (const from = channel.written(); channel.written() === from; ) channel.waitWritten(channel.written());
    const waitsBefore = channel.waits;
    for (let i = 0; i < 2_000; i++) log.info(line(i));
    expect(channel.waits).toBeGreaterThan(waitsBefore);
  });

  it('the real thread keeps every line of a flood many times larger than its queue', async () => {
    const dataDir = tempDir();
    const thread = new TVONodeLogThread({ dataDir, quiet: true, requestSecret: '0123456789abcdef' });
    const log = new TVOThreadLog(thread, new TVORecordingConsole());
    const n = 400_000; // about 40 MB of text; the thread's queue holds 8 MiB
    try {
      await log.init();
      for (let i = 0; i < n; i++) log.info(line(i));
      await log.flush();
      // The files the rotation kept hold the last lines, each one, in order, with no notice of lost lines.
      const dir = join(dataDir, 'logs');
      const text = readdirSync(dir)
        .sort()
        .reverse()
        .map((f) => readFileSync(join(dir, f), 'utf8'))
        .join('');
      expect(text).not.toContain('丢弃');
      const numbers = [...text.matchAll(/\[INFO\] line (\d+) /g)].map((m) => Number(m[1]));
      expect(numbers.at(-1)).toBe(n - 1);
      expect(numbers.length).toBeGreaterThan(10_000);
      expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
    } finally {
      await log.close();
      await thread.terminate();
    }
  });
});

describe('the thread', () => {
  it('draws boxes with names and remembered values masked, and writes lines in order with their times', async () => {
    const dataDir = tempDir();
    const thread = new TVONodeLogThread({ dataDir, quiet: true, requestSecret: '0123456789abcdef' });
    // The clock stands still, so all lines this log writes must show the same time; the set of
    // times further down relies on it.
    const log = new TVOThreadLog(thread, new TVORecordingConsole(), () => 1_700_000_000_000_000);
    try {
      await log.init();
      expect(log.logFile).toBe(join(dataDir, 'logs', 'app_log_1.log'));
      tvoRememberSecret('REMEMBERED-TOKEN-77');
      log.info('first');
      // The body tests two separate ways of masking: one value is hidden because it was
      // remembered, although it sits under a harmless name, and the other because its field is
      // called token.
      log.box({ kind: 'answer', method: 'POST', status: 200, statusText: 'OK', url: 'https://api/x', body: { errcode: 0, note: 'REMEMBERED-TOKEN-77', token: 'NAMED-TOKEN-88' } });
      log.error('last');
      await log.flush();
      const text = readFileSync(log.logFile!, 'utf8');
      expect(text).not.toContain('REMEMBERED-TOKEN-77');
      expect(text).not.toContain('NAMED-TOKEN-88');
      // Cuts the text at the start of the line holding 'first', so lines written earlier do not
      // count. If that is the first line of the file, lastIndexOf gives -1 and the slice starts at
      // 0.
      const after = text.slice(text.lastIndexOf('\n', text.indexOf('[INFO] first')) + 1);
      expect(after).toContain('note: "******"');
      expect(after).toMatch(/\[INFO\] ┌-│ Response │ POST │ Status: 200 OK\n/);
      expect(after).toContain('data: null'); // an absent "data" shows as null
      expect(after.trimEnd().split('\n').at(-1)).toMatch(/\[ERROR\] last$/);
      // Takes what stands before the level on each line. The lines of the box are included, so
      // they too must carry the time of the call.
      const times = new Set(after.trimEnd().split('\n').map((l) => l.slice(0, l.indexOf(' ['))));
      expect(times.size).toBe(1);
    } finally {
      // Closed while the thread is still running, since the log needs it to finish; the thread is
      // ended afterwards, even when a check above has failed.
      await log.close();
      await thread.terminate();
    }
  });

  it('a program that ends on its own right after logging still has its lines written', () => {
    const dataDir = tempDir();
    const child = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'tvo_thread_log_child.ts');
    // Needs a process of its own, because the point is what happens when it ends by itself. If the
    // child hangs, the timeout kills it and the status is null, so the next check fails and shows
    // its error output.
    const run = spawnSync(process.execPath, ['--import', 'tsx', child, dataDir], { encoding: 'utf8', timeout: 30_000 });
    expect(run.status, run.stderr).toBe(0);
    const text = readFileSync(join(dataDir, 'logs', 'app_log_1.log'), 'utf8');
    expect(text).toMatch(/\[INFO\] line 1\n.*\[INFO\] line 2\n$/);
  });
});
