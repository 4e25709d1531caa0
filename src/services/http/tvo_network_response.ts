/** The raw result of a request: what the HTTP client got, or what stands in for it on failure. */
export interface TVONetworkResponse {
  status: number;
  statusText: string;
  /** Header name to one value; several values of one header joined with ", ". */
  headers: Record<string, string>;
  /** The answer body as the client decoded it: a JSON value, text, or undefined. */
  body: unknown;
}
