/*
 * Turns the page's sound and recording requests into calls on the playback service and the active
 * recording engine, and reports outcomes through one callback, matched to the request by its
 * callbackId. Handlers that take data read it through small readers that give a default for an
 * absent or null member and throw on a wrong type. Some handlers catch such a throw and answer
 * with the failure code, while others let it reach their caller. The class keeps no playback or
 * recording state of its own, so order and overlap of requests are left to the two services.
 */
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVOPlaybackService } from '../services/media/tvo_playback_service';
import type { TVOIRecordingService } from '../services/record/tvo_recording_service';
import { type TVOBridgeData, tvoErrorText, tvoIsJsonObject, tvoJsonTypeName, tvoLogUrl } from './tvo_bridge_data';
import { TVOBridgeCode, type TVOBridgeCallback } from './tvo_bridge_types';

/** What the audio actions reach. */
export interface TVOAudioBridgeDeps {
  playback: Pick<TVOPlaybackService, 'playAudio' | 'pausePlayback' | 'resumePlayback' | 'stopPlayback' | 'clearPlayback'>;
  /** The active recording engine (the factory's `getService()`). */
  recordingService(): Pick<TVOIRecordingService, 'startRecording' | 'stopRecording'>;
}

/** "filePath", else "url", else "": a string (or absent/null), anything else fails. */
function sourceOf(d: TVOBridgeData): string {
  const filePath = d.member('filePath');
  // Only an absent or null filePath gives way to url. An empty string counts as given: { filePath:
  // '', url: 'a.mp3' } yields "", not "a.mp3".
  const value = filePath === undefined || filePath === null ? d.member('url') : filePath;
  if (value === undefined || value === null) return '';
  // Repeats the choice made above so that the message names the member actually read: { filePath:
  // null, url: 5 } complains about "url".
  if (typeof value !== 'string') throw new TypeError('"' + (filePath === undefined || filePath === null ? 'url' : 'filePath') + '" must be a string, got ' + tvoJsonTypeName(value));
  return value;
}

/**
 * Absent or null means normal speed, 1. The text "1.5" throws instead of being converted, and no
 * range is checked, so 0 or a negative number passes through to the playback service.
 */
function speedOf(d: TVOBridgeData): number {
  const v = d.member('speed');
  if (v === undefined || v === null) return 1;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError('"speed" must be a number, got ' + tvoJsonTypeName(v));
  return v;
}

/**
 * In seconds. Serves both when the page gives no duration and when the given one is below 1.
 */
const DEFAULT_MAX_DURATION_S = 60;

/**
 * Gives null, not undefined, for an absent member. The cast at the end is unchecked by the
 * compiler, so `test` must accept exactly the values of T.
 */
function optionalOf<T>(d: TVOBridgeData, key: string, name: string, test: (v: unknown) => boolean): T | null {
  const v = d.member(key);
  if (v === undefined || v === null) return null;
  if (!test(v)) throw new TypeError('"' + key + '" must be ' + name + ', got ' + tvoJsonTypeName(v));
  return v as T;
}

const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v);

/** The page's sound actions on the playback service, and recording on the active engine. */
export class TVOAudioBridgeHandler {
  constructor(
    private readonly _callback: TVOBridgeCallback,
    private readonly _deps: TVOAudioBridgeDeps,
    /** Completes once the events sent so far have reached the page; without it nothing is waited for. */
    private readonly _eventsSent?: () => Promise<void>,
  ) {}

  // --- playback -------------------------------------------------------------------------------

  /** Answers at once; the play's own result reaches only the log. */
  handlePlayAudio(d: TVOBridgeData, callbackId: string): void {
    const log = AppBootstrap.logger;
    // All parameters are read before playback starts, so a wrong type throws straight out of this
    // method with nothing started and no answer sent from here.
    const source = sourceOf(d);
    const track = d.string('track', '');
    const progressAction = d.string('progressAction', '');
    const speed = speedOf(d);
    log.info('🔊 [Audio] 播放音频 - filePath=' + tvoLogUrl(source) + ', track=' + track + ', progressAction=' + progressAction);
    // Not awaited: both handlers run after the callback below has already answered. Passing the
    // rejection handler here keeps a failed play from becoming an unhandled rejection.
    this._deps.playback.playAudio(source, { track, speed, progressAction }).then(
      (result) => {
        if (result.code !== 0) log.error('🔊 [Audio] 播放失败: ' + result.message);
      },
      (e: unknown) => log.error('🔊 [Audio] 播放异常: ' + tvoErrorText(e)),
    );
    this._callback(callbackId, TVOBridgeCode.success, '音频播放已启动');
  }

  async handlePauseAudio(d: TVOBridgeData, callbackId: string): Promise<void> {
    try {
      // Read inside the try, so a track of the wrong type also ends in the failure answer.
      const track = d.string('track', '');
      AppBootstrap.logger.info('🔊 [Audio] 暂停音频 - track=' + track);
      await this._deps.playback.pausePlayback(track);
      this._callback(callbackId, TVOBridgeCode.success, '暂停音频成功');
    } catch (e) {
      AppBootstrap.logger.info('❌ [Audio] 暂停音频失败: ' + tvoErrorText(e));
      this._callback(callbackId, TVOBridgeCode.failure, '暂停音频失败: ' + tvoErrorText(e));
    }
  }

  async handleResumeAudio(d: TVOBridgeData, callbackId: string): Promise<void> {
    try {
      const track = d.string('track', '');
      AppBootstrap.logger.info('🔊 [Audio] 恢复音频 - track=' + track);
      await this._deps.playback.resumePlayback(track);
      this._callback(callbackId, TVOBridgeCode.success, '恢复音频成功');
    } catch (e) {
      AppBootstrap.logger.info('❌ [Audio] 恢复音频失败: ' + tvoErrorText(e));
      this._callback(callbackId, TVOBridgeCode.failure, '恢复音频失败: ' + tvoErrorText(e));
    }
  }

  async handleStopAudio(d: TVOBridgeData, callbackId: string): Promise<void> {
    try {
      const track = d.string('track', '');
      AppBootstrap.logger.info('🔊 [Audio] 停止音频 - track=' + track);
      const result = await this._deps.playback.stopPlayback(track);
      // The service's own code and message are passed on, so a stop that completes can still
      // answer with a failure. Pause and resume differ: there, completing is enough for success.
      this._callback(callbackId, result.code, result.message);
    } catch (e) {
      AppBootstrap.logger.info('❌ [Audio] 停止音频失败: ' + tvoErrorText(e));
      this._callback(callbackId, TVOBridgeCode.failure, '停止音频失败: ' + tvoErrorText(e));
    }
  }

  /** Plays on "default" at speed 1 without progress, and answers with the play's result. */
  async handlePlayPlayback(d: TVOBridgeData, callbackId: string): Promise<void> {
    // A source of the wrong type rejects the returned promise, and the callback is not called.
    const result = await this._deps.playback.playAudio(sourceOf(d), { track: 'default', speed: 1, progressAction: '' });
    this._callback(callbackId, result.code, result.message);
  }

  async handleStopPlayback(callbackId: string): Promise<void> {
    const result = await this._deps.playback.stopPlayback();
    this._callback(callbackId, result.code, result.message);
  }

  /** Answers success once the clearing is over, whatever it reported. */
  async handleClearPlayback(callbackId: string): Promise<void> {
    try {
      await this._deps.playback.clearPlayback();
    } catch (e) {
      AppBootstrap.logger.error('[TVOPlaybackService] 清除播放缓存失败: ' + tvoErrorText(e));
    }
    this._callback(callbackId, TVOBridgeCode.success, '清除播放器成功');
  }

  // --- recording ------------------------------------------------------------------------------

  async handleStartRecording(d: TVOBridgeData, callbackId: string): Promise<void> {
    const log = AppBootstrap.logger;
    try {
      const path = d.string('path', '');
      // `??` replaces only null, so a given 0 is kept here and handled by the check below.
      let duration = optionalOf<number>(d, 'duration', 'an integer', isInt) ?? DEFAULT_MAX_DURATION_S;
      // These optional members stay null when absent, so the engine can tell "not given" from an
      // explicit false or 0.
      const upload = optionalOf<boolean>(d, 'upload', 'a boolean', (v) => typeof v === 'boolean');
      const score = optionalOf<boolean>(d, 'score', 'a boolean', (v) => typeof v === 'boolean');
      const bookId = optionalOf<number>(d, 'bookId', 'a number', (v) => typeof v === 'number' && Number.isFinite(v));
      const answerDetail = optionalOf<Record<string, unknown>>(d, 'answerDetail', 'an object', tvoIsJsonObject);
      const scoreType = optionalOf<number>(d, 'scoreType', 'an integer', isInt);
      const type = optionalOf<number>(d, 'type', 'an integer', isInt);
      const refPos = optionalOf<string>(d, 'refPos', 'a string', (v) => typeof v === 'string');
      log.info('🎤 [Recording] 开始录音 - path=' + path + ', maxDuration=' + duration + ' s');
      // The duration is an integer here, so this catches 0 and negatives: 0 or -5 becomes 60,
      // while 1 stays 1. No upper limit is applied.
      if (duration < 1) {
        log.info('⚠️ [Recording] maxDuration=' + duration + ' ms 过小 (< 1秒)，忽略此参数，使用默认 60s');
        duration = DEFAULT_MAX_DURATION_S;
      }
      // The engine is looked up on each request, so a later stop goes to whichever engine is
      // active at that time.
      const result = await this._deps.recordingService().startRecording({
        path,
        maxDuration: duration,
        upload,
        score,
        bookId,
        answerDetail,
        scoreType,
        type,
        refPos,
      });
      this._callback(callbackId, result.code, result.message, result.data);
    } catch (e) {
      log.info('❌ [Recording] 开始录音失败: ' + tvoErrorText(e));
      this._callback(callbackId, TVOBridgeCode.failure, '开始录音失败: ' + tvoErrorText(e));
    }
  }

  /**
   * The answer comes after the "recordingEnd" and "speechEvent" the stop emitted: answers do not
   * queue behind events, so with events still waiting for the page (a busy page, a burst of progress
   * events) it would overtake them.
   */
  async handleStopRecording(callbackId: string): Promise<void> {
    const result = await this._deps.recordingService().stopRecording();
    // Must follow the stop: the wait covers only events sent so far, and those the stop emits have
    // to be among them.
    await this._eventsSent?.();
    this._callback(callbackId, result.code, result.message, result.data);
  }
}

