/** A method channel to native code; on this host the native side is absent. */
export class PlatformChannelUnsupported extends Error {
  constructor(channel: string, method: string) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
    this.name = 'PlatformChannelUnsupported';
  }
}

export interface PlatformChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}
