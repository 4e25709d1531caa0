// The window side of the microphone: getUserMedia with the browser's processing off, the track's
// audio frames read as they are captured (MediaStreamTrackProcessor, 10 ms frames), turned into
// 16 kHz mono 16-bit PCM (tvo_pcm16_converter) and sent to the shell as Base64 every 200 ms
// through the binding the shell installs. The first frame goes at once and the start answers
// after it, so the shell's first reading 300 ms on never finds the buffer empty on a device that
// was slow to open (the first audio used to arrive 200-240 ms after the start answered).
// Interruptions (the track muted or ended) are reported as "pause", the way back as "record".
//
// No audio context: a context renders on a clock of its own, with an output device (a silent one
// here) whose threads in the renderer and in the audio service wake every 10 ms, and it hands the
// microphone to the converter through a resampler and a FIFO. In a minute's recording that
// machinery was about 1.2 % of a core, half of Chromium's share of the recording; reading the
// frames costs the renderer's main thread about 0.3 %. The FIFO also lost the first 10-20 ms of
// each recording and put 20-40 ms of silence before it, and larger render buffers (which wake it
// less) lost audio in it at the start and in the middle. The track's frames are the captured
// samples themselves, from the first one.
//
// A recording makes its stream, its frame reader and its converter, and gives them back when it
// stops: the reader cancelled, the tracks stopped and their handlers removed.

import { TVOPcm16Converter } from './tvo_pcm16_converter';

export interface TVOMicStartOptions {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

/** The frames of a captured track (Chromium's MediaStreamTrackProcessor). */
interface TrackFrames {
  readonly readable: ReadableStream<AudioData>;
}
type TrackFramesConstructor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackFrames;

declare global {
  interface Window {
    __tvoMic?: { start(o: TVOMicStartOptions): Promise<void>; stop(): Promise<void> };
    /** Installed by the shell: one PCM chunk (Base64) or a state ("state:pause", "state:record"). */
    __tvoMicPcm?: (message: string) => Promise<void>;
    MediaStreamTrackProcessor?: TrackFramesConstructor;
  }
}

/** Frames the reader holds while the page is busy: 1 s of 10 ms frames (more are dropped). */
const MAX_QUEUED_FRAMES = 100;
/** How long a stop waits for the frame it fell in (a muted or ended track sends none). */
const STOP_WAIT_MS = 500;
/** A frame that arrives this long after the stop was captured after it, whatever its time says. */
const LATE_FRAME_US = 50_000;
/** How long a start waits for the device's first frame (a muted track gives none). */
const FIRST_FRAME_WAIT_MS = 1_000;

interface Capture {
  stream: MediaStream;
  reader: ReadableStreamDefaultReader<AudioData>;
  converter: TVOPcm16Converter;
  /** The page's time (µs) of the stop: frames captured from then on are not taken. */
  until: number;
  /** Done when the last frame was taken or the track's frames ended. */
  read: Promise<void>;
  /** Called when the first frame has gone out, and again when the reading ends (then it does nothing). */
  started: () => void;
}

let capture: Capture | undefined;

function toBase64(buf: ArrayBuffer): string {
  const bytes = new Uint8Array(buf);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

const send = (m: string) => void window.__tvoMicPcm?.(m)?.catch(() => undefined);

/** Takes the track's frames into the converter until the frame the stop fell in. */
async function readFrames(c: Capture): Promise<void> {
  let samples = new Float32Array(0);
  let first = true;
  try {
    for (;;) {
      const { value: frame, done } = await c.reader.read();
      if (done) return;
      try {
        // (the frames' times are the page's clock, in µs)
        if (frame.timestamp >= c.until || performance.now() * 1000 >= c.until + LATE_FRAME_US) return;
        const n = frame.numberOfFrames;
        if (samples.length < n) samples = new Float32Array(n);
        frame.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
        c.converter.add(samples, n, frame.sampleRate);
        if (first) {
          // the first frame goes out at once: the start answers with the audio flowing
          first = false;
          c.converter.flush();
          c.started();
        }
        if (frame.timestamp + frame.duration >= c.until) return;
      } finally {
        frame.close();
      }
    }
  } catch {
    // the reader was cancelled, or the track's frames failed: what was taken stays
  } finally {
    c.started();
  }
}

/** Gives back what one recording made: the frame reader and the tracks (handlers removed). */
function release(c: Capture): void {
  void c.reader.cancel().catch(() => undefined);
  for (const track of c.stream.getTracks()) {
    track.onmute = null;
    track.onunmute = null;
    track.onended = null;
    track.stop();
  }
}

async function stop(): Promise<void> {
  const c = capture;
  capture = undefined;
  if (!c) return;
  // what was captured up to now goes out before the answer
  c.until = performance.now() * 1000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([c.read, new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS)))]);
  clearTimeout(timer);
  release(c);
  await c.read;
  c.converter.flush();
}

window.__tvoMic = {
  async start(o: TVOMicStartOptions) {
    await stop();
    const Frames = window.MediaStreamTrackProcessor;
    if (!Frames) throw new Error('this browser cannot read the microphone (no MediaStreamTrackProcessor)');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: o.echoCancellation, noiseSuppression: o.noiseSuppression, autoGainControl: o.autoGainControl, channelCount: 1 },
    });
    let reader: ReadableStreamDefaultReader<AudioData>;
    const track = stream.getAudioTracks()[0];
    try {
      if (!track) throw new Error('the microphone gave no audio track');
      reader = new Frames({ track, maxBufferSize: MAX_QUEUED_FRAMES }).readable.getReader();
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
    track.onmute = () => send('state:pause');
    track.onunmute = () => send('state:record');
    track.onended = () => send('state:pause');
    const c: Capture = {
      stream,
      reader,
      converter: new TVOPcm16Converter((pcm) => send(toBase64(pcm))),
      until: Infinity,
      read: Promise.resolve(),
      started: () => undefined,
    };
    // The start answers once the first frame has gone to the shell: a caller that reads what
    // arrived some time after the start finds audio there, however slow the device was to open.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const first = new Promise<void>((resolve) => {
      c.started = resolve;
      timer = setTimeout(resolve, FIRST_FRAME_WAIT_MS);
    });
    c.read = readFrames(c);
    capture = c;
    await first;
    clearTimeout(timer);
  },
  stop,
};
