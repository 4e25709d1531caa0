// The local web server's cost per request for a packaged file, next to a bare node:http server
// answering the same bytes from memory. Both on 127.0.0.1 with keep-alive, timed in alternating
// blocks (so that both meet the same load on the machine and the same warmed-up client); the ratio
// is the median over the pairs of neighbouring blocks, so that a change of load between pairs
// moves both sides of a pair alike.
import { readFileSync } from 'node:fs';
import { createServer, request, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TVOBenchResult } from './run';
import { TVONodeHttpServerPort } from '../src/platform/node/tvo_node_http_server';
import { TVONodePackagedFiles } from '../src/platform/node/tvo_node_packaged_files';
import { TVOLocalServer } from '../src/server/tvo_local_server';
import { installAppLog } from './support/app_log';
import { AppBootstrap } from '../src/core/conf/tvo_app_bootstrap';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 400;
const BLOCKS = 21;
const PARALLEL = 8;

function get(port: number, path: string, agent: Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { 'Sec-Fetch-Site': 'same-origin' } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Requests a second over ROUNDS requests, PARALLEL at a time, after a short warm-up; `settle` (the
 * writing of the log lines the requests made) is timed with them.
 */
async function rate(port: number, path: string, settle?: () => Promise<void>): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL });
  const worker = async (n: number) => {
    for (let i = 0; i < n; i++) await get(port, path, agent);
  };
  await Promise.all(Array.from({ length: PARALLEL }, () => worker(20)));
  const start = performance.now();
  await Promise.all(Array.from({ length: PARALLEL }, () => worker(ROUNDS / PARALLEL)));
  await settle?.();
  const r = (ROUNDS * 1000) / (performance.now() - start);
  agent.destroy();
  return r;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

export default async function (): Promise<TVOBenchResult[]> {
  await installAppLog();
  const path = '/assets/console.js';
  const bytes = readFileSync(join(root, 'local_web', path));
  const bare = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/javascript' }).end(bytes));
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const server = new TVOLocalServer(
    { httpServer: new TVONodeHttpServerPort(), packagedFiles: new TVONodePackagedFiles(root) },
    { preferredPort: 0 },
  );
  const port = Number(new URL(await server.startServer()).port);
  try {
    const bareRates: number[] = [];
    const ourRates: number[] = [];
    for (let b = 0; b < BLOCKS; b++) {
      await AppBootstrap.logger.flush();
      ourRates.push(await rate(port, path, () => AppBootstrap.logger.flush()));
      bareRates.push(await rate((bare.address() as AddressInfo).port, path));
    }
    const ours = median(ourRates);
    const baseline = median(bareRates);
    const ratio = median(ourRates.map((r, i) => r / bareRates[i]!));
    return [
      {
        name: 'local server: packaged file',
        detail: `${ours.toFixed(0)} req/s (read, checked, logged twice) vs bare node:http from memory ${baseline.toFixed(0)} req/s (medians of ${BLOCKS} alternating blocks of ${ROUNDS}; ratio: median of the pairs)`,
        ratio,
        goal: '>= 0.9',
        met: ratio >= 0.9,
      },
    ];
  } finally {
    await server.stopServer();
    await new Promise((r) => bare.close(r));
  }
}
