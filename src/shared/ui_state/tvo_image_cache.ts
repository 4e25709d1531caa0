/** The toolkit's limits until the start-up sequence sets the app's own. */
export const TVO_IMAGE_CACHE_DEFAULT_LIMITS = { maximumSize: 1000, maximumSizeBytes: 104_857_600 };

/** What the cache holds now. */
export interface TVOImageCacheStats {
  count: number;
  bytes: number;
  maximumSize: number;
  maximumSizeBytes: number;
  /** Images put out to stay within the limits, since the start. */
  evicted: number;
}

/**
 * The decoded images of the shell's screens, by source, least recently used first. An image
 * counts width × height × 4 bytes; when the count or the bytes go past the limits, the least
 * recently used images go out (an image larger than the byte limit is not held at all). `T` is
 * what is held: the decoded image itself in the window.
 */
export class TVOImageCache<T> {
  private readonly _entries = new Map<string, { value: T; bytes: number }>();
  private _bytes = 0;
  private _evicted = 0;
  private _maximumSize = TVO_IMAGE_CACHE_DEFAULT_LIMITS.maximumSize;
  private _maximumSizeBytes = TVO_IMAGE_CACHE_DEFAULT_LIMITS.maximumSizeBytes;

  constructor(private readonly _onEvict: (key: string, value: T) => void = () => undefined) {}

  setLimits(maximumSize: number, maximumSizeBytes: number): void {
    this._maximumSize = Math.max(0, Math.floor(maximumSize));
    this._maximumSizeBytes = Math.max(0, Math.floor(maximumSizeBytes));
    this._trim();
  }

  /** Whether `key` is held; a hit makes it the most recently used. */
  touch(key: string): boolean {
    const e = this._entries.get(key);
    if (!e) return false;
    this._entries.delete(key);
    this._entries.set(key, e);
    return true;
  }

  /** Holds a decoded image of `width` × `height` pixels as the most recently used. */
  put(key: string, value: T, width: number, height: number): void {
    const bytes = Math.max(0, width) * Math.max(0, height) * 4;
    const old = this._entries.get(key);
    if (old) {
      this._entries.delete(key);
      this._bytes -= old.bytes;
    }
    if (bytes > this._maximumSizeBytes || this._maximumSize === 0) {
      if (old) this._evict(key, old.value);
      return;
    }
    this._entries.set(key, { value, bytes });
    this._bytes += bytes;
    this._trim();
  }

  get stats(): TVOImageCacheStats {
    return { count: this._entries.size, bytes: this._bytes, maximumSize: this._maximumSize, maximumSizeBytes: this._maximumSizeBytes, evicted: this._evicted };
  }

  /** The keys held, least recently used first. */
  keys(): string[] {
    return [...this._entries.keys()];
  }

  private _trim(): void {
    while (this._entries.size > this._maximumSize || this._bytes > this._maximumSizeBytes) {
      const oldest = this._entries.keys().next();
      if (oldest.done) break;
      const e = this._entries.get(oldest.value)!;
      this._entries.delete(oldest.value);
      this._bytes -= e.bytes;
      this._evict(oldest.value, e.value);
    }
  }

  private _evict(key: string, value: T): void {
    this._evicted++;
    this._onEvict(key, value);
  }
}
