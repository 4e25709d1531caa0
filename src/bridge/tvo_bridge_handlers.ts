import type { TVOActionRouterServices } from './tvo_action_router';
import type { TVOBridgeHandlers } from './tvo_action_table';
import type { TVOBridgeTap } from './tvo_bridge_tap';
import type { TVOBridgeCallback, TVOBridgeEventSender } from './tvo_bridge_types';
import { TVOAirplayBridgeHandler, type TVOAirplayBridgeDeps } from './tvo_airplay_bridge_handler';
import { TVOAudioBridgeHandler, type TVOAudioBridgeDeps } from './tvo_audio_bridge_handler';
import { TVOVideoBridgeHandler, type TVOVideoBridgeDeps } from './tvo_video_bridge_handler';
import { TVODeviceBridgeHandler, type TVODeviceBridgeDeps } from './tvo_device_bridge_handler';
import { TVONavigationBridgeHandler, type TVONavigationBridgeDeps } from './tvo_navigation_bridge_handler';
import { TVONetworkBridgeHandler, type TVONetworkBridgeDeps } from './tvo_network_bridge_handler';
import { TVOPaymentBridgeHandler, type TVOPaymentBridgeDeps } from './tvo_payment_bridge_handler';
import { TVOResourceBridgeHandler } from './tvo_resource_bridge_handler';
import { TVOUserBridgeHandler, type TVOUserBridgeDeps } from './tvo_user_bridge_handler';

/**
 * What the bridge reaches in the rest of the app, by family; the composition root fills it once
 * and every main web container's bridge is made from it.
 */
export interface TVOBridgeServices {
  audio: TVOAudioBridgeDeps;
  device: TVODeviceBridgeDeps;
  network: TVONetworkBridgeDeps;
  user: TVOUserBridgeDeps;
  navigation: TVONavigationBridgeDeps;
  video: TVOVideoBridgeDeps;
  airplay: TVOAirplayBridgeDeps;
  /** Payments; without it the payment actions are answered as not supported. */
  payment?: TVOPaymentBridgeDeps;
  /** The router's own actions (agreements, the assessment difficulty, the environment). */
  router: TVOActionRouterServices;
  /** Where the bridge inspector listens to the traffic. */
  tap?: TVOBridgeTap;
  /** The pause between the progress steps of a package load (tests shorten it). */
  sleep?: (ms: number) => Promise<void>;
}

/** What one container's bridge hands to the handlers it creates. */
export interface TVOBridgeHandlerDeps {
  /** Answers one message. */
  callback: TVOBridgeCallback;
  /** Pushes an event through the ordered event chain. */
  event: TVOBridgeEventSender;
  /** Completes once every event sent so far has been evaluated in the page (or has failed). */
  eventsSent?: () => Promise<void>;
}

/** The handlers this build has, by their router key. */
export interface TVOCreatedBridgeHandlers extends TVOBridgeHandlers {
  audioBridgeHandler: TVOAudioBridgeHandler;
  networkBridgeHandler: TVONetworkBridgeHandler;
  deviceBridgeHandler: TVODeviceBridgeHandler;
  userBridgeHandler: TVOUserBridgeHandler;
  resourceBridgeHandler: TVOResourceBridgeHandler;
  navigationBridgeHandler: TVONavigationBridgeHandler;
  videoBridgeHandler: TVOVideoBridgeHandler;
  airplayBridgeHandler: TVOAirplayBridgeHandler;
  paymentBridgeHandler?: TVOPaymentBridgeHandler;
}

/**
 * Creates the bridge handlers in their construction order (audio, network, device, user,
 * resource, payment, navigation, video, airplay). A family that this build does not have yet is
 * left out, and the router answers its actions as not supported.
 */
export function tvoCreateBridgeHandlers(deps: TVOBridgeHandlerDeps, services: TVOBridgeServices): TVOCreatedBridgeHandlers {
  const { callback, event } = deps;
  const audioBridgeHandler = new TVOAudioBridgeHandler(callback, services.audio, deps.eventsSent);
  const networkBridgeHandler = new TVONetworkBridgeHandler(callback, services.network);
  const deviceBridgeHandler = new TVODeviceBridgeHandler(callback, event, services.device);
  const userBridgeHandler = new TVOUserBridgeHandler(callback, event, services.user);
  const resourceBridgeHandler = new TVOResourceBridgeHandler(callback, event, services.sleep);
  const paymentBridgeHandler = services.payment ? new TVOPaymentBridgeHandler(callback, event, services.payment) : undefined;
  const navigationBridgeHandler = new TVONavigationBridgeHandler(callback, services.navigation);
  const videoBridgeHandler = new TVOVideoBridgeHandler(callback, event, services.video);
  const airplayBridgeHandler = new TVOAirplayBridgeHandler(callback, services.airplay);
  return {
    audioBridgeHandler,
    networkBridgeHandler,
    deviceBridgeHandler,
    userBridgeHandler,
    resourceBridgeHandler,
    ...(paymentBridgeHandler ? { paymentBridgeHandler } : {}),
    navigationBridgeHandler,
    videoBridgeHandler,
    airplayBridgeHandler,
  };
}
