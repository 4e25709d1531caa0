import { promises as fsp } from 'node:fs';
import { isAbsolute, join, normalize, resolve, sep } from 'node:path';
import type { Page } from 'playwright-core';
import {
  TVOAudioListeners,
  TVOLoopMode,
  TVOProcessingState,
  type TVOAudioPlayer,
  type TVOAudioPort,
  type TVOAudioSubscription,
  type TVOPlayerState,
} from '../ports/tvo_audio_player_port';

/** The window the players live in. */
export interface TVOChromiumAudioWindow {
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
  gen: number;
  kind: 'state' | 'position';
  playing?: boolean;
  state?: TVOProcessingState;
  us?: number;
}

const SHELL_ROOT = resolve(new URL('../../..', import.meta.url).pathname);
const REPORT_BINDING = '__tvoAudioReport';

/** The players of each window, by id: one binding per window serves every adapter made on it. */
const playersOfPage = new WeakMap<Page, Map<string, TVOChromiumAudioPlayer>>();
const installedOn = new WeakMap<Page, Promise<void>>();
let nextPlayerId = 1;

/**
 * The page side of the players, installed in the shell UI document: one HTMLAudioElement per
 * player, commands by player id, reports of state and position through the binding.
 */
function installPlayers(everyMs: number): void {
  type P = { el: HTMLAudioElement; gen: number; state: string; timer: number; pending: ((e: Error) => void) | undefined };
  const w = window as unknown as Record<string, unknown>;
  if (w['__tvoAudio']) return;
  const players = new Map<string, P>();
  const report = (r: unknown) => (w['__tvoAudioReport'] as ((r: unknown) => void) | undefined)?.(r);
  const sendState = (id: string, p: P, state?: string) => {
    if (state) p.state = state;
    const playing = !p.el.paused && p.state !== 'completed' && p.state !== 'idle';
    report({ id, gen: p.gen, kind: 'state', playing, state: p.state });
  };
  const tick = (id: string, p: P) => report({ id, gen: p.gen, kind: 'position', us: Math.round(p.el.currentTime * 1e6) });
  const startTimer = (id: string, p: P) => {
    if (p.timer) return;
    p.timer = window.setInterval(() => tick(id, p), everyMs);
  };
  const stopTimer = (p: P) => {
    if (p.timer) window.clearInterval(p.timer);
    p.timer = 0;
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
    const made: P = { el, gen: 0, state: 'idle', timer: 0, pending: undefined };
    el.addEventListener('playing', () => {
      sendState(id, made, 'ready');
      tick(id, made);
      startTimer(id, made);
    });
    el.addEventListener('waiting', () => made.state !== 'idle' && sendState(id, made, 'buffering'));
    el.addEventListener('pause', () => {
      stopTimer(made);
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
    load(id: string, url: string): Promise<number | null> {
      const p = get(id);
      interrupt(p);
      stopTimer(p);
      p.gen++;
      const gen = p.gen;
      p.el.src = url;
      sendState(id, p, 'loading');
      p.el.load();
      return new Promise((resolveLoad, rejectLoad) => {
        const done = () => {
          p.el.removeEventListener('canplay', ok);
          p.el.removeEventListener('error', bad);
        };
        const ok = () => {
          if (p.gen !== gen) return;
          done();
          p.pending = undefined;
          sendState(id, p, 'ready');
          resolveLoad(Number.isFinite(p.el.duration) ? Math.round(p.el.duration * 1e6) : null);
        };
        const bad = () => {
          if (p.gen !== gen) return;
          done();
          p.pending = undefined;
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
      const gen = p.gen;
      try {
        await p.el.play();
      } catch (e) {
        // A stop or a new load while starting ends that start; anything else is a failure.
        if (p.gen === gen) throw e;
      }
    },
    pause(id: string): void {
      get(id).el.pause();
    },
    stop(id: string): void {
      const p = get(id);
      interrupt(p);
      stopTimer(p);
      p.gen++;
      p.el.pause();
      p.el.removeAttribute('src');
      p.el.load();
      sendState(id, p, 'idle');
    },
    seek(id: string, us: number): void {
      get(id).el.currentTime = us / 1e6;
    },
    speed(id: string, speed: number): void {
      const el = get(id).el;
      el.defaultPlaybackRate = speed;
      el.playbackRate = speed;
    },
    loop(id: string, on: boolean): void {
      get(id).el.loop = on;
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
    this._players().set(player.id, player);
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
  async run<R>(op: string, ...args: unknown[]): Promise<R> {
    await this._install();
    return (await this.window.page.evaluate(
      ({ op, args }) => {
        const api = (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)['__tvoAudio']!;
        return api[op]!(...args);
      },
      { op, args },
    )) as R;
  }

  forget(id: string): void {
    this._players().delete(id);
  }

  private _players(): Map<string, TVOChromiumAudioPlayer> {
    const page = this.window.page;
    let map = playersOfPage.get(page);
    if (!map) playersOfPage.set(page, (map = new Map()));
    return map;
  }

  private _install(): Promise<void> {
    const page = this.window.page;
    const players = this._players();
    let installed = installedOn.get(page);
    if (installed) return installed;
    installed = (async () => {
      await page.exposeBinding(REPORT_BINDING, (source, report: Report) => {
        if (source.frame !== page.mainFrame() || !source.frame.url().startsWith(this.window.uiOrigin + '/')) {
          this.options.log?.('🚫 [Audio] a player report from another document was dropped', true);
          return;
        }
        players.get(report?.id)?._report(report);
      });
      const every = this.options.positionEveryMs ?? 100;
      // Run from TypeScript through tsx (`tirvo start`, `tirvo conformance`), the source of
      // installPlayers names its inner functions through esbuild's `__name` helper, which the
      // page does not have: it gets a do-nothing one first.
      const install = async () => {
        await page.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn)');
        await page.evaluate(installPlayers, every);
      };
      await install();
      // The shell UI document is loaded again after it was left: its players come back empty.
      page.on('load', () => void install().catch(() => undefined));
    })();
    installedOn.set(page, installed);
    return installed;
  }
}

export class TVOChromiumAudioPlayer implements TVOAudioPlayer {
  private readonly _states = new TVOAudioListeners<TVOPlayerState>();
  private readonly _positions = new TVOAudioListeners<number>();
  private _state = TVOProcessingState.idle;
  private _playing = false;
  private _hasSource = false;
  private _speed = 1;
  /** Bumped by every load and stop, as in the window: older reports are dropped. */
  private _gen = 0;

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

  setUrl(url: string): Promise<number | undefined> {
    return this._load(url);
  }

  setAsset(path: string): Promise<number | undefined> {
    let file: string;
    try {
      file = this._port.assetFile(path);
    } catch (e) {
      return Promise.reject(e);
    }
    return this._load(this._port.window.mediaUrlFor(file));
  }

  setFilePath(path: string): Promise<number | undefined> {
    return this._load(this._port.window.mediaUrlFor(resolve(path)));
  }

  private async _load(url: string): Promise<number | undefined> {
    this._gen++;
    this._hasSource = true;
    this._set(TVOProcessingState.loading, false);
    const us = await this._port.run<number | null>('load', this.id, url);
    return us ?? undefined;
  }

  async play(): Promise<void> {
    await this._port.run('play', this.id);
  }

  async pause(): Promise<void> {
    // The flag drops at once, as the element's does; the window confirms it.
    this._set(this._state, false);
    await this._port.run('pause', this.id);
  }

  async stop(): Promise<void> {
    this._gen++;
    this._hasSource = false;
    this._set(TVOProcessingState.idle, false);
    await this._port.run('stop', this.id);
  }

  async seek(positionUs: number): Promise<void> {
    await this._port.run('seek', this.id, positionUs);
  }

  async setSpeed(speed: number): Promise<void> {
    this._speed = speed;
    await this._port.run('speed', this.id, speed);
  }

  async setLoopMode(mode: TVOLoopMode): Promise<void> {
    await this._port.run('loop', this.id, mode === TVOLoopMode.one);
  }

  async release(): Promise<void> {
    this._gen++;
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

  onPosition(listener: (positionUs: number) => void): TVOAudioSubscription {
    return this._positions.add(listener);
  }

  /** The element's played ranges in seconds: what was really heard. */
  played(): Promise<[number, number][]> {
    return this._port.run<[number, number][]>('played', this.id);
  }

  _report(r: Report): void {
    if (r.gen !== this._gen) return;
    if (r.kind === 'position' && typeof r.us === 'number') this._positions.emit(r.us);
    else if (r.kind === 'state' && r.state) this._set(r.state, r.playing === true);
  }

  private _set(state: TVOProcessingState, playing: boolean): void {
    if (state === this._state && playing === this._playing) return;
    this._state = state;
    this._playing = playing;
    this._states.emit({ playing, processingState: state });
  }
}
