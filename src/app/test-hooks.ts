import { LocalMediaItem } from '../models/local-media-item';
import { Track } from '../models/track';
import type { LocalMediaEngine } from '../platform/local-media-engine';
import { platform } from '../platform/platform';
import { openCastSheet, openScreen, type ScreenName, type ScreenProps } from '../ui/navigation';
import type { StartedObjects } from './app-registry';

/** What end-to-end runs and benchmarks reach in a page built with CVM_TEST_HOOKS=1. */
export interface CvmTestHandle extends StartedObjects {
  tracksFromJson(list: unknown): Track[];
  /** A new engine of the local player, as the platform gives it. */
  localMediaEngine(): LocalMediaEngine;
  localMediaItemFromPath(path: string): LocalMediaItem;
  /** Opens a registered page by name, as its own opener would. */
  openPage<N extends ScreenName>(name: N, props?: ScreenProps[N]): Promise<unknown>;
  /** Opens the cast sheet for any path or address, as the local player's cast action would. */
  openCastSheet(path: string, title: string): Promise<void>;
}

declare global {
  interface Window {
    __cvm?: CvmTestHandle;
  }
}

/** Only test builds call this; release builds drop the module entirely. */
export function installTestHooks(objects: StartedObjects): void {
  window.__cvm = {
    ...objects,
    tracksFromJson: (list) => Track.listFromJson(list),
    localMediaEngine: () => {
      const make = platform().localMediaEngine;
      if (!make) throw new Error('No local media engine on this platform');
      return make();
    },
    localMediaItemFromPath: (path) => LocalMediaItem.fromPath(path),
    openPage: (name, props) => openScreen(name, props ?? ({} as ScreenProps[typeof name])),
    openCastSheet: (path, title) => openCastSheet(path, title),
  };
}
