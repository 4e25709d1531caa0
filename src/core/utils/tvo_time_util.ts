export class TVOTimeUtil {
  /** A pause of 100 ms. */
  static sleep(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 100));
  }

  /** Whole milliseconds since the Unix epoch. */
  static get timestamp13(): number {
    return Math.floor(Date.now());
  }
}
