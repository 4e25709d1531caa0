import { promises as fsp } from 'node:fs';
import { isAbsolute, join, normalize, resolve, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { tvoOpenCdpSession, type TVOCdpSession } from './tvo_cdp_session';
import { TVOFrameContexts } from './tvo_frame_contexts';
import { tvoPageScript } from './tvo_page_script';
import type { TVOShellDocument } from './tvo_shell_document';
import {
  TVOAudioListeners,
  TVOLoopMode,
  TVOProcessingState,
  type TVOAudioPlayer,
  type TVOAudioPort,
  type TVOAudioStart,
  type TVOAudioSubscription,
  type TVOPlayerState,
} from '../ports/tvo_audio_player_port';

/** The window the players live in. */
export interface TVOChromiumAudioWindow extends Pick<TVOShellDocument, 'onShellDocument'> {
  readonly page: Page;
  readonly uiOrigin: string;
  /** A URL of the shell UI's server for one device file (that file only). */
  mediaUrlFor(path: string): string;
}

export interface TVOChromiumAudioOptions {
  /** The folder that holds the packaged "assets/..." files (default: the shell's own folder). */
  assetsRoot?: string;
  /** Position reports while playing, this often (default 100 ms). */
  positionEveryMs?: number;
  log?: (text: string, isError: boolean) => void;
}

interface Report {
  id: string;
  /** For states and positions: the load or stop they belong to. */
  gen?: number;
  kind: 'state' | 'position' | 'done';
  playing?: boolean;
  state?: TVOProcessingState;
  us?: number;
  /** For "done": the command it answers, and its value or its error's text. */
  seq?: number;
  value?: unknown;
  error?: string;
}

const SHELL_ROOT = resolve(new URL('../../..', import.meta.url).pathname);
const REPORT_BINDING = '__tvoAudioReport';

/** The command channel of each window: one per page serves every adapter made on it. */
const channelOfPage = new WeakMap<Page, TVOAudioChannel>();
let nextPlayerId = 1;

/**
 * The page side of the players, installed in the shell UI document: one HTMLAudioElement per
 * player, commands by player id, reports of state and position through the binding. `exec` runs
 * a batch of commands in the order sent: it answers those that finish at once with its own result
 * and the others (a load, a start) through the binding when they settle.
 */
function installPlayers(everyMs: number): void {
  type P = { el: HTMLAudioElement; gen: number; state: string; /** 1 while its position is reported every tick */ timer: number; pending: ((e: Error) => void) | undefined; held: Burst | undefined; quiet: boolean; sounding: boolean; /** whether the shell listens to its position */ watched: boolean };
  /**
   * Starts asked for within a few milliseconds of each other (a page starting several tracks at
   * once) begin together: each is held until every one of them can play (at most HOLD_MS after
   * the first could), then all start in the same task. A start on its own begins at once.
   */
  type Burst = { openedAt: number; members: Set<P>; ready: Set<P>; hold: number; done: boolean };
  const BURST_MS = 12;
  const HAVE_FUTURE_DATA = 3;
  const HOLD_MS = 150;
  let burst: Burst | undefined;
  const releaseBurst = (b: Burst) => {
    if (b.done) return;
    b.done = true;
    window.clearTimeout(b.hold);
    // all start in this task; those not ready yet (the hold ran out) start as soon as they can
    for (const m of b.members) {
      m.held = undefined;
      m.quiet = false;
      m.el.play().catch(() => undefined);
    }
  };
  const checkBurst = (b: Burst) => {
    if (!b.done && b.members.size > 0 && b.ready.size === b.members.size) releaseBurst(b);
  };
  /** A player's start leaves its burst (a stop or a new load). */
  const leaveBurst = (p: P) => {
    const b = p.held;
    if (!b) return;
    p.held = undefined;
    p.quiet = false;
    b.members.delete(p);
    b.ready.delete(p);
    checkBurst(b);
  };
  const joinBurst = (p: P) => {
    const at = performance.now();
    const open = burst && !burst.done && at - burst.openedAt <= BURST_MS && [...burst.members].every((m) => !m.sounding) ? burst : undefined;
    if (!open) {
      // alone so far: it starts as soon as it can, unless another start joins it
      burst = { openedAt: at, members: new Set([p]), ready: new Set(), hold: 0, done: false };
      p.held = burst;
      p.el.play().catch(() => undefined);
      return;
    }
    for (const m of open.members) {
      if (!m.quiet) {
        // the first start is held back too, quietly (its pause is not a state change)
        m.quiet = true;
        m.el.pause();
        if (m.el.readyState >= HAVE_FUTURE_DATA) readyInBurst(m);
      }
    }
    p.quiet = true;
    p.held = open;
    open.members.add(p);
  };
  /** A held start can play: it waits for the others of its burst, for a while. */
  const readyInBurst = (p: P) => {
    const b = p.held;
    if (!b || !p.quiet) return;
    b.ready.add(p);
    if (!b.hold) b.hold = window.setTimeout(() => releaseBurst(b), HOLD_MS);
    checkBurst(b);
  };
  const w = window as unknown as Record<string, unknown>;
  if (w['__tvoAudio']) return;
  const players = new Map<string, P>();
  const report = (r: unknown) => (w['__tvoAudioReport'] as ((text: string) => void) | undefined)?.(JSON.stringify(r));
  const isPlaying = (p: P) => !p.el.paused && p.state !== 'completed' && p.state !== 'idle';
  const sendState = (id: string, p: P, state?: string) => {
    if (state) p.state = state;
    report({ id, gen: p.gen, kind: 'state', playing: isPlaying(p), state: p.state });
  };
  const position = (id: string, p: P) => ({ id, gen: p.gen, kind: 'position', us: Math.round(p.el.currentTime * 1e6) });
  const tick = (id: string, p: P) => report(position(id, p));
  // One timer for every playing element, one report a tick with all their positions: six tracks
  // wake the page and cross to Node ten times a second, not sixty.
  const timing = new Map<P, string>();
  let ticker = 0;
  const tickAll = () => report([...timing].map(([p, id]) => position(id, p)));
  const startTimer = (id: string, p: P) => {
    if (p.timer) return;
    p.timer = 1;
    timing.set(p, id);
    if (!ticker) ticker = window.setInterval(tickAll, everyMs);
  };
  const stopTimer = (p: P) => {
    p.timer = 0;
    timing.delete(p);
    if (ticker && timing.size === 0) {
      window.clearInterval(ticker);
      ticker = 0;
    }
  };
  const interrupt = (p: P) => {
    const pending = p.pending;
    p.pending = undefined;
    pending?.(new Error('Loading interrupted'));
  };
  const get = (id: string): P => {
    let p = players.get(id);
    if (p) return p;
    const el = document.createElement('audio');
    el.preload = 'auto';
    el.dataset['tvoPlayer'] = id;
    el.style.display = 'none';
    document.body.appendChild(el);
    const made: P = { el, gen: 0, state: 'idle', timer: 0, pending: undefined, held: undefined, quiet: false, sounding: false, watched: false };
    el.addEventListener('playing', () => {
      made.sounding = true;
      sendState(id, made, 'ready');
      tick(id, made);
      if (made.watched) startTimer(id, made);
    });
    el.addEventListener('waiting', () => made.state !== 'idle' && sendState(id, made, 'buffering'));
    el.addEventListener('pause', () => {
      stopTimer(made);
      if (made.quiet) return;
      if (made.state !== 'idle' && made.state !== 'completed') sendState(id, made);
    });
    el.addEventListener('seeked', () => made.state !== 'idle' && tick(id, made));
    el.addEventListener('ended', () => {
      stopTimer(made);
      tick(id, made);
      sendState(id, made, 'completed');
    });
    players.set(id, made);
    return made;
  };
  const api = {
    /**
     * Loads a source; with `start`, the element also starts as soon as it can play (at that speed
     * and loop mode; together with the other starts of its burst), unless a stop, a pause or
     * another load comes first.
     */
    load(id: string, url: string, start?: { speed: number; loop: boolean }): Promise<number | null> {
      const p = get(id);
      interrupt(p);
      stopTimer(p);
      leaveBurst(p);
      p.sounding = false;
      p.gen++;
      const gen = p.gen;
      if (start) {
        p.el.defaultPlaybackRate = start.speed;
        p.el.playbackRate = start.speed;
        p.el.loop = start.loop;
      }
      p.el.src = url;
      // Not reported: the shell marks the player loading itself when it sends the load.
      p.state = 'loading';
      p.el.load();
      // A stop or a new load while starting ends that start (the element's play() then rejects).
      if (start) joinBurst(p);
      return new Promise((resolveLoad, rejectLoad) => {
        const done = () => {
          p.el.removeEventListener('canplay', ok);
          p.el.removeEventListener('error', bad);
        };
        const ok = () => {
          if (p.gen !== gen) return;
          done();
          p.pending = undefined;
          readyInBurst(p);
          sendState(id, p, 'ready');
          resolveLoad(Number.isFinite(p.el.duration) ? Math.round(p.el.duration * 1e6) : null);
        };
        const bad = () => {
          if (p.gen !== gen) return;
          done();
          p.pending = undefined;
          leaveBurst(p);
          sendState(id, p, 'idle');
          const e = p.el.error;
          rejectLoad(new Error('the source could not be loaded (' + (e ? 'code ' + e.code + (e.message ? ': ' + e.message : '') : 'unknown') + ')'));
        };
        p.pending = (e) => {
          done();
          rejectLoad(e);
        };
        p.el.addEventListener('canplay', ok);
        p.el.addEventListener('error', bad);
      });
    },
    async play(id: string): Promise<void> {
      const p = get(id);
      if (p.state === 'completed') {
        p.el.currentTime = 0;
        p.state = 'ready';
      }
      if (!p.el.src) return;
      // an explicit start begins now, not with a burst it was held in
      leaveBurst(p);
      const gen = p.gen;
      try {
        await p.el.play();
      } catch (e) {
        // A stop or a new load while starting ends that start; anything else is a failure.
        if (p.gen === gen) throw e;
      }
    },
    pause(id: string): void {
      const p = get(id);
      // a start held back for its burst is given up: the pause wins
      leaveBurst(p);
      p.el.pause();
    },
    stop(id: string): void {
      const p = get(id);
      interrupt(p);
      stopTimer(p);
      leaveBurst(p);
      p.gen++;
      p.el.pause();
      p.el.removeAttribute('src');
      p.el.load();
      sendState(id, p, 'idle');
    },
    /**
     * Answered once the element is there: after its "seeked" and the position it reports then, so
     * that what the caller keeps after the seek (a finer position than the one sought) is not
     * overwritten by that report. A seek that moves nothing yet (no media loaded) is answered at once.
     */
    seek(id: string, us: number): Promise<void> | void {
      const el = get(id).el;
      el.currentTime = us / 1e6;
      if (!el.seeking) return;
      return new Promise<void>((done) => {
        const ends = ['seeked', 'emptied', 'abort', 'error'];
        const end = () => {
          for (const name of ends) el.removeEventListener(name, end);
          window.clearTimeout(late);
          done();
        };
        for (const name of ends) el.addEventListener(name, end);
        // a seek that never settles (a stalled stream) does not hold its caller for ever
        const late = window.setTimeout(end, 10_000);
      });
    },
    speed(id: string, speed: number): void {
      const el = get(id).el;
      el.defaultPlaybackRate = speed;
      el.playbackRate = speed;
    },
    loop(id: string, on: boolean): void {
      get(id).el.loop = on;
    },
    /**
     * Whether the shell listens to the player's position: only then does its timer report it while
     * it plays (a sound nobody follows wakes nothing ten times a second).
     */
    watch(id: string, on: boolean): void {
      const p = get(id);
      p.watched = on;
      if (!on) stopTimer(p);
      else if (p.sounding && isPlaying(p)) startTimer(id, p);
    },
    release(id: string): void {
      api.stop(id);
      get(id).el.remove();
      players.delete(id);
    },
    /** What a player really played: its played ranges in seconds (for checks). */
    played(id: string): [number, number][] {
      const r = get(id).el.played;
      const out: [number, number][] = [];
      for (let i = 0; i < r.length; i++) out.push([r.start(i), r.end(i)]);
      return out;
    },
    /** Runs [seq, op, player id, ...args] commands in order; gives [seq, ok, value or error] for those done at once. */
    exec(batch: [number, string, string, ...unknown[]][]): [number, boolean, unknown][] {
      const now: [number, boolean, unknown][] = [];
      const text = (e: unknown) => (e instanceof Error ? e.message : String(e));
      for (const [seq, op, id, ...args] of batch) {
        try {
          const value = (api as unknown as Record<string, (...a: unknown[]) => unknown>)[op]!(id, ...args);
          if (value instanceof Promise) {
            value.then(
              (v) => report({ id, kind: 'done', seq, value: v ?? null }),
              (e) => report({ id, kind: 'done', seq, error: text(e) }),
            );
          } else now.push([seq, true, value ?? null]);
        } catch (e) {
          now.push([seq, false, text(e)]);
        }
      }
      return now;
    },
  };
  w['__tvoAudio'] = api;
}

/**
 * Audio players in the window: real media elements in the shell UI document, so the sound comes
 * out of the window. Web addresses are given to the element as they are; packaged assets and
 * device files reach it only through a token URL of the shell UI's server for that one file.
 * Reports come back through a binding that only the shell UI's own document may call.
 */
export class TVOChromiumAudio implements TVOAudioPort {
  readonly assetsRoot: string;

  constructor(
    readonly window: TVOChromiumAudioWindow,
    readonly options: TVOChromiumAudioOptions = {},
  ) {
    this.assetsRoot = resolve(options.assetsRoot ?? SHELL_ROOT);
  }

  createPlayer(name: string): TVOAudioPlayer {
    const player = new TVOChromiumAudioPlayer(name + '#' + nextPlayerId++, name, this);
    this._channel().players.set(player.id, player);
    return player;
  }

  async fileExists(path: string): Promise<boolean> {
    return (await fsp.stat(path).catch(() => undefined))?.isFile() ?? false;
  }

  /** The file of a packaged asset; a path that leaves the assets folder is refused. */
  assetFile(path: string): string {
    const assets = join(this.assetsRoot, 'assets');
    const file = normalize(join(this.assetsRoot, path));
    if (path.includes('\0') || isAbsolute(path) || !file.startsWith(assets + sep)) throw new Error('not a packaged asset: ' + path);
    return file;
  }

  /** Runs one command of the window's players (installing them there first). */
  run<R>(op: string, id: string, ...args: unknown[]): Promise<R> {
    return this._channel().run<R>(op, id, args);
  }

  forget(id: string): void {
    this._channel().players.delete(id);
  }

  private _channel(): TVOAudioChannel {
    const page = this.window.page;
    let channel = channelOfPage.get(page);
    if (!channel) channelOfPage.set(page, (channel = new TVOAudioChannel(this.window, this.options)));
    return channel;
  }
}

interface TVOAudioCommand {
  seq: number;
  op: string;
  id: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The players' line to the window, over a DevTools-protocol session of its page. Commands given in
 * one run of code go out together as one evaluation, in the order given, as soon as that code is
 * done (ahead of the answers and events the bridge sends after it). A command that finishes at
 * once is answered by that evaluation; a load or a start is answered through the report binding
 * when it settles, beside the states and positions the players report by themselves. Only the
 * shell UI's own document may call the binding: a report from any other frame is dropped.
 */
class TVOAudioChannel {
  readonly players = new Map<string, TVOChromiumAudioPlayer>();
  private _cdp: TVOCdpSession | undefined;
  private _ready: Promise<TVOCdpSession> | undefined;
  private _queue: TVOAudioCommand[] = [];
  private _flushing = false;
  private _nextSeq = 1;
  /** Commands sent whose answer comes through the binding. */
  private readonly _waiting = new Map<number, TVOAudioCommand>();

  constructor(
    private readonly _window: TVOChromiumAudioWindow,
    private readonly _options: TVOChromiumAudioOptions,
  ) {}

  run<R>(op: string, id: string, args: unknown[]): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this._queue.push({ seq: this._nextSeq++, op, id, args, resolve: resolve as (v: unknown) => void, reject });
      if (this._flushing) return;
      this._flushing = true;
      queueMicrotask(() => void this._flush());
    });
  }

  private async _flush(): Promise<void> {
    let cdp: TVOCdpSession;
    try {
      cdp = this._cdp ?? (await (this._ready ??= this._install()));
    } catch (e) {
      this._ready = undefined;
      this._flushing = false;
      for (const c of this._queue.splice(0)) c.reject(e as Error);
      return;
    }
    this._flushing = false;
    const batch = this._queue.splice(0);
    if (batch.length === 0) return;
    for (const c of batch) this._waiting.set(c.seq, c);
    const expression = 'window.__tvoAudio.exec(' + JSON.stringify(batch.map((c) => [c.seq, c.op, c.id, ...c.args])) + ')';
    try {
      const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, silent: true });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      for (const [seq, ok, value] of result.value as [number, boolean, unknown][]) this._settle(seq, ok ? { value } : { error: String(value) });
    } catch (e) {
      for (const c of batch) this._settle(c.seq, { error: (e as Error).message ?? String(e) });
    }
  }

  private _settle(seq: number, answer: { value?: unknown; error?: string }): void {
    const c = this._waiting.get(seq);
    if (!c) return;
    this._waiting.delete(seq);
    if (answer.error !== undefined) c.reject(new Error(answer.error));
    else c.resolve(answer.value);
  }

  /** Commands still waiting when the shell UI document goes away get no answer from it: they fail. */
  private _abandon(why: string): void {
    for (const seq of [...this._waiting.keys()]) this._settle(seq, { error: why });
  }

  private async _install(): Promise<TVOCdpSession> {
    const page = this._window.page;
    const cdp = await tvoOpenCdpSession(page.context(), page);
    const contexts = new TVOFrameContexts(cdp, () => this._abandon('the shell UI document was closed'));
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== REPORT_BINDING) return;
      if (contexts.topOrigin(e.executionContextId) !== this._window.uiOrigin) {
        this._options.log?.('🚫 [Audio] a player report from another document was dropped', true);
        return;
      }
      let reports: Report | Report[];
      try {
        reports = JSON.parse(e.payload) as Report | Report[];
      } catch {
        return;
      }
      // One report, or the positions of every playing element at one tick.
      for (const report of Array.isArray(reports) ? reports : [reports]) {
        if (report.kind === 'done' && typeof report.seq === 'number') this._settle(report.seq, report.error !== undefined ? { error: report.error } : { value: report.value });
        else this.players.get(report.id)?._report(report);
      }
    });
    page.once('close', () => this._abandon('the window was closed'));
    await contexts.start();
    await cdp.send('Runtime.addBinding', { name: REPORT_BINDING });
    const every = this._options.positionEveryMs ?? 100;
    const install = { expression: tvoPageScript(installPlayers, every), silent: true };
    const installed = await cdp.send('Runtime.evaluate', install);
    if (installed.exceptionDetails) throw new Error('the players could not be installed: ' + (installed.exceptionDetails.exception?.description ?? installed.exceptionDetails.text));
    // A new shell UI document took the place of a lost one: its players come back empty, and the
    // sounds of the old one stopped with it.
    this._window.onShellDocument(() => {
      for (const player of this.players.values()) player._elementLost();
      void cdp.send('Runtime.evaluate', install).catch(() => undefined);
    });
    this._cdp = cdp;
    return cdp;
  }
}

export class TVOChromiumAudioPlayer implements TVOAudioPlayer {
  private readonly _states = new TVOAudioListeners<TVOPlayerState>();
  private readonly _positions = new TVOAudioListeners<number>();
  private _state = TVOProcessingState.idle;
  private _playing = false;
  private _hasSource = false;
  private _speed = 1;
  private _loop = TVOLoopMode.off;
  /** Bumped by every load and stop, as in the window: older reports are dropped. */
  private _gen = 0;
  /** The load (by its gen) that starts the sound by itself; the play that follows sends nothing. */
  private _startingGen: number | undefined;
  /**
   * While a load that starts by itself waits for its play: the states and positions reported
   * meanwhile, given to the listeners at that play (the caller subscribes just before it, so a
   * short sound's end is not missed).
   */
  private _held: (() => void)[] | undefined;
  /** Speed and loop commands sent and not yet confirmed (the next play waits for them). */
  private _setup: Promise<void>[] = [];

  constructor(
    readonly id: string,
    readonly name: string,
    private readonly _port: TVOChromiumAudio,
  ) {}

  get playing(): boolean {
    return this._playing;
  }
  get hasSource(): boolean {
    return this._hasSource;
  }
  get processingState(): TVOProcessingState {
    return this._state;
  }
  get speed(): number {
    return this._speed;
  }

  setUrl(url: string, start?: TVOAudioStart): Promise<number | undefined> {
    return this._load(url, start);
  }

  setAsset(path: string, start?: TVOAudioStart): Promise<number | undefined> {
    let file: string;
    try {
      file = this._port.assetFile(path);
    } catch (e) {
      return Promise.reject(e);
    }
    return this._load(this._port.window.mediaUrlFor(file), start);
  }

  setFilePath(path: string, start?: TVOAudioStart): Promise<number | undefined> {
    return this._load(this._port.window.mediaUrlFor(resolve(path)), start);
  }

  /**
   * One command does it all: with `start`, the element takes the speed and loop mode, loads and
   * starts as soon as it can play; the answer brings the duration.
   */
  private async _load(url: string, start?: TVOAudioStart): Promise<number | undefined> {
    this._gen++;
    this._hasSource = true;
    this._startingGen = undefined;
    this._held = undefined;
    this._set(TVOProcessingState.loading, false);
    if (!start) return (await this._port.run<number | null>('load', this.id, url)) ?? undefined;
    this._speed = start.speed;
    this._loop = start.loopMode;
    this._startingGen = this._gen;
    this._held = [];
    return (await this._port.run<number | null>('load', this.id, url, { speed: start.speed, loop: start.loopMode === TVOLoopMode.one })) ?? undefined;
  }

  async play(): Promise<void> {
    // Loop mode and speed went out just before; the window runs commands in the order sent.
    const setup = this._setup;
    this._setup = [];
    const held = this._held;
    this._held = undefined;
    // After the caller's own lines, as if the window had reported them now.
    if (held?.length) queueMicrotask(() => held.forEach((give) => give()));
    if (this._startingGen === this._gen) {
      // The load started the sound already (nothing paused it since).
      this._startingGen = undefined;
      await Promise.all(setup);
      return;
    }
    await Promise.all([...setup, this._port.run('play', this.id)]);
  }

  async pause(): Promise<void> {
    // The flag drops at once, as the element's does; the window confirms it.
    this._startingGen = undefined;
    this._set(this._state, false);
    await this._port.run('pause', this.id);
  }

  async stop(): Promise<void> {
    this._gen++;
    this._held = undefined;
    this._hasSource = false;
    this._set(TVOProcessingState.idle, false);
    await this._port.run('stop', this.id);
  }

  async seek(positionUs: number): Promise<void> {
    await this._port.run('seek', this.id, positionUs);
  }

  /**
   * Speed and loop mode are sent without waiting for the window's answer, so that the play that
   * follows them goes out at once; a failure of either comes back from that play.
   */
  setSpeed(speed: number): Promise<void> {
    this._speed = speed;
    return this._send('speed', speed);
  }

  setLoopMode(mode: TVOLoopMode): Promise<void> {
    // The element keeps its loop mode until told otherwise.
    if (mode === this._loop) return Promise.resolve();
    this._loop = mode;
    return this._send('loop', mode === TVOLoopMode.one);
  }

  private _send(op: string, value: unknown): Promise<void> {
    const sent = this._port.run<void>(op, this.id, value);
    this._setup.push(sent);
    // Unhandled only until the next play waits for it.
    sent.catch(() => undefined);
    return Promise.resolve();
  }

  async release(): Promise<void> {
    this._gen++;
    this._held = undefined;
    this._hasSource = false;
    this._set(TVOProcessingState.idle, false);
    await this._port.run('release', this.id).catch(() => undefined);
    this._states.clear();
    this._positions.clear();
    this._port.forget(this.id);
  }

  onState(listener: (state: TVOPlayerState) => void): TVOAudioSubscription {
    return this._states.add(listener);
  }

  /** The window reports the position while the sound plays only as long as someone listens. */
  onPosition(listener: (positionUs: number) => void): TVOAudioSubscription {
    const sub = this._positions.add(listener);
    if (this._positions.size === 1) this._watch(true);
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        sub.cancel();
        if (this._positions.size === 0) this._watch(false);
      },
    };
  }

  private _watch(on: boolean): void {
    // In order with the other commands; a window that is gone has no timer to start or stop.
    void this._port.run('watch', this.id, on).catch(() => undefined);
  }

  /** The element's played ranges in seconds: what was really heard. */
  played(): Promise<[number, number][]> {
    return this._port.run<[number, number][]>('played', this.id);
  }

  /**
   * The element went with the shell UI document that held it: its sound stopped (the listeners
   * hear the player go idle) and the next load starts on a new element, at its defaults.
   */
  _elementLost(): void {
    // The new element counts its loads and stops from 0, as a new player's does.
    this._gen = 0;
    this._held = undefined;
    this._startingGen = undefined;
    this._hasSource = false;
    this._speed = 1;
    this._loop = TVOLoopMode.off;
    this._set(TVOProcessingState.idle, false);
    // The new document's element is told again that its position is followed.
    if (this._positions.size > 0) this._watch(true);
  }

  _report(r: Report): void {
    if (r.gen !== this._gen) return;
    if (r.kind === 'position' && typeof r.us === 'number') {
      const us = r.us;
      this._give(() => this._positions.emit(us));
    } else if (r.kind === 'state' && r.state) this._set(r.state, r.playing === true);
  }

  private _set(state: TVOProcessingState, playing: boolean): void {
    if (state === this._state && playing === this._playing) return;
    this._state = state;
    this._playing = playing;
    this._give(() => this._states.emit({ playing, processingState: state }));
  }

  private _give(emit: () => void): void {
    if (this._held) this._held.push(emit);
    else emit();
  }
}
