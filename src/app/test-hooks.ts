import { Track } from '../models/track';
import type { StartedObjects } from './app-registry';

/** What end-to-end runs and benchmarks reach in a page built with CVM_TEST_HOOKS=1. */
export interface CvmTestHandle extends StartedObjects {
  tracksFromJson(list: unknown): Track[];
}

declare global {
  interface Window {
    __cvm?: CvmTestHandle;
  }
}

/** Only test builds call this; release builds drop the module entirely. */
export function installTestHooks(objects: StartedObjects): void {
  window.__cvm = { ...objects, tracksFromJson: (list) => Track.listFromJson(list) };
}
