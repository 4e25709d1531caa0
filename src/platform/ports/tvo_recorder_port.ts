/** What the recorder is asked to deliver. */
export interface TVORecordConfig {
  /** Always 16-bit signed little-endian PCM. */
  encoder: 'pcm16bits';
  sampleRate: number;
  numChannels: number;
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** The recorder's state as it reports it. */
export type TVORecordState = 'record' | 'pause' | 'stop';

/** The microphone, delivering 16-bit PCM byte chunks while a stream is live. */
export interface TVORecorderPort {
  /** Whether the microphone may be used now; never asks the user. */
  hasPermission(): Promise<boolean>;
  /**
   * Starts capturing; every chunk of new PCM bytes goes to `onData` until `stop`. Completes once
   * the capture runs: from then on the audio flows, without a start-up gap a caller's first
   * reading could fall in (a device slow to give its first audio is waited for, for a while).
   * The state turns to pause while the capture is interrupted (another app, the device gone) and
   * back to record.
   */
  startStream(config: TVORecordConfig, onData: (bytes: Uint8Array) => void): Promise<void>;
  /**
   * Stops capturing: what was captured up to the stop goes to `onData` before it completes.
   * Completes with the path of a file the recorder wrote, if any (none for a stream).
   */
  stop(): Promise<string | undefined>;
  /** Listens to the state; the function returned ends the listening. */
  onStateChanged(listener: (state: TVORecordState) => void): () => void;
  /** Releases the microphone and everything the recorder holds. */
  dispose(): Promise<void>;
}

/** The standard configuration of every recording: 16 kHz mono, processing off. */
export const TVO_RECORD_CONFIG: TVORecordConfig = Object.freeze({
  encoder: 'pcm16bits',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 24000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});
