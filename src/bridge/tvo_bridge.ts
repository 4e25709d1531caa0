import type { TVOWebViewController } from '../platform/ports/tvo_web_view_port';
import { TVOActionRouter } from './tvo_action_router';
import { tvoCreateBridgeHandlers, type TVOBridgeServices, type TVOCreatedBridgeHandlers } from './tvo_bridge_handlers';
import { TVOBridgeGate } from './tvo_bridge_gate';
import type { TVOBridgeTap } from './tvo_bridge_tap';
import { TVOWebBridgeHandler } from './tvo_web_bridge_handler';
import type { TVOBridgeRoute } from './tvo_bridge_message';

/**
 * The router, with each message's work run under the value the tap's observer gives for it (while
 * one listens and the tap follows work); otherwise the router itself.
 */
function tvoFollowedRoute(router: TVOBridgeRoute, tap: TVOBridgeTap | undefined): TVOBridgeRoute {
  const context = tap?.context;
  if (!tap || !context) return router;
  return {
    route: (action, data, callbackId) => {
      const value = tap.observer?.handling?.(action, callbackId);
      return value === undefined ? router.route(action, data, callbackId) : context.run(value, () => router.route(action, data, callbackId));
    },
  };
}

/**
 * One page's bridge: the sender, the handlers and the router, made in this order. A text from
 * the page's "nativeBridge" channel goes in through `receive` (decoded, logged, routed without
 * waiting); answers and events go out through the sender.
 */
export class TVOBridge {
  readonly sender: TVOWebBridgeHandler;
  readonly handlers: TVOCreatedBridgeHandlers;
  readonly router: TVOActionRouter;
  /** Bounds what the page has in flight: beyond it a message waits, or is dropped. */
  readonly gate: TVOBridgeGate;

  constructor(
    webViewController: TVOWebViewController | undefined,
    services: TVOBridgeServices,
    /** The navigator's UI context (dialogs of the actions are shown in it). */
    context: unknown,
  ) {
    const sender = new TVOWebBridgeHandler(webViewController, services.tap);
    const callback = (callbackId: string, code: number, msg: string, data?: unknown) => sender.sendCallback(callbackId, code, msg, data);
    this.sender = sender;
    this.handlers = tvoCreateBridgeHandlers(
      { callback, event: (action, data) => sender.sendEvent(action, data), eventsSent: () => sender.eventChain },
      services,
    );
    this.router = new TVOActionRouter(this.handlers, callback, context, services.router);
    this.gate = new TVOBridgeGate(tvoFollowedRoute(this.router, services.tap), sender);
  }

  /**
   * Every text posted on "nativeBridge": decoded, logged and routed without waiting, as long as the
   * page does not have too much in flight (then it waits or is dropped, see `TVOBridgeGate`).
   */
  receive(text: string): void {
    this.sender.tap?.observer?.message(text);
    this.gate.receive(text);
  }

  /** Answers one message. */
  sendCallback(callbackId: string, code: number, msg: string, data?: unknown): void {
    this.sender.sendCallback(callbackId, code, msg, data);
  }

  /** Pushes one event through the ordered event chain. */
  sendEvent(action: string, data?: unknown): Promise<void> {
    return this.sender.sendEvent(action, data);
  }

  sendLifecycleEvent(name: string): Promise<void> {
    return this.sender.sendLifecycleEvent(name);
  }

  /** The web view is gone: nothing more is taken from it or evaluated in it. */
  detach(): void {
    this.gate.dispose();
    this.sender.webViewController = undefined;
  }
}
