import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/**
 * A DevTools-protocol session with a page of the window: what the web view and the audio players
 * send and listen to.
 */
export type TVOCdpSession = Pick<CDPSession, 'send' | 'on' | 'detach'>;

/** The driver's own session with a target, as it runs inside this process (its raw protocol session). */
interface TVORawSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): unknown;
  detach(): Promise<void>;
}

/** What is used of the driver's objects inside this process. */
interface TVODriverInside {
  _connection?: { toImpl?: (x: unknown) => unknown };
}
interface TVOServerContext {
  _browser?: { _clientRootSession?: () => Promise<{ attachToTarget(targetId: string): Promise<{ _session?: TVORawSession }> }> };
}
interface TVOServerPage {
  delegate?: { _targetId?: string };
}

/**
 * Opens a session with `page` over the browser connection the driver already has, without the
 * driver's bookkeeping for each call (on this machine a round trip costs about 40 µs of Node's
 * CPU this way, against about 360 µs through the driver's public session: that one captures a
 * stack trace for every call and crosses to its server side and back with two hops each way).
 * Commands go out and events come in exactly as on the public session, in the order Chromium
 * sends them, and a failed command fails with the same text. Where the driver does not run inside
 * this process the public session is used.
 */
export async function tvoOpenCdpSession(context: BrowserContext, page: Page): Promise<TVOCdpSession> {
  const raw = await rawSession(context, page).catch(() => undefined);
  if (!raw) return context.newCDPSession(page);
  const session = {
    send: async (method: string, params?: object) => {
      // The driver makes an error object for every command, in case it fails; its stack (taken
      // here, where it says nothing) would be most of the command's cost on this side.
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 0;
      let sent: Promise<unknown>;
      try {
        sent = raw.send(method, params);
      } finally {
        Error.stackTraceLimit = limit;
      }
      try {
        return await sent;
      } catch (e) {
        // The text the public session gives: the call's name, then the protocol's error.
        if (e instanceof Error) e.message = 'cdpSession.send: ' + e.message;
        throw e;
      }
    },
    on: (event: string, listener: (params: unknown) => void) => {
      raw.on(event, listener);
      return session;
    },
    detach: () => raw.detach(),
  };
  return session as unknown as TVOCdpSession;
}

async function rawSession(context: BrowserContext, page: Page): Promise<TVORawSession | undefined> {
  const toImpl = (page as unknown as TVODriverInside)._connection?.toImpl;
  if (typeof toImpl !== 'function') return undefined;
  const serverContext = toImpl(context) as TVOServerContext | undefined;
  const serverPage = toImpl(page) as TVOServerPage | undefined;
  const targetId = serverPage?.delegate?._targetId;
  const root = serverContext?._browser?._clientRootSession;
  if (typeof targetId !== 'string' || typeof root !== 'function') return undefined;
  const attached = await root.call(serverContext!._browser).then((r) => r.attachToTarget(targetId));
  const raw = attached._session;
  if (!raw || typeof raw.send !== 'function' || typeof raw.on !== 'function') return undefined;
  return raw;
}
