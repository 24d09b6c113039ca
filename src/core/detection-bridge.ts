import type { ConnectedDevice, ConnectedDeviceChange, ConnectedDeviceDetector } from '../platform/audio-routes';
import { platform } from '../platform/platform';

function detector(): ConnectedDeviceDetector {
  const routes = platform().audioRoutes;
  if (!routes) throw new Error('No connected-device detector on this host');
  return routes.detector;
}

/** The connected-device detector, as the audio-route watcher reads it. */
export const DetectionBridge = {
  list(): Promise<ConnectedDevice[]> {
    try {
      return detector().list();
    } catch (err) {
      return Promise.reject(err);
    }
  },
  /** Throws when there is no detector to follow. */
  onChanged(listener: (change: ConnectedDeviceChange) => void): () => void {
    return detector().onChanged(listener);
  },
};
