/*
 * Runs a recording through the native evaluation engine, which writes the audio file and hands
 * over its score when it is stopped. startRecording checks the permission, fixes the options and
 * the file path, plays the cue, starts the engine and arms the duration limit. stopRecording,
 * called from outside or by that limit, reads the result, uploads the file and reports on the
 * stream. Both share the path, the options and _terminalSent, which are cleared at the end of a
 * stop. initialize has to come first, because events are dropped while there is no stream.
 */
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { type TVOTimer, tvoSetTimer } from '../../core/utils/tvo_safe_timer';
import type { TVOFileSystemPort } from '../../platform/ports/tvo_file_system_port';
import type { TVOOralEvaluationService } from './tvo_oral_evaluation_service';
import {
  TVO_MSG_NO_FILE,
  TVO_MSG_NO_PERMISSION,
  TVO_MSG_STARTED,
  TVO_MSG_STOPPED,
  TVOEventStream,
  tvoRecordingOptions,
  tvoRefText,
  type TVOIRecordingService,
  type TVORecordingEvent,
  type TVORecordingOptions,
  type TVORecordingResult,
  type TVOStartRecordingArgs,
} from './tvo_recording_service';

export interface TVOAliRecordingDeps {
  oral: Pick<TVOOralEvaluationService, 'init' | 'start' | 'stop'>;
  /** Reads the microphone permission without asking. */
  hasMicPermission(): Promise<boolean>;
  /** Plays the start cue on the "prompt" track; completes with the playback's answer once it started. */
  playStartCue(): Promise<{ code: number; message: string }>;
  /** Makes the audio session active again after a recording (not awaited). */
  activateAudioSession?(): Promise<void> | void;
  /** Uploads the file in the background; completes at once with its future address. */
  uploadFile(filePath: string): Promise<string>;
  /**
   * Given without a trailing slash: startRecording adds the slash and the file name.
   */
  recordingDirectory(): Promise<string>;
  files: Pick<TVOFileSystemPort, 'exists' | 'length'>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const TAG = '[TVOAliRecordingService] ';

/** The on-device engine: the native evaluation engine records and scores; the file is uploaded. */
export class TVOAliRecordingService implements TVOIRecordingService {
  private _filePath: string | undefined;
  /**
   * Set once the permission is granted and kept until the stop, which takes the scoreType of its
   * events from here.
   */
  _recordingOptions: TVORecordingOptions | undefined;
  private _stream: TVOEventStream<TVORecordingEvent> | undefined;
  private _maxDurTimer: TVOTimer | undefined;
  /**
   * True once a speechEvent has gone out for the current recording, so an engine error followed by
   * the stop reports one outcome, not two.
   */
  private _terminalSent = false;

  constructor(private readonly _deps: TVOAliRecordingDeps) {}

  get recordingStream(): TVOEventStream<TVORecordingEvent> | undefined {
    return this._stream;
  }

  /**
   * The stream is made before the engine is awaited, so recordingStream exists even when oral.init
   * rejects.
   */
  async initialize(): Promise<void> {
    this._stream = new TVOEventStream();
    await this._deps.oral.init();
    AppBootstrap.logger.info(TAG + '录音服务初始化完成');
  }

  async startRecording(args: TVOStartRecordingArgs): Promise<TVORecordingResult> {
    const log = AppBootstrap.logger;
    log.info(TAG + '开始录音请求: path=' + args.path);
    try {
      // A refusal returns before any state changes, so no path, options or timer are left behind.
      if (!(await this._deps.hasMicPermission())) return { code: 1, message: TVO_MSG_NO_PERMISSION };
      this._recordingOptions = tvoRecordingOptions(args);
      this._terminalSent = false;
      const text = tvoRefText(this._recordingOptions);
      // The clock value sets the names apart: folder /rec at time 5000 gives /rec/eval_5000.mp3.
      const filePath = (await this._deps.recordingDirectory()) + '/eval_' + (this._deps.now ?? Date.now)() + '.mp3';
      this._filePath = filePath;
      log.info(TAG + '音频将保存到: ' + filePath);
      // The cue and its pause come before the engine starts; in the other order the engine would
      // record the cue from its beginning.
      await this._playRecordStartCue();
      // The callback may fire long after this method has returned. It holds its own filePath,
      // which stays right after _filePath is cleared, while scoreType is read at that moment and
      // falls back to 2 once the options are gone.
      await this._deps.oral.start(text, filePath, () => {
        this._emitSpeechEvent('error', filePath, this._recordingOptions?.scoreType ?? 2, { msg: '录音过程中发生错误' });
      });
      // maxDuration is in seconds: 30 arms a timer of 30000 ms, while 0 or a negative value sets
      // no limit.
      if (args.maxDuration > 0) {
        // A limit left over from an earlier start would cut this recording short.
        this._maxDurTimer?.cancel();
        // The page's duration may be longer than one platform timer can take.
        this._maxDurTimer = tvoSetTimer(() => {
          this._maxDurTimer = undefined;
          void this.stopRecording();
        }, args.maxDuration * 1000);
      }
      return { code: 0, message: TVO_MSG_STARTED, data: { path: filePath } };
    } catch (e) {
      log.error(TAG + '录音启动失败: ' + String(e));
      return { code: 1, message: '录音启动失败: ' + String(e) };
    }
  }

  /**
   * A cue that fails does not hold up the recording: a non-zero code is logged and still followed
   * by the 120 ms pause, an exception is logged and skips the pause.
   */
  async _playRecordStartCue(): Promise<void> {
    try {
      const answer = await this._deps.playStartCue();
      if (answer.code !== 0) AppBootstrap.logger.info(TAG + '录音前提示音播放失败（已忽略）: ' + answer.message);
      await (this._deps.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms))))(120);
    } catch (e) {
      AppBootstrap.logger.error(TAG + '播放录音前提示音失败: ' + String(e));
    }
  }

  async stopRecording(): Promise<TVORecordingResult> {
    const log = AppBootstrap.logger;
    // Cancelled first, otherwise the limit could fire later and stop a recording that has already
    // ended.
    this._stopMaxDur();
    const filePath = this._filePath;
    const scoreType = this._recordingOptions?.scoreType ?? 1;
    const path = filePath ?? '';
    try {
      const result = await this._deps.oral.stop();
      // Starting from a resolved promise turns even a synchronous throw of the hook into a
      // rejection, which the catch drops, so a failed reactivation can't change the answer of the
      // stop.
      void Promise.resolve()
        .then(() => this._deps.activateAudioSession?.())
        .catch(() => undefined);
      // Success needs a known path, a file on disk, a successful result and its webData. Whatever
      // falls short goes on to the error events below, including the undefined that oral.stop
      // answers when the engine fails.
      if (filePath && (await this._deps.files.exists(filePath)) && result?.success === true && result.webData) {
        const address = await this._deps.uploadFile(filePath);
        const size = await this._deps.files.length(filePath);
        // A copy, so that audio_url is not written into the engine's own result.
        const data: Record<string, unknown> = { ...result.webData };
        if (address !== '') data.audio_url = address;
        // Listeners get recordingEnd before the speechEvent, here and in both failure branches.
        this._emitRecordingEnd(path, { filePath, fileSize: size, duration: data.duration, isFinished: true });
        log.info(TAG + '音频路径: ' + filePath);
        this._emitSpeechEvent('success', path, scoreType, { data });
        this._clearRecordingState();
        return { code: 0, message: TVO_MSG_STOPPED, data: { path, filePath, fileSize: size } };
      }
      this._emitRecordingEnd(path, {});
      // No result, or a success that lacks the file or webData, is reported as a missing file;
      // only an explicit failure passes on the engine's error text.
      if (!result || result.success) {
        this._emitSpeechEvent('error', path, scoreType, { msg: TVO_MSG_NO_FILE });
      } else {
        log.error(TAG + '评测失败: ' + (result.error ?? 'null'));
        this._emitSpeechEvent('error', path, scoreType, { msg: result.error ?? '评测失败' });
      }
      this._clearRecordingState();
      return { code: 1, message: TVO_MSG_NO_FILE };
    } catch (e) {
      log.error(TAG + 'stopRecording error: ' + String(e));
      this._emitRecordingEnd(path, {});
      this._emitSpeechEvent('error', path, scoreType, { msg: '录音停止失败: ' + String(e) });
      this._clearRecordingState();
      return { code: 1, message: '录音停止失败: ' + String(e) };
    }
  }

  /**
   * The first call of a recording wins and later ones are ignored, so after an engine error the
   * stop adds only its recordingEnd.
   */
  _emitSpeechEvent(event: 'success' | 'error', path: string, scoreType: number, o: { data?: unknown; msg?: string }): void {
    if (this._terminalSent) return;
    this._terminalSent = true;
    const data: Record<string, unknown> = { path, event, scoreType };
    if (o.msg !== undefined) data.msg = o.msg;
    if (o.data !== undefined) data.data = o.data;
    this._stream?.add({ action: 'speechEvent', data });
  }

  /**
   * Unknown values are left out instead of being sent as undefined, so a failed recording yields
   * just its path, without isFinished.
   */
  _emitRecordingEnd(path: string, o: { filePath?: string; fileSize?: number; duration?: unknown; isFinished?: boolean }): void {
    const data: Record<string, unknown> = { path };
    if (o.filePath !== undefined) data.filePath = o.filePath;
    if (o.fileSize !== undefined) data.fileSize = o.fileSize;
    if (o.duration !== undefined) data.duration = o.duration;
    if (o.isFinished === true) data.isFinished = true;
    this._stream?.add({ action: 'recordingEnd', data });
  }

  /**
   * Belongs after the last event of a stop: resetting _terminalSent earlier would let a second
   * speechEvent through.
   */
  _clearRecordingState(): void {
    this._filePath = undefined;
    this._recordingOptions = undefined;
    this._terminalSent = false;
  }

  _stopMaxDur(): void {
    this._maxDurTimer?.cancel();
    this._maxDurTimer = undefined;
    AppBootstrap.logger.info('[Ali StreamingScore] 停止最大时长定时器');
  }

  /**
   * Once the stream is closed and dropped, an engine callback that still arrives finds no stream
   * and its event goes nowhere.
   */
  dispose(): void {
    const log = AppBootstrap.logger;
    try {
      log.error(TAG + '释放资源');
      this._maxDurTimer?.cancel();
      this._maxDurTimer = undefined;
      this._clearRecordingState();
      this._stream?.close();
      this._stream = undefined;
    } catch (e) {
      log.error(TAG + '释放资源失败: ' + String(e));
    }
  }
}
