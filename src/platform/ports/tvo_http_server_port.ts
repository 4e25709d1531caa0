/** How a relayed request went: the status the other server answered, or why it could not be relayed. */
export type TVOHttpRelayResult = { status: number } | { failure: string };

/** One request on the loopback HTTP server. The body is not read, except by `relay`. */
export interface TVOHttpServerRequest {
  /** Upper-case method, for example "GET". */
  readonly method: string;
  /**
   * A request to switch protocols (a WebSocket handshake). `send` answers it and closes the
   * connection; `relay` hands the connection over to the other server once it agrees.
   */
  readonly upgrade?: boolean;
  /**
   * Relays the request as it came (method, target, headers, body) to `origin`, a server on this
   * machine ("http://127.0.0.1:5173"), and streams its answer back as it comes; a protocol switch
   * is relayed both ways for as long as either side keeps the connection. Completes once the other
   * server's answer has started (with its status) or it gave none (with the reason, and nothing
   * sent: the request is then answered with `send`). A port that cannot relay leaves this out.
   */
  relay?(origin: string): Promise<TVOHttpRelayResult>;
  /** The request target as it was sent: the path and an optional "?" query, for example "/assets/a.js?v=2". */
  readonly target: string;
  /** A header's value by its name (any case); repeated headers are joined with ", ". */
  header(name: string): string | undefined;
  readonly response: TVOHttpServerResponse;
}

/**
 * The answer to one request. The body is sent in one piece when the response is closed; after the
 * server was closed every call does nothing and `close` still completes.
 */
export interface TVOHttpServerResponse {
  /** 200 until set. */
  statusCode: number;
  setHeader(name: string, value: string): void;
  write(body: string | Uint8Array): void;
  /** Sends the answer; completes once it has been handed to the connection or the connection is gone. */
  close(): Promise<void>;
  /**
   * Sends the whole answer at once and closes the response, as setting `statusCode`, each header,
   * writing `body` and `close` would. `headers` are name, value, name, value, ...: a list made once
   * and reused by many answers, never changed afterwards. Headers set before with `setHeader` come
   * first; the length of the body is added.
   */
  send(statusCode: number, headers: readonly string[], body: string | Uint8Array): Promise<void>;
}

export interface TVOHttpServerAddress {
  /** The bound IPv4 address, for example "127.0.0.1". */
  host: string;
  port: number;
}

/** A bound, listening server. */
export interface TVOHttpServer {
  readonly address: TVOHttpServerAddress;
  /**
   * Hands the requests to `handler` in arrival order, each one as soon as it arrives. When the
   * handler gives back a promise, the requests after it wait their turn until it has settled.
   * Completes when the server is closed; fails with what the handler threw (or its promise failed
   * with), and then hands out nothing more. For one consumer.
   */
  serve(handler: (request: TVOHttpServerRequest) => Promise<void> | undefined): Promise<void>;
  /** Stops listening and drops every open connection at once; completes when the port is free again. */
  close(): Promise<void>;
}

/** The loopback HTTP server facility. */
export interface TVOHttpServerPort {
  /**
   * Binds an HTTP/1.1 server to a loopback IPv4 address; port 0 lets the system choose one. Fails
   * when the port is taken or the address is not a loopback one.
   */
  bind(host: string, port: number): Promise<TVOHttpServer>;
}
