import type { TVOConsolePort } from '../ports/tvo_console_port';
import { tvoGuardStdio, tvoWriteStdio } from './tvo_stdio_guard';

/** Debug console on the process's standard error, so that standard output stays clean. */
export class TVONodeConsole implements TVOConsolePort {
  constructor(private readonly _quiet = false) {
    // A reader that has gone away (a closed pipe) silences the console; it never raises.
    if (!_quiet) tvoGuardStdio([process.stderr]);
  }

  print(text: string): void {
    if (!this._quiet) tvoWriteStdio(process.stderr, text + '\n');
  }
}

/** A console that keeps what it was told, for tests. */
export class TVORecordingConsole implements TVOConsolePort {
  readonly lines: string[] = [];

  print(text: string): void {
    this.lines.push(text);
  }
}
