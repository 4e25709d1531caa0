/** Raised by a native method channel when the native side reports an error. */
export class TVOPlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** A named method channel whose other end is native code outside the shell. */
export interface TVONativeChannelPort {
  invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T | undefined>;
}

/** The native side's calls into the shell on a channel. */
export type TVOShellMethodHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** A channel port whose native side can also call the shell. */
export interface TVONativeCallbackChannelPort extends TVONativeChannelPort {
  setMethodCallHandler(channel: string, handler: TVOShellMethodHandler | undefined): void;
}
