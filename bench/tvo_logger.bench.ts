// The application log as the program uses it (its thread, bench/support/app_log.ts) against pino
// writing the same lines to a file synchronously, rotated at the same 1 MiB over three files:
// - 1,000,000 lines offered as fast as the caller can, the wall time until all are in the files,
//   and how many of them the files hold, counted from the files (every file the rotation made is
//   kept by a watcher process, bench/support/log_keeper.mjs, and each line carries its number;
//   pino rotates by renaming the files and reopening its destination, and its time into one file
//   without rotation is printed beside it);
// - the CPU of the whole process (all its threads) per line while 200,000 lines a second are
//   offered, 2,000 every 10 ms for 2 s.
// Alternating rounds; min / median / max of the ratios.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { AppBootstrap, type TVOLogger } from '../src/core/conf/tvo_app_bootstrap';
import type { TVOBenchResult } from './run';
import { installAppLog } from './support/app_log';
import { benchRoot, median, spread } from './support/app_runs';
import { tempDir } from '../test/fixtures/tvo_test_logger';

const FLOOD = 1_000_000;
const RATE = 200_000;
const PACED_MS = 2_000;
const ROUNDS = 3;
const ROTATE_BYTES = 1_048_576;
const messages = Array.from({ length: 64 }, (_, i) => `🌐 [WebView] onPageFinished: http://127.0.0.1:54682/index.html?lesson=${i} progress=100 日志 #`);

/** A sink of numbered lines: ours or pino's. `done` completes once all are written. */
interface Sink {
  line(i: number): void;
  done(): Promise<void>;
}

async function oursSink(dataDir: string): Promise<Sink> {
  const { logger } = await installAppLog(dataDir);
  await logger.flush();
  return {
    line: (i) => logger.info(messages[i & 63]! + i),
    done: async () => {
      await logger.close();
      AppBootstrap.install({ logger: undefined as unknown as TVOLogger });
    },
  };
}

function pinoSink(dataDir: string, rotate = true): Sink {
  const dir = join(dataDir, 'logs');
  mkdirSync(dir, { recursive: true });
  const file = (n: number) => join(dir, `app_log_${n}.log`);
  const dest = pino.destination({ dest: file(1), sync: true });
  dest.setMaxListeners(0); // each reopen adds one
  const logger = pino({ base: undefined }, dest);
  // pino's line: {"level":30,"time":…,"msg":"…"} and a line break.
  const lineBytes = messages.map((m) => Buffer.byteLength(JSON.stringify({ level: 30, time: Date.now(), msg: m + FLOOD })) + 1);
  let bytes = 0;
  return {
    line: (i) => {
      logger.info(messages[i & 63]! + i);
      bytes += lineBytes[i & 63]!;
      if (bytes <= ROTATE_BYTES || !rotate) return;
      if (existsSync(file(3))) unlinkSync(file(3));
      if (existsSync(file(2))) renameSync(file(2), file(3));
      renameSync(file(1), file(2));
      dest.reopen();
      bytes = 0;
    },
    done: () =>
      new Promise<void>((resolve) => {
        dest.once('close', () => resolve());
        dest.end();
      }),
  };
}

/** Starts the watcher that keeps every file of `dataDir`'s log; `stop` gives how many distinct numbered lines they hold. */
async function keepFiles(dataDir: string): Promise<{ count(): Promise<number> }> {
  const keep = join(dataDir, 'kept');
  const child = spawn(process.execPath, [join(benchRoot, 'bench/support/log_keeper.mjs'), join(dataDir, 'logs'), keep], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => child.stdout!.on('data', (d: Buffer) => (String(d).includes('ready') ? resolve() : undefined)));
  return {
    count: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin!.end();
      await exited;
      const found = new Uint8Array(FLOOD);
      let n = 0;
      for (const name of readdirSync(keep)) {
        for (const m of readFileSync(join(keep, name), 'utf8').matchAll(/日志 #(\d+)/g)) {
          const i = Number(m[1]);
          if (i < FLOOD && !found[i]) {
            found[i] = 1;
            n++;
          }
        }
      }
      return n;
    },
  };
}

/** Every line offered at once; wall ms until written, and how many of them the files hold. */
async function flood(make: (dir: string) => Promise<Sink> | Sink): Promise<{ ms: number; present: number }> {
  const dataDir = tempDir('tirvo-bench-log-');
  const kept = await keepFiles(dataDir);
  const sink = await make(dataDir);
  const t0 = performance.now();
  for (let i = 0; i < FLOOD; i++) sink.line(i);
  await sink.done();
  const ms = performance.now() - t0;
  const present = await kept.count();
  rmSync(dataDir, { recursive: true, force: true });
  return { ms, present };
}

/** RATE lines a second for PACED_MS; CPU µs of the whole process per line, until all are written. */
async function paced(make: (dir: string) => Promise<Sink> | Sink): Promise<number> {
  const dataDir = tempDir('tirvo-bench-log-');
  const sink = await make(dataDir);
  const per = RATE / 100;
  const total = (RATE * PACED_MS) / 1000;
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  for (let i = 0; i < total; i += per) {
    for (let j = i; j < i + per; j++) sink.line(j);
    const next = t0 + ((i + per) / RATE) * 1000;
    await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
  }
  await sink.done();
  const c = process.cpuUsage(c0);
  rmSync(dataDir, { recursive: true, force: true });
  return (c.user + c.system) / total;
}

export default async function (): Promise<TVOBenchResult[]> {
  // Warm both up.
  await flood(oursSink);
  await flood(pinoSink);
  const ours: { ms: number; present: number }[] = [];
  const bare: { ms: number; present: number }[] = [];
  const unrotated: number[] = [];
  const oursCpu: number[] = [];
  const bareCpu: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    unrotated.push((await flood((d) => pinoSink(d, false))).ms);
    if (i % 2 === 0) {
      ours.push(await flood(oursSink));
      bare.push(await flood(pinoSink));
      oursCpu.push(await paced(oursSink));
      bareCpu.push(await paced(pinoSink));
    } else {
      bare.push(await flood(pinoSink));
      ours.push(await flood(oursSink));
      bareCpu.push(await paced(pinoSink));
      oursCpu.push(await paced(oursSink));
    }
  }
  const wall = ours.map((o, i) => o.ms / bare[i]!.ms);
  const cpu = oursCpu.map((o, i) => o / bareCpu[i]!);
  const allThere = ours.every((o) => o.present === FLOOD);
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  return [
    {
      name: 'log: 1,000,000 lines offered at once',
      detail:
        `wall ratios min/median/max ${spread(wall)}; ours ${ours.map((o) => fmt(o.ms)).join('/')} ms vs pino sync ${bare.map((o) => fmt(o.ms)).join('/')} ms; ` +
        `lines in the files: ours ${ours.map((o) => fmt(o.present)).join('/')}, pino ${bare.map((o) => fmt(o.present)).join('/')}; ` +
        `(for information: pino sync into one file, no rotation, ${unrotated.map(fmt).join('/')} ms)`,
      ratio: median(wall),
      rounds: wall,
      goal: '<= 1.0, all 1,000,000 written',
      met: median(wall) <= 1.0 && allThere,
    },
    {
      name: 'log: CPU per line at 200,000 lines/s',
      detail: `ratios min/median/max ${spread(cpu)}; ours ${spread(oursCpu)} µs vs pino sync ${spread(bareCpu)} µs a line (the whole process)`,
      ratio: median(cpu),
      rounds: cpu,
      goal: '<= 0.6',
      met: median(cpu) <= 0.6,
    },
  ];
}
