import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVOBridgeMessage, type TVOBridgeRoute } from './tvo_bridge_message';

/** How much of the page's traffic the shell holds at a time. */
export interface TVOBridgeGateLimits {
  /** Messages being handled plus answers and events not yet evaluated in the page, at most. */
  inFlight: number;
  /** The characters of those, at most; when nothing is in flight one message goes through whatever its size. */
  inFlightChars: number;
  /** Messages waiting for room, at most; beyond that a message is dropped. */
  waiting: number;
  /** The characters of the waiting messages, at most. */
  waitingChars: number;
  /** The characters of one message, at most; a longer one is dropped unread. */
  messageChars: number;
  /** A burst of drops ends once nothing waits and nothing was dropped for this long (ms). */
  quietMs: number;
  /** A burst that goes on is reported this often (ms), so that an endless flood still shows in the log. */
  reportEveryMs: number;
}

export const TVO_BRIDGE_GATE_LIMITS: Readonly<TVOBridgeGateLimits> = Object.freeze({
  inFlight: 2_000,
  inFlightChars: 8 << 20,
  waiting: 20_000,
  waitingChars: 16 << 20,
  messageChars: 4 << 20,
  quietMs: 250,
  reportEveryMs: 30_000,
});

/** The answers and events on their way to the page (the bridge sender). */
export interface TVOBridgeBacklog {
  readonly backlogCount: number;
  readonly backlogChars: number;
  /** Set by the gate: called whenever some of the backlog has been evaluated. */
  onBacklogSettled: (() => void) | undefined;
}

/**
 * Stands between the "nativeBridge" channel and the router, so that a page that posts faster than
 * the shell can answer (a bug, or a tight loop) cannot make the shell's memory grow without bound.
 *
 * What is in flight is every message handed to the router whose handling has not finished, plus
 * every answer and event not yet evaluated in the page; it is bounded by count and by characters.
 * A message that finds no room waits, in arrival order, in a bounded queue and is handed over as
 * room frees; one that finds the queue full, or that is longer than one message may be, is
 * dropped before it is decoded or logged. The page gets no answer for a dropped message (as for a
 * malformed one): an answer per dropped message would itself pile up in front of a page that is
 * not taking answers. The drops of a burst are written as one line when the burst ends (nothing
 * waiting and no drop for a moment), and every few seconds while it goes on.
 */
export class TVOBridgeGate {
  private readonly _limits: TVOBridgeGateLimits;
  private _queue: string[] = [];
  private _head = 0;
  private _waitingChars = 0;
  private _routing = 0;
  private _routingChars = 0;
  private _drainScheduled = false;
  private _closed = false;

  private _dropped = 0;
  private _oversized = 0;
  private _dropSinceTick = false;
  private _burstSince = 0;
  private _burstTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _router: TVOBridgeRoute,
    private readonly _answers?: TVOBridgeBacklog,
    limits: Partial<TVOBridgeGateLimits> = {},
  ) {
    this._limits = { ...TVO_BRIDGE_GATE_LIMITS, ...limits };
    if (_answers) _answers.onBacklogSettled = () => this._scheduleDrain();
  }

  /** Messages handed to the router and not finished, plus answers and events not yet evaluated. */
  get inFlight(): number {
    return this._routing + (this._answers?.backlogCount ?? 0);
  }

  /** Messages waiting for room. */
  get waiting(): number {
    return this._queue.length - this._head;
  }

  /** One text from the page: handled now, queued, or dropped. */
  receive(text: string): void {
    if (this._closed) return;
    const chars = text.length;
    if (chars > this._limits.messageChars) {
      this._oversized++;
      this._noteDrop();
      return;
    }
    if (this.waiting === 0 && this._hasRoom(chars)) {
      this._admit(text);
      return;
    }
    if (this.waiting >= this._limits.waiting || this._waitingChars + chars > this._limits.waitingChars) {
      this._dropped++;
      this._noteDrop();
      return;
    }
    this._queue.push(text);
    this._waitingChars += chars;
    this._scheduleDrain();
  }

  /** Stops taking messages: what waits is let go, drops not yet reported are reported. */
  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._queue = [];
    this._head = 0;
    this._waitingChars = 0;
    if (this._answers) this._answers.onBacklogSettled = undefined;
    this._endBurst();
  }

  private _hasRoom(chars: number): boolean {
    const count = this.inFlight;
    if (count === 0) return true;
    const inFlightChars = this._routingChars + (this._answers?.backlogChars ?? 0);
    return count < this._limits.inFlight && inFlightChars + chars <= this._limits.inFlightChars;
  }

  /** Decodes, logs and routes the message without waiting, and follows it until its handler is done. */
  private _admit(text: string): void {
    const chars = text.length;
    const route: TVOBridgeRoute = {
      route: (action, data, callbackId) => {
        this._routing++;
        this._routingChars += chars;
        const done = () => {
          this._routing--;
          this._routingChars -= chars;
          this._scheduleDrain();
        };
        let handled: Promise<void>;
        try {
          handled = this._router.route(action, data, callbackId);
        } catch {
          handled = Promise.resolve();
        }
        return handled.then(done, done);
      },
    };
    TVOBridgeMessage.handleJavaScriptMessage(text, route);
  }

  private _scheduleDrain(): void {
    if (this._drainScheduled || this._closed || this.waiting === 0) return;
    this._drainScheduled = true;
    queueMicrotask(() => this._drain());
  }

  /** Hands waiting messages to the router, oldest first, while there is room. */
  private _drain(): void {
    this._drainScheduled = false;
    while (!this._closed && this._head < this._queue.length) {
      const text = this._queue[this._head]!;
      if (!this._hasRoom(text.length)) break;
      this._queue[this._head++] = '';
      this._waitingChars -= text.length;
      this._admit(text);
    }
    if (this._head === this._queue.length) {
      this._queue = [];
      this._head = 0;
    } else if (this._head > 1024 && this._head * 2 > this._queue.length) {
      this._queue = this._queue.slice(this._head);
      this._head = 0;
    }
  }

  private _noteDrop(): void {
    this._dropSinceTick = true;
    if (this._burstTimer !== undefined || this._closed) return;
    this._burstSince = Date.now();
    this._burstTimer = setInterval(() => this._tick(), this._limits.quietMs);
  }

  private _tick(): void {
    if (!this._dropSinceTick && this.waiting === 0) {
      this._endBurst();
      return;
    }
    this._dropSinceTick = false;
    if (Date.now() - this._burstSince >= this._limits.reportEveryMs) {
      this._report();
      this._burstSince = Date.now();
    }
  }

  private _endBurst(): void {
    if (this._burstTimer !== undefined) clearInterval(this._burstTimer);
    this._burstTimer = undefined;
    this._dropSinceTick = false;
    this._report();
  }

  private _report(): void {
    const log = AppBootstrap.logger;
    if (this._dropped > 0) log.error('⚠️ [NativeBridge] 消息过多，已丢弃 ' + this._dropped + ' 条');
    if (this._oversized > 0) log.error('⚠️ [NativeBridge] 消息过大，已丢弃 ' + this._oversized + ' 条');
    this._dropped = 0;
    this._oversized = 0;
  }
}
