/*
 * Forwards folder walks, file checks and sidecar reads to the host as bridge calls; a walk's paths
 * arrive as events while its call is pending.
 */
import type { LocalFiles, SidecarSubtitleExt, SidecarTextExt } from '../local-files';
import type { BridgeClient } from './bridge-client';

/** The page's proxy of the host's media-folder services. */
export class BridgeLocalFiles implements LocalFiles {
  constructor(private readonly bridge: BridgeClient) {}

  async walk(root: string, onBatch: (paths: string[]) => void): Promise<boolean> {
    // Walks share one event, so batches are matched by call id. The bridge hands over the id
    // before it sends the frame, and its ids start at 1, so -1 matches no walk.
    let callId = -1;
    const stop = this.bridge.on('localFiles.batch', (b) => {
      if (b && b.id === callId) onBatch(b.paths);
    });
    try {
      return await this.bridge.call('localFiles', 'walk', [root], (id) => {
        callId = id;
      });
    } finally {
      stop();
    }
  }

  statMany(paths: string[]): Promise<boolean[]> {
    return this.bridge.call('localFiles', 'statMany', [paths]);
  }

  readSidecarText(mediaPath: string, ext: SidecarTextExt): Promise<string | null> {
    return this.bridge.call('localFiles', 'readSidecarText', [mediaPath, ext]);
  }

  sidecarsPresent(mediaPath: string, exts: SidecarSubtitleExt[]): Promise<boolean[]> {
    return this.bridge.call('localFiles', 'sidecarsPresent', [mediaPath, exts]);
  }
}
