import type { TVOClientActions, TVOClientEvents, TVOJson, TVOProgressEvent } from './tvo_bridge_actions';

export type * from './tvo_bridge_actions';

export type TVOClientActionName = keyof TVOClientActions;
/** The actions that answer (every one but "recordLog" and "setAssessmentDifficulty"). */
export type TVOAnsweringAction = { [A in TVOClientActionName]: TVOClientActions[A]['answers'] extends true ? A : never }[TVOClientActionName];
export type TVOActionData<A extends TVOClientActionName> = TVOClientActions[A]['data'];
export type TVOActionAnswerData<A extends TVOClientActionName> = TVOClientActions[A]['answer'];

/** The answer to one message: code 0 success, 1 failure, 2 bad data (payments, "checkPkg"). */
export interface TVOBridgeAnswer<Data = TVOJson> {
  callbackId: string;
  code: number;
  msg: string;
  /** Present only when the shell sent data. */
  data?: [Data] extends [void] ? undefined : Data;
}

export interface TVOCallOptions {
  /**
   * How long to wait for the answer before the promise fails with `TVOBridgeTimeoutError` (0: for
   * ever). Default: the client's (30 s), except for the actions that wait for a person
   * (`TVO_WAITS_FOR_PERSON`: "login", "placeOrder", "airplay"), which wait for ever.
   */
  timeoutMs?: number;
}

/** The actions whose answer waits for a person; the client gives them no time-out by default. */
export declare const TVO_WAITS_FOR_PERSON: readonly ['login', 'placeOrder', 'airplay'];

/** The data argument: left out for actions that take none. */
type TVODataArgs<A extends TVOClientActionName, Tail extends unknown[]> = [TVOActionData<A>] extends [void]
  ? [data?: undefined, ...rest: Tail]
  : undefined extends TVOActionData<A>
    ? [data?: TVOActionData<A>, ...rest: Tail]
    : [data: TVOActionData<A>, ...rest: Tail];

/** What an observer hears: every message sent, every answer and every event. */
export type TVOBridgeTraffic =
  | { kind: 'sent'; action: string; data: unknown; callbackId: string; at: number }
  | {
      kind: 'callback';
      callbackId: string;
      code: number;
      msg: string;
      hasData: boolean;
      data: unknown;
      /** The action of the message answered, when this page sent it through the client. */
      action: string | undefined;
      /** Milliseconds from the send to this answer. */
      elapsed: number | undefined;
      /** 0 for the first answer to a message, 1 for the second, ... */
      repeat: number;
      at: number;
    }
  | { kind: 'event'; action: string; hasData: boolean; data: unknown; at: number };

export type TVOEventHandler<Data> = (data: Data, event: string) => void;

export interface TVOBridgeClient {
  /** True when the shell's "nativeBridge" channel is there. */
  isConnected(): boolean;
  /** Sends one action and completes with its (first) answer, or fails on the time-out. */
  call<A extends TVOAnsweringAction>(action: A, ...args: TVODataArgs<A, [options?: TVOCallOptions]>): Promise<TVOBridgeAnswer<TVOActionAnswerData<A>>>;
  /** Sends one action without a callback id: no answer comes. */
  post<A extends TVOClientActionName>(action: A, ...args: TVODataArgs<A, []>): void;
  /** Subscribes to an event; returns the unsubscribe. Progress events come under the name the page chose. */
  on<E extends keyof TVOClientEvents>(event: E, handler: TVOEventHandler<TVOClientEvents[E]>): () => void;
  on(event: string, handler: TVOEventHandler<TVOProgressEvent | TVOJson | undefined>): () => void;
  /** Hears all traffic (a console, a recorder); returns the unsubscribe. */
  observe(fn: (entry: TVOBridgeTraffic) => void): () => void;
}

export declare class TVOBridgeTimeoutError extends Error {
  readonly action: string;
  readonly callbackId: string;
  readonly timeoutMs: number;
}

export interface TVOBridgeClientOptions {
  /** Default time to wait for an answer, in ms (30 000; 0 waits for ever). */
  timeoutMs?: number;
  /** The page's global object (tests). */
  global?: object;
}

export declare function createBridgeClient(options?: TVOBridgeClientOptions): TVOBridgeClient;
/** The page's client with the default time-out. */
export declare const bridge: TVOBridgeClient;
