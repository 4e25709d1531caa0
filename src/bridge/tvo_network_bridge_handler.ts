import type { TVOPreferenceStorePort } from '../platform/ports/tvo_preference_store_port';
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { TVO_REDACTED, tvoIsCredentialName, tvoRedactCredentials, tvoRememberSecret } from '../core/utils/tvo_credential_redact';
import type { TVOHttpService } from '../services/http/tvo_http_service';
import { TVORespInfo } from '../services/http/tvo_resp_info';
import { TVOUserInfo } from '../shared/model/tvo_user_info';
import { type TVOBridgeData, tvoErrorText, tvoIsJsonObject, tvoLogUrl, tvoTextOf } from './tvo_bridge_data';
import { TVOBridgeCode, type TVOBridgeCallback } from './tvo_bridge_types';

/** What the storage, network and request actions reach; wired by the composition root. */
export interface TVONetworkBridgeDeps {
  /** The platform preference store once the preference service has started. */
  prefs: () => TVOPreferenceStorePort | undefined;
  /** The HTTP service's `request`. */
  request: TVOHttpService['request'];
  /** Replaces the login manager's current user (in memory only). */
  setCurrentUser: (user: TVOUserInfo | undefined) => void;
  /** How much the page may keep through "setStorage" (defaults: `TVO_PAGE_STORAGE_LIMITS`). */
  pageStorageLimits?: TVOPageStorageLimits;
}

/**
 * The most the preference store may hold after a "setStorage": a key count and the UTF-8 bytes of
 * its keys and values (the shell's own entries, a few hundred bytes, count too).
 */
export interface TVOPageStorageLimits {
  maxKeys: number;
  maxBytes: number;
}

/** As much as a browser gives one origin's local storage (5 MiB), in at most 10,000 keys. */
export const TVO_PAGE_STORAGE_LIMITS: TVOPageStorageLimits = { maxKeys: 10_000, maxBytes: 5 * 1024 * 1024 };

/**
 * Why a write of `value` under `key` would take the store over its limits, or undefined when it
 * fits. A write that makes the store no larger than it is always fits (after a limit was lowered,
 * the page can still replace and remove what it keeps).
 */
function overLimit(prefs: TVOPreferenceStorePort, limits: TVOPageStorageLimits, key: string, value: string): string | undefined {
  const now = prefs.usage();
  const after = prefs.usageWith(key, value);
  if (after.keys > limits.maxKeys && after.keys > now.keys) {
    return `page storage is full: it holds ${now.keys} keys, the most is ${limits.maxKeys} (setting pageStorageMaxKeys)`;
  }
  if (after.bytes > limits.maxBytes && after.bytes > now.bytes) {
    return `page storage is full: this value would make ${after.bytes} bytes, the most is ${limits.maxBytes} (setting pageStorageMaxBytes)`;
  }
  return undefined;
}

/** The value of a stored entry as a log line shows it: masked when its key or its content is a credential. */
function storedValueText(key: string, value: string | undefined): string {
  if (value === undefined) return 'null';
  return tvoIsCredentialName(key) ? TVO_REDACTED : tvoRedactCredentials(value);
}

/**
 * The page's key-value storage on the shell's preference store, its network type, and its HTTP
 * requests through the shell's HTTP service (common parameters, signature, encrypted path,
 * decrypted answer data).
 */
export class TVONetworkBridgeHandler {
  constructor(
    private readonly _callback: TVOBridgeCallback,
    private readonly _deps: TVONetworkBridgeDeps,
  ) {}

  private get _log() {
    return AppBootstrap.logger;
  }

  /** The platform store; a failure until the preference service has started. */
  private _prefs(): TVOPreferenceStorePort {
    const prefs = this._deps.prefs();
    if (!prefs) throw new Error('the preference store is not ready');
    return prefs;
  }

  /** {"key", "value"}: stores the string value under the key. */
  async handleSetStorage(d: TVOBridgeData, callbackId: string): Promise<void> {
    try {
      d.requireObject();
      const key = d.string('key', '');
      const value = d.string('value', '');
      if (key === '') {
        this._callback(callbackId, TVOBridgeCode.failure, 'key 不能为空');
        return;
      }
      if (tvoIsCredentialName(key)) tvoRememberSecret(value);
      const prefs = this._prefs();
      const full = overLimit(prefs, this._deps.pageStorageLimits ?? TVO_PAGE_STORAGE_LIMITS, key, value);
      if (full) throw new Error(full);
      // Answered only once the value is on disk; a write that fails is a failure (the store takes it back).
      await prefs.setString(key, value);
      this._log.info('💾 [Storage] 设置存储成功: ' + key);
      this._callback(callbackId, TVOBridgeCode.success, '设置存储成功');
    } catch (e) {
      this._fail(callbackId, '❌ [Storage] 设置存储失败: ', '设置存储失败: ', e);
    }
  }

  /** {"key"}: the string stored under the key, or null. A key that holds another type is a failure. */
  async handleGetStorage(d: TVOBridgeData, callbackId: string): Promise<void> {
    try {
      d.requireObject();
      const key = d.string('key', '');
      if (key === '') {
        this._callback(callbackId, TVOBridgeCode.failure, 'key 不能为空');
        return;
      }
      const value = this._prefs().getString(key);
      // The answer carries the value under "value": the log lines must not show it.
      if (tvoIsCredentialName(key)) tvoRememberSecret(value);
      this._log.info('💾 [Storage] 获取存储: ' + key + ' = ' + storedValueText(key, value));
      this._callback(callbackId, TVOBridgeCode.success, '获取存储成功', { value: value ?? null });
    } catch (e) {
      this._fail(callbackId, '❌ [Storage] 获取存储失败: ', '获取存储失败: ', e);
    }
  }

  async handleRemoveStorage(d: TVOBridgeData, callbackId: string): Promise<void> {
    try {
      d.requireObject();
      const key = d.string('key', '');
      if (key === '') {
        this._callback(callbackId, TVOBridgeCode.failure, 'key 不能为空');
        return;
      }
      await this._prefs().remove(key);
      this._log.info('💾 [Storage] 移除存储成功: ' + key);
      this._callback(callbackId, TVOBridgeCode.success, '移除存储成功');
    } catch (e) {
      this._fail(callbackId, '❌ [Storage] 移除存储失败: ', '移除存储失败: ', e);
    }
  }

  /** Removes every entry, the shell's own (token, user record, device ids, consent) included. */
  async handleClearStorage(callbackId: string): Promise<void> {
    try {
      await this._prefs().clear();
      this._log.info('💾 [Storage] 清除所有存储成功');
      this._callback(callbackId, TVOBridgeCode.success, '清除所有存储成功');
    } catch (e) {
      this._fail(callbackId, '❌ [Storage] 清除所有存储失败: ', '清除所有存储失败: ', e);
    }
  }

  /** Always online on Wi-Fi; the real state reaches the page as "networkChange" events and through "canIUse". */
  handleGetNetworkType(callbackId: string): void {
    try {
      this._log.info('🌐 [Network] 检测网络状态');
      this._callback(callbackId, TVOBridgeCode.success, '获取网络状态成功', { isOnline: true, netType: 'wifi' });
    } catch (e) {
      this._fail(callbackId, '❌ [Network] 获取网络状态失败: ', '获取网络状态失败: ', e);
    }
  }

  /**
   * {"url", "method", "headers", "body"}: the request through the HTTP service; the answer holds
   * status, status text, headers and body. A successful "/api/userinfo" also refreshes the login
   * manager's current user (in memory only).
   */
  async handleRequest(d: TVOBridgeData, callbackId: string): Promise<void> {
    let method = 'GET';
    let url = '';
    try {
      d.requireObject();
      url = d.string('url', '');
      const rawMethod = d.member('method');
      method = (rawMethod === undefined || rawMethod === null ? 'GET' : tvoTextOf(rawMethod)).toUpperCase();
      const body = d.member('body');
      if (url === '') {
        this._log.info('❌ [Request] url不能为空, callbackId=' + callbackId);
        this._callback(callbackId, TVOBridgeCode.failure, 'url不能为空');
        return;
      }
      const rawHeaders = d.member('headers');
      const headers: Record<string, unknown> = tvoIsJsonObject(rawHeaders) ? { ...rawHeaders } : {};
      const result = await this._deps.request(method, url, headers, { body });
      const headerMap: Record<string, string> = {};
      for (const [name, value] of Object.entries(result.headers ?? {})) headerMap[name] = String(value);
      if (url.includes('/api/userinfo')) {
        const resp = TVORespInfo.fromJson(result.body);
        if (resp.errcode === 0) this._deps.setCurrentUser(resp.data === undefined ? undefined : TVOUserInfo.fromJson(resp.data));
      }
      this._callback(callbackId, TVOBridgeCode.success, '请求成功', { status: result.status, statusText: result.statusText, headers: headerMap, body: result.body ?? null });
    } catch (e) {
      const text = tvoErrorText(e);
      this._log.info('❌ [Request] 请求失败: ' + method + ' ' + tvoLogUrl(url));
      this._log.info('❌ [Request] 错误: ' + text + ', callbackId=' + callbackId);
      this._callback(callbackId, TVOBridgeCode.failure, '请求失败: ' + text);
    }
  }

  private _fail(callbackId: string, line: string, message: string, e: unknown): void {
    const text = tvoErrorText(e);
    this._log.info(line + text);
    this._callback(callbackId, TVOBridgeCode.failure, message + text);
  }
}
