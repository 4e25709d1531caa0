import { TVOPlatformException, type TVONativeCallbackChannelPort, type TVOShellMethodHandler } from '../ports/tvo_native_channel_port';

export type TVONativeMethodHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/**
 * Stand-in for the native method channels: this desktop has no native side, so each channel is a
 * handler registered by the composition root. An unregistered channel or method fails the way a
 * missing native implementation does.
 */
export class TVOSimNativeChannels implements TVONativeCallbackChannelPort {
  private readonly _handlers = new Map<string, TVONativeMethodHandler>();
  private readonly _shellHandlers = new Map<string, TVOShellMethodHandler>();
  readonly calls: { channel: string; method: string; args: unknown }[] = [];

  register(channel: string, handler: TVONativeMethodHandler): void {
    this._handlers.set(channel, handler);
  }

  async invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T | undefined> {
    this.calls.push({ channel, method, args });
    const handler = this._handlers.get(channel);
    if (!handler) throw new TVOPlatformException('MissingPluginException', `No implementation found for method ${method} on channel ${channel}`);
    return (await handler(method, args)) as T | undefined;
  }

  setMethodCallHandler(channel: string, handler: TVOShellMethodHandler | undefined): void {
    if (handler) this._shellHandlers.set(channel, handler);
    else this._shellHandlers.delete(channel);
  }

  /** A call from the native side (a stand-in) into the shell's handler of the channel. */
  async callShell(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this._shellHandlers.get(channel);
    if (!handler) throw new TVOPlatformException('MissingPluginException', `No handler for method ${method} on channel ${channel}`);
    return handler(method, args);
  }
}
