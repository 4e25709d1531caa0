import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import type { TVOLogThreadChannel } from '../ports/tvo_log_thread_port';

// The thread's entry: in the build it sits beside this code (both are bundled into dist/node/app/);
// from the sources (tests, benches) it is the TypeScript of src/entry/.
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const ENTRY = new URL(FROM_SOURCES ? '../../entry/tvo_log_worker.ts' : './tvo_log_worker.mjs', import.meta.url);

/** A worker that loads TypeScript through tsx's loader first (a worker does not inherit the program's loader). */
function sourceWorker(options: { workerData: unknown }): Worker {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const api = (JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports['./esm/api']!.import.default;
  const loader = pathToFileURL(join(dirname(manifest), api)).href;
  const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(ENTRY.href)}); })`;
  return new Worker(code, { ...options, eval: true });
}

/** What the program starts the log thread with. */
export interface TVOLogWorkerData {
  /** The data directory: the log goes to its logs/ folder. */
  dataDir: string;
  /** Keeps the thread's console notices quiet (tests). */
  quiet: boolean;
  /** Decrypts the answer data the boxes show. */
  requestSecret: string;
}

/** The start-up data the thread gets: the program's, and the shared count of what it has written. */
interface TVOLogWorkerStart extends TVOLogWorkerData {
  written: SharedArrayBuffer;
}

/** What to do when the process would end on its own: one process listener for all the threads. */
const idleListeners = new Set<() => void>();
let listeningForIdle = false;

/** The program's end of the log thread: a worker thread started with `data` as its start-up data. */
export class TVONodeLogThread implements TVOLogThreadChannel {
  private readonly _worker: Worker;
  /** What the thread has written, in batch units (one 32-bit count it adds to). */
  private readonly _written = new Int32Array(new SharedArrayBuffer(4));
  private _ended = false;
  private readonly _endListeners: ((reason: string) => void)[] = [];
  private readonly _idleListeners: (() => void)[] = [];

  /** Throws when the thread's entry is not there (a build without it). */
  constructor(data: TVOLogWorkerData) {
    if (!existsSync(fileURLToPath(ENTRY))) throw new Error('no ' + fileURLToPath(ENTRY));
    const start: TVOLogWorkerStart = { ...data, written: this._written.buffer as SharedArrayBuffer };
    this._worker = FROM_SOURCES ? sourceWorker({ workerData: start }) : new Worker(ENTRY, { workerData: start });
    // Idle, the thread does not keep the process up; `hold` does while an answer is awaited.
    this._worker.unref();
    this._worker.on('error', (e) => this._end(e instanceof Error ? e.message : String(e)));
    this._worker.on('exit', (code) => this._end('exit code ' + code));
  }

  post(message: unknown): void {
    if (!this._ended) this._worker.postMessage(message);
  }

  onMessage(listener: (message: unknown) => void): void {
    this._worker.on('message', listener);
  }

  onEnd(listener: (reason: string) => void): void {
    this._endListeners.push(listener);
  }

  onIdle(listener: () => void): void {
    if (!listeningForIdle) process.on('beforeExit', () => idleListeners.forEach((l) => l()));
    listeningForIdle = true;
    idleListeners.add(listener);
    this._idleListeners.push(listener);
  }

  hold(waiting: boolean): void {
    if (waiting) this._worker.ref();
    else this._worker.unref();
  }

  written(): number {
    return Atomics.load(this._written, 0);
  }

  waitWritten(seen: number, ms: number): void {
    if (!this._ended) Atomics.wait(this._written, 0, seen, ms);
  }

  /** Stops the thread (what it has not written is lost: `close` the log first). */
  async terminate(): Promise<void> {
    await this._worker.terminate();
  }

  private _end(reason: string): void {
    if (this._ended) return;
    this._ended = true;
    for (const listener of this._idleListeners) idleListeners.delete(listener);
    for (const listener of this._endListeners) listener(reason);
  }
}

/** The log thread's end of the channel, and the data it was started with; undefined outside a worker. */
export function tvoNodeLogThreadParent(): { channel: TVOLogThreadChannel; data: unknown } | undefined {
  const port = parentPort;
  if (!port) return undefined;
  const shared = (workerData as Partial<TVOLogWorkerStart> | undefined)?.written;
  const written = shared instanceof SharedArrayBuffer ? new Int32Array(shared) : undefined;
  const channel: TVOLogThreadChannel = {
    post: (message) => port.postMessage(message),
    reportWritten: (units) => {
      if (!written) return;
      Atomics.add(written, 0, units);
      Atomics.notify(written, 0);
    },
    onMessage: (listener) => port.on('message', listener),
    onEnd: (listener) => port.once('close', () => listener('the program has gone')),
    hold: () => undefined,
    onIdle: () => undefined,
  };
  return { channel, data: workerData };
}
