// Fault modes for tests: per path, answer a chosen errcode, an HTTP 5xx status, wait before
// answering, drop the connection without an answer, or never answer at all.
//
// A path is the plain API path ("/api/userinfo", matched without its query), any other request path
// of this server ("/tirvo-sim/test2/audio/..."), a prefix ending in "*" ("/api/login/*") or "*" for
// every request. `count` limits a rule to the next N matching requests; without it the rule holds
// until cleared.

export type FaultKind = 'errcode' | 'status' | 'delay' | 'drop' | 'hang';

export interface FaultRule {
  path: string;
  kind: FaultKind;
  /** errcode: the code; status: the HTTP status (500-599); delay: milliseconds. */
  value: number;
  errmsg?: string;
  /** Matching requests still to affect; undefined = until cleared. */
  remaining?: number;
}

/** The faults one request meets: at most a delay, then at most one action. */
export interface FaultHit {
  delayMs: number;
  action?: FaultRule;
}

export class FaultError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FaultError';
  }
}

function checkPath(path: unknown): string {
  if (typeof path !== 'string' || path === '' || (path !== '*' && !path.startsWith('/'))) {
    throw new FaultError('path must be "*" or start with "/"');
  }
  return path;
}

function checkCount(count: unknown): number | undefined {
  if (count === undefined || count === null) return undefined;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) throw new FaultError('count must be a positive integer');
  return count;
}

export class LearningServerFaults {
  private _rules: FaultRule[] = [];

  /** Answers `code` (with `errmsg`, else the table's text) for the path. */
  errcode(path: string, code: number, options: { count?: number; errmsg?: string } = {}): void {
    if (!Number.isInteger(code)) throw new FaultError('errcode must be an integer');
    if (options.errmsg !== undefined && typeof options.errmsg !== 'string') throw new FaultError('errmsg must be a string');
    this._add({ path: checkPath(path), kind: 'errcode', value: code, errmsg: options.errmsg, remaining: checkCount(options.count) });
  }

  /** Answers HTTP `status` (500-599) for the next `count` requests of the path (default 1). */
  httpStatus(path: string, status: number, count: number = 1): void {
    if (!Number.isInteger(status) || status < 500 || status > 599) throw new FaultError('status must be an HTTP 5xx status');
    this._add({ path: checkPath(path), kind: 'status', value: status, remaining: checkCount(count) });
  }

  /** Waits `ms` before handling each request of the path. */
  delay(path: string, ms: number, options: { count?: number } = {}): void {
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > 600_000) throw new FaultError('delay must be 0 to 600000 ms');
    this._add({ path: checkPath(path), kind: 'delay', value: ms, remaining: checkCount(options.count) });
  }

  /** Destroys the connection without an answer (default: the next request only). */
  drop(path: string, count: number = 1): void {
    this._add({ path: checkPath(path), kind: 'drop', value: 0, remaining: checkCount(count) });
  }

  /** Never answers (default: the next request only); the connection closes with the server. */
  hang(path: string, count: number = 1): void {
    this._add({ path: checkPath(path), kind: 'hang', value: 0, remaining: checkCount(count) });
  }

  /** Removes every rule, or those of one path. */
  clear(path?: string): void {
    this._rules = path === undefined ? [] : this._rules.filter((r) => r.path !== path);
  }

  list(): FaultRule[] {
    return this._rules.map((r) => ({ ...r }));
  }

  /**
   * Adds rules from the control endpoint's JSON: one object or a list of them, each with "path" and
   * one of "errcode" (+ optional "errmsg"), "status", "delayMs", "drop": true, "hang": true, and an
   * optional "count".
   */
  applyJson(input: unknown): void {
    const items = Array.isArray(input) ? input : [input];
    // validate everything before adding anything
    const staged = new LearningServerFaults();
    for (const item of items) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new FaultError('each fault must be a JSON object');
      const o = item as Record<string, unknown>;
      const kinds = ['errcode', 'status', 'delayMs', 'drop', 'hang'].filter((k) => o[k] !== undefined);
      if (kinds.length !== 1) throw new FaultError('each fault needs exactly one of errcode, status, delayMs, drop, hang');
      const path = o.path as string;
      const count = o.count as number | undefined;
      switch (kinds[0]) {
        case 'errcode':
          staged.errcode(path, o.errcode as number, { count, errmsg: o.errmsg as string | undefined });
          break;
        case 'status':
          staged.httpStatus(path, o.status as number, count ?? 1);
          break;
        case 'delayMs':
          staged.delay(path, o.delayMs as number, { count });
          break;
        case 'drop':
          if (o.drop !== true) throw new FaultError('drop must be true');
          staged.drop(path, count ?? 1);
          break;
        case 'hang':
          if (o.hang !== true) throw new FaultError('hang must be true');
          staged.hang(path, count ?? 1);
          break;
      }
    }
    this._rules.push(...staged._rules);
  }

  /** Finds (and uses up) the faults for one request. `api` says whether errcode rules can apply. */
  take(path: string, api: boolean): FaultHit {
    const hit: FaultHit = { delayMs: 0 };
    let delayTaken = false;
    for (const rule of this._rules) {
      if (!matches(rule.path, path)) continue;
      if (rule.kind === 'delay') {
        if (delayTaken) continue;
        delayTaken = true;
        hit.delayMs = rule.value;
        this._use(rule);
      } else if (!hit.action) {
        if (rule.kind === 'errcode' && !api) continue;
        hit.action = { ...rule };
        this._use(rule);
      }
    }
    this._rules = this._rules.filter((r) => r.remaining === undefined || r.remaining > 0);
    return hit;
  }

  private _use(rule: FaultRule): void {
    if (rule.remaining !== undefined) rule.remaining--;
  }

  private _add(rule: FaultRule): void {
    this._rules.push(rule);
  }
}

function matches(pattern: string, path: string): boolean {
  if (pattern === '*') return true;
  if (pattern.endsWith('*')) return path.startsWith(pattern.slice(0, -1));
  return pattern === path;
}
