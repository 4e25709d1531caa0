import type { TVOConsolePort } from '../ports/tvo_console_port';

/** Debug console on the process's standard error, so that standard output stays clean. */
export class TVONodeConsole implements TVOConsolePort {
  constructor(private readonly _quiet = false) {}

  print(text: string): void {
    if (!this._quiet) process.stderr.write(text + '\n');
  }
}

/** A console that keeps what it was told, for tests. */
export class TVORecordingConsole implements TVOConsolePort {
  readonly lines: string[] = [];

  print(text: string): void {
    this.lines.push(text);
  }
}
