/** Memory-pressure notices from the platform. */
export interface TVOMemoryPressurePort {
  /** Calls `onPressure` whenever the platform reports memory pressure; returns a function that stops it. */
  observe(onPressure: () => void): () => void;
}
