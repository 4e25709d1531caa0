/**
 * The connection agents of the HTTP client on this platform: keep-alive pools, and for HTTPS the
 * trust store (the system's, plus an optional extra CA). Values are handed to the HTTP client as
 * they are; `undefined` means the client's own default.
 */
export interface TVOHttpTransportPort {
  readonly httpAgent: unknown;
  readonly httpsAgent: unknown;
  /**
   * Whether the process environment names a proxy (http_proxy, https_proxy, all_proxy, in either
   * letter case), read once when the transport is made. When it names none, the client connects
   * directly without looking the environment up again for every request; when it names one, or
   * this is absent, the client looks it up per request (no_proxy included) as before.
   */
  readonly environmentProxy?: boolean;
}
