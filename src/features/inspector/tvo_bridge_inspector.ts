import type { TVOInspectorPanelPort } from '../../platform/ports/tvo_inspector_panel_port';
import type { TVOBridgeObserver, TVOBridgeTap } from '../../bridge/tvo_bridge_tap';
import { tvoRedactCredentials } from '../../core/utils/tvo_credential_redact';
import type { TVOInspectorEntry, TVOInspectorIntent, TVOInspectorLogLine, TVOInspectorUpdate } from '../../shared/ui_state/tvo_bridge_inspector_state';
import { tvoErrorText } from '../../shared/model/tvo_values';

/** Entries kept per session; older ones are dropped. */
const MAX_ENTRIES = 5000;
/** Callback ids remembered for timing answers. */
const MAX_PENDING = 2000;
/** The data shown per entry. */
const MAX_DATA_CHARS = 4096;
/** The panel gets new entries at most this often. */
const FLUSH_MS = 100;
/** Log lines kept under one message, and the characters of one. */
const MAX_LOGS_PER_ENTRY = 50;
const MAX_LOG_CHARS = 600;

/** Where the shell's own log lines can be heard while they are written. */
export interface TVOInspectorLogSource {
  observer: ((level: TVOInspectorLogLine['level'], text: string) => void) | undefined;
}

export interface TVOBridgeInspectorDeps {
  /** Where the bridge's traffic can be heard. */
  tap: TVOBridgeTap;
  /** The panel; without one (no window) the inspector records only. */
  panel?: TVOInspectorPanelPort;
  /** Writes an exported session; gives the file's path. */
  saveSession: (name: string, text: string) => Promise<string>;
  /** ms since the epoch, and a monotonic ms clock for answer times. */
  now?: () => number;
  monotonic?: () => number;
  log?: (text: string, isError: boolean) => void;
  /**
   * The shell's log: while the inspector is open, the lines written for a message (the tap's
   * context says which) are shown under that message.
   */
  logSource?: TVOInspectorLogSource;
}

const encoder = new TextEncoder();
const byteSize = (text: string) => encoder.encode(text).length;

/** Compact JSON of a value with its credentials masked, cut to the display limit. */
function maskedJson(value: unknown): string {
  if (value === undefined || value === null) return '';
  let text: string;
  try {
    text = JSON.stringify(value) ?? '';
  } catch {
    text = String(value);
  }
  const masked = tvoRedactCredentials(text);
  return masked.length > MAX_DATA_CHARS ? masked.slice(0, MAX_DATA_CHARS) + '… (' + masked.length + ' chars)' : masked;
}

/**
 * The bridge inspector: while it is open it listens on the bridge's tap and keeps every message,
 * answer and event of the session (action, callback id, size, time to answer, masked data); the
 * panel gets them in batches. Closed, it takes its observer off the tap, so the bridge does no work
 * for it. The session is kept while closed and can be cleared or exported as a JSON file.
 */
export class TVOBridgeInspector {
  private readonly _entries: TVOInspectorEntry[] = [];
  private _unsent: TVOInspectorEntry[] = [];
  private _reset = false;
  private _seq = 0;
  private readonly _pending = new Map<string, { action: string; at: number; entry: TVOInspectorEntry }>();
  /** By action: the last message sent without a callback id. */
  private readonly _lastPosted = new Map<string, TVOInspectorEntry>();
  /** The highest `seq` the panel has been sent. */
  private _sentSeq = 0;
  private _unsentLogs: NonNullable<TVOInspectorUpdate['logs']> = [];
  private readonly _onLogLine = (level: TVOInspectorLogLine['level'], text: string) => this._logLine(level, text);
  private _open = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _now: () => number;
  private readonly _monotonic: () => number;
  private readonly _observer: TVOBridgeObserver;

  constructor(private readonly _deps: TVOBridgeInspectorDeps) {
    this._now = _deps.now ?? (() => Date.now());
    this._monotonic = _deps.monotonic ?? (() => performance.now());
    this._observer = {
      message: (text) => this._message(text),
      callback: (id, code, msg, data) => this._callback(id, code, msg, data),
      event: (action, data) => this._event(action, data),
      handling: (action, callbackId) => (callbackId !== '' ? this._pending.get(callbackId)?.entry : this._lastPosted.get(action)),
    };
    _deps.panel?.setIntentListener((intent) => void this.handleIntent(intent));
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** The session so far, oldest first. */
  get entries(): readonly TVOInspectorEntry[] {
    return this._entries;
  }

  open(): void {
    if (this._open) return;
    this._open = true;
    this._deps.tap.observer = this._observer;
    if (this._deps.logSource && this._deps.tap.context) this._deps.logSource.observer = this._onLogLine;
    this._reset = true;
    this._unsent = [...this._entries];
    this._flush();
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    if (this._deps.tap.observer === this._observer) this._deps.tap.observer = undefined;
    if (this._deps.logSource?.observer === this._onLogLine) this._deps.logSource.observer = undefined;
    this._pending.clear();
    this._lastPosted.clear();
    this._unsentLogs = [];
    clearTimeout(this._timer);
    this._timer = undefined;
    this._unsent = [];
    void this._send({ open: false, reset: false, entries: [] });
  }

  clear(): void {
    this._entries.length = 0;
    this._unsent = [];
    this._unsentLogs = [];
    this._reset = true;
    if (this._open) this._flush();
  }

  /** The session as a JSON text (what an export writes). */
  sessionJson(): string {
    return JSON.stringify({ exportedAt: new Date(this._now()).toISOString(), entries: this._entries }, null, 2) + '\n';
  }

  /** Writes the session to a file; gives its path. */
  async exportSession(): Promise<string> {
    const stamp = new Date(this._now()).toISOString().replace(/[:.]/g, '-');
    return this._deps.saveSession('bridge-session-' + stamp + '.json', this.sessionJson());
  }

  async handleIntent(intent: TVOInspectorIntent): Promise<void> {
    switch (intent.type) {
      case 'toggle':
        if (this._open) this.close();
        else this.open();
        return;
      case 'close':
        this.close();
        return;
      case 'clear':
        this.clear();
        return;
      case 'export':
        try {
          const path = await this.exportSession();
          this._deps.log?.('🔎 [Inspector] session exported to ' + path, false);
          await this._send({ open: this._open, reset: false, entries: [], notice: 'saved ' + path });
        } catch (e) {
          const text = tvoErrorText(e);
          this._deps.log?.('❌ [Inspector] export failed: ' + text, true);
          await this._send({ open: this._open, reset: false, entries: [], notice: 'export failed: ' + text });
        }
    }
  }

  // --- the tap --------------------------------------------------------------------------------

  private _message(text: string): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    const map = decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded) ? (decoded as Record<string, unknown>) : undefined;
    const action = map?.['action'];
    if (!map || (action !== undefined && action !== null && typeof action !== 'string')) {
      this._add({ kind: 'dropped', action: '', callbackId: '', size: byteSize(text), data: maskedJson(tvoRedactCredentials(text)) });
      return;
    }
    const id = map['callbackId'];
    const callbackId = id === undefined || id === null ? '' : typeof id === 'string' ? id : typeof id === 'object' ? JSON.stringify(id) : String(id);
    const name = typeof action === 'string' ? action : '';
    const entry = this._add({ kind: 'message', action: name, callbackId, size: byteSize(text), data: maskedJson(map['data']) });
    if (callbackId !== '') {
      this._pending.set(callbackId, { action: name, at: this._monotonic(), entry });
      if (this._pending.size > MAX_PENDING) this._pending.delete(this._pending.keys().next().value!);
    } else {
      this._lastPosted.set(name, entry);
      if (this._lastPosted.size > MAX_PENDING) this._lastPosted.delete(this._lastPosted.keys().next().value!);
    }
  }

  /** A line of the shell's log: kept under the message whose work wrote it, when there is one. */
  private _logLine(level: TVOInspectorLogLine['level'], text: string): void {
    const entry = this._deps.tap.context?.current();
    if (!entry || typeof entry !== 'object' || !this._open) return;
    const message = entry as TVOInspectorEntry;
    const logs = (message.logs ??= []);
    if (logs.length >= MAX_LOGS_PER_ENTRY) return;
    const masked = tvoRedactCredentials(text);
    const line: TVOInspectorLogLine = { level, text: masked.length > MAX_LOG_CHARS ? masked.slice(0, MAX_LOG_CHARS) + '…' : masked };
    logs.push(line);
    // The shell writes errors at error level, and warns with a "⚠️" in an info line.
    const mark = level === 'error' ? 'error' : /⚠/.test(masked) ? 'warning' : undefined;
    if (mark === 'error' || (mark === 'warning' && message.mark === undefined)) message.mark = mark;
    // An entry still waiting for the panel goes with its lines; one the panel has gets them after it.
    if (message.seq <= this._sentSeq) {
      this._unsentLogs.push({ seq: message.seq, line, mark: message.mark });
      this._timer ??= setTimeout(() => this._flush(), FLUSH_MS);
    }
  }

  private _callback(callbackId: string, code: number, msg: string, data: unknown): void {
    // Without a callback id nothing goes to the page.
    if (callbackId === '') return;
    const sent = this._pending.get(callbackId);
    const payload: Record<string, unknown> = { callbackId, code, msg };
    if (data !== undefined && data !== null) payload['data'] = data;
    let size = 0;
    try {
      size = byteSize('JSBridge.callWeb(' + JSON.stringify(payload) + ')');
    } catch {
      // a value that cannot be encoded is not sent either
    }
    this._add({
      kind: 'callback',
      action: sent?.action ?? '',
      callbackId,
      size,
      ...(sent ? { ms: Math.round((this._monotonic() - sent.at) * 10) / 10 } : {}),
      code,
      msg: tvoRedactCredentials(msg),
      data: maskedJson(data),
    });
  }

  private _event(action: string, data: unknown): void {
    const payload: Record<string, unknown> = { action };
    if (data !== undefined && data !== null) payload['data'] = data;
    let size = 0;
    try {
      size = byteSize('JSBridge.callWeb(' + JSON.stringify(payload) + ')');
    } catch {
      // as above
    }
    this._add({ kind: 'event', action, callbackId: '', size, data: maskedJson(data) });
  }

  private _add(entry: Omit<TVOInspectorEntry, 'seq' | 'at'>): TVOInspectorEntry {
    const full: TVOInspectorEntry = { seq: ++this._seq, at: this._now(), ...entry };
    this._entries.push(full);
    if (this._entries.length > MAX_ENTRIES) this._entries.splice(0, this._entries.length - MAX_ENTRIES);
    this._unsent.push(full);
    if (this._unsent.length > MAX_ENTRIES) this._unsent.splice(0, this._unsent.length - MAX_ENTRIES);
    this._timer ??= setTimeout(() => this._flush(), FLUSH_MS);
    return full;
  }

  private _flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (!this._open) return;
    const update: TVOInspectorUpdate = { open: true, reset: this._reset, entries: this._unsent };
    if (this._unsentLogs.length > 0) update.logs = this._unsentLogs;
    const last = this._unsent[this._unsent.length - 1];
    if (last) this._sentSeq = last.seq;
    this._reset = false;
    this._unsent = [];
    this._unsentLogs = [];
    void this._send(update);
  }

  private async _send(update: TVOInspectorUpdate): Promise<void> {
    const panel = this._deps.panel;
    if (!panel) return;
    try {
      await panel.update(update);
    } catch (e) {
      this._deps.log?.('❌ [Inspector] the panel could not be updated: ' + tvoErrorText(e), true);
    }
  }
}
