import { spawn } from 'node:child_process';
import type { TVOUrlLauncherPort } from '../ports/tvo_url_launcher_port';

export interface TVONodeUrlLauncherOptions {
  /** The opener, started with the address as its only argument (default "xdg-open"). */
  command?: string;
  /** Asked which application handles a scheme (default "xdg-mime"). */
  queryCommand?: string;
  /** The schemes handed to outside applications at all (default web, mail, phone, SMS and app store). */
  schemes?: readonly string[];
  /** An opener still running after this long has handed the launch over (default 3 s). */
  handOverMs?: number;
  /** Where the launcher's own failures are written (never an address). */
  log?: (text: string, isError: boolean) => void;
}

/** The schemes an outside application may be asked to open; local files and scripts never are. */
export const TVO_LAUNCHABLE_SCHEMES: readonly string[] = ['http', 'https', 'mailto', 'tel', 'sms', 'market'];

/**
 * Opens addresses with the desktop's opener (`xdg-open`). An address is offered only when it
 * parses, its scheme is one of the launchable ones and the desktop names a handler for that
 * scheme (`xdg-mime query default x-scheme-handler/<scheme>`). The opener is started with an
 * argument list, never through a shell, so nothing in the address is interpreted on the way.
 * The desktop's answer for a scheme is asked once and kept for the life of the launcher.
 */
export class TVONodeUrlLauncher implements TVOUrlLauncherPort {
  private readonly _command: string;
  private readonly _query: string;
  private readonly _schemes: ReadonlySet<string>;
  private readonly _handOverMs: number;
  private readonly _log: (text: string, isError: boolean) => void;
  private readonly _handlerKnown = new Map<string, Promise<boolean>>();

  constructor(options: TVONodeUrlLauncherOptions = {}) {
    this._command = options.command ?? 'xdg-open';
    this._query = options.queryCommand ?? 'xdg-mime';
    this._schemes = new Set((options.schemes ?? TVO_LAUNCHABLE_SCHEMES).map((s) => s.toLowerCase()));
    this._handOverMs = options.handOverMs ?? 3_000;
    this._log = options.log ?? (() => undefined);
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    const parsed = parse(url);
    if (!parsed) return false;
    const scheme = parsed.protocol.slice(0, -1).toLowerCase();
    if (!this._schemes.has(scheme)) return false;
    let known = this._handlerKnown.get(scheme);
    if (!known) {
      known = run(this._query, ['query', 'default', 'x-scheme-handler/' + scheme], this._handOverMs).then((answer) => {
        // No answer at all (timed out, not started) is asked again next time.
        if (answer.code === null) this._handlerKnown.delete(scheme);
        return answer.code === 0 && answer.stdout.trim() !== '';
      });
      this._handlerKnown.set(scheme, known);
    }
    return known;
  }

  async launchUrl(url: string): Promise<boolean> {
    if (!(await this.canLaunchUrl(url))) return false;
    const href = parse(url)!.href;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        resolve(ok);
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(this._command, [href], { stdio: 'ignore', detached: true, shell: false });
      } catch (e) {
        this._log('❌ [UrlLauncher] ' + this._command + ' could not be started: ' + (e as Error).message, true);
        finish(false);
        return;
      }
      child.once('error', (e) => {
        this._log('❌ [UrlLauncher] ' + this._command + ' could not be started: ' + e.message, true);
        finish(false);
      });
      child.once('exit', (code) => {
        if (code !== 0) this._log('❌ [UrlLauncher] ' + this._command + ' failed (exit ' + String(code) + ')', true);
        finish(code === 0);
      });
      // Some openers stay until the application they started has gone: by then it was handed over.
      timer = setTimeout(() => {
        child.unref();
        finish(true);
      }, this._handOverMs);
    });
  }
}

function parse(url: string): URL | undefined {
  if (typeof url !== 'string' || url.trim() === '') return undefined;
  try {
    return new URL(url.trim());
  } catch {
    return undefined;
  }
}

function run(command: string, args: string[], timeoutMs: number): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    let stdout = '';
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    } catch {
      resolve({ code: null, stdout: '' });
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      finish(null);
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < 4096) stdout += chunk;
    });
    child.once('error', () => finish(null));
    child.once('close', (code) => finish(code));
  });
}
