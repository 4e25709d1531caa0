import type { TVOBridgeCallback, TVOBridgeEventSender } from '../../bridge/tvo_bridge_types';
import type { TVOWebBridgeHandler } from '../../bridge/tvo_web_bridge_handler';
import { TVODeviceBridgeHandler } from '../../bridge/tvo_device_bridge_handler';
import { TVONavigationBridgeHandler } from '../../bridge/tvo_navigation_bridge_handler';
import { TVONetworkBridgeHandler } from '../../bridge/tvo_network_bridge_handler';
import { TVOResourceBridgeHandler } from '../../bridge/tvo_resource_bridge_handler';
import { TVOUserBridgeHandler } from '../../bridge/tvo_user_bridge_handler';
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

/** The handlers this build has, by their router key. */
export interface TVOCreatedBridgeHandlers extends TVOBridgeHandlers {
  networkBridgeHandler: TVONetworkBridgeHandler;
  deviceBridgeHandler: TVODeviceBridgeHandler;
  userBridgeHandler: TVOUserBridgeHandler;
  resourceBridgeHandler: TVOResourceBridgeHandler;
  navigationBridgeHandler: TVONavigationBridgeHandler;
}

/**
 * Creates the bridge handlers in their construction order (audio, network, device, user,
 * resource, payment, navigation, video, airplay). A handler that this build does not have yet is
 * left out, and the router answers its actions as unsupported.
 */
export function tvoCreateBridgeHandlers(deps: TVOBridgeHandlerDeps): TVOCreatedBridgeHandlers {
  const { callback, event } = deps;
  const networkBridgeHandler = new TVONetworkBridgeHandler(callback);
  const deviceBridgeHandler = new TVODeviceBridgeHandler(callback, event);
  const userBridgeHandler = new TVOUserBridgeHandler(callback, event);
  const resourceBridgeHandler = new TVOResourceBridgeHandler(callback, event);
  const navigationBridgeHandler = new TVONavigationBridgeHandler(callback);
  return { networkBridgeHandler, deviceBridgeHandler, userBridgeHandler, resourceBridgeHandler, navigationBridgeHandler };
}
