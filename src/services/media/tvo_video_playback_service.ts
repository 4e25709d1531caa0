/*
 * Runs the sound of the page's video on a separate player and keeps a copy of its address,
 * position and speed for the page to read back. `enableBackgroundPlay` makes the player and its
 * subscriptions; the control calls then go through one guard that refuses them while the feature
 * is off. Player events update the stored position and feed the event stream, and the lifecycle
 * observer registered by `initialize` decides whether position events are sent.
 */
import type { TVOAudioPlayer, TVOAudioPort, TVOAudioSubscription } from '../../platform/ports/tvo_audio_player_port';
import { TVOProcessingState } from '../../platform/ports/tvo_audio_player_port';
import { TVOAppLifecycleState } from '../../platform/ports/tvo_ui_port';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { tvoRedactUrl } from '../../core/utils/tvo_credential_redact';
import { TVOMediaStream, tvoDoubleText, type TVOMediaEvent, type TVOMediaResult } from './tvo_media_result';
import { tvoErrorText } from '../../shared/model/tvo_values';

export interface TVOVideoPlaybackDeps {
  audio: Pick<TVOAudioPort, 'createPlayer'>;
  /** Registers for the app's lifecycle changes. */
  observeLifecycle: (onChange: (state: TVOAppLifecycleState) => void) => void;
}

/** The state the page reads back with "getState". */
export interface TVOVideoPlaybackState {
  /**
   * Plain values copied at the moment of the call; `currentUrl` is null until an address has been
   * given, and `currentPosition` is in seconds.
   */
  isBackgroundPlayEnabled: boolean;
  currentUrl: string | null;
  currentPosition: number;
  currentSpeed: number;
  isPlaying: boolean;
}

const ACTION = 'videoBackgroundPlay';
const shown = (url: string) => tvoRedactUrl(url);
/**
 * Whole seconds to microseconds, the fraction dropped first: 12.7 gives 12_000_000.
 */
const seconds = (s: number) => Math.trunc(s) * 1_000_000;
const notEnabled: TVOMediaResult = { code: 1, message: '后台播放未启用' };

/**
 * The sound of the page's video on a player of its own, which keeps playing while the app is in
 * the background. Position updates are held back while the app is in the background; the end of
 * the stream is always reported.
 */
export class TVOVideoPlaybackService {
  /**
   * Together with `player` this gates the control calls: both must be set, or they answer with
   * `notEnabled`.
   */
  isBackgroundPlayEnabled = false;
  currentUrl: string | undefined;
  /**
   * In seconds. A call from the page stores the number as given, a player update stores whole
   * seconds.
   */
  currentPosition = 0;
  currentSpeed = 1;
  /** The app is inactive or paused: position updates are held back. */
  inBackground = false;
  player: TVOAudioPlayer | undefined;
  private readonly _stream = new TVOMediaStream<TVOMediaEvent>();
  /**
   * The subscriptions of the current player; they must be dropped before it is replaced or
   * released.
   */
  private _subs: TVOAudioSubscription[] = [];
  private _observing = false;

  constructor(private readonly _deps: TVOVideoPlaybackDeps) {}

  get playbackStream(): TVOMediaStream<TVOMediaEvent> {
    return this._stream;
  }

  get isPlaying(): boolean {
    return this.player?.playing ?? false;
  }

  async initialize(): Promise<void> {
    AppBootstrap.logger.info('[TVOVideoPlaybackService] ✨ initialize');
    // The observer is registered once, however often this is called; a second one would handle
    // each lifecycle change twice.
    if (this._observing) return;
    this._observing = true;
    this._deps.observeLifecycle((state) => this.didChangeAppLifecycleState(state));
  }

  /**
   * Starts over with a new player on each call, even for the same address. The stored values are
   * set before the player work, so they stay in place when that work fails.
   */
  async enableBackgroundPlay(autoPlay: boolean, url: string, position: number, speed: number): Promise<TVOMediaResult> {
    const log = AppBootstrap.logger;
    log.info(
      '[TVOVideoPlaybackService] 启用后台播放 - url=' + shown(url) + ', position=' + tvoDoubleText(position) + ', speed=' + tvoDoubleText(speed) + ', autoPlay=' + autoPlay,
    );
    try {
      this.currentUrl = url;
      this.currentPosition = position;
      this.currentSpeed = speed;
      this.isBackgroundPlayEnabled = true;
      this._dropSubscriptions();
      // Only the newest player is kept; an earlier one is stopped and released.
      const earlier = this.player;
      // Cleared before the new player is created: if `createPlayer` throws, the field does not
      // point to a player already being released. The release is not awaited and its errors are
      // dropped.
      this.player = undefined;
      if (earlier) void earlier.release().catch(() => undefined);
      const player = this._deps.audio.createPlayer('videoBackground');
      this.player = player;
      if (url.startsWith('http://') || url.startsWith('https://')) {
        // Not awaited: speed and position are set while the source may still be loading. A failed
        // load is only logged and does not change the result of this call.
        void player.setUrl(url).catch((e: unknown) => log.error('[TVOVideoPlaybackService] 音频源加载失败: ' + tvoErrorText(e)));
        log.info('[TVOVideoPlaybackService] 音频源已设置');
      }
      await player.setSpeed(speed);
      log.info('[TVOVideoPlaybackService] 播放速度已设置: ' + tvoDoubleText(speed));
      await player.seek(seconds(position));
      log.info('[TVOVideoPlaybackService] 跳转位置已设置: ' + tvoDoubleText(position));
      // Subscribed after the seek has finished, so positions reported before it cannot overwrite
      // the requested one.
      this._subs.push(
        player.onState((state) => {
          log.info('[TVOVideoPlaybackService] 播放状态变化: TVOProcessingState.' + state.processingState + ', playing=' + state.playing);
          // These events are flat, with `event` beside `action`, unlike the nested `data` of the
          // track sounds.
          if (state.processingState === TVOProcessingState.completed) this._stream.add({ action: ACTION, event: 'ended' });
        }),
        player.onPosition((us) => {
          // Stored in the background too, so the position is current when the app returns or the
          // page asks. The fraction is cut: 12_900_000 becomes 12.
          this.currentPosition = Math.trunc(us / 1_000_000);
          if (!this.inBackground) this._stream.add({ action: ACTION, event: 'positionUpdate', position: this.currentPosition });
        }),
      );
      if (autoPlay) {
        await player.play();
        log.info('[TVOVideoPlaybackService] 开始播放');
      }
      log.info('[TVOVideoPlaybackService] 后台播放已启用');
      return { code: 0, message: '后台播放已启用' };
    } catch (e) {
      log.error('[TVOVideoPlaybackService] 启用后台播放失败: ' + tvoErrorText(e) + '\n' + (e instanceof Error ? (e.stack ?? '') : ''));
      // Turns the control calls off again after a failure. A player already created stays in the
      // field until the next enable or disable releases it.
      this.isBackgroundPlayEnabled = false;
      return { code: 1, message: '启用后台播放失败: ' + tvoErrorText(e) };
    }
  }

  async disableBackgroundPlay(): Promise<TVOMediaResult> {
    const log = AppBootstrap.logger;
    try {
      log.info('[TVOVideoPlaybackService] 禁用后台播放');
      // Set before the awaits, so control calls that arrive while the player is being stopped are
      // already refused.
      this.isBackgroundPlayEnabled = false;
      const player = this.player;
      if (player) {
        this._dropSubscriptions();
        await player.stop();
        await player.release();
        // Reached only when both stop and release succeeded; after a failure the field keeps the
        // player, and another disable tries again.
        this.player = undefined;
      }
      log.info('[TVOVideoPlaybackService] 后台播放已禁用');
      return { code: 0, message: '后台播放已禁用' };
    } catch (e) {
      log.error('[TVOVideoPlaybackService] 禁用后台播放失败: ' + tvoErrorText(e));
      return { code: 1, message: '禁用后台播放失败: ' + tvoErrorText(e) };
    }
  }

  async play(): Promise<TVOMediaResult> {
    return this._whileEnabled('后台播放失败: ', '播放失败: ', async (p) => {
      await p.play();
      AppBootstrap.logger.info('[TVOVideoPlaybackService] 后台播放继续');
      return '播放成功';
    });
  }

  async pause(): Promise<TVOMediaResult> {
    return this._whileEnabled('后台暂停失败: ', '暂停失败: ', async (p) => {
      await p.pause();
      AppBootstrap.logger.info('[TVOVideoPlaybackService] 后台播放已暂停');
      return '暂停成功';
    });
  }

  async seek(position: number): Promise<TVOMediaResult> {
    return this._whileEnabled('后台跳转失败: ', '跳转失败: ', async (p) => {
      await p.seek(seconds(position));
      // Stored only after the player accepted the jump, so a failed seek keeps the old value. For
      // 12.7 the player goes to 12_000_000 microseconds while 12.7 is stored until the next
      // update.
      this.currentPosition = position;
      AppBootstrap.logger.info('[TVOVideoPlaybackService] 后台播放跳转 - position=' + tvoDoubleText(position));
      return '跳转成功';
    });
  }

  async setSpeed(speed: number): Promise<TVOMediaResult> {
    return this._whileEnabled('后台速度设置失败: ', '速度设置失败: ', async (p) => {
      await p.setSpeed(speed);
      // As with seeking, a speed the player rejects is not stored.
      this.currentSpeed = speed;
      AppBootstrap.logger.info('[TVOVideoPlaybackService] 后台播放速度设置 - speed=' + tvoDoubleText(speed));
      return '速度设置成功';
    });
  }

  async syncFromH5(isPlaying: boolean, url: string, position: number, speed: number): Promise<TVOMediaResult> {
    const log = AppBootstrap.logger;
    try {
      log.info(
        '[TVOVideoPlaybackService] 同步 H5 视频状态 - url=' + shown(url) + ', position=' + tvoDoubleText(position) + ', speed=' + tvoDoubleText(speed) + ', isPlaying=' + isPlaying,
      );
      // Stored even when background play is off or no player exists; the call then touches no
      // player and answers code 0. A changed address is only stored here, not loaded.
      this.currentUrl = url;
      this.currentPosition = position;
      this.currentSpeed = speed;
      const player = this.player;
      if (player && this.isBackgroundPlayEnabled) {
        // Position and speed are set before the player starts, so it does not sound from the old
        // place first.
        await player.seek(seconds(position));
        await player.setSpeed(speed);
        if (isPlaying) {
          try {
            await player.play();
            log.info('[TVOVideoPlaybackService] syncFromH5 - 播放成功');
          } catch (e) {
            // A failed start is only logged and the sync still answers code 0, whereas a failed
            // seek, speed change or pause reaches the outer catch and gives code 1.
            log.error('[TVOVideoPlaybackService] syncFromH5 - 播放失败: ' + tvoErrorText(e));
          }
        } else {
          await player.pause();
          log.info('[TVOVideoPlaybackService] syncFromH5 - 暂停成功');
        }
      }
      return { code: 0, message: '同步成功' };
    } catch (e) {
      log.error('[TVOVideoPlaybackService] 同步 H5 视频状态失败: ' + tvoErrorText(e));
      return { code: 1, message: '同步失败: ' + tvoErrorText(e) };
    }
  }

  /** The state for the page; reading it pauses the player. */
  getPlaybackState(): TVOVideoPlaybackState {
    // The pause is not awaited, so `isPlaying` below is whatever the player reports right after
    // the request.
    void this.player?.pause().catch(() => undefined);
    return {
      isBackgroundPlayEnabled: this.isBackgroundPlayEnabled,
      currentUrl: this.currentUrl ?? null,
      currentPosition: this.currentPosition,
      currentSpeed: this.currentSpeed,
      isPlaying: this.isPlaying,
    };
  }

  didChangeAppLifecycleState(state: TVOAppLifecycleState): void {
    const log = AppBootstrap.logger;
    log.info('[TVOVideoPlaybackService] 应用生命周期变化: TVOAppLifecycleState.' + state);
    // Without an enabled player there are no position updates to hold back, so the change is only
    // logged.
    if (!this.isBackgroundPlayEnabled || !this.player) return;
    if (state === TVOAppLifecycleState.inactive || state === TVOAppLifecycleState.paused) {
      this.inBackground = true;
      log.info('[TVOVideoPlaybackService] 应用进入后台，停止发送位置更新');
    } else if (state === TVOAppLifecycleState.resumed && this.inBackground) {
      // Sends nothing by itself: the page gets its next position with the player's next report.
      this.inBackground = false;
      log.info('[TVOVideoPlaybackService] 应用回到前台，当前位置: ' + this.currentPosition);
    }
  }

  /**
   * The shared guard of play, pause, seek and speed. `run` does the work and returns the success
   * message; if it throws, the error text is logged with one prefix and returned with the other as
   * code 1.
   */
  private async _whileEnabled(logPrefix: string, failPrefix: string, run: (p: TVOAudioPlayer) => Promise<string>): Promise<TVOMediaResult> {
    const player = this.player;
    if (!player || !this.isBackgroundPlayEnabled) return notEnabled;
    try {
      return { code: 0, message: await run(player) };
    } catch (e) {
      AppBootstrap.logger.error('[TVOVideoPlaybackService] ' + logPrefix + tvoErrorText(e));
      return { code: 1, message: failPrefix + tvoErrorText(e) };
    }
  }

  private _dropSubscriptions(): void {
    // `splice(0)` empties the list and returns what it held, so a second call finds nothing left
    // to cancel.
    for (const s of this._subs.splice(0)) s.cancel();
  }
}
