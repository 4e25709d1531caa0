/*
 * Carries audio from the shell UI page to whichever recorder is active. A start goes from the
 * recorder through the shared microphone into the page; chunks and state messages come back
 * through the binding to that recorder's callback and listeners. The recorders share one active
 * slot, so after a takeover the earlier one receives nothing more.
 */
import { TVOPermissionStatus, type TVOMicPermissionPort } from '../ports/tvo_mic_permission_port';
import type { TVORecordConfig, TVORecorderPort, TVORecordState } from '../ports/tvo_recorder_port';
import type { TVOShellDocument } from './tvo_shell_document';

/**
 * The window's microphone (getUserMedia and the track's frames read in the shell UI document, see
 * ui/audio). The PCM chunks come back through one binding of the shell UI page; only the shell
 * UI's own top document may call it (the H5 frame cannot feed audio). One recorder captures at a
 * time: a new start takes the microphone over.
 */
export class TVOChromiumMicrophone {
  private _installed: Promise<void> | undefined;
  private _active: TVOChromiumRecorder | undefined;

  constructor(
    private readonly _window: Pick<TVOShellDocument, 'evaluate' | 'addShellBinding'>,
    readonly permission: TVOMicPermissionPort,
    readonly log: (text: string, isError: boolean) => void = () => undefined,
  ) {}

  createRecorder(): TVORecorderPort {
    return new TVOChromiumRecorder(this);
  }

  private _install(): Promise<void> {
    // The stored promise keeps the binding to one registration, even for overlapping starts.
    // `state:record` leaves `record` after its six-character prefix, and other states count as
    // pause. Base64 has no colon, so audio cannot pass for a state.
    this._installed ??= this._window.addShellBinding('__tvoMicPcm', (message) => {
      const r = this._active;
      if (!r) return;
      if (message.startsWith('state:')) r._state(message.slice(6) === 'record' ? 'record' : 'pause');
      else r._data(Buffer.from(message, 'base64'));
    }).then(() => undefined);
    return this._installed;
  }

  async _start(r: TVOChromiumRecorder, config: TVORecordConfig): Promise<void> {
    await this._install();
    // Set before the page starts, so the first chunks already find their recorder.
    this._active = r;
    await this._window.evaluate(
      (o) => window.__tvoMic!.start(o),
      { echoCancellation: config.echoCancel, noiseSuppression: config.noiseSuppress, autoGainControl: config.autoGain },
    );
  }

  async _stop(r: TVOChromiumRecorder): Promise<void> {
    // A displaced recorder must not stop its successor's capture.
    if (this._active !== r) return;
    await this._window.evaluate(() => window.__tvoMic!.stop()).catch((e: unknown) => this.log('⚠️ [Microphone] stop: ' + String(e), false));
    // Checked again, since another recorder may have taken the slot during the await.
    if (this._active === r) this._active = undefined;
  }
}

class TVOChromiumRecorder implements TVORecorderPort {
  private _onData: ((b: Uint8Array) => void) | undefined;
  private readonly _listeners = new Set<(s: TVORecordState) => void>();

  constructor(private readonly _mic: TVOChromiumMicrophone) {}

  async hasPermission(): Promise<boolean> {
    return (await this._mic.permission.microphoneStatus()) === TVOPermissionStatus.granted;
  }

  async startStream(config: TVORecordConfig, onData: (bytes: Uint8Array) => void): Promise<void> {
    this._onData = onData;
    await this._mic._start(this, config);
    this._state('record');
  }

  async stop(): Promise<string | undefined> {
    await this._mic._stop(this);
    // Dropped only after the page's stop has settled, so chunks arriving meanwhile are still
    // delivered.
    this._onData = undefined;
    this._state('stop');
    return undefined;
  }

  onStateChanged(listener: (state: TVORecordState) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    await this._mic._stop(this);
    this._onData = undefined;
    this._listeners.clear();
  }

  _data(bytes: Uint8Array): void {
    this._onData?.(bytes);
  }

  _state(s: TVORecordState): void {
    // Runs over a copy: a listener added during the loop first hears the next state.
    for (const l of [...this._listeners]) l(s);
  }
}
