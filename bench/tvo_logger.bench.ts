// Sustained log throughput: TVOLogUtil into a real file with rotation, against pino writing the
// same messages to a file in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { TVOLogUtil } from '../src/core/utils/tvo_log_util';
import { TVORecordingConsole } from '../src/platform/node/tvo_node_console';
import { TVONodeDirectories } from '../src/platform/node/tvo_node_directories';
import { TVONodeFileSystem } from '../src/platform/node/tvo_node_file_system';
import type { TVOBenchResult } from './run';

const LINES = 300_000;
const messages = Array.from({ length: 64 }, (_, i) => `🌐 [WebView] onPageFinished: http://127.0.0.1:54682/index.html?lesson=${i} progress=100 日志`);

async function tvoRun(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'tirvo-bench-log-'));
  const logger = new TVOLogUtil({ files: new TVONodeFileSystem(), directories: new TVONodeDirectories(dir), console: new TVORecordingConsole() });
  await logger.init();
  await logger.flush();
  const start = performance.now();
  for (let i = 0; i < LINES; i++) {
    logger.info(messages[i & 63]!);
    if ((i & 4095) === 0) await new Promise((r) => setImmediate(r)); // a live app logs between other work
  }
  await logger.flush();
  const elapsed = performance.now() - start;
  await logger.close();
  rmSync(dir, { recursive: true, force: true });
  return LINES / (elapsed / 1000);
}

async function pinoRun(sync: boolean): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'tirvo-bench-pino-'));
  const dest = pino.destination({ dest: join(dir, 'pino.log'), sync });
  const logger = pino({ base: undefined }, dest);
  if (!sync) await new Promise((r) => dest.once('ready', r));
  const start = performance.now();
  for (let i = 0; i < LINES; i++) {
    logger.info(messages[i & 63]!);
    if ((i & 4095) === 0) await new Promise((r) => setImmediate(r));
  }
  await new Promise<void>((resolve) => {
    dest.once('close', () => resolve());
    dest.end();
  });
  const elapsed = performance.now() - start;
  rmSync(dir, { recursive: true, force: true });
  return LINES / (elapsed / 1000);
}

export default async function (): Promise<TVOBenchResult[]> {
  // Warm both up, then take the best of three alternating runs each.
  // pino is measured with both of its destinations (asynchronous and synchronous) and the faster counts.
  await tvoRun();
  await pinoRun(false);
  const tvo: number[] = [];
  const pin: number[] = [];
  for (let i = 0; i < 3; i++) {
    tvo.push(await tvoRun());
    pin.push(await pinoRun(false), await pinoRun(true));
  }
  const best = (xs: number[]) => Math.max(...xs);
  const ratio = best(tvo) / best(pin);
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  return [
    {
      name: 'logger lines/s vs pino',
      detail: `TVOLogUtil ${fmt(best(tvo))} lines/s (rotating 1 MiB files) vs pino ${fmt(best(pin))} lines/s`,
      ratio,
      goal: '>= 1.0',
      met: ratio >= 1.0,
    },
  ];
}
