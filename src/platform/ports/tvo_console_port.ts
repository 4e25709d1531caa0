/** The debug console: developer diagnostics that never reach the log file. */
export interface TVOConsolePort {
  print(text: string): void;
}
