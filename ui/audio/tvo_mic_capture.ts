// The window side of the microphone: getUserMedia with the browser's processing off, an
// AudioWorklet that turns the input into 16 kHz mono 16-bit PCM, and the chunks sent to the shell
// as Base64 through the binding the shell installs. Interruptions (the track muted or ended, the
// audio context suspended) are reported as "pause", the way back as "record".
//
// The window makes its audio graph once: one audio context with the worklet loaded, its
// converter node and a silent output, suspended between recordings. A recording adds only its
// stream and the stream's source node, and gives both back when it stops: the tracks stopped and
// their handlers removed, the source disconnected. A closed context (and a new converter) per
// recording, as before, stayed in memory with its stream and handlers: five listeners and some
// 300 KiB of the renderer per recording, which a garbage collection did not free; new converter
// nodes in one context still kept about 60 KiB each.
// The bundler copies the worklet next to the bundle (an asset of the shell UI's own origin).
const workletUrl = new URL('./tvo_mic_worklet.js', import.meta.url).href;

export interface TVOMicStartOptions {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

declare global {
  interface Window {
    __tvoMic?: { start(o: TVOMicStartOptions): Promise<void>; stop(): Promise<void> };
    /** Installed by the shell: one PCM chunk (Base64) or a state ("state:pause", "state:record"). */
    __tvoMicPcm?: (message: string) => Promise<void>;
  }
}

/** The graph every recording shares. */
interface Graph {
  ctx: AudioContext;
  /** The converter: PCM chunks come from its port. */
  node: AudioWorkletNode;
}

interface Capture {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
}

let shared: Promise<Graph> | undefined;
let sharedGraph: Graph | undefined;
let capture: Capture | undefined;
/** Told when the converter has sent what it held ("flushed"). */
let onFlushed: (() => void) | undefined;

function toBase64(buf: ArrayBuffer): string {
  const bytes = new Uint8Array(buf);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

const send = (m: string) => void window.__tvoMicPcm?.(m)?.catch(() => undefined);

function graph(): Promise<Graph> {
  // A context the system closed (its device gone) is made again.
  if (sharedGraph?.ctx.state === 'closed') shared = sharedGraph = undefined;
  shared ??= (async () => {
    const ctx = new AudioContext();
    let node: AudioWorkletNode;
    try {
      await ctx.audioWorklet.addModule(workletUrl);
      node = new AudioWorkletNode(ctx, 'tvo-pcm16');
    } catch (e) {
      shared = undefined;
      await ctx.close().catch(() => undefined);
      throw e;
    }
    node.port.onmessage = (e: MessageEvent) => {
      if (e.data instanceof ArrayBuffer) send(toBase64(e.data));
      else if (e.data === 'flushed') onFlushed?.();
    };
    const silent = ctx.createGain();
    silent.gain.value = 0;
    node.connect(silent).connect(ctx.destination);
    // Read when the event is handled: a late event of an earlier suspend tells the state as it is now.
    ctx.onstatechange = () => {
      if (capture) send(ctx.state === 'running' ? 'state:record' : 'state:pause');
    };
    sharedGraph = { ctx, node };
    return sharedGraph;
  })();
  return shared;
}

/** Gives back what one recording made: the tracks (handlers removed) and the source node. */
function release(c: Capture): void {
  for (const track of c.stream.getTracks()) {
    track.onmute = null;
    track.onunmute = null;
    track.onended = null;
    track.stop();
  }
  c.source.disconnect();
}

async function stop(): Promise<void> {
  const c = capture;
  capture = undefined;
  if (!c) return;
  const g = await shared?.catch(() => undefined);
  if (g) {
    // what the converter still holds goes out before the answer
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, 500);
      onFlushed = () => {
        clearTimeout(t);
        resolve();
      };
      g.node.port.postMessage('flush');
    });
    onFlushed = undefined;
  }
  release(c);
  // idle between recordings (a recording started meanwhile keeps it running)
  if (g && !capture && g.ctx.state === 'running') await g.ctx.suspend().catch(() => undefined);
}

window.__tvoMic = {
  async start(o: TVOMicStartOptions) {
    await stop();
    const g = await graph();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: o.echoCancellation, noiseSuppression: o.noiseSuppression, autoGainControl: o.autoGainControl, channelCount: 1 },
    });
    let made: Capture;
    try {
      made = { stream, source: g.ctx.createMediaStreamSource(stream) };
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      throw e;
    }
    try {
      // a new recording starts from nothing (no samples of the one before)
      g.node.port.postMessage('reset');
      made.source.connect(g.node);
      const track = stream.getAudioTracks()[0];
      if (track) {
        track.onmute = () => send('state:pause');
        track.onunmute = () => send('state:record');
        track.onended = () => send('state:pause');
      }
      if (g.ctx.state !== 'running') await g.ctx.resume();
      capture = made;
    } catch (e) {
      release(made);
      throw e;
    }
  },
  stop,
};
