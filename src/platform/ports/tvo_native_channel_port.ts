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
