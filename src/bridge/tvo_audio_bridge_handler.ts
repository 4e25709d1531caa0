import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVOIRecordingService } from '../services/record/tvo_recording_service';
import { tvoErrorText, tvoIsJsonObject, tvoJsonTypeName, type TVOBridgeData } from './tvo_bridge_data';
import type { TVOBridgeCallback } from './tvo_bridge_types';

/** What the recording actions use. */
export interface TVOAudioBridgeDeps {
  /** The active recording engine (the factory's `getService()`). */
  recordingService(): Pick<TVOIRecordingService, 'startRecording' | 'stopRecording'>;
}

const DEFAULT_MAX_DURATION_S = 60;

function optionalOf<T>(d: TVOBridgeData, key: string, name: string, test: (v: unknown) => boolean): T | null {
  const v = d.member(key);
  if (v === undefined || v === null) return null;
  if (!test(v)) throw new TypeError('"' + key + '" must be ' + name + ', got ' + tvoJsonTypeName(v));
  return v as T;
}

const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v);

/** The page's audio actions: recording ("startRecording", "stopRecording") on the active engine. */
export class TVOAudioBridgeHandler {
  constructor(
    private readonly _callback: TVOBridgeCallback,
    private readonly _deps: TVOAudioBridgeDeps,
  ) {}

  async handleStartRecording(d: TVOBridgeData, callbackId: string): Promise<void> {
    const log = AppBootstrap.logger;
    try {
      const path = d.string('path', '');
      let duration = optionalOf<number>(d, 'duration', 'an integer', isInt) ?? DEFAULT_MAX_DURATION_S;
      const upload = optionalOf<boolean>(d, 'upload', 'a boolean', (v) => typeof v === 'boolean');
      const score = optionalOf<boolean>(d, 'score', 'a boolean', (v) => typeof v === 'boolean');
      const bookId = optionalOf<number>(d, 'bookId', 'a number', (v) => typeof v === 'number' && Number.isFinite(v));
      const answerDetail = optionalOf<Record<string, unknown>>(d, 'answerDetail', 'an object', tvoIsJsonObject);
      const scoreType = optionalOf<number>(d, 'scoreType', 'an integer', isInt);
      const type = optionalOf<number>(d, 'type', 'an integer', isInt);
      const refPos = optionalOf<string>(d, 'refPos', 'a string', (v) => typeof v === 'string');
      log.info('🎤 [Recording] 开始录音 - path=' + path + ', maxDuration=' + duration + ' s');
      if (duration < 1) {
        log.info('⚠️ [Recording] maxDuration=' + duration + ' ms 过小 (< 1秒)，忽略此参数，使用默认 60s');
        duration = DEFAULT_MAX_DURATION_S;
      }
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
      this._callback(callbackId, 1, '开始录音失败: ' + tvoErrorText(e));
    }
  }

  async handleStopRecording(callbackId: string): Promise<void> {
    const result = await this._deps.recordingService().stopRecording();
    this._callback(callbackId, result.code, result.message, result.data);
  }
}
