// The local-server bench's client, in a process of its own so that its work is not the server's:
// asked over IPC for {port, path, count, parallel}, it makes `count` keep-alive GETs, `parallel`
// at a time, checks that each is answered 200, and answers {done: true} (or {error}).
import { Agent, request } from 'node:http';

const agents = new Map();
const agentFor = (port, parallel) => {
  let a = agents.get(port);
  if (!a) agents.set(port, (a = new Agent({ keepAlive: true, maxSockets: parallel })));
  return a;
};
const get = (port, path, agent) =>
  new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { 'Sec-Fetch-Site': 'same-origin' } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode} from port ${port}`));
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
    req.end();
  });
process.on('message', async ({ port, path, count, parallel }) => {
  try {
    const agent = agentFor(port, parallel);
    const worker = async (n) => {
      for (let i = 0; i < n; i++) await get(port, path, agent);
    };
    await Promise.all(Array.from({ length: parallel }, () => worker(Math.ceil(count / parallel))));
    process.send({ done: true });
  } catch (e) {
    process.send({ error: String(e) });
  }
});
process.on('disconnect', () => process.exit(0));
