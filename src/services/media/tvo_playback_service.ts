/*
 * Plays the page's sounds on a fixed set of named players and reports the end of a sound, and its
 * position on request, through one event stream. `initialize` has to run before the first play,
 * which otherwise finds no player and returns code 1. A play resets its player, records its source
 * as wanted, loads it, checks that it is still wanted, then subscribes and starts. A stop edits
 * the same table of wanted sources, so it also reaches a play that is still waiting for its load.
 */
import type { TVOAudioPlayer, TVOAudioPort, TVOAudioStart, TVOAudioSubscription } from '../../platform/ports/tvo_audio_player_port';
import { TVOLoopMode, TVOProcessingState } from '../../platform/ports/tvo_audio_player_port';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { tvoRedactUrl } from '../../core/utils/tvo_credential_redact';
import { TVOMediaStream, tvoDoubleText, type TVOMediaEvent, type TVOMediaResult } from './tvo_media_result';
import { tvoErrorText } from '../../shared/model/tvo_values';

/** The six players, in creation order. */
export const TVO_PLAYBACK_TRACKS = ['prompt', 'soundChoice', 'book', 'effect', 'effectButton', 'default'] as const;
const DEFAULT_TRACK = 'default';
/**
 * Looked for anywhere in the error text of a load: a match counts as a load cut short, any other
 * text as a failed play.
 */
const INTERRUPTED = 'Loading interrupted';

export interface TVOPlaybackServiceDeps {
  audio: TVOAudioPort;
  /** The audio session, activated (not awaited) by `initialize`. */
  session: { activate(): Promise<void> };
}

/**
 * Left out, `track` falls back to "default", `speed` to 1 and `progressAction` to the empty
 * string, which turns position events off.
 */
export interface TVOPlayOptions {
  track?: string;
  speed?: number;
  progressAction?: string;
}

/** A source as the log shows it: credential-named query values masked. */
const shown = (source: string) => tvoRedactUrl(source);
const shownOrNull = (source: string | undefined) => (source === undefined ? 'null' : shown(source));
const stateText = (s: TVOProcessingState | undefined) => (s === undefined ? 'null' : 'TVOProcessingState.' + s);
const fail = (message: string): TVOMediaResult => ({ code: 1, message });
const ok = (message: string): TVOMediaResult => ({ code: 0, message });

/**
 * The page's sounds, on six named players created once. A play on any other name uses the
 * "default" player but keeps its own name as the key of the per-track tables. `loadingByTrack`
 * holds, per name, the source still loading and still wanted: a stop or a newer play of that name
 * removes or replaces it, and the older play then gives up without sounding.
 */
export class TVOPlaybackService {
  /**
   * Filled by `initialize` and not emptied by `dispose`, so the players are reused when the
   * service is opened again.
   */
  readonly players = new Map<string, TVOAudioPlayer>();
  readonly loadingByTrack = new Map<string, string>();
  /**
   * Keyed by the name the play was asked for, which may differ from the name of the player that
   * sounds.
   */
  private readonly _stateSubs = new Map<string, TVOAudioSubscription>();
  private readonly _progressSubs = new Map<string, TVOAudioSubscription>();
  private _stream = new TVOMediaStream<TVOMediaEvent>();

  constructor(private readonly _deps: TVOPlaybackServiceDeps) {}

  /**
   * Read this again after a dispose and a new `initialize`: the stream object is then a different
   * one, and listeners of the closed one hear nothing.
   */
  get playbackStream(): TVOMediaStream<TVOMediaEvent> {
    return this._stream;
  }

  /**
   * Can be called repeatedly: names that already have a player are skipped. A player that cannot
   * be created is logged and the loop goes on, so one failure does not cost the other tracks.
   */
  async initialize(): Promise<void> {
    const log = AppBootstrap.logger;
    log.info('[TVOPlaybackService] ✨ initialize');
    // A container opened again after a dispose gets a stream of its own.
    if (this._stream.isClosed) this._stream = new TVOMediaStream<TVOMediaEvent>();
    // Not awaited, and a rejection is dropped, so a slow or failing session does not hold up the
    // creation of the players.
    void this._deps.session.activate().catch(() => undefined);
    for (const name of TVO_PLAYBACK_TRACKS) {
      if (this.players.has(name)) continue;
      try {
        this.players.set(name, this._deps.audio.createPlayer(name));
        log.info('[TVOPlaybackService] ✨ 预创建播放器 - track=' + name);
      } catch (e) {
        log.error('[TVOPlaybackService] 预创建播放器失败 - track=' + name + ': ' + tvoErrorText(e));
      }
    }
    log.info('[TVOPlaybackService] 播放服务初始化完成 - 已创建 ' + this.players.size + ' 个播放器');
  }

  /**
   * Undefined only when neither the named nor the "default" player exists, as before `initialize`.
   */
  _getPlayer(name: string): TVOAudioPlayer | undefined {
    return this.players.get(name) ?? this.players.get(DEFAULT_TRACK);
  }

  /**
   * The order of the steps matters because other calls can run during each await. Errors thrown
   * along the way end in the outer catch and become code 1 with their text.
   */
  async playAudio(source: string, options: TVOPlayOptions = {}): Promise<TVOMediaResult> {
    const log = AppBootstrap.logger;
    const name = options.track ?? DEFAULT_TRACK;
    const speed = options.speed ?? 1;
    const progressAction = options.progressAction ?? '';
    log.info('[TVOPlaybackService] 🎵 播放音频 - track=' + name + ', url=' + shown(source) + ', speed=' + tvoDoubleText(speed));
    try {
      const player = this._getPlayer(name);
      if (!player) return fail('播放器不存在，track=' + name + ' 不在预定义列表中');
      log.info(
        '[TVOPlaybackService] 📥 playAudio 入口 - track=' + name + ' playing=' + player.playing + ' state=' + stateText(player.processingState) +
          ' hasSource=' + player.hasSource + ' loadingFor=' + shownOrNull(this.loadingByTrack.get(name)),
      );
      // Done before the reset, so the stop below is not reported to the listeners of the earlier
      // play. It also covers a player that needs no reset.
      this._cancelSubscriptions(name);
      if (player.playing || player.hasSource) {
        log.info('[TVOPlaybackService] 🔄 重置播放器状态 - track=' + name);
        await this.stopPlayback(name);
      }
      log.info('[TVOPlaybackService] 🔧 track=' + name + ' 开始加载音频... ' + shown(source));
      // Set after the reset, since `stopPlayback` deletes the entry of this name; set earlier, the
      // check after the load would find nothing and give up.
      this.loadingByTrack.set(name, source);
      log.info('[TVOPlaybackService] 📌 loadingByTrack set - track=' + name + ' url=' + shown(source));

      // The player may start as soon as the source can play; a stop or a newer load of this
      // player before that still keeps it silent, and the check below stops it otherwise.
      const loopMode = options.track === 'bgm' ? TVOLoopMode.one : TVOLoopMode.off;
      // Passed with the load, so a player that starts early already has the right speed and
      // looping. Only "bgm" loops; it has no player of its own and therefore sounds on "default".
      const start: TVOAudioStart = { speed, loopMode };
      let duration: number | undefined;
      try {
        if (source.startsWith('http://') || source.startsWith('https://')) duration = await player.setUrl(source, start);
        else if (source.startsWith('assets/')) duration = await player.setAsset(source, start);
        else {
          if (!(await this._deps.audio.fileExists(source))) {
            log.error('[TVOPlaybackService] 文件不存在: ' + shown(source));
            return fail('音频文件不存在');
          }
          duration = await player.setFilePath(source, start);
        }
      } catch (e) {
        const text = tvoErrorText(e);
        // Errors other than an interruption are passed to the outer catch, which logs them as a
        // failed play.
        if (!text.includes(INTERRUPTED)) throw e;
        log.info('[TVOPlaybackService] ⚠️ track=' + name + ' 加载被中断（可能是快速切换导致）: ' + text);
        return fail('音频加载被中断');
      }

      // Read again because the load was awaited. After a stop the entry is undefined; after a
      // newer play of another source it holds that source. Either way this play must not go on.
      const wanted = this.loadingByTrack.get(name);
      if (wanted !== source) {
        log.info('[TVOPlaybackService] 🚫 loadingByTrack mismatch - track=' + name + ' 当前=' + (wanted === undefined ? 'null' : shown(wanted)) + ' 期望=' + shown(source) + ' 放弃 play');
        await player.stop().catch(() => undefined);
        log.info('[TVOPlaybackService] ⚠️ 已经被暂停 不需要播放 - track=' + name);
        return fail('已经被暂停 不需要播放');
      }
      // The duration is divided by 1e6 and cut to whole seconds for the log: 3_700_000 gives "3s".
      log.info('[TVOPlaybackService] ✅ 音频加载成功 - trackId=' + name + ', duration=' + (duration === undefined ? 'null' : Math.trunc(duration / 1e6)) + 's');
      this.loadingByTrack.delete(name);
      log.info('[TVOPlaybackService] ✅ loadingByTrack matched - track=' + name + ' 继续 play');

      // Set on every play, because the player is reused: after a looping "bgm", the next sound on
      // "default" has to turn looping off.
      await player.setLoopMode(loopMode);
      if (player.speed !== speed) await player.setSpeed(speed);
      log.info('[TVOPlaybackService] ✅ 播放速度设置成功 - track=' + name + ', speed=' + tvoDoubleText(speed));

      // Subscribed only after the load, so state changes of the reset and the load are not
      // reported. Completion sends "ended" with the name the caller used, even when the "default"
      // player did the work.
      this._stateSubs.set(
        name,
        player.onState((state) => {
          log.info('[TVOPlaybackService] 📻 track=' + name + ' 状态: ' + stateText(state.processingState));
          if (state.processingState === TVOProcessingState.completed) {
            log.info('[TVOPlaybackService] 🏁 track=' + name + ' 播放完成');
            this._stream.add({ action: 'audioEvent', data: { event: 'ended', track: name } });
          }
        }),
      );
      // Positions arrive in microseconds and leave as seconds with their fraction: 2_500_000 is
      // sent as 2.5.
      if (progressAction !== '') {
        this._progressSubs.set(
          name,
          player.onPosition((us) => this._stream.add({ action: progressAction, data: { track: name, time: us / 1_000_000 } })),
        );
      }
      log.info('[TVOPlaybackService] ▶️ track=' + name + ' 开始播放...');
      // Not awaited, and a rejection is dropped: code 0 says the sound was started, not that it
      // has finished.
      void player.play().catch(() => undefined);
      log.info('[TVOPlaybackService] ✅ track=' + name + ' 播放已启动');
      return { code: 0, message: '音频播放开始', data: { track: name, filePath: source } };
    } catch (e) {
      const text = tvoErrorText(e);
      log.error('[TVOPlaybackService] ❌ track=' + name + ' 播放失败: ' + text);
      return fail('播放失败: ' + text);
    }
  }

  async pausePlayback(name: string): Promise<TVOMediaResult> {
    const log = AppBootstrap.logger;
    log.info('[TVOPlaybackService] 暂停播放 - track=' + name);
    try {
      // With no player at all the call is skipped and the result is still code 0.
      await this._getPlayer(name)?.pause();
      return ok('暂停播放成功');
    } catch (e) {
      log.error('[TVOPlaybackService] 暂停播放失败: ' + tvoErrorText(e));
      return fail('暂停播放失败: ' + tvoErrorText(e));
    }
  }

  async resumePlayback(name: string): Promise<TVOMediaResult> {
    const log = AppBootstrap.logger;
    log.info('[TVOPlaybackService] 恢复播放 - track=' + name + ', speed=' + '1.0');
    try {
      // Awaited, unlike the start in `playAudio`, so a rejected start comes back as code 1. The
      // player's speed is left as it was.
      await this._getPlayer(name)?.play();
      return ok('恢复播放成功');
    } catch (e) {
      log.error('[TVOPlaybackService] 恢复播放失败: ' + tvoErrorText(e));
      return fail('恢复播放失败: ' + tvoErrorText(e));
    }
  }

  async stopPlayback(track: string = DEFAULT_TRACK): Promise<TVOMediaResult> {
    const log = AppBootstrap.logger;
    const name = track;
    try {
      // Comes before the idle check below: even when the player needs no stop, a play still
      // loading under this name must find its entry gone and give up.
      if (this.loadingByTrack.has(name)) {
        log.info('[TVOPlaybackService] 🗑️ loadingByTrack removed by stop - track=' + name);
        this.loadingByTrack.delete(name);
      }
      const player = this._getPlayer(name);
      const state = player?.processingState;
      // A missing player or an undefined state counts as nothing to stop, and the result is then
      // code 0 as for idle.
      const needsStop = player !== undefined && state !== undefined && state !== TVOProcessingState.idle;
      this._cancelSubscriptions(name);
      log.info('[TVOPlaybackService] 🛑 stopPlayback 决策 - track=' + name + ' processingState=' + stateText(state) + ' needsStop=' + needsStop);
      if (!needsStop) {
        log.info('[TVOPlaybackService] ⚠️ track=' + name + ' 状态为 idle，无需停止');
        return ok('停止播放成功（已是 idle）');
      }
      try {
        // A stop that throws is logged and still answered with code 0, so the reset inside
        // `playAudio` carries on with the new sound.
        await player.stop();
      } catch (e) {
        log.info('[TVOPlaybackService] ⚠️ track=' + name + ' 停止时出现异常（已忽略）: ' + tvoErrorText(e));
        return ok('停止播放完成（异常已忽略）');
      }
      log.info('[TVOPlaybackService] ✅ track=' + name + ' 停止成功');
      return ok('停止播放成功');
    } catch (e) {
      log.error('[TVOPlaybackService] 停止播放失败: ' + tvoErrorText(e));
      return fail('停止播放失败: ' + tvoErrorText(e));
    }
  }

  /**
   * Stops the player but keeps it in `players` for later use. It looks the name up directly,
   * without the fallback of `_getPlayer`, so a track whose player was not created does not stop
   * "default" instead.
   */
  async _disposePlayer(name: string): Promise<void> {
    const log = AppBootstrap.logger;
    try {
      this._cancelSubscriptions(name);
      if ((TVO_PLAYBACK_TRACKS as readonly string[]).includes(name)) {
        log.info('[TVOPlaybackService] 🔄 重置预定义播放器 - track=' + name);
        try {
          await this.players.get(name)?.stop();
        } catch (e) {
          log.info('[TVOPlaybackService] ⚠️ 重置播放器时出现异常（已忽略）: ' + tvoErrorText(e));
        }
      }
    } catch (e) {
      log.error('[TVOPlaybackService] 释放播放器失败 track=' + name + ': ' + tvoErrorText(e));
    }
  }

  async clearPlayback(): Promise<TVOMediaResult> {
    const log = AppBootstrap.logger;
    try {
      log.info('[TVOPlaybackService] 清除所有播放缓存');
      // One after the other; `_disposePlayer` handles its own errors, so a track that fails to
      // stop does not keep the next from being reset.
      for (const name of TVO_PLAYBACK_TRACKS) await this._disposePlayer(name);
      return ok('清除播放缓存成功');
    } catch (e) {
      log.error('[TVOPlaybackService] 清除播放缓存失败: ' + tvoErrorText(e));
      return fail('清除播放缓存失败: ' + tvoErrorText(e));
    }
  }

  async dispose(): Promise<void> {
    AppBootstrap.logger.info('[TVOPlaybackService] 释放所有资源');
    // Emptied first, so a play whose load ends during the stops below finds its source no longer
    // wanted.
    this.loadingByTrack.clear();
    for (const name of TVO_PLAYBACK_TRACKS) await this._disposePlayer(name);
    // Closed last; the players stay in the map, and a later `initialize` sees the closed stream
    // and makes a new one.
    this._stream.close();
  }

  /**
   * Does nothing for a name without subscriptions, so callers need not check first.
   */
  private _cancelSubscriptions(name: string): void {
    this._stateSubs.get(name)?.cancel();
    this._stateSubs.delete(name);
    this._progressSubs.get(name)?.cancel();
    this._progressSubs.delete(name);
  }
}
