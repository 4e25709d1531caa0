/*
 * Turns the page's background-play requests into calls on the video service, and the service's
 * playback events into messages for the page. A request carries a sub-action and an optional data
 * object; the matching service call yields a result whose code, message and whole body are
 * answered under the request's callbackId. Field readers throw on a wrong type, and the one
 * try/catch turns that, like a failed service call, into a failure answer. Events take a separate
 * path: a listener set up at construction forwards them with no request involved.
 */
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVOVideoPlaybackService } from '../services/media/tvo_video_playback_service';
import type { TVOMediaResult } from '../services/media/tvo_media_result';
import { type TVOBridgeData, tvoErrorText, tvoIsJsonObject, tvoJsonTypeName, tvoLogText } from './tvo_bridge_data';
import { TVOBridgeCode, type TVOBridgeCallback, type TVOBridgeEventSender } from './tvo_bridge_types';

export interface TVOVideoBridgeDeps {
  video: Pick<
    TVOVideoPlaybackService,
    'enableBackgroundPlay' | 'disableBackgroundPlay' | 'play' | 'pause' | 'seek' | 'setSpeed' | 'syncFromH5' | 'getPlaybackState' | 'playbackStream' | 'isPlaying' | 'currentPosition'
  >;
  showToast: (text: string) => unknown;
}

type Json = Record<string, unknown>;

/**
 * Absent and null both give the fallback; any other non-number, NaN or infinity throws. With
 * fallback 0, {} gives 0 and {"position": "12"} throws. The range is not checked, so -5 is passed
 * on.
 */
function numberIn(data: Json, key: string, fallback: number): number {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError('"' + key + '" must be a number, got ' + tvoJsonTypeName(v));
  return v;
}

function stringIn(data: Json, key: string): string {
  const v = data[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError('"' + key + '" must be a string, got ' + tvoJsonTypeName(v));
  return v;
}

function boolIn(data: Json, key: string): boolean {
  const v = data[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new TypeError('"' + key + '" must be a boolean, got ' + tvoJsonTypeName(v));
  return v;
}

/** "videoBackgroundPlay": the sound of the page's video on the shell's background player. */
export class TVOVideoBridgeHandler {
  constructor(
    private readonly _callback: TVOBridgeCallback,
    private readonly _event: TVOBridgeEventSender,
    private readonly _deps: TVOVideoBridgeDeps,
  ) {
    this._initializeListeners();
  }

  /** The service's events go to the page as "videoBackgroundPlayState". */
  _initializeListeners(): void {
    this._deps.video.playbackStream.listen((e) => {
      // The stream also carries events of other actions; only those tagged for this feature go to
      // the page.
      if (e['action'] !== 'videoBackgroundPlay') return;
      const video = this._deps.video;
      // ?? replaces only null and undefined, so a reported position of 0 or isPlaying of false is
      // kept. A failed send is dropped here so that it does not become an unhandled rejection.
      void this._event('videoBackgroundPlayState', {
        event: e['event'],
        position: e['position'] ?? video.currentPosition,
        isPlaying: e['isPlaying'] ?? video.isPlaying,
      }).catch(() => undefined);
    });
  }

  async handleVideoBackgroundPlay(d: TVOBridgeData, callbackId: string): Promise<void> {
    const log = AppBootstrap.logger;
    try {
      const sub = d.text('action');
      const inner = d.member('data');
      if (inner !== undefined && inner !== null && !tvoIsJsonObject(inner)) throw new TypeError('"data" must be an object, got ' + tvoJsonTypeName(inner));
      const data: Json = (inner as Json | null | undefined) ?? {};
      log.info('[VideoBackgroundPlay] 收到请求 - action=' + sub + ', data=' + tvoLogText(data));
      const video = this._deps.video;
      let result: TVOMediaResult;
      switch (sub) {
        case 'enable':
          // The arguments are read before the call is made, so a badly typed field is answered as
          // a failure without the service being touched.
          result = await video.enableBackgroundPlay(boolIn(data, 'autoPlay'), stringIn(data, 'url'), numberIn(data, 'currentTime', 0), numberIn(data, 'playbackRate', 1));
          // The toast is not awaited, so it cannot delay the answer; Promise.resolve also accepts
          // a showToast that returns no promise.
          if (result.code === 0) void Promise.resolve(this._deps.showToast('后台播放已开启')).catch(() => undefined);
          break;
        case 'disable':
          result = await video.disableBackgroundPlay();
          if (result.code === 0) void Promise.resolve(this._deps.showToast('后台播放已关闭')).catch(() => undefined);
          break;
        case 'play':
          result = await video.play();
          break;
        case 'pause':
          result = await video.pause();
          break;
        case 'seek':
          result = await video.seek(numberIn(data, 'position', 0));
          break;
        case 'setSpeed':
          result = await video.setSpeed(numberIn(data, 'speed', 1));
          break;
        case 'syncState':
          result = await video.syncFromH5(boolIn(data, 'isPlaying'), stringIn(data, 'url'), numberIn(data, 'position', 0), numberIn(data, 'speed', 1));
          break;
        case 'getState':
          // The spread makes a shallow copy, so the answer does not share the object the service
          // returned.
          result = { code: 0, message: '获取状态成功', data: { ...video.getPlaybackState() } };
          break;
        default:
          result = { code: 1, message: '未知的操作: ' + sub };
      }
      log.info('[VideoBackgroundPlay] 响应 - code=' + result.code + ', message=' + result.message);
      // A result without a code is answered as 1, not as success.
      this._callback(callbackId, result.code ?? 1, result.message ?? '', result);
    } catch (e) {
      log.error('[VideoBackgroundPlay] 处理失败: ' + tvoErrorText(e));
      this._callback(callbackId, TVOBridgeCode.failure, '处理失败: ' + tvoErrorText(e));
    }
  }
}
