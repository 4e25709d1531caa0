import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import { tvoRedactCredentials } from '../core/utils/tvo_credential_redact';
import { tvoErrorText, tvoJsonTypeName } from '../shared/model/tvo_values';
import type { TVOBridgeMessageData } from './tvo_bridge_types';

/** Why a message could not be decoded. Its text never quotes the message. */
export class TVOBridgeMessageError extends Error {
  override name = 'TVOBridgeMessageError';
}

/** Whatever routes a decoded message; never throws. */
export interface TVOBridgeRoute {
  route(action: string, data: unknown, callbackId: string): Promise<void>;
}

/** The page's message: {"action": string, "data": any, "callbackId": any}. */
export class TVOBridgeMessage {
  /** Decodes one message text; throws a `TVOBridgeMessageError` for text that is not such an object. */
  static decode(text: string): TVOBridgeMessageData {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new TVOBridgeMessageError('the message is not valid JSON');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TVOBridgeMessageError('expected a JSON object, got ' + tvoJsonTypeName(value));
    }
    const map = value as Record<string, unknown>;
    const action = own(map, 'action');
    if (action !== undefined && action !== null && typeof action !== 'string') {
      throw new TVOBridgeMessageError('"action" must be a string, got ' + tvoJsonTypeName(action));
    }
    const data = own(map, 'data');
    return {
      action: typeof action === 'string' ? action : '',
      data: data === undefined ? null : data,
      callbackId: callbackIdText(own(map, 'callbackId')),
    };
  }

  /**
   * What the container does with every text from "nativeBridge": decode, log, and hand it to the
   * router without waiting. A text that cannot be decoded is logged and dropped; the page gets no
   * answer.
   */
  static handleJavaScriptMessage(text: string, router: TVOBridgeRoute): void {
    let message: TVOBridgeMessageData;
    try {
      message = TVOBridgeMessage.decode(text);
    } catch (e) {
      AppBootstrap.logger.error('❌ [NativeBridge] 解析消息失败: ' + tvoErrorText(e));
      return;
    }
    AppBootstrap.logger.info('📨 [NativeBridge] 收到消息: ' + tvoRedactCredentials(text));
    void router.route(message.action, message.data, message.callbackId);
  }
}

function own(map: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** 17 -> "17", "a" -> "a", null or absent -> "", objects and lists -> their JSON text. */
function callbackIdText(id: unknown): string {
  if (id === undefined || id === null) return '';
  if (typeof id === 'string') return id;
  if (typeof id === 'number' || typeof id === 'boolean') return String(id);
  return JSON.stringify(id);
}
