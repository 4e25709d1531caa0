// Makes tools/learning-server/media/video/demo.webm, the simulator's background-video sample:
// ten seconds of a drawn picture (VP8, 320 x 180, 12 frames a second, a key frame every second)
// with a little tune on its sound track (Opus, mono, 48 kHz). Headless Chromium draws and
// encodes the frames and the sound with WebCodecs; this script writes them into a WebM file with
// its duration and a cue per second, so that a player can seek in it.
//   node --import tsx tools/media/make_demo_video.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const root = new URL('../..', import.meta.url).pathname;
const out = join(root, 'tools/learning-server/media/video/demo.webm');

const SECONDS = 10;
const FPS = 12;
const WIDTH = 320;
const HEIGHT = 180;
const RATE = 48_000;

interface Chunk {
  track: 1 | 2;
  /** microseconds */
  ts: number;
  key: boolean;
  data: string;
}
interface Encoded {
  chunks: Chunk[];
  opusHead: string | null;
}

/** Runs in the page: draws, synthesises and encodes; the chunks come back in base64. */
async function encodeInPage(o: { seconds: number; fps: number; width: number; height: number; rate: number }): Promise<Encoded> {
  const chunks: Chunk[] = [];
  let opusHead: string | null = null;
  const b64 = (c: EncodedVideoChunk | EncodedAudioChunk) => {
    const bytes = new Uint8Array(c.byteLength);
    c.copyTo(bytes);
    let s = '';
    for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]!);
    return btoa(s);
  };
  const fail = (e: DOMException) => {
    throw e;
  };
  const video = new VideoEncoder({ output: (c) => chunks.push({ track: 1, ts: c.timestamp, key: c.type === 'key', data: b64(c) }), error: fail });
  video.configure({ codec: 'vp8', width: o.width, height: o.height, bitrate: 120_000, framerate: o.fps });
  const audio = new AudioEncoder({
    output: (c, meta) => {
      const d = meta?.decoderConfig?.description;
      if (d && !opusHead) {
        const bytes = new Uint8Array(d instanceof ArrayBuffer ? d : (d as ArrayBufferView).buffer);
        opusHead = btoa(String.fromCharCode(...bytes));
      }
      chunks.push({ track: 2, ts: c.timestamp, key: true, data: b64(c) });
    },
    error: fail,
  });
  audio.configure({ codec: 'opus', sampleRate: o.rate, numberOfChannels: 1, bitrate: 24_000 });

  // The tune: a bell note every half second over a low drone, a beat the ball bounces to.
  const melody = [0, 4, 7, 12, 7, 4, 9, 7, 5, 4, 2, 0, 4, 7, 12, 16, 12, 7, 4, 0];
  const total = o.seconds * o.rate;
  const pcm = new Float32Array(total);
  for (let i = 0; i < total; i++) {
    const t = i / o.rate;
    const beat = Math.floor(t * 2);
    const since = t - beat / 2;
    const hz = 523.25 * 2 ** (melody[beat % melody.length]! / 12);
    const bellNote = Math.sin(2 * Math.PI * hz * t) + 0.3 * Math.sin(4 * Math.PI * hz * t);
    const attack = Math.min(1, since / 0.01);
    const drone = 0.15 * Math.sin(2 * Math.PI * 130.81 * t);
    const fade = Math.min(1, t / 0.05, (o.seconds - t) / 0.05);
    pcm[i] = fade * (0.35 * attack * Math.exp(-5 * since) * bellNote + drone);
  }
  const block = o.rate / 10;
  for (let at = 0; at < total; at += block) {
    const frames = pcm.subarray(at, Math.min(total, at + block));
    const data = new AudioData({ format: 'f32-planar', sampleRate: o.rate, numberOfFrames: frames.length, numberOfChannels: 1, timestamp: Math.round((at / o.rate) * 1e6), data: frames.slice() });
    audio.encode(data);
    data.close();
  }

  const canvas = new OffscreenCanvas(o.width, o.height);
  const g = canvas.getContext('2d')!;
  const frameCount = o.seconds * o.fps;
  for (let f = 0; f < frameCount; f++) {
    const t = f / o.fps;
    const sky = g.createLinearGradient(0, 0, 0, o.height);
    sky.addColorStop(0, '#bfe6ff');
    sky.addColorStop(1, '#eafaf1');
    g.fillStyle = sky;
    g.fillRect(0, 0, o.width, o.height);
    g.fillStyle = '#7ed6a5';
    g.fillRect(0, o.height - 36, o.width, 36);
    g.fillStyle = '#ffd45c';
    g.beginPath();
    g.arc(o.width - 40, 36, 18, 0, 2 * Math.PI);
    g.fill();
    // the ball bounces once a beat and crosses the picture in the ten seconds
    const phase = (t * 2) % 1;
    const x = 24 + (o.width - 48) * (t / o.seconds);
    const y = o.height - 52 - 70 * 4 * phase * (1 - phase);
    g.fillStyle = '#ff7a59';
    g.beginPath();
    g.arc(x, y, 16, 0, 2 * Math.PI);
    g.fill();
    g.fillStyle = '#1f6e4a';
    g.font = 'bold 20px sans-serif';
    g.fillText('Tirvo demo video', 16, 30);
    g.font = '16px monospace';
    g.fillText(`0:${t.toFixed(1).padStart(4, '0')} / 0:${String(o.seconds).padStart(2, '0')}`, 16, 54);
    const frame = new VideoFrame(canvas, { timestamp: Math.round(t * 1e6), duration: Math.round(1e6 / o.fps) });
    video.encode(frame, { keyFrame: f % o.fps === 0 });
    frame.close();
  }
  await Promise.all([video.flush(), audio.flush()]);
  return { chunks, opusHead };
}

// ---- WebM (Matroska) writing ----

/** An EBML size: the shortest variable-length integer that holds `n`. */
function vint(n: number): Buffer {
  for (let len = 1; len <= 8; len++) {
    if (n < 2 ** (7 * len) - 1) {
      const out = Buffer.alloc(len);
      let v = n;
      for (let i = len - 1; i >= 0; i--) {
        out[i] = v % 256;
        v = Math.floor(v / 256);
      }
      out[0]! |= 1 << (8 - len);
      return out;
    }
  }
  throw new Error('size too large');
}
function idBytes(id: number): Buffer {
  const hex = id.toString(16);
  return Buffer.from(hex.length % 2 ? '0' + hex : hex, 'hex');
}
const el = (id: number, ...children: Buffer[]) => {
  const body = Buffer.concat(children);
  return Buffer.concat([idBytes(id), vint(body.length), body]);
};
function uint(id: number, v: number, width?: number): Buffer {
  let len = width ?? 1;
  while (width === undefined && v >= 2 ** (8 * len)) len++;
  const b = Buffer.alloc(len);
  let x = v;
  for (let i = len - 1; i >= 0; i--) {
    b[i] = x % 256;
    x = Math.floor(x / 256);
  }
  return el(id, b);
}
const float = (id: number, v: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(v);
  return el(id, b);
};
const str = (id: number, s: string) => el(id, Buffer.from(s, 'utf8'));

/** OpusHead for a mono 48 kHz stream, when the encoder gave none. */
function defaultOpusHead(preSkip: number): Buffer {
  const b = Buffer.alloc(19);
  b.write('OpusHead', 0, 'ascii');
  b[8] = 1;
  b[9] = 1;
  b.writeUInt16LE(preSkip, 10);
  b.writeUInt32LE(RATE, 12);
  return b;
}

function writeWebm(encoded: Encoded): Buffer {
  const chunks = encoded.chunks.map((c) => ({ ...c, ms: Math.max(0, Math.round(c.ts / 1000)), bytes: Buffer.from(c.data, 'base64') }));
  chunks.sort((a, b) => a.ms - b.ms || a.track - b.track);
  const opusHead = encoded.opusHead ? Buffer.from(encoded.opusHead, 'base64') : defaultOpusHead(312);
  const preSkip = opusHead.readUInt16LE(10);
  const header = el(0x1a45dfa3, uint(0x4286, 1), uint(0x42f7, 1), uint(0x42f2, 4), uint(0x42f3, 8), str(0x4282, 'webm'), uint(0x4287, 4), uint(0x4285, 2));
  const info = el(0x1549a966, uint(0x2ad7b1, 1_000_000), float(0x4489, SECONDS * 1000), str(0x4d80, 'tirvo make_demo_video'), str(0x5741, 'tirvo make_demo_video'));
  const tracks = el(
    0x1654ae6b,
    el(0xae, uint(0xd7, 1), uint(0x73c5, 1), uint(0x83, 1), uint(0x9c, 0), str(0x86, 'V_VP8'), el(0xe0, uint(0xb0, WIDTH), uint(0xba, HEIGHT))),
    el(
      0xae,
      uint(0xd7, 2),
      uint(0x73c5, 2),
      uint(0x83, 2),
      uint(0x9c, 0),
      str(0x86, 'A_OPUS'),
      el(0x63a2, opusHead),
      uint(0x56aa, Math.round((preSkip / RATE) * 1e9)),
      uint(0x56bb, 80_000_000),
      el(0xe1, float(0xb5, RATE), uint(0x9f, 1)),
    ),
  );
  // One cluster per video key frame, holding every block up to the next one.
  const starts = chunks.filter((c) => c.track === 1 && c.key).map((c) => c.ms);
  const clusters = starts.map((start, i) => {
    const end = i + 1 < starts.length ? starts[i + 1]! : Infinity;
    const blocks = chunks
      .filter((c) => (i === 0 ? c.ms < end : c.ms >= start && c.ms < end))
      .map((c) => {
        const head = Buffer.alloc(4);
        head[0] = 0x80 | c.track;
        head.writeInt16BE(c.ms - start, 1);
        head[3] = c.key ? 0x80 : 0;
        return el(0xa3, head, c.bytes);
      });
    return el(0x1f43b675, uint(0xe7, start), ...blocks);
  });
  // The cues come before the clusters; their positions have a fixed width, so their size is known first.
  const cuesFor = (positions: number[]) =>
    el(0x1c53bb6b, ...starts.map((start, i) => el(0xbb, uint(0xb3, start), el(0xb7, uint(0xf7, 1), uint(0xf1, positions[i]!, 8)))));
  const cuesSize = cuesFor(starts.map(() => 0)).length;
  const positions: number[] = [];
  let at = info.length + tracks.length + cuesSize;
  for (const c of clusters) {
    positions.push(at);
    at += c.length;
  }
  return Buffer.concat([header, el(0x18538067, info, tracks, cuesFor(positions), ...clusters)]);
}

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>encoder</title>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
// WebCodecs needs a secure context: a page of a loopback server is one.
const browser = await chromium.launch({ executablePath: process.env['TIRVO_CHROMIUM_PATH'] || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // tsx keeps function names by wrapping inner functions in its "__name" helper: the script brings its own.
  const args = JSON.stringify({ seconds: SECONDS, fps: FPS, width: WIDTH, height: HEIGHT, rate: RATE });
  const encoded = (await page.evaluate(`(() => { const __name = (f) => f; return (${encodeInPage.toString()})(${args}); })()`)) as Encoded;
  const webm = writeWebm(encoded);
  mkdirSync(join(root, 'tools/learning-server/media/video'), { recursive: true });
  writeFileSync(out, webm);
  console.log(`tools/learning-server/media/video/demo.webm written (${webm.length} bytes)`);
} finally {
  await browser.close();
  server.close();
}
