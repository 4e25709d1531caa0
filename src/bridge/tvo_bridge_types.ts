/** Result codes of a bridge callback. */
export const TVOBridgeCode = {
  success: 0,
  failure: 1,
  /** Bad data of the payment action and a thrown failure of "checkPkg". */
  badData: 2,
} as const;

/**
 * Answers the page for one message: (callback id, code, message, optional data). An empty callback
 * id sends nothing. Returns at once.
 */
export type TVOBridgeCallback = (callbackId: string, code: number, msg: string, data?: unknown) => void;

/** Pushes an event to the page: (event name, optional data); completes once the page has run it (or it failed). */
export type TVOBridgeEventSender = (action: string, data?: unknown) => Promise<void>;

/** The page's message, decoded. */
export interface TVOBridgeMessageData {
  action: string;
  /** The "data" member as decoded; null when absent. */
  data: unknown;
  /** Text form of "callbackId"; "" when absent or null (no answer is sent). */
  callbackId: string;
}
