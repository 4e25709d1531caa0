/*
 * Records PCM into memory and has it scored by the server while the recording is still running.
 * The recorder's callback fills _pcm; a start timer sends the first chunk, and each accepted
 * answer arms the timer for the next one as long as the recorder reports 'record'. stopRecording
 * ends the timers and the recorder, writes the file, waits for a request still under way and then
 * sends the rest as the last packet. _lastSentLength, _seq and _sessionId tie the packets
 * together, and the buffers must stay filled until that last packet is done. initialize has to run
 * before a start.
 */
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { type TVOTimer, tvoSetTimer } from '../../core/utils/tvo_safe_timer';
import type { TVOFileSystemPort } from '../../platform/ports/tvo_file_system_port';
import { TVO_RECORD_CONFIG, type TVORecorderPort, type TVORecordState } from '../../platform/ports/tvo_recorder_port';
import type { TVORespInfo } from '../http/tvo_resp_info';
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
import { TVOByteBuffer, tvoWavFile } from './tvo_wav';

export interface TVOStreamRecordingDeps {
  /** Makes the platform recorder (once per `initialize` after a `dispose`). */
  createRecorder(): TVORecorderPort;
  /** The folder recordings are written to. */
  recordingDirectory(): Promise<string>;
  files: Pick<TVOFileSystemPort, 'exists' | 'length' | 'writeAtomic'>;
  /** POST "/api/read/speech" without an error toast. */
  sendScoreRequest(fields: Record<string, unknown>): Promise<TVORespInfo>;
  base64(bytes: Uint8Array): string;
  /**
   * Milliseconds; used for the file name and for the duration.
   */
  now?: () => number;
}

/**
 * Serves as the delay before the first chunk and as the gap after each answer, so the server's
 * time adds to it: an answer taking 200 ms makes a round of about 500 ms, or 16000 new bytes at
 * 32000 bytes per second.
 */
const CHUNK_INTERVAL_MS = 300;
const FINAL_RETRY_MS = 100;

/**
 * The streaming engine: raw 16 kHz mono PCM into memory, the new audio sent to the learning
 * server 300 ms after each answer while the child reads, the rest as the last packet at the stop,
 * and the whole recording written once to a WAV file.
 *
 * A recording never carries the session of an earlier one: the session id is forgotten at every
 * start, so a stop before the first answer ends as missing instead of scoring this audio in the
 * previous recording's session. A recording started with "score" false is not scored at all: its
 * stop sends nothing to the server and answers with the WAV file.
 */
export class TVOStreamRecordingService implements TVOIRecordingService {
  private _recorder: TVORecorderPort | undefined;
  private _stream: TVOEventStream<TVORecordingEvent> | undefined;
  private _stateOff: (() => void) | undefined;
  /**
   * Gate for the recorder's callback: bytes that arrive while it is false are dropped.
   */
  private _pcmLive = false;
  private _path = '';
  _recordingOptions: TVORecordingOptions | undefined;
  /**
   * Kept after a stop, so it can still be read through sessionId until the next start forgets it.
   */
  private _sessionId: string | undefined;
  /**
   * Emptied by _cleanupStreamingScore and not at a start, so each way out of stopRecording has to
   * pass through that method, or the next recording would begin with old audio.
   */
  private readonly _pcm = new TVOByteBuffer();
  /**
   * Holds the bytes the server accepted; only its length is read, for the running total in the
   * log.
   */
  private readonly _sent = new TVOByteBuffer();
  /**
   * Offset in _pcm up to which the server has accepted the audio; the next packet starts here.
   */
  private _lastSentLength = 0;
  private _seq = 0;
  private _startTime: number | undefined;
  /**
   * Settles when the request under way has ended, whether it succeeded or failed; stopRecording
   * waits on it.
   */
  private _pending: Promise<void> | undefined;
  /**
   * Follows the recorder's own reports and decides whether another chunk is scheduled after an
   * answer.
   */
  _recordState: TVORecordState = 'stop';
  private _startTimer: ReturnType<typeof setTimeout> | undefined;
  private _chunkTimer: ReturnType<typeof setTimeout> | undefined;
  private _maxDurTimer: TVOTimer | undefined;

  constructor(private readonly _deps: TVOStreamRecordingDeps) {}

  get recordingStream(): TVOEventStream<TVORecordingEvent> | undefined {
    return this._stream;
  }

  /** The server's session of the streamed recording, when one is known. */
  get sessionId(): string | undefined {
    return this._sessionId;
  }

  get seq(): number {
    return this._seq;
  }

  private _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  /**
   * A repeated call keeps the present recorder, stream and state subscription; after a dispose all
   * three are made anew.
   */
  async initialize(): Promise<void> {
    if (!this._recorder) {
      const recorder = this._deps.createRecorder();
      this._recorder = recorder;
      this._stream = new TVOEventStream();
      this._stateOff = recorder.onStateChanged((s) => {
        this._recordState = s;
      });
    }
    this._stream ??= new TVOEventStream();
    AppBootstrap.logger.info('[RecordingService] 录音服务初始化完成');
  }

  async startRecording(args: TVOStartRecordingArgs): Promise<TVORecordingResult> {
    const log = AppBootstrap.logger;
    log.info('[Recording] 开始录音请求: path=' + args.path);
    try {
      const recorder = this._recorder;
      // Thrown inside the try, so a caller that skipped initialize gets a result with code 1, not
      // a rejection.
      if (!recorder) throw new Error('录音服务未初始化');
      const granted = (await recorder.hasPermission()) === true;
      if (!granted) return { code: 1, message: TVO_MSG_NO_PERMISSION };
      this._path = args.path;
      this._recordingOptions = tvoRecordingOptions(args);
      this._sessionId = undefined;
      // Opened before startStream is awaited, since bytes may arrive before that promise completes
      // and would be lost.
      this._pcmLive = true;
      await recorder.startStream(TVO_RECORD_CONFIG, (bytes) => {
        if (this._pcmLive) this._pcm.add(bytes);
      });
      // Taken once the stream has started, so the time spent on the permission and on opening the
      // recorder is not counted.
      this._startTime = this._now();
      // Without scoring no timer is armed, and as each chunk is scheduled by the one before it,
      // nothing is sent while recording.
      if (this._recordingOptions.score) {
        this._startTimer = setTimeout(() => {
          this._startTimer = undefined;
          void this._startStreamingScore();
        }, CHUNK_INTERVAL_MS);
      }
      if (args.maxDuration > 0) {
        // The page's duration may be longer than one platform timer can take.
        this._maxDurTimer = tvoSetTimer(() => {
          this._maxDurTimer = undefined;
          void this.stopRecording();
        }, args.maxDuration * 1000);
      }
      return { code: 0, message: TVO_MSG_STARTED, data: { path: args.path } };
    } catch (e) {
      // Closes the gate again, so a recorder that failed halfway can't add bytes to the buffer.
      this._pcmLive = false;
      log.error('[Recording] 录音启动失败: ' + String(e));
      return { code: 1, message: '录音启动失败: ' + String(e) };
    }
  }

  private async _startStreamingScore(): Promise<void> {
    // The offset and the sequence number restart together with the session, so the first packet
    // carries seq 0 and the audio from byte 0 on.
    this._seq = 0;
    this._sessionId = undefined;
    this._lastSentLength = 0;
    AppBootstrap.logger.info('[StreamingScore] 启动流式评分');
    await this._sendStreamingScoreChunk();
  }

  private async _sendStreamingScoreChunk(): Promise<void> {
    const log = AppBootstrap.logger;
    try {
      const resp = await this.startUpload(false);
      if (!resp || resp.errcode !== 0) log.error('[StreamingScore] 片段发送失败: ' + (resp?.errmsg ?? 'null'));
      else log.info('[StreamingScore] 片段发送成功: seq=' + this._seq);
      // Counts up after the request has ended, so the sequence number stays the same throughout
      // one send. A rejected request skips this line and is only logged.
      this._seq++;
    } catch (e) {
      log.error('[StreamingScore] 发送音频片段失败: ' + String(e));
    }
  }

  /** Sends one score request: a chunk, or with `isEnd` the last packet. */
  async startUpload(isEnd = true): Promise<TVORespInfo | undefined> {
    const log = AppBootstrap.logger;
    const options = this._recordingOptions;
    if (!options) {
      log.error('[StreamingScore] _recordingOptions err');
      return undefined;
    }
    const n = this._pcm.length;
    log.debug('[StreamingScore] 当前缓冲区大小: ' + n + ' bytes, 上次发送: ' + this._lastSentLength + ' bytes');
    // A chunk without new audio is not worth a request, but the last packet goes out even when
    // empty, because it is what carries isEnd to the server.
    if (this._lastSentLength >= n && !isEnd) {
      log.debug('[StreamingScore] 缓冲区未增长,跳过本次发送');
      return undefined;
    }
    // With 9600 bytes accepted and 19200 in the buffer, this takes bytes 9600 to 19199. The end is
    // fixed in n, so audio arriving during the request stays for the next packet.
    const bytes = this._pcm.slice(this._lastSentLength, n);
    const count = bytes.length;
    log.info('[StreamingScore] 新增数据: ' + count + ' bytes');
    log.info('[StreamingScore] 新增数据: ' + String(count / 1024) + ' kb');
    // sessionId is null until a successful answer has supplied one; later packets repeat it.
    const fields = {
      refText: tvoRefText(options),
      isEnd,
      sessionId: this._sessionId ?? null,
      seq: this._seq,
      bookId: options.bookId,
      type: options.type,
      refPos: options.refPos,
      base64Stream: this._deps.base64(bytes),
    };
    log.info('[StreamingScore] 发送音频片段: seq=' + this._seq + ', size=' + count + ' bytes');
    let done!: () => void;
    // Resolved in the finally below and never rejected, so a waiting stop continues after a failed
    // request too.
    const pending = new Promise<void>((r) => (done = r));
    this._pending = pending;
    let resp: TVORespInfo;
    try {
      resp = await this._deps.sendScoreRequest(fields);
    } finally {
      done();
      // Cleared only when it still belongs to this request; otherwise an older request ending late
      // would hide a newer one from the stop.
      if (this._pending === pending) this._pending = undefined;
    }
    if (resp.errcode === 0) {
      // An answer without a string id keeps the session already known.
      const sid = resp.data?.session_id;
      if (typeof sid === 'string') this._sessionId = sid;
      // Moves only on success, so after a failure the same bytes are part of the next attempt.
      this._lastSentLength = n;
      this._sent.add(bytes);
      log.info('[StreamingScore] 累积已发送数据: ' + count + ' bytes, 总计: ' + this._sent.length + ' bytes');
    } else if (!isEnd && this._recordState === 'record') {
      // A chunk refused during recording ends the recording. With the session forgotten,
      // stopRecording takes its missing-file branch and emits the error, and no last packet is
      // sent.
      this._sessionId = undefined;
      void this.stopRecording();
      return undefined;
    }
    // Clearing before scheduling keeps at most one chunk timer alive.
    this._clearChunkTimer();
    log.info('[StreamingScore] 发送音频片段完成: _recordState=' + this._recordState);
    // The next chunk is scheduled from the answer and not at a fixed rate, so slow answers don't
    // make chunk requests overlap.
    if (!isEnd && this._recordState === 'record') {
      this._chunkTimer = setTimeout(() => {
        this._chunkTimer = undefined;
        log.info('[StreamingScore] 300ms后发送下一包: seq=' + this._seq);
        void this._sendStreamingScoreChunk();
      }, CHUNK_INTERVAL_MS);
    }
    return resp;
  }

  async stopRecording(): Promise<TVORecordingResult> {
    const log = AppBootstrap.logger;
    const path = this._path;
    try {
      // The timers go first, so neither a new chunk nor the limit starts while the recorder is
      // being stopped.
      this._stopStreamingScore();
      this._stopMaxDur();
      this._stopStartTimer();
      // The recorder hands over what it captured up to the stop before its stop completes: the
      // PCM is taken until then, so the recording's last words reach the file and the last packet.
      let filePath: string | undefined;
      try {
        filePath = await this._recorder?.stop();
      } finally {
        this._pcmLive = false;
      }
      // With captured PCM the file written here replaces the path the recorder returned; without
      // any, that path is used as it is.
      if (this._pcm.length > 0) {
        filePath = (await this._deps.recordingDirectory()) + '/recording_' + this._now() + '.mp3';
        await this._deps.files.writeAtomic(filePath, tvoWavFile(this._pcm.slice()));
        log.info('[Recording] 保存为WAV文件: ' + filePath);
        log.info('[Recording] 写入音频数据: ' + this._pcm.length + ' bytes');
      }
      // Read into a local because the options are cleared further down.
      const scored = this._recordingOptions?.score === true;
      // Ends as missing when there is no path, no file on disk, or a scored recording without a
      // session. Both events are sent so that listeners aren't left waiting.
      if (!filePath || !(await this._deps.files.exists(filePath)) || (scored && this._sessionId === undefined)) {
        this._emit('recordingEnd', { path });
        this._emit('speechEvent', { path, event: 'error' });
        this._cleanupStreamingScore();
        return { code: 1, message: TVO_MSG_NO_FILE };
      }
      const size = await this._deps.files.length(filePath);
      let ms: number;
      if (this._startTime !== undefined) {
        ms = this._now() - this._startTime;
        log.info('[Recording] 录音时长(基于时间): ' + ms + ' ms');
      } else {
        // Fallback from the file size at 32000 bytes per second: 64000 bytes give 2000 ms.
        ms = Math.round((size / 32000) * 1000);
        log.info('[Recording] 录音时长(基于数据大小): ' + ms + ' ms');
      }
      // 999 bytes are refused and 1000 pass. This branch emits no event; the caller learns of it
      // from the returned result alone.
      if (size < 1000) {
        this._cleanupStreamingScore();
        return { code: 1, message: '录音文件太小' };
      }
      // Sent before the last packet, so listeners have the file without waiting for the score.
      this._emit('recordingEnd', { path, filePath, fileSize: size, duration: ms, isFinished: true });
      if (scored) {
        if (this._pending) {
          log.info('[StreamingScore] 等待未完成的请求...');
          // The running request has to settle first, as it updates the session and
          // _lastSentLength; sending at once would slice from the old offset and transmit the same
          // audio twice.
          await this._pending;
        }
        await this._sendFinalStreamingScore(path);
      } else {
        this._cleanupStreamingScore();
      }
      // Cleared after the last packet, because startUpload sends nothing once the options are
      // gone.
      this._path = '';
      this._recordingOptions = undefined;
      return { code: 0, message: TVO_MSG_STOPPED, data: { path, filePath, fileSize: size } };
    } catch (e) {
      // Errors in stopping or writing end here: timers and buffers are reset, and the failure is
      // told through the result, without an event.
      this._cleanupStreamingScore();
      return { code: 1, message: '录音停止失败: ' + String(e) };
    }
  }

  private async _sendFinalStreamingScore(path: string): Promise<void> {
    const log = AppBootstrap.logger;
    try {
      log.info('[StreamingScore] 发送最后一包 seq=' + this._seq);
      let resp = await this.startUpload(true);
      log.info('[StreamingScore] code = ' + (resp?.errcode ?? 'null'));
      // One retry covers a missing answer or a non-zero errcode; it sends the same bytes with the
      // same seq, as neither moved. A rejected request goes straight to the catch instead and is
      // not repeated.
      if (!resp || resp.errcode !== 0) {
        log.info('[StreamingScore] 发送最后一包发送失败 重试一次');
        await new Promise((r) => setTimeout(r, FINAL_RETRY_MS));
        resp = await this.startUpload(true);
      }
      const scoreType = this._recordingOptions?.scoreType ?? 2;
      if (!resp || resp.errcode !== 0) {
        log.error('[StreamingScore] 最后一包发送失败: ' + (resp?.errmsg ?? 'null'));
        this._emit('speechEvent', { path, event: 'error', scoreType, data: resp?.data ?? null, msg: resp?.errmsg ?? '' });
      } else {
        log.info('[StreamingScore] 最后一包发送成功，获得完整评分结果');
        this._emit('speechEvent', { path, event: 'success', scoreType, data: resp.data });
      }
      // Only now may the buffers go, since the retry still slices from _pcm.
      this._cleanupStreamingScore();
    } catch (e) {
      log.error('[StreamingScore] 发送最后一包失败: ' + String(e));
      this._emit('speechEvent', { path, event: 'error', msg: '发送最后一包失败: ' + String(e) });
      this._cleanupStreamingScore();
    }
  }

  private _emit(action: string, data: Record<string, unknown>): void {
    this._stream?.add({ action, data });
  }

  /**
   * Discards the recorded audio along with the counters and timers, so it must follow both the
   * file write and the last packet. The session id, the path and the options are left alone.
   */
  private _cleanupStreamingScore(): void {
    this._seq = 0;
    this._lastSentLength = 0;
    this._pcm.clear();
    this._sent.clear();
    this._startTime = undefined;
    this._clearChunkTimer();
    this._maxDurTimer?.cancel();
    this._maxDurTimer = undefined;
    if (this._startTimer) clearTimeout(this._startTimer);
    this._startTimer = undefined;
    AppBootstrap.logger.info('[StreamingScore] 清理流式评分状态');
  }

  private _clearChunkTimer(): void {
    if (this._chunkTimer) clearTimeout(this._chunkTimer);
    this._chunkTimer = undefined;
  }

  private _stopStartTimer(): void {
    if (this._startTimer) clearTimeout(this._startTimer);
    this._startTimer = undefined;
    AppBootstrap.logger.info('[StreamingScore] 停止启动定时器');
  }

  private _stopMaxDur(): void {
    this._maxDurTimer?.cancel();
    this._maxDurTimer = undefined;
    AppBootstrap.logger.info('[StreamingScore] 停止最大时长定时器');
  }

  /**
   * Cancels just the waiting timer. A request already under way goes on, and stopRecording waits
   * for it through _pending.
   */
  private _stopStreamingScore(): void {
    this._clearChunkTimer();
    AppBootstrap.logger.info('[StreamingScore] 停止流式评分定时器');
  }

  dispose(): void {
    const log = AppBootstrap.logger;
    log.error('[RecordingService] 释放资源');
    try {
      this._clearChunkTimer();
      this._maxDurTimer?.cancel();
      if (this._startTimer) clearTimeout(this._startTimer);
      this._maxDurTimer = this._startTimer = undefined;
      // The gate is closed and the state listener removed before the recorder is disposed, so late
      // callbacks no longer touch this object.
      this._pcmLive = false;
      this._stateOff?.();
      this._stateOff = undefined;
      // Not awaited, since dispose is synchronous; the rejection needs its own catch because the
      // surrounding try can't see it.
      void this._recorder?.dispose().catch((e: unknown) => log.error('[RecordingService] 释放资源失败: ' + String(e)));
      this._stream?.close();
      // Dropping the recorder is what makes a later initialize create a new one, and a start
      // before that answers with code 1.
      this._recorder = undefined;
      this._stream = undefined;
    } catch (e) {
      log.error('[RecordingService] 释放资源失败: ' + String(e));
    }
  }
}
