// Playback in the real window, requested by the H5 page over the bridge, side by side with bare
// <audio> elements in the same window playing the same files: the time from the request to the
// first audio frame (the element's "playing" event), how close six tracks started together begin,
// what six tracks cost Chromium while they play (its whole process tree, from /proc, against six
// bare elements playing the same file for as long), and the progress events of one long play as the page receives them (order, rate, lag at the
// start against lag at the end, nothing after "ended").
import type { Frame } from 'playwright-core';
import type { TVOBenchResult } from './run';
import { TVOChromiumAudio } from '../src/platform/chromium/tvo_chromium_audio';
import { TVOAudioSessionService } from '../src/services/media/tvo_audio_session_service';
import { TVOMediaStream, type TVOMediaEvent } from '../src/services/media/tvo_media_result';
import { TVO_PLAYBACK_TRACKS, TVOPlaybackService } from '../src/services/media/tvo_playback_service';
import { startMediaServer } from '../test/fixtures/tvo_media_files';
import { tempDir } from '../test/fixtures/tvo_test_logger';
import { installAppLog } from './support/app_log';
import { launchWebContainer } from '../test/fixtures/tvo_web_container_app';
import { startLoopback } from '../test/fixtures/tvo_window_app';
import { cpuBetween, spread, treeCpu } from './support/app_runs';

/** Length of the long play whose progress events are watched (a minute unless told). */
const SECONDS = Number(process.env.TIRVO_BENCH_MEDIA_SECONDS ?? 60);
const FRAME_MS = 1000 / 60;
const POSITION_EVERY_MS = 100;
/** Counted rounds of the six-tracks CPU row, each 8 s of ours and 8 s of bare elements. */
const SIX_ROUNDS = 12;
/** Quiet before the six-tracks CPU rounds. */
const SETTLE_MS = 30_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** In the shell UI document: when each audio element (by its src) first played, in epoch ms. */
function watchPlaying(): void {
  const w = window as unknown as { __playedAt?: Record<string, number> };
  // A repeated call keeps the times already collected and adds no second listener.
  if (w.__playedAt) return;
  const at: Record<string, number> = (w.__playedAt = {});
  // Media events do not bubble, so a listener on the document sees them only in the capture phase,
  // which the final argument turns on.
  document.addEventListener('playing', (e) => {
    const src = (e.target as HTMLMediaElement).src;
    // Keeps the first "playing" of an address; a later one, such as after a stall, does not move
    // the start.
    at[src] ??= performance.timeOrigin + e.timeStamp;
  }, true);
}

/** In the H5 page: every message the shell sends it, with when it arrived. */
function recordMessages(): void {
  const w = window as unknown as { __got?: { action: string; data: unknown; at: number }[]; JSBridge: { callWeb(o: unknown): void } };
  // A second call would otherwise wrap the wrapper and record each message twice.
  if (w.__got) return;
  const got: { action: string; data: unknown; at: number }[] = (w.__got = []);
  // Bound to its object, so the page's own function still runs with the right "this" when the
  // wrapper calls it.
  const original = w.JSBridge.callWeb.bind(w.JSBridge);
  w.JSBridge.callWeb = (o: unknown) => {
    const m = o as { action: string; data: unknown };
    // The arrival time is taken before the page's own handler runs, so that handler's work does
    // not count as lag.
    got.push({ ...(o as object), action: m.action, data: m.data, at: performance.timeOrigin + performance.now() });
    original(o);
  };
}

const post = (frame: Frame, messages: unknown[]) =>
  frame.evaluate((list) => {
    // The whole list is posted within one evaluate call, so six play requests leave the page
    // together and no protocol round trip between them widens the measured spread.
    for (const m of list) (window as unknown as { nativeBridge: { postMessage(t: string): void } }).nativeBridge.postMessage(JSON.stringify(m));
  }, messages);

export default async function (): Promise<TVOBenchResult[]> {
  await installAppLog();
  const dir = tempDir('tirvo-bench-media-');
  const api = await startLoopback();
  const media = await startMediaServer(dir, { clip: { hz: 440, seconds: 2 }, long: { hz: 330, seconds: SECONDS }, tracks: { hz: 550, seconds: 30 } });
  // The page's playback requests reach this service once the window exists.
  let playback: TVOPlaybackService | undefined;
  const relay = new TVOMediaStream<TVOMediaEvent>();
  const pb = () => {
    if (!playback) throw new Error('no window yet');
    return playback;
  };
  const app = await launchWebContainer({
    dataDir: dir,
    api,
    cdn: api,
    bridge: {
      audio: {
        playback: {
          playAudio: (...a) => pb().playAudio(...a),
          pausePlayback: (...a) => pb().pausePlayback(...a),
          resumePlayback: (...a) => pb().resumePlayback(...a),
          stopPlayback: (...a) => pb().stopPlayback(...a),
          clearPlayback: (...a) => pb().clearPlayback(...a),
        },
      },
    },
    hooks: { listenPlayback: (on) => relay.listen(on) },
  });
  const results: TVOBenchResult[] = [];
  try {
    const page = app.host.page;
    const service = new TVOPlaybackService({ audio: new TVOChromiumAudio(app.host, { positionEveryMs: POSITION_EVERY_MS }), session: new TVOAudioSessionService() });
    playback = service;
    await playback.initialize();
    playback.playbackStream.listen((e) => relay.add(e));
    const frame = await app.loaded();
    await page.evaluate(watchPlaying);
    await frame.evaluate(recordMessages);
    const playedAt = (src: string) => page.evaluate((s) => (window as unknown as { __playedAt: Record<string, number> }).__playedAt[s], src);
    const waitPlayed = async (srcs: string[]) => {
      for (let i = 0; i < 500; i++) {
        const at = await Promise.all(srcs.map(playedAt));
        if (at.every((t) => t !== undefined)) return at as number[];
        await sleep(10);
      }
      throw new Error('not playing: ' + srcs.join(', '));
    };
    const bare = (srcs: string[]) =>
      page.evaluate((list) => {
        for (const s of list) {
          const el = document.createElement('audio');
          el.dataset['bench'] = 'bare';
          el.src = s;
          document.body.appendChild(el);
          void el.play();
        }
      }, srcs);
    const removeBare = () => page.evaluate(() => document.querySelectorAll('audio[data-bench="bare"]').forEach((el) => ((el as HTMLAudioElement).pause(), el.remove())));

    // 1. request → first audio frame, alternating the two ways (which goes first alternates too),
    // each on a fresh address; the first two pairs warm up.
    const shellMs: number[] = [];
    const bareMs: number[] = [];
    const viaShell = async (i: number) => {
      const src = `${media.url('clip')}?shell=${i}`;
      const t0 = now();
      await post(frame, [{ action: 'playAudio', data: { url: src, track: 'prompt' }, callbackId: 'p' + i }]);
      const [at] = await waitPlayed([src]);
      await service.stopPlayback('prompt');
      return at! - t0;
    };
    const viaBare = async (i: number) => {
      const src = `${media.url('clip')}?bare=${i}`;
      const t0 = now();
      await bare([src]);
      const [at] = await waitPlayed([src]);
      await removeBare();
      return at! - t0;
    };
    for (let i = 0; i < 34; i++) {
      let a: number;
      let b: number;
      if (i % 2 === 0) {
        a = await viaShell(i);
        await sleep(50);
        b = await viaBare(i);
      } else {
        b = await viaBare(i);
        await sleep(50);
        a = await viaShell(i);
      }
      if (i >= 2) {
        shellMs.push(a);
        bareMs.push(b);
      }
      await sleep(50);
    }
    const first = median(shellMs) / median(bareMs);
    results.push({
      name: 'media: page play → first audio frame',
      detail: `median ${median(shellMs).toFixed(1)} ms vs bare <audio> ${median(bareMs).toFixed(1)} ms (${shellMs.length} each)`,
      ratio: first,
      goal: '<= 1.3',
      met: first <= 1.3,
    });

    // 2. six tracks started by one page message each, in one go; six bare elements beside them.
    const spreads: number[] = [];
    const bareSpreads: number[] = [];
    for (let i = 0; i < 5; i++) {
      const srcs = TVO_PLAYBACK_TRACKS.map((t) => `${media.url('clip')}?six=${i}-${t}`);
      await post(frame, TVO_PLAYBACK_TRACKS.map((t, j) => ({ action: 'playAudio', data: { url: srcs[j], track: t }, callbackId: `s${i}${t}` })));
      const at = await waitPlayed(srcs);
      spreads.push(Math.max(...at) - Math.min(...at));
      await playback.clearPlayback();
      const bs = TVO_PLAYBACK_TRACKS.map((t) => `${media.url('clip')}?baresix=${i}-${t}`);
      await bare(bs);
      const bat = await waitPlayed(bs);
      bareSpreads.push(Math.max(...bat) - Math.min(...bat));
      await removeBare();
      await sleep(50);
    }
    const worst = Math.max(...spreads);
    results.push({
      name: 'media: six tracks, first to last playing',
      detail: `worst ${worst.toFixed(1)} ms, median ${median(spreads).toFixed(1)} ms of 5 starts (bare <audio> ×6: worst ${Math.max(...bareSpreads).toFixed(1)} ms); one frame ${FRAME_MS.toFixed(1)} ms`,
      ratio: worst / FRAME_MS,
      goal: '<= 1.0',
      met: worst <= FRAME_MS,
    });

    // 3. Chromium's CPU while six tracks play: six played through the shell against six bare
    // elements, alternating, 8 s each once all six play (a first pair warms up and is not counted).
    // The bench's own Node process is not counted. At 2 % of a core a round is some 16 CPU ticks
    // of 10 ms a side, so a single round's ratio swings from 0.5 to 2 on the same code: the row is
    // the CPU of all rounds of ours over that of all rounds of bare elements (the median of the
    // rounds' ratios, also printed, is pulled upward by that noise).
    const chromiumCpu = () => {
      const all = treeCpu(process.pid);
      all.delete(process.pid);
      return all;
    };
    const playFor = async (start: (srcs: string[]) => Promise<unknown>, tag: string, stop: () => Promise<unknown>) => {
      const srcs = TVO_PLAYBACK_TRACKS.map((t) => `${media.url('tracks')}?${tag}-${t}`);
      await start(srcs);
      await waitPlayed(srcs);
      await sleep(500);
      const before = chromiumCpu();
      const t0 = performance.now();
      await sleep(8000);
      const share = (100 * cpuBetween(before, chromiumCpu())) / ((performance.now() - t0) / 1000);
      await stop();
      await sleep(500);
      return share;
    };
    const viaShellSix = (i: number) =>
      playFor((srcs) => post(frame, TVO_PLAYBACK_TRACKS.map((t, j) => ({ action: 'playAudio', data: { url: srcs[j], track: t }, callbackId: `c${i}${t}` }))), `shellcpu${i}`, () => service.clearPlayback());
    const viaBareSix = (i: number) => playFor(bare, `barecpu${i}`, removeBare);
    // The window's own work about a minute after its launch (0.15 CPU-seconds of the browser and
    // the renderer in one 8 s stretch, with or without players) is left to pass first: it fell in
    // the first counted round of ours in every run and made it read 3.2 % of a core against 1-2 %.
    await sleep(SETTLE_MS);
    const cpuRatios: number[] = [];
    const shellCpu: number[] = [];
    const bareCpu: number[] = [];
    for (let i = -1; i < SIX_ROUNDS; i++) {
      let a: number;
      let b: number;
      if ((i + 2) % 2 === 0) {
        a = await viaShellSix(i);
        b = await viaBareSix(i);
      } else {
        b = await viaBareSix(i);
        a = await viaShellSix(i);
      }
      if (i < 0) continue;
      shellCpu.push(a);
      bareCpu.push(b);
      cpuRatios.push(a / b);
    }
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    const cpuRatio = sum(shellCpu) / sum(bareCpu);
    results.push({
      name: 'media: six tracks playing, Chromium CPU',
      detail: `all ${cpuRatios.length} rounds ${(sum(shellCpu) / shellCpu.length).toFixed(2)} % of a core vs bare <audio> ×6 ${(sum(bareCpu) / bareCpu.length).toFixed(2)} %; rounds' ratios min/median/max ${spread(cpuRatios)}; ours ${spread(shellCpu, 1)} % vs bare ${spread(bareCpu, 1)} %`,
      ratio: cpuRatio,
      rounds: cpuRatios,
      goal: '<= 1.3',
      met: cpuRatio <= 1.3,
    });

    // 4. one long play with progress events to the page.
    await frame.evaluate(() => void ((window as unknown as { __got: unknown[] }).__got.length = 0));
    const long = `${media.url('long')}?progress=1`;
    await post(frame, [{ action: 'playAudio', data: { url: long, track: 'book', progressAction: 'benchProgress' }, callbackId: 'long' }]);
    const [startedAt] = await waitPlayed([long]);
    type Got = { action: string; data: { time?: number; event?: string }; at: number };
    const got = () => frame.evaluate(() => (window as unknown as { __got: Got[] }).__got);
    for (let i = 0; i < SECONDS * 10 + 200; i++) {
      if ((await got()).some((m) => m.action === 'audioEvent')) break;
      await sleep(100);
    }
    await sleep(500);
    const all = await got();
    const endedAt = all.findIndex((m) => m.action === 'audioEvent');
    const progress = all.filter((m) => m.action === 'benchProgress');
    const times = progress.map((m) => m.data.time!);
    const outOfOrder = times.filter((t, i) => i > 0 && t < times[i - 1]!).length;
    const afterEnded = endedAt < 0 ? progress.length : all.slice(endedAt + 1).filter((m) => m.action === 'benchProgress').length;
    // How late each event arrives behind the position it reports.
    const lag = progress.map((m) => m.at - (startedAt! + m.data.time! * 1000));
    const head = lag.slice(0, 50);
    const tail = lag.slice(-50);
    const span = (progress.at(-1)!.at - progress[0]!.at) / 1000;
    const rate = (progress.length - 1) / span;
    const drift = median(tail) - median(head);
    results.push({
      name: `media: progress to the page, ${SECONDS} s`,
      detail:
        `${progress.length} events, ${rate.toFixed(2)}/s vs the player's ${1000 / POSITION_EVERY_MS}/s; out of order ${outOfOrder}; ` +
        `lag first 5 s ${median(head).toFixed(1)} ms, last 5 s ${median(tail).toFixed(1)} ms (drift ${drift.toFixed(1)} ms); after "ended" ${afterEnded}`,
      ratio: rate / (1000 / POSITION_EVERY_MS),
      goal: '>= 0.95, in order, drift < 1 frame',
      met: rate >= 0.95 * (1000 / POSITION_EVERY_MS) && outOfOrder === 0 && afterEnded === 0 && endedAt >= 0 && drift < FRAME_MS,
    });
  } finally {
    await playback?.dispose().catch(() => undefined);
    await app.close();
    await media.close();
    await api.close();
  }
  return results;
}
