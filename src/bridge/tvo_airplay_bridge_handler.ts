/*
 * Serves the page's casting requests and holds the state of a cast. `handleAirplay` only records
 * the video and opens the dialog, or stops the cast; searching and connecting are separate calls.
 * A search fills `renderers` and announces each accepted device on `deviceStream`, and
 * `connectToDevice` then looks its id up in that map, so an id works only while the latest report
 * contains it. The connected renderer is remembered for `disconnect`, which also forgets the
 * video.
 */
import type { TVODlnaDiscoveryManager, TVODlnaPort, TVODlnaRenderer, TVODlnaSubscription } from '../platform/ports/tvo_dlna_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVOCastDeviceInfo } from '../shared/model/tvo_cast_device_info';
import { TVOMediaStream } from '../services/media/tvo_media_result';
import { type TVOBridgeData, tvoErrorText, tvoIsJsonObject, tvoJsonTypeName, tvoLogUrl, tvoTextOf } from './tvo_bridge_data';
import { TVOBridgeCode, type TVOBridgeCallback } from './tvo_bridge_types';

export interface TVOAirplayBridgeDeps {
  /** The DLNA discovery and control library. */
  dlna: Pick<TVODlnaPort, 'createDiscoveryManager'>;
  /** The debug console (discovery diagnostics). */
  print?: (text: string) => void;
}

/** Renderers whose name says they are network gear (case as written) are not listed. */
const NOT_A_TV = ['Wireless', 'Router', 'router'];

/**
 * Gives null for missing data, a missing key or a null value, and throws a TypeError for a wrong
 * type, which `handleAirplay` turns into a failure answer. An empty string is returned as it is.
 */
function videoField(data: unknown, key: string): string | null {
  if (data === undefined || data === null) return null;
  if (!tvoIsJsonObject(data)) throw new TypeError('"data" must be an object, got ' + tvoJsonTypeName(data));
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError('"' + key + '" must be a string, got ' + tvoJsonTypeName(v));
  return v;
}

/**
 * "airplay": opens the cast dialog for the page's video and stops casting. It keeps the video,
 * the renderers the search found and the connected one, and drives the DLNA library.
 */
export class TVOAirplayBridgeHandler {
  /** Opens the cast dialog (set by the main web container); gets the page's UI context. */
  showCastDialog: ((context: unknown) => unknown) | undefined;
  /**
   * Undefined when no search is wanted; `startDeviceSearch` also compares it after its await to
   * learn whether it was stopped.
   */
  discoveryManager: TVODlnaDiscoveryManager | undefined;
  readonly renderers = new Map<string, TVODlnaRenderer>();
  /**
   * Set only once a renderer has accepted both the URI and the play command.
   */
  connected: TVODlnaRenderer | undefined;
  readonly deviceStream = new TVOMediaStream<TVOCastDeviceInfo>();
  currentUrl = '';
  currentTitle = '';
  private _reports: TVODlnaSubscription | undefined;

  constructor(
    private readonly _callback: TVOBridgeCallback,
    private readonly _deps: TVOAirplayBridgeDeps,
  ) {}

  handleAirplay(d: TVOBridgeData, callbackId: string, context: unknown): void {
    const log = AppBootstrap.logger;
    try {
      // Data that is not an object counts as 'start', which matches neither branch below and gets
      // the failure answer.
      const sub = d.isObject ? tvoTextOf(d.member('action')) : 'start';
      log.info('[AirPlay] 收到投屏请求: action=' + sub);
      if (sub === 'showCastDialog') {
        const inner = d.member('data');
        const url = videoField(inner, 'url');
        const title = videoField(inner, 'title');
        log.info('[AirPlay] 收到投屏请求: videoUrl=' + tvoLogUrl(url ?? 'null'));
        log.info('[AirPlay] 收到投屏请求: title=' + (title ?? 'null'));
        this.setCurrentVideo(url ?? '', title ?? '');
        // Starting from a resolved promise defers the dialog until after the answer below, and
        // sends even a synchronous throw from it to the log instead of the outer catch.
        void Promise.resolve()
          .then(() => this.showCastDialog?.(context))
          .catch((e: unknown) => log.error('[AirPlay] 处理失败: ' + tvoErrorText(e)));
        this._callback(callbackId, TVOBridgeCode.success, '已打开投屏对话框', { videoUrl: url, title });
      } else if (sub === 'stop') {
        // Not awaited: the page is answered before the renderer has stopped, and a failing stop is
        // handled inside `disconnect`.
        void this.disconnect();
        this._callback(callbackId, TVOBridgeCode.success, '已停止投屏');
      } else {
        this._callback(callbackId, TVOBridgeCode.failure, '仅支持 iOS 平台');
      }
    } catch (e) {
      log.error('[AirPlay] 处理失败: ' + tvoErrorText(e));
      this._callback(callbackId, TVOBridgeCode.failure, 'AirPlay 处理失败: ' + tvoErrorText(e));
    }
  }

  setCurrentVideo(url: string, title: string): void {
    this.currentUrl = url;
    this.currentTitle = title;
  }

  async startDeviceSearch(): Promise<void> {
    const print = (t: string) => this._deps.print?.(t);
    try {
      this.renderers.clear();
      this._reports?.cancel();
      this._reports = undefined;
      const manager = (this.discoveryManager ??= this._deps.dlna.createDiscoveryManager());
      // The manager is reused between searches, so a running one is stopped before it is started
      // again.
      manager.stop();
      const devices = await manager.start();
      print('[DLNA] startDeviceSearch 开始');
      // `stopDeviceSearch` may have run during the await; listening now would leave a subscription
      // on a search that has ended.
      if (this.discoveryManager !== manager) return; // stopped meanwhile
      this._reports = devices.listen(
        (report) => {
          print('[DLNA] 发现设备数量: ' + report.size);
          // Each report replaces the map, so a renderer that has gone disappears from it. The
          // stream only carries additions and repeats them: reports of A, B and then A, B, C emit
          // five events, while the map ends with three entries.
          this.renderers.clear();
          for (const [key, renderer] of report) {
            const name = renderer.info.friendlyName;
            print('[DLNA] 设备 排除前 : ' + name + ' -> ' + key);
            if (NOT_A_TV.some((w) => name.includes(w))) continue;
            this.renderers.set(key, renderer);
            this.deviceStream.add(new TVOCastDeviceInfo(key, name));
            print('[DLNA] 设备 最终 : ' + name + ' -> ' + key);
          }
        },
        (e) => print('[DLNA] Stream 错误: ' + tvoErrorText(e)),
      );
    } catch (e) {
      print('[DLNA] startDeviceSearch 异常: ' + tvoErrorText(e));
      print('[DLNA] Stack: ' + (e instanceof Error ? (e.stack ?? '') : ''));
    }
  }

  /**
   * Leaves `renderers` filled, so a device found earlier can still be connected after the search
   * ends.
   */
  stopDeviceSearch(): void {
    this._reports?.cancel();
    this._reports = undefined;
    this.discoveryManager?.stop();
    this.discoveryManager = undefined;
  }

  /**
   * Resolves to false for an unknown id or a failed command instead of rejecting. The URI has to
   * be set before `play`, and the current video is recorded before either, so it stays set after a
   * failure.
   */
  async connectToDevice(id: string, url: string, title: string): Promise<boolean> {
    const log = AppBootstrap.logger;
    const renderer = this.renderers.get(id);
    if (!renderer) {
      log.error('[DLNA] 设备不存在: ' + id);
      return false;
    }
    try {
      this.setCurrentVideo(url, title);
      await renderer.setTransportUri(url, title);
      await renderer.play();
      this.connected = renderer;
      log.info('[DLNA] 投屏成功: ' + renderer.info.friendlyName);
      return true;
    } catch (e) {
      log.error('[DLNA] 投屏失败: ' + tvoErrorText(e));
      return false;
    }
  }

  async disconnect(): Promise<void> {
    const renderer = this.connected;
    if (!renderer) return;
    try {
      await renderer.stop();
    } catch (e) {
      this._deps.print?.('[DLNA] 停止播放失败: ' + tvoErrorText(e));
    }
    // Another renderer may have been connected while `stop` was pending; the comparison keeps that
    // newer one. A failed stop still clears the old one.
    if (this.connected === renderer) this.connected = undefined;
    this.currentUrl = '';
    this.currentTitle = '';
  }
}
