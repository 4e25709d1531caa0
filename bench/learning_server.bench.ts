// The simulator's cost per API request (path decryption, signature check, encrypted answer) next
// to a bare loopback HTTP server answering a JSON body of about the same size.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import type { TVOBenchResult } from './run';
import { encryptPath, parseJsonTree, signatureOf, startLearningServer } from '../tools/learning-server/index';

/**
 * The simulator, the encrypted path and the signature share this one secret, so they have to
 * change together.
 */
const SECRET = 'bench-secret-16c';
const ROUNDS = 400;

function body(): string {
  return JSON.stringify({ appId: 'bench', t: Date.now(), os: 'android', appVersion: '1.0.0(1)', deviceId: 'bench-device', channel: 'oppo', brand: 'b', model: 'm', osVersion: '33' });
}

/**
 * Sends one request at a time, so the rate follows from the mean time of a round trip: 400 rounds
 * in 800 ms give 400 * 1000 / 800 = 500 per second.
 */
async function timeRequests(send: () => Promise<void>): Promise<number> {
  for (let i = 0; i < 20; i++) await send(); // warm-up
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await send();
  return (ROUNDS * 1000) / (performance.now() - start);
}

export default async function (): Promise<TVOBenchResult[]> {
  const sim = await startLearningServer({ secret: SECRET });
  const answer = JSON.stringify({ errcode: 0, errmsg: 'ok', data: 'x'.repeat(1400), timestamp: 0 });
  const bare = createServer((req, res) => {
    // Discards the request body. Without a consumer the stream would not flow, "end" would not
    // fire and no answer would be sent.
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(answer));
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/api/app/init`;
  // The path is encrypted once, before timing, so the client's share of that work stays out of the
  // rate.
  const simUrl = sim.origin + encryptPath('/api/app/init', SECRET);
  try {
    // The signature covers the exact text that is sent as the body. Both servers get these
    // headers, so the client's signing cost weighs on both rates alike.
    const headers = (text: string) => ({
      'content-type': 'application/json',
      'X-Device-Language': 'zh',
      'X-Device-Country': 'CN',
      'X-Network-Type': 'wifi',
      'X-Device-Timezone': 'Asia/Shanghai',
      'X-Request-Id': randomUUID(),
      'X-ID': 'bench',
      signature: signatureOf(parseJsonTree(text), SECRET),
      token: '',
    });
    const simRate = await timeRequests(async () => {
      const text = body();
      const r = await fetch(simUrl, { method: 'POST', headers: headers(text), body: text });
      const env = (await r.json()) as { errcode: number };
      // An error answer ends the bench, as a refused request would not measure the full work.
      if (env.errcode !== 0) throw new Error(`simulator answered ${env.errcode}`);
    });
    const bareRate = await timeRequests(async () => {
      const text = body();
      const r = await fetch(bareUrl, { method: 'POST', headers: headers(text), body: text });
      await r.json();
    });
    // Above 1 the simulator is faster; 300 against 500 requests per second gives 0.6, which meets
    // the goal.
    const ratio = simRate / bareRate;
    return [
      {
        name: 'learning-server simulator: app-init request',
        detail: `${simRate.toFixed(0)} req/s vs bare node:http ${bareRate.toFixed(0)} req/s`,
        ratio,
        goal: '>= 0.5',
        met: ratio >= 0.5,
      },
    ];
  } finally {
    await sim.close();
    await new Promise<void>((r) => bare.close(() => r()));
  }
}
