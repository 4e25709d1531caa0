/*
 * Simulates audio playback with timers. The port object hands out players, and each player asks
 * the port, by source string, how long a load takes, how long the sound lasts and whether loading
 * fails. Players write to the port's shared call list, so the order of calls across players can be
 * read from it. State changes go through one setter that notifies listeners only when something
 * differs. Positions are held in milliseconds but taken and reported in microseconds.
 */
import { promises as fsp } from 'node:fs';
import {
  TVOAudioListeners,
  TVOLoopMode,
  TVOProcessingState,
  type TVOAudioPlayer,
  type TVOAudioPort,
  type TVOAudioSubscription,
  type TVOPlayerState,
} from '../ports/tvo_audio_player_port';

/** How the stand-in treats one source. */
export interface TVOSimAudioSource {
  /** Time the load takes (default 10 ms). */
  loadMs?: number;
  /** Length of the sound (default 300 ms); undefined duration for a stream when `unknownDuration`. */
  durationMs?: number;
  unknownDuration?: boolean;
  /** The load fails with this text. */
  error?: string;
}

export interface TVOSimAudioOptions {
  /** Per source, how it loads (anything else: the defaults). */
  sources?: Record<string, TVOSimAudioSource>;
  /** Position reports while playing, this often (default 50 ms). */
  tickMs?: number;
  log?: (text: string) => void;
}

/**
 * Stand-in audio players for runs without a window (the headless renderer and unit tests). They
 * make no sound: they keep a clock per player, load with scripted delays, report positions while
 * "playing" and complete at the end of the scripted length. Everything they do is recorded in
 * `calls` and said in the log once.
 */
export class TVOSimAudio implements TVOAudioPort {
  readonly calls: string[] = [];
  readonly players: TVOSimAudioPlayer[] = [];
  private _told = false;

  constructor(readonly options: TVOSimAudioOptions = {}) {}

  createPlayer(name: string): TVOAudioPlayer {
    if (!this._told) {
      this._told = true;
      this.options.log?.('🔈 [SimAudio] audio players are stand-ins here: no sound is made');
    }
    const player = new TVOSimAudioPlayer(name, this);
    this.players.push(player);
    return player;
  }

  async fileExists(path: string): Promise<boolean> {
    // A failed stat, such as a missing path, counts as false, and so does a directory.
    return (await fsp.stat(path).catch(() => undefined))?.isFile() ?? false;
  }

  sourceOf(src: string): TVOSimAudioSource {
    return this.options.sources?.[src] ?? {};
  }
}

export class TVOSimAudioPlayer implements TVOAudioPlayer {
  private readonly _states = new TVOAudioListeners<TVOPlayerState>();
  private readonly _positions = new TVOAudioListeners<number>();
  private _state: TVOProcessingState = TVOProcessingState.idle;
  private _playing = false;
  private _source: string | undefined;
  /**
   * Undefined until a first load succeeds; play() then runs the clock with no end.
   */
  private _durationMs: number | undefined;
  private _positionMs = 0;
  private _speed = 1;
  private _loop = TVOLoopMode.off;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _pendingLoad: { reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> } | undefined;
  /** Sources that were actually played (the clock ran), in order. */
  readonly sounded: { source: string; speed: number }[] = [];

  constructor(
    readonly name: string,
    private readonly _port: TVOSimAudio,
  ) {}

  get playing(): boolean {
    return this._playing;
  }
  get hasSource(): boolean {
    return this._source !== undefined;
  }
  get processingState(): TVOProcessingState {
    return this._state;
  }
  get speed(): number {
    return this._speed;
  }

  /**
   * All three setters share one path: the string is only a key into the scripted sources, and no
   * file or network is touched.
   */
  setUrl(url: string): Promise<number | undefined> {
    return this._load(url);
  }
  setAsset(path: string): Promise<number | undefined> {
    return this._load(path);
  }
  setFilePath(path: string): Promise<number | undefined> {
    return this._load(path);
  }

  /**
   * A new load replaces the old one. The pending promise is rejected and both timers are stopped
   * before the source changes, so a late callback cannot alter the state of the new source.
   */
  private _load(src: string): Promise<number | undefined> {
    this._port.calls.push(`${this.name} load ${src}`);
    this._interrupt();
    this._halt();
    this._source = src;
    this._positionMs = 0;
    this._set(TVOProcessingState.loading, false);
    const how = this._port.sourceOf(src);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pendingLoad = undefined;
        if (how.error) {
          // Without a source, a later play() does nothing until another load is made.
          this._source = undefined;
          this._set(TVOProcessingState.idle, false);
          reject(new Error(how.error));
          return;
        }
        this._durationMs = how.durationMs ?? 300;
        // play() may have been called while the load was pending, so the playing flag is carried
        // over.
        this._set(TVOProcessingState.ready, this._playing);
        // The default 300 ms resolves as 300000 microseconds. With `unknownDuration` the caller
        // gets undefined, yet the clock still ends at the length stored above.
        resolve(how.unknownDuration ? undefined : this._durationMs * 1000);
      }, how.loadMs ?? 10);
      this._pendingLoad = { reject, timer };
    });
  }

  async play(): Promise<void> {
    this._port.calls.push(`${this.name} play`);
    // A second interval would overwrite `_timer` and leave the first one running with nothing to
    // clear it.
    if (this._source === undefined || this._playing) return;
    // After completion the sound restarts from zero; after a pause it resumes where it was.
    if (this._state === TVOProcessingState.completed) this._positionMs = 0;
    this.sounded.push({ source: this._source, speed: this._speed });
    this._set(TVOProcessingState.ready, true);
    const tick = this._port.options.tickMs ?? 50;
    this._timer = setInterval(() => {
      // Speed is read on each tick, so a change applies without restarting. At speed 2 a 50 ms
      // tick adds 100 ms, and a 300 ms sound ends on the third tick.
      this._positionMs += tick * this._speed;
      const end = this._durationMs ?? Infinity;
      if (this._positionMs >= end) {
        // The overshoot is kept when looping: at speed 0.8 the eighth tick reaches 320 of 300 ms
        // and wraps to 20.
        if (this._loop === TVOLoopMode.one) this._positionMs -= end;
        else {
          // The position is clamped to the end and reported before the completed state is sent.
          this._positionMs = end;
          this._halt();
          this._positions.emit(Math.round(end * 1000));
          this._set(TVOProcessingState.completed, false);
          return;
        }
      }
      this._positions.emit(Math.round(this._positionMs * 1000));
    }, tick);
  }

  async pause(): Promise<void> {
    this._port.calls.push(`${this.name} pause`);
    if (!this._playing) return;
    this._halt();
    // Source, position and processing state are kept, so play() can resume.
    this._set(this._state, false);
  }

  async stop(): Promise<void> {
    this._port.calls.push(`${this.name} stop`);
    this._interrupt();
    this._halt();
    this._source = undefined;
    this._positionMs = 0;
    this._set(TVOProcessingState.idle, false);
  }

  async seek(positionUs: number): Promise<void> {
    this._port.calls.push(`${this.name} seek ${positionUs}`);
    // No position is emitted here; the next tick reports from the new place.
    this._positionMs = positionUs / 1000;
  }

  async setSpeed(speed: number): Promise<void> {
    this._port.calls.push(`${this.name} speed ${speed}`);
    this._speed = speed;
  }

  async setLoopMode(mode: TVOLoopMode): Promise<void> {
    this._loop = mode;
  }

  async release(): Promise<void> {
    // Stopping comes first so that listeners can still receive the idle state before they are
    // cleared.
    await this.stop();
    this._states.clear();
    this._positions.clear();
  }

  onState(listener: (state: TVOPlayerState) => void): TVOAudioSubscription {
    return this._states.add(listener);
  }

  onPosition(listener: (positionUs: number) => void): TVOAudioSubscription {
    return this._positions.add(listener);
  }

  get loopMode(): TVOLoopMode {
    return this._loop;
  }

  private _interrupt(): void {
    const pending = this._pendingLoad;
    this._pendingLoad = undefined;
    if (!pending) return;
    clearTimeout(pending.timer);
    pending.reject(new Error('Loading interrupted'));
  }

  private _halt(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = undefined;
  }

  private _set(state: TVOProcessingState, playing: boolean): void {
    // Compared before the fields are overwritten; the emit comes last, so the getters already hold
    // the new values by then.
    const changed = state !== this._state || playing !== this._playing;
    this._state = state;
    this._playing = playing;
    if (changed) this._states.emit({ playing, processingState: state });
  }
}
