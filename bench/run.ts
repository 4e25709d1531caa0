// `npm run bench`: runs every bench/*.bench.ts (or those named on the command line) one after the
// other, each in a Node process of its own (so that no bench meets the heap, the compiled code or
// the leftovers of the ones before it), and prints what each measured side by side with its
// baseline. Benchmarks are not tests: they report; a missed goal is printed, not failed.
import { fork } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface TVOBenchResult {
  name: string;
  /** What was measured, e.g. "12,345 lines/s vs pino 10,000 lines/s". */
  detail: string;
  ratio: number;
  /** The goal as text, e.g. ">= 1.0". */
  goal: string;
  met: boolean;
  /** The row's figure in each of its rounds (printed as min / median / max); absent for a row measured once. */
  rounds?: number[];
}

/** "min / median / max of N", or "one run". */
function roundsText(rounds: number[] | undefined): string {
  if (!rounds || rounds.length === 0) return 'one run';
  const s = [...rounds].sort((a, b) => a - b);
  const f = (x: number) => (Math.abs(x) >= 100 ? x.toFixed(0) : x.toFixed(2));
  return `${f(s[0]!)} / ${f(s[s.length >> 1]!)} / ${f(s.at(-1)!)} of ${s.length}`;
}

const here = dirname(fileURLToPath(import.meta.url));

/** What a bench's process hands back: its results, or why it has none. */
type TVOBenchAnswer = { results: TVOBenchResult[] } | { failure: string };

/** In a bench's own process: runs `file` and hands its results to the parent. */
async function runChild(file: string): Promise<never> {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<TVOBenchResult[]> };
  let message: TVOBenchAnswer;
  try {
    message = { results: await mod.default() };
  } catch (e) {
    message = { failure: (e as Error).stack ?? String(e) };
  }
  await new Promise<void>((resolve) => process.send!(message, () => resolve()));
  process.exit(0);
}

/** Runs one bench file in a child process; completes with its results, or fails with why it gave none. */
function runIsolated(file: string): Promise<TVOBenchResult[]> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['--child', file], { execArgv: process.execArgv, stdio: 'inherit' });
    let answer: TVOBenchAnswer | undefined;
    child.on('message', (m) => (answer = m as TVOBenchAnswer));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (answer && 'results' in answer) resolve(answer.results);
      else reject(new Error(answer?.failure ?? `the bench's process ended (${signal ?? 'exit code ' + code}) without results`));
    });
  });
}

if (process.argv[2] === '--child') await runChild(process.argv[3]!);

const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const results: TVOBenchResult[] = [];
for (const file of files) {
  process.stdout.write(`bench: ${file} ...\n`);
  try {
    results.push(...(await runIsolated(file)));
  } catch (e) {
    process.stdout.write(`bench: ${file} failed: ${(e as Error).message}\n`);
  }
}

process.stdout.write('\n');
for (const r of results) {
  process.stdout.write(
    `${r.met ? 'met ' : 'MISS'}  ${r.name.padEnd(40)} ratio ${r.ratio.toFixed(2).padStart(6)} (goal ${r.goal}; rounds min/median/max ${roundsText(r.rounds)})  ${r.detail}\n`,
  );
}
process.exit(0);
