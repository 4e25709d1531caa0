// The recording pipeline in the real window over a 60 s recording: the window's capture of a
// sound file (Chromium's fake microphone), the PCM chunks into Node, and the streaming engine's
// score requests to the learning-server simulator (in a process of its own, so that its work is
// not counted). Measured: the CPU time per second of audio of this process and every Chromium
// process under it (the capture, the audio service, the renderer; from /proc), beside the same
// window idle (its median second over a third of the span); and the pause between each
// answer and the next chunk request (300 ms), first and last ten seconds side by side for drift.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { TVOBenchResult } from './run';
import { TVOChromiumHost } from '../src/platform/chromium/tvo_chromium_host';
import { TVOChromiumMicPermission } from '../src/platform/chromium/tvo_chromium_mic_permission';
import { TVOChromiumMicrophone } from '../src/platform/chromium/tvo_chromium_recorder';
import { TVONodeFileSystem } from '../src/platform/node/tvo_node_file_system';
import { TVOStreamRecordingService } from '../src/services/record/tvo_stream_recording_service';
import { tvoWavFile } from '../src/services/record/tvo_wav';
import { setUpNet, TEST_SECRET } from '../test/fixtures/tvo_net_fixture';
import { spokenSamples } from '../test/fixtures/tvo_speech_fixture';
import { tempDir } from '../test/fixtures/tvo_test_logger';
import { installAppLog } from './support/app_log';
import { processTree, treeCpu } from './support/app_runs';

const SECONDS = Number(process.env.TIRVO_BENCH_RECORD_SECONDS ?? 60);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** Whose CPU is not counted: the simulator's process. */
let simPid = -1;

/**
 * CPU seconds so far of this process and every process under it but the simulator and its own
 * children. Its children are looked up at every reading: it scores the audio received so far after
 * each chunk with pocketsphinx runs (two processes, each for a second or more near the end of a
 * minute), and one still running at a reading counted in full with everything it had used.
 */
function cpuSeconds(): number {
  const notCounted = new Set(simPid > 0 ? processTree(simPid) : []);
  let s = 0;
  for (const [pid, t] of treeCpu(process.pid)) if (!notCounted.has(pid)) s += t;
  return s;
}

export default async function (): Promise<TVOBenchResult[]> {
  const port = await freePort();
  const sim = spawn(process.execPath, ['--import', 'tsx', 'tools/learning-server/main.ts', '--port', String(port), '--test-env', '--quiet'], {
    env: { ...process.env, TIRVO_REQUEST_SECRET: TEST_SECRET },
    stdio: 'ignore',
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (await fetch(origin + '/').then(() => true, () => false)) break;
    await sleep(100);
  }
  simPid = sim.pid!;
  const dir = tempDir('tirvo-bench-rec-');
  const words = spokenSamples('one two three four five six seven eight nine ten', 300, 300);
  const all = new Int16Array(16_000 * (SECONDS + 8));
  for (let o = 0; o + words.length <= all.length; o += words.length) all.set(words, o);
  const micFile = join(dir, 'mic.wav');
  writeFileSync(micFile, tvoWavFile(new Uint8Array(all.buffer)));
  let host: TVOChromiumHost | undefined;
  try {
    const net = await setUpNet(origin);
    await installAppLog(dir, TEST_SECRET); // the app's log, on its thread (its work is counted: it is this process's)
    await net.services.loginReq.reqGuestLogin();
    host = await TVOChromiumHost.launch({ dataDir: dir, headless: true, device: 'phone', fakeMicFile: micFile });
    const mic = new TVOChromiumMicrophone(host, new TVOChromiumMicPermission(host));
    const requests: { start: number; end: number; isEnd: boolean }[] = [];
    const engine = new TVOStreamRecordingService({
      createRecorder: () => mic.createRecorder(),
      recordingDirectory: async () => dir,
      files: new TVONodeFileSystem(),
      base64: (b) => net.services.crypto.port.base64Encode(b),
      sendScoreRequest: async (fields) => {
        const r = { start: performance.now(), end: 0, isEnd: fields.isEnd === true };
        const resp = await net.services.speechReq.reqSpeechScore(fields as Parameters<typeof net.services.speechReq.reqSpeechScore>[0]);
        r.end = performance.now();
        requests.push(r);
        return resp;
      },
    });
    await engine.initialize();

    // The same window, idle, for a third of the span in windows of 4 s: its figure is the median
    // window, as a freshly started process runs its idle-time collections (V8's memory reducer,
    // 2-30 % of a core for a second or two) at some point in the first half minute, and they are
    // the cost of neither window. (4 s, not 1 s: /proc counts each process's CPU in 10 ms ticks.)
    const idleSeconds: number[] = [];
    for (let i = 0, last = cpuSeconds(); i < Math.max(3, Math.round(SECONDS / 12)); i++) {
      const t = performance.now();
      await sleep(4000);
      const now = cpuSeconds();
      idleSeconds.push((now - last) / ((performance.now() - t) / 1000));
      last = now;
    }
    const idlePerSecond = [...idleSeconds].sort((a, b) => a - b)[idleSeconds.length >> 1]!;

    const cpu0 = cpuSeconds();
    const t0 = performance.now();
    await engine.startRecording({ path: 'bench', maxDuration: SECONDS + 30, score: true, answerDetail: { text: 'one two three' } });
    await sleep(SECONDS * 1000);
    const cpuPerSecond = (cpuSeconds() - cpu0) / ((performance.now() - t0) / 1000);
    const stop = await engine.stopRecording();
    const audioSeconds = (((stop.data?.fileSize as number) ?? 44) - 44) / 32_000;

    const chunks = requests.filter((r) => !r.isEnd);
    const gaps = chunks.slice(1).map((r, i) => ({ at: r.start - t0, gap: r.start - chunks[i]!.end }));
    const window = (from: number, to: number) => gaps.filter((g) => g.at >= from * 1000 && g.at < to * 1000).map((g) => g.gap);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    const first = mean(window(0, 10));
    const last = mean(window(SECONDS - 10, SECONDS));
    const worst = Math.max(...gaps.map((g) => Math.abs(g.gap - 300)));
    const share = Math.max(0, cpuPerSecond - idlePerSecond);
    return [
      {
        name: 'recording: CPU per second of audio',
        detail: `${(share * 100).toFixed(2)} % of a core, Node and Chromium (${(cpuPerSecond * 100).toFixed(2)} % recording vs ${(idlePerSecond * 100).toFixed(2)} % idle window, its median 4 s), ${audioSeconds.toFixed(1)} s of audio`,
        ratio: share / 0.05,
        goal: '<= 1.0 (5 % of one core)',
        met: share <= 0.05,
      },
      {
        name: 'recording: 300 ms from answer to chunk',
        detail: `${gaps.length} pauses, worst ${worst.toFixed(1)} ms off 300; mean ${first.toFixed(1)} ms in the first 10 s vs ${last.toFixed(1)} ms in the last 10 s`,
        ratio: worst / 10,
        goal: '<= 1.0 (± 10 ms, no drift)',
        met: worst <= 10 && Math.abs(last - first) <= 2,
      },
    ];
  } finally {
    await host?.close();
    sim.kill();
  }
}
