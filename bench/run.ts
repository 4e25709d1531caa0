// `npm run bench`: runs every bench/*.bench.ts (or those named on the command line) one after the
// other and prints what each measured side by side with its baseline. Benchmarks are not tests:
// they report; a missed goal is printed, not failed.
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
}

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const results: TVOBenchResult[] = [];
for (const file of files) {
  process.stdout.write(`bench: ${file} ...\n`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<TVOBenchResult[]> };
  try {
    results.push(...(await mod.default()));
  } catch (e) {
    process.stdout.write(`bench: ${file} failed: ${(e as Error).stack ?? e}\n`);
  }
}

process.stdout.write('\n');
for (const r of results) {
  process.stdout.write(
    `${r.met ? 'met ' : 'MISS'}  ${r.name.padEnd(40)} ratio ${r.ratio.toFixed(2).padStart(6)} (goal ${r.goal})  ${r.detail}\n`,
  );
}
process.exit(0);
