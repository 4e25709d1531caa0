/** What a player is doing with its source. */
export enum TVOProcessingState {
  idle = 'idle',
  loading = 'loading',
  buffering = 'buffering',
  ready = 'ready',
  completed = 'completed',
}

/** The player's state as its state stream reports it. */
export interface TVOPlayerState {
  readonly playing: boolean;
  readonly processingState: TVOProcessingState;
}

export enum TVOLoopMode {
  off = 'off',
  /** Repeats the one source until stopped. */
  one = 'one',
}

export interface TVOAudioSubscription {
  cancel(): void;
}

/**
 * How a load starts the sound by itself: as soon as the source can play, at this speed and loop
 * mode, unless a stop, a pause or another load comes first. The `play` that follows it then only
 * confirms the start.
 */
export interface TVOAudioStart {
  speed: number;
  loopMode: TVOLoopMode;
}

/**
 * One audio player. A load completes with the source's duration in microseconds (undefined when
 * unknown) and fails with an error whose text contains "Loading interrupted" when a stop or
 * another load comes first.
 */
export interface TVOAudioPlayer {
  readonly name: string;
  /** An http(s) address. A player may ignore `start` and wait for `play`. */
  setUrl(url: string, start?: TVOAudioStart): Promise<number | undefined>;
  /** A file packaged with the app ("assets/..."). */
  setAsset(path: string, start?: TVOAudioStart): Promise<number | undefined>;
  /** A file on this device. */
  setFilePath(path: string, start?: TVOAudioStart): Promise<number | undefined>;
  /** Starts playback; completes once the sound has started (or failed to). */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and drops the source; the player is idle afterwards. */
  stop(): Promise<void>;
  /** Goes to a position in microseconds. */
  seek(positionUs: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setLoopMode(mode: TVOLoopMode): Promise<void>;
  /** Stops and frees the player; it is not used again. */
  release(): Promise<void>;
  readonly playing: boolean;
  readonly hasSource: boolean;
  readonly processingState: TVOProcessingState;
  readonly speed: number;
  /** Every change of the playing flag or the processing state. */
  onState(listener: (state: TVOPlayerState) => void): TVOAudioSubscription;
  /** The position in microseconds, several times a second while playing. */
  onPosition(listener: (positionUs: number) => void): TVOAudioSubscription;
}

/** The platform's audio players. */
export interface TVOAudioPort {
  createPlayer(name: string): TVOAudioPlayer;
  /** Whether a local file exists (a play of a missing file fails before loading). */
  fileExists(path: string): Promise<boolean>;
}

/** A small listener set the adapters share. */
export class TVOAudioListeners<T> {
  private readonly _set = new Set<(value: T) => void>();

  /** How many listeners there are. */
  get size(): number {
    return this._set.size;
  }

  add(listener: (value: T) => void): TVOAudioSubscription {
    this._set.add(listener);
    return { cancel: () => void this._set.delete(listener) };
  }

  emit(value: T): void {
    for (const l of [...this._set]) {
      try {
        l(value);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  clear(): void {
    this._set.clear();
  }
}
