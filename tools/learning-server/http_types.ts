import type { IncomingHttpHeaders } from 'node:http';

/** One request as the handlers see it: the body already read. */
export interface SimRequest {
  method: string;
  /** Path without the query, as sent. */
  pathname: string;
  /** The query string without "?", or "". */
  query: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  remoteAddress: string;
}

export interface SimReply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export function header(req: SimRequest, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : v;
}

export function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): SimReply {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(value) };
}
