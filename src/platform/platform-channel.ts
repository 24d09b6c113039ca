/** A method channel to native code; on this host the native side is absent. */
export class PlatformChannelUnsupported extends Error {
  constructor(channel: string, method: string) {
    // Shown to listeners after "… unavailable: ", so it says what is missing in plain words.
    super(`not available on this computer (${channel} · ${method})`);
    this.name = 'PlatformChannelUnsupported';
  }
}

export interface PlatformChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}
