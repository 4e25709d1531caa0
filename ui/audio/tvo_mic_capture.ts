// The window side of the microphone: getUserMedia with the browser's processing off, an
// AudioWorklet that turns the input into 16 kHz mono 16-bit PCM, and the chunks sent to the shell
// as Base64 through the binding the shell installs. Interruptions (the track muted or ended, the
// audio context suspended) are reported as "pause", the way back as "record".
//
// The window makes one audio context and loads the worklet into it once; between recordings the
// context is suspended. A recording makes its stream and nodes and gives every one of them back
// when it stops: the tracks are stopped, the nodes disconnected, the worklet's port closed (its
// processor then ends) and every handler set on them removed. A closed context per recording, as
// before, stayed in memory with its stream and handlers: five listeners and some 350 KiB of the
// renderer per recording, which a garbage collection did not free.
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

interface Capture {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  silent: GainNode;
}

/** The window's one audio context with the worklet loaded, made by the first recording. */
let shared: Promise<AudioContext> | undefined;
let sharedContext: AudioContext | undefined;
let capture: Capture | undefined;

function toBase64(buf: ArrayBuffer): string {
  const bytes = new Uint8Array(buf);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

const send = (m: string) => void window.__tvoMicPcm?.(m)?.catch(() => undefined);

function audioContext(): Promise<AudioContext> {
  // A context the system closed (its device gone) is made again.
  if (sharedContext?.state === 'closed') shared = sharedContext = undefined;
  shared ??= (async () => {
    const ctx = new AudioContext();
    try {
      await ctx.audioWorklet.addModule(workletUrl);
    } catch (e) {
      shared = undefined;
      await ctx.close().catch(() => undefined);
      throw e;
    }
    // Read when the event is handled: a late event of an earlier suspend tells the state as it is now.
    ctx.onstatechange = () => {
      if (capture) send(ctx.state === 'running' ? 'state:record' : 'state:pause');
    };
    sharedContext = ctx;
    return ctx;
  })();
  return shared;
}

/** Gives back everything one recording made: handlers, nodes, the worklet's port, the tracks. */
function release(c: Capture): void {
  for (const track of c.stream.getTracks()) {
    track.onmute = null;
    track.onunmute = null;
    track.onended = null;
    track.stop();
  }
  c.source.disconnect();
  c.node.disconnect();
  c.silent.disconnect();
  c.node.port.onmessage = null;
  c.node.port.postMessage('end');
  c.node.port.close();
}

async function stop(): Promise<void> {
  const c = capture;
  capture = undefined;
  if (!c) return;
  await new Promise<void>((resolve) => {
    const t = setTimeout(resolve, 500);
    c.node.port.onmessage = (e: MessageEvent) => {
      if (e.data === 'flushed') {
        clearTimeout(t);
        resolve();
      } else if (e.data instanceof ArrayBuffer) send(toBase64(e.data));
    };
    c.node.port.postMessage('flush');
  });
  release(c);
  const ctx = await shared?.catch(() => undefined);
  // idle between recordings (a recording started meanwhile keeps it running)
  if (ctx && !capture && ctx.state === 'running') await ctx.suspend().catch(() => undefined);
}

window.__tvoMic = {
  async start(o: TVOMicStartOptions) {
    await stop();
    const ctx = await audioContext();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: o.echoCancellation, noiseSuppression: o.noiseSuppression, autoGainControl: o.autoGainControl, channelCount: 1 },
    });
    let made: Capture;
    try {
      made = { stream, source: ctx.createMediaStreamSource(stream), node: new AudioWorkletNode(ctx, 'tvo-pcm16'), silent: ctx.createGain() };
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      throw e;
    }
    try {
      made.node.port.onmessage = (e: MessageEvent) => {
        if (e.data instanceof ArrayBuffer) send(toBase64(e.data));
      };
      made.silent.gain.value = 0;
      made.source.connect(made.node).connect(made.silent).connect(ctx.destination);
      const track = stream.getAudioTracks()[0];
      if (track) {
        track.onmute = () => send('state:pause');
        track.onunmute = () => send('state:record');
        track.onended = () => send('state:pause');
      }
      if (ctx.state !== 'running') await ctx.resume();
      capture = made;
    } catch (e) {
      release(made);
      throw e;
    }
  },
  stop,
};
