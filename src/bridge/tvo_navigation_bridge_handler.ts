import type { TVOUrlLauncherPort } from '../platform/ports/tvo_url_launcher_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVONavigator } from '../core/ui/tvo_navigator';
import { type TVOBridgeData, tvoErrorText, tvoLogText, tvoLogUrl } from './tvo_bridge_data';
import { TVOBridgeCode, type TVOBridgeCallback } from './tvo_bridge_types';

/** The app's own URI scheme. */
export const TVO_APP_SCHEME = 'velavela';
/** The route name of the password reset screen. */
export const TVO_FORGET_PWD_ROUTE = '/TVOForgetPwdPage';

/** What the native video player is opened with. */
export interface TVOVideoPlayerArgs {
  url: string;
  title: string;
  lessonId: number | undefined;
  lessonList: unknown[] | undefined;
  cover: string | undefined;
}

/** What the navigation actions reach; wired by the composition root. */
export interface TVONavigationBridgeDeps {
  urlLauncher?: () => TVOUrlLauncherPort | undefined;
  /** Pushes the password reset screen; default: the navigator's route of that name. */
  openForgetPwdPage?: (args: Record<string, string>) => unknown;
  /** Opens the native video player "/JqPlayerPage", unless it is the top screen already. */
  openVideoPlayer: (args: TVOVideoPlayerArgs) => void;
}

/** An app-scheme address, read as the shell reads it: the target from the path, never from the host. */
export interface TVOAppSchemeUri {
  /** Lower case, without the colon ("" for a reference without a scheme). */
  scheme: string;
  /** The path with its first "/" removed. */
  path: string;
  /** Form-decoded query parameters; a name given twice keeps its last value. */
  params: Record<string, string>;
}

/**
 * Reads an address the way a lenient URI parser does: text without a scheme is a reference with
 * an empty scheme; an address with a scheme that is malformed does not parse (undefined).
 */
export function tvoParseAppUri(text: string): TVOAppSchemeUri | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text)) return undefined;
    return { scheme: '', path: text.split(/[?#]/)[0] ?? '', params: {} };
  }
  const params: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(url.search)) params[name] = value;
  let path = url.pathname;
  if (path.startsWith('/')) path = path.slice(1);
  return { scheme: url.protocol.slice(0, -1).toLowerCase(), path, params };
}

/**
 * The navigation actions: app-scheme targets, links and URIs opened in outside applications,
 * closing the top screen, and the native video player.
 */
export class TVONavigationBridgeHandler {
  constructor(
    private readonly _callback: TVOBridgeCallback,
    private readonly _p: TVONavigationBridgeDeps,
  ) {}

  private get _log() {
    return AppBootstrap.logger;
  }

  /** {"url": a velavela URI}. */
  async handleOpenView(d: TVOBridgeData, callbackId: string): Promise<void> {
    const log = this._log;
    try {
      log.info('🧭 [Navigation] 处理 openView 请求');
      log.info('🧭 [Navigation] 请求数据: ' + tvoLogText(d.raw));
      if (!d.isObject) {
        log.error('❌ [Navigation] 参数格式错误');
        this._callback(callbackId, TVOBridgeCode.failure, '参数格式错误');
        return;
      }
      const url = d.optional('url', 'string');
      if (!url) {
        log.error('❌ [Navigation] URL 为空');
        this._callback(callbackId, TVOBridgeCode.failure, 'URL 为空');
        return;
      }
      log.info('🧭 [Navigation] URL: ' + tvoLogUrl(url));
      const uri = tvoParseAppUri(url);
      if (!uri) {
        log.error('❌ [Navigation] URL 解析失败');
        this._callback(callbackId, TVOBridgeCode.failure, 'URL 解析失败');
        return;
      }
      if (uri.scheme !== TVO_APP_SCHEME) {
        log.error('❌ [Navigation] 不支持的 URL schema: ' + uri.scheme);
        this._callback(callbackId, TVOBridgeCode.failure, '不支持的 URL schema');
        return;
      }
      await this._handleVelavelaSchema(uri, callbackId);
    } catch (e) {
      const text = tvoErrorText(e);
      log.error('❌ [Navigation] openView 异常: ' + text);
      this._callback(callbackId, TVOBridgeCode.failure, 'openView 异常: ' + text);
    }
  }

  async _handleVelavelaSchema(uri: TVOAppSchemeUri, callbackId: string): Promise<void> {
    const log = this._log;
    log.info('🧭 [Navigation] Schema Path: ' + uri.path);
    log.info('🧭 [Navigation] Query Params: ' + tvoLogText(uri.params));
    switch (uri.path) {
      case 'web':
        await this._openWebView(uri.params, callbackId);
        return;
      case 'home':
        this._openHomePage();
        return;
      case 'page':
        this._openPage(uri.path, uri.params, callbackId);
        return;
      default:
        log.error('❌ [Navigation] 未知的路径: ' + uri.path);
        this._callback(callbackId, TVOBridgeCode.failure, '未知的路径: ' + uri.path);
    }
  }

  /** "web": the address in "path", opened in the outside browser. */
  async _openWebView(params: Record<string, string>, callbackId: string): Promise<void> {
    const log = this._log;
    const path = params['path'];
    if (!path) {
      log.error('❌ [Navigation] WebView URL 为空');
      this._callback(callbackId, TVOBridgeCode.failure, 'WebView URL 为空');
      return;
    }
    log.info('🌐 [Navigation] 打开 WebView: ' + tvoLogUrl(path));
    log.info('🌐 [Navigation] hideTopBar: ' + (params['hideTopBar'] ?? 'null'));
    log.info('🌐 [Navigation] orientation: ' + (params['orientation'] ?? 'null'));
    if (await this._openOutside(path)) {
      this._callback(callbackId, TVOBridgeCode.success, '已在外部浏览器打开');
    } else {
      log.error('❌ [Navigation] 无法打开 URL: ' + tvoLogUrl(path));
      this._callback(callbackId, TVOBridgeCode.failure, '无法打开 URL');
    }
  }

  /** "home": only logged; no answer is sent. */
  _openHomePage(): void {
    this._log.info('🏠 [Navigation] 打开首页');
  }

  /** "page": a native screen by its route name; only the password reset screen is known. */
  _openPage(path: string, params: Record<string, string>, callbackId: string): void {
    const log = this._log;
    const rootPage = params['rootPage'];
    log.info('📱 [Navigation] 打开 Page: ' + path);
    log.info('📱 [Navigation] Params: ' + tvoLogText(params));
    log.info('📱 [Navigation] rootPage: ' + (rootPage ?? 'null'));
    if (rootPage === TVO_FORGET_PWD_ROUTE) {
      const open = this._p.openForgetPwdPage ?? ((args: Record<string, string>) => TVONavigator.shared.push(TVO_FORGET_PWD_ROUTE, args));
      const args: Record<string, string> = {};
      for (const key of ['mobile', 'smsCode'] as const) if (params[key] !== undefined) args[key] = params[key];
      const pushed = open(args);
      if (pushed instanceof Promise) pushed.catch((e: unknown) => log.error('❌ [Navigation] 打开页面失败: ' + tvoErrorText(e)));
    }
    log.info('📱 [Navigation] 页面跳转完成: ' + (rootPage ?? 'null'));
    this._callback(callbackId, TVOBridgeCode.success, '已打开 ' + (rootPage ?? 'null'));
  }

  /** {"url"}: a link in the outside browser. */
  async handleOpenWindow(d: TVOBridgeData, callbackId: string): Promise<void> {
    const log = this._log;
    try {
      log.info('🪟 [Navigation] 处理 openWindow 请求');
      if (!d.isObject) {
        this._callback(callbackId, TVOBridgeCode.failure, '参数格式错误');
        return;
      }
      const url = d.optional('url', 'string');
      if (!url) {
        this._callback(callbackId, TVOBridgeCode.failure, 'URL 为空');
        return;
      }
      log.info('🪟 [Navigation] 打开 URL: ' + tvoLogUrl(url));
      if (await this._openOutside(url)) this._callback(callbackId, TVOBridgeCode.success, '已打开链接');
      else this._callback(callbackId, TVOBridgeCode.failure, '无法打开链接');
    } catch (e) {
      const text = tvoErrorText(e);
      log.error('❌ [Navigation] openWindow 异常: ' + text);
      this._callback(callbackId, TVOBridgeCode.failure, 'openWindow 异常: ' + text);
    }
  }

  /** {"uri"}: an address in whichever outside application opens it. */
  async handleOpenUri(d: TVOBridgeData, callbackId: string): Promise<void> {
    const log = this._log;
    try {
      log.info('🔗 [Navigation] 处理 openUri 请求');
      if (!d.isObject) {
        this._callback(callbackId, TVOBridgeCode.failure, '参数格式错误');
        return;
      }
      const uri = d.optional('uri', 'string');
      if (!uri) {
        this._callback(callbackId, TVOBridgeCode.failure, 'URI 为空');
        return;
      }
      log.info('🔗 [Navigation] 打开 URI: ' + tvoLogUrl(uri));
      if (await this._openOutside(uri)) this._callback(callbackId, TVOBridgeCode.success, '已打开 URI');
      else this._callback(callbackId, TVOBridgeCode.failure, '无法打开 URI');
    } catch (e) {
      const text = tvoErrorText(e);
      log.error('❌ [Navigation] openUri 异常: ' + text);
      this._callback(callbackId, TVOBridgeCode.failure, 'openUri 异常: ' + text);
    }
  }

  handleCloseWebview(callbackId: string): void {
    try {
      this._log.info('❌ [Navigation] 关闭 WebView');
      this._closeTop();
      this._callback(callbackId, TVOBridgeCode.success, '已关闭 WebView');
    } catch (e) {
      const text = tvoErrorText(e);
      this._log.error('❌ [Navigation] closeWebview 异常: ' + text);
      this._callback(callbackId, TVOBridgeCode.failure, 'closeWebview 异常: ' + text);
    }
  }

  handleGoBack(callbackId: string): void {
    try {
      this._log.info('⬅️ [Navigation] 返回上一页');
      this._closeTop();
      this._callback(callbackId, TVOBridgeCode.success, '已返回');
    } catch (e) {
      const text = tvoErrorText(e);
      this._log.error('❌ [Navigation] goBack 异常: ' + text);
      this._callback(callbackId, TVOBridgeCode.failure, 'goBack 异常: ' + text);
    }
  }

  /** {"url", "title", "lessonId", "lessonList", "cover"}: the native video player "/JqPlayerPage". */
  handleOpenVideoPlayer(d: TVOBridgeData, callbackId: string): void {
    const log = this._log;
    try {
      log.info('🎬 [Navigation] 处理 openVideoPlayer 请求');
      if (!d.isObject) {
        log.error('❌ [Navigation] 参数格式错误');
        this._callback(callbackId, TVOBridgeCode.failure, '参数格式错误');
        return;
      }
      const url = d.optional('url', 'string');
      const title = d.optional('title', 'string');
      const lessonId = d.optional('lessonId', 'integer');
      const lessonList = d.optional('lessonList', 'list');
      const cover = d.optional('cover', 'string');
      if (!url) {
        log.error('❌ [Navigation] 视频 URL 为空');
        this._callback(callbackId, TVOBridgeCode.failure, '视频 URL 为空');
        return;
      }
      log.info('🎬 [Navigation] 打开视频播放器: ' + tvoLogUrl(url));
      log.info('🎬 [Navigation] 视频标题: ' + (title ?? 'null'));
      log.info('🎬 [Navigation] 当前 lessonId: ' + (lessonId ?? 'null'));
      log.info('🎬 [Navigation] 播放列表长度: ' + (lessonList?.length ?? 0));
      this._p.openVideoPlayer({ url, title: title ?? 'Video', lessonId, lessonList, cover });
      this._callback(callbackId, TVOBridgeCode.success, '已打开视频播放器');
    } catch (e) {
      const text = tvoErrorText(e);
      log.error('❌ [Navigation] openVideoPlayer 异常: ' + text);
      this._callback(callbackId, TVOBridgeCode.failure, 'openVideoPlayer 异常: ' + text);
    }
  }

  /** Closes the top screen; on the web container alone nothing is closed. */
  private _closeTop(): void {
    const navigator = TVONavigator.shared;
    if (navigator.canPop()) navigator.pop();
  }

  /** Parses the address leniently and hands it to an outside application when one can open it. */
  private async _openOutside(address: string): Promise<boolean> {
    const launcher = this._p.urlLauncher?.();
    if (!launcher) throw new Error('no URL launcher on this platform');
    let url: string;
    try {
      url = new URL(address.trim()).href;
    } catch {
      return false;
    }
    if (!(await launcher.canLaunchUrl(url))) return false;
    return launcher.launchUrl(url);
  }
}

