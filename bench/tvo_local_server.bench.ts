// The local web server's cost for a packaged file, in requests per CPU-second of the server (this
// process: its main thread and the log's thread), with the client in a process of its own
// (bench/support/http_client.mjs). Side by side in alternating blocks, in turn forwards and
// backwards:
// - ours: TVOLocalServer serving local_web/assets/console.js;
// - the same required work: a bare node:http handler that sets the same response headers and hands
//   the same three log lines a request (its arrival, "📦 ... static path=", its outcome) to the
//   same log, answering the same bytes from memory;
// - for information, plain node:http answering the bytes from memory with one header.
// Each block's CPU includes the writing of the log lines it made. The ratio is the median over the
// blocks of ours against the same-work block beside it.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, get as httpGet, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { TVOBenchResult } from './run';
import { TVONodeHttpServerPort } from '../src/platform/node/tvo_node_http_server';
import { TVONodePackagedFiles } from '../src/platform/node/tvo_node_packaged_files';
import { TVOLocalServer } from '../src/server/tvo_local_server';
import { installAppLog } from './support/app_log';
import { AppBootstrap } from '../src/core/conf/tvo_app_bootstrap';
import { benchRoot, median, spread } from './support/app_runs';

const PATH = '/assets/console.js';
const PER_BLOCK = 4_000;
const BLOCKS = 21;
const PARALLEL = 8;

const listen = (s: Server) => new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as AddressInfo).port)));

/** One request's answer headers and the log lines it made, as the real server gives them. */
async function answerOf(port: number, logFile: string): Promise<{ headers: IncomingHttpHeaders; lines: string[] }> {
  await AppBootstrap.logger.flush();
  const before = readFileSync(logFile, 'utf8').length;
  const headers = await new Promise<IncomingHttpHeaders>((resolve, reject) =>
    httpGet({ host: '127.0.0.1', port, path: PATH, headers: { 'Sec-Fetch-Site': 'same-origin' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.headers));
    }).on('error', reject),
  );
  await AppBootstrap.logger.flush();
  const lines = readFileSync(logFile, 'utf8').slice(before).trimEnd().split('\n').map((l) => l.slice(l.indexOf('] ') + 2));
  return { headers, lines };
}

export default async function (): Promise<TVOBenchResult[]> {
  const { logFile } = await installAppLog();
  const bytes = readFileSync(join(benchRoot, 'local_web', PATH));
  const server = new TVOLocalServer({ httpServer: new TVONodeHttpServerPort(), packagedFiles: new TVONodePackagedFiles(benchRoot) }, { preferredPort: 0 });
  const ourPort = Number(new URL(await server.startServer()).port);
  const real = await answerOf(ourPort, logFile);
  if (real.lines.length !== 3) throw new Error('the server logged ' + real.lines.length + ' lines for a request, not 3: ' + real.lines.join(' | '));
  // The same headers (less those node:http sets itself), and the lines built per request as ours are.
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(real.headers)) if (!['date', 'connection', 'keep-alive', 'content-length'].includes(k) && typeof v === 'string') headers[k] = v;
  const [arrival, staticLine, outcome] = real.lines as [string, string, string];
  const prefixOf = (line: string) => line.slice(0, line.indexOf(PATH));
  const suffixOf = (line: string) => line.slice(line.indexOf(PATH) + PATH.length);
  const [a0, a1, s0, s1, o0, o1] = [prefixOf(arrival), suffixOf(arrival), prefixOf(staticLine), suffixOf(staticLine), prefixOf(outcome), suffixOf(outcome)];
  const sameWork = createServer((req, res) => {
    const path = req.url ?? '/';
    res.writeHead(200, { ...headers, 'Content-Length': bytes.length });
    res.end(bytes);
    AppBootstrap.logger.infoLines([a0 + path + a1, s0 + path + s1, o0 + path + o1]);
  });
  const plain = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/javascript' }).end(bytes));
  const sameWorkPort = await listen(sameWork);
  const plainPort = await listen(plain);
  const client: ChildProcess = fork(join(benchRoot, 'bench/support/http_client.mjs'), [], { stdio: 'inherit' });
  const run = (port: number, count: number) =>
    new Promise<void>((resolve, reject) => {
      client.once('message', (m: { done?: boolean; error?: string }) => (m.done ? resolve() : reject(new Error(m.error))));
      client.send({ port, path: PATH, count, parallel: PARALLEL });
    });
  /** Requests per CPU-second of this process over one block, its log lines written. */
  const block = async (port: number) => {
    await AppBootstrap.logger.flush();
    const c0 = process.cpuUsage();
    await run(port, PER_BLOCK);
    await AppBootstrap.logger.flush();
    const c = process.cpuUsage(c0);
    return PER_BLOCK / ((c.user + c.system) / 1e6);
  };
  try {
    for (const port of [ourPort, sameWorkPort, plainPort]) await run(port, 500); // warm-up
    const rates = { ours: [] as number[], same: [] as number[], plain: [] as number[] };
    const order: [number, number[]][] = [[ourPort, rates.ours], [sameWorkPort, rates.same], [plainPort, rates.plain]];
    for (let b = 0; b < BLOCKS; b++) {
      for (const [port, into] of b % 2 === 0 ? order : [...order].reverse()) into.push(await block(port));
    }
    const vsSame = rates.ours.map((r, i) => r / rates.same[i]!);
    const vsPlain = rates.ours.map((r, i) => r / rates.plain[i]!);
    const fmt = (xs: number[]) => spread(xs, 0);
    return [
      {
        name: 'local server: packaged file per CPU-second',
        detail:
          `ratios min/median/max ${spread(vsSame)}; ours ${fmt(rates.ours)} req per CPU-s vs bare node:http with the same headers and the same three log lines ${fmt(rates.same)} ` +
          `(${BLOCKS} alternating blocks of ${PER_BLOCK}, client in its own process); for information, against plain node:http from memory ${spread(vsPlain)} (${fmt(rates.plain)} req per CPU-s)`,
        ratio: median(vsSame),
        rounds: vsSame,
        goal: '>= 0.95',
        met: median(vsSame) >= 0.95,
      },
    ];
  } finally {
    client.disconnect();
    await server.stopServer();
    await new Promise((r) => sameWork.close(r));
    await new Promise((r) => plain.close(r));
  }
}
