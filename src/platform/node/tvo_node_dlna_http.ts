import { request, type ClientRequest } from 'node:http';

export interface TVODlnaHttpRequest {
  method: 'GET' | 'POST';
  /** Checked by the caller; only http: is ever sent. */
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** The whole exchange, connection to last byte. */
  timeoutMs: number;
  /** Answers longer than this are cut off and fail. */
  maxBytes: number;
}

export interface TVODlnaHttpAnswer {
  status: number;
  body: string;
}

/**
 * One plain-HTTP exchange with a renderer: no redirects followed, no connection kept, the whole
 * exchange bounded in time and the answer bounded in size. Fails with an Error whose text starts
 * with "request <url> error , ". `inFlight` lets the owner abort what is still running.
 */
export function tvoDlnaHttp(r: TVODlnaHttpRequest, inFlight?: Set<ClientRequest>): Promise<TVODlnaHttpAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(r.url);
    if (target.protocol !== 'http:') {
      reject(new Error(`request ${r.url} error , not an http address`));
      return;
    }
    let settled = false;
    const finish = (error: Error | undefined, answer?: TVODlnaHttpAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      inFlight?.delete(req);
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(answer!);
    };
    const fail = (why: string) => finish(new Error(`request ${r.url} error , ${why}`));
    const body = r.body === undefined ? undefined : Buffer.from(r.body, 'utf8');
    const req = request(target, {
      method: r.method,
      agent: false,
      headers: { ...r.headers, ...(body ? { 'Content-Length': String(body.length) } : {}), Connection: 'close' },
    });
    inFlight?.add(req);
    const timer = setTimeout(() => fail(`timed out after ${r.timeoutMs} ms`), r.timeoutMs);
    req.on('error', (e) => fail(e.message));
    req.on('close', () => fail('aborted'));
    req.on('response', (res) => {
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > r.maxBytes) {
        fail(`answer larger than ${r.maxBytes} bytes`);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > r.maxBytes) fail(`answer larger than ${r.maxBytes} bytes`);
        else chunks.push(chunk);
      });
      res.on('error', (e) => fail(e.message));
      res.on('end', () => finish(undefined, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.end(body);
  });
}
