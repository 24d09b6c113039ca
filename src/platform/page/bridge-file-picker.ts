import type { FilePicker, PickedFile } from '../file-picker';
import type { BridgeClient } from './bridge-client';

/** The page's proxy of the host's chooser: paths only, the bytes never cross the bridge. */
export class BridgeFilePicker implements FilePicker {
  constructor(private readonly bridge: BridgeClient) {}

  pickFiles(extensions: readonly string[] | null): Promise<PickedFile[]> {
    return this.bridge.call('picker', 'files', [extensions === null ? null : [...extensions]]);
  }

  pickFolder(): Promise<string | null> {
    return this.bridge.call('picker', 'folder', []);
  }
}
