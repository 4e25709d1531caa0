import type { TVOCallContextPort } from '../platform/ports/tvo_call_context_port';

/** Hears the bridge's traffic: every text from the page, every answer and every event sent. */
export interface TVOBridgeObserver {
  /** A text posted on "nativeBridge", before it is decoded. */
  message(text: string): void;
  /** An answer, as the sender gets it. */
  callback(callbackId: string, code: number, msg: string, data: unknown): void;
  /** An event, as the sender gets it. */
  event(action: string, data: unknown): void;
  /**
   * A message is about to be handled: the value given back is the current one of the tap's
   * `context` for all the work of that message (undefined: none).
   */
  handling?(action: string, callbackId: string): unknown;
}

/**
 * Where an observer plugs into the bridge. The bridge reads `observer` once per message and does
 * nothing more while it is unset, so a tap without a listener costs one property read.
 */
export class TVOBridgeTap {
  observer: TVOBridgeObserver | undefined = undefined;

  constructor(
    /** Follows each message's work, so that what it logs can be told apart (none: not followed). */
    readonly context?: TVOCallContextPort,
  ) {}
}
