/**
 * The connection agents of the HTTP client on this platform: keep-alive pools, and for HTTPS the
 * trust store (the system's, plus an optional extra CA). Values are handed to the HTTP client as
 * they are; `undefined` means the client's own default.
 */
export interface TVOHttpTransportPort {
  readonly httpAgent: unknown;
  readonly httpsAgent: unknown;
}
