import type { TVOBridgeCallback, TVOBridgeEventSender } from '../../bridge/tvo_bridge_types';
import type { TVOWebBridgeHandler } from '../../bridge/tvo_web_bridge_handler';
import type { TVOBridgeHandlers } from './tvo_action_router';

/** What the main web container hands to the bridge handlers it creates. */
export interface TVOBridgeHandlerDeps {
  /** The container's `_sendCallback`. */
  callback: TVOBridgeCallback;
  /** The sender's `sendEvent`. */
  event: TVOBridgeEventSender;
  /** The sender itself (the video handler uses its callback operation). */
  sender: TVOWebBridgeHandler;
}

/**
 * Creates the bridge handlers in their construction order. A handler that this build does not
 * have yet is left out, and the router answers its actions as unsupported.
 */
export function tvoCreateBridgeHandlers(_deps: TVOBridgeHandlerDeps): TVOBridgeHandlers {
  return {};
}
