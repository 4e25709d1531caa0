// The window side of the microphone: getUserMedia with the browser's processing off, an
// AudioWorklet that turns the input into 16 kHz mono 16-bit PCM, and the chunks sent to the shell
// as Base64 through the binding the shell installs. Interruptions (the track muted or ended, the
// audio context suspended) are reported as "pause", the way back as "record".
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
  ctx: AudioContext;
  stream: MediaStream;
  node: AudioWorkletNode;
}

let capture: Capture | undefined;

function toBase64(buf: ArrayBuffer): string {
  const bytes = new Uint8Array(buf);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

const send = (m: string) => void window.__tvoMicPcm?.(m)?.catch(() => undefined);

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
  for (const track of c.stream.getTracks()) track.stop();
  await c.ctx.close().catch(() => undefined);
}

window.__tvoMic = {
  async start(o: TVOMicStartOptions) {
    await stop();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: o.echoCancellation, noiseSuppression: o.noiseSuppression, autoGainControl: o.autoGainControl, channelCount: 1 },
    });
    const ctx = new AudioContext();
    try {
      await ctx.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(ctx, 'tvo-pcm16');
      node.port.onmessage = (e: MessageEvent) => {
        if (e.data instanceof ArrayBuffer) send(toBase64(e.data));
      };
      const silent = ctx.createGain();
      silent.gain.value = 0;
      ctx.createMediaStreamSource(stream).connect(node).connect(silent).connect(ctx.destination);
      const track = stream.getAudioTracks()[0];
      if (track) {
        track.onmute = () => send('state:pause');
        track.onunmute = () => send('state:record');
        track.onended = () => send('state:pause');
      }
      ctx.onstatechange = () => send(ctx.state === 'running' ? 'state:record' : 'state:pause');
      if (ctx.state !== 'running') await ctx.resume();
      capture = { ctx, stream, node };
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      await ctx.close().catch(() => undefined);
      throw e;
    }
  },
  stop,
};
