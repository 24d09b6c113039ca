import type { Track } from '../models/track';

export type DownloadTaskState = 'pending' | 'downloading' | 'done' | 'error';
export const DownloadTaskState = {
  pending: 'pending',
  downloading: 'downloading',
  done: 'done',
  error: 'error',
} as const satisfies Record<DownloadTaskState, DownloadTaskState>;

/** One queued download; the worker changes its fields in place. */
export class DownloadTask {
  state: DownloadTaskState = 'pending';
  /** Size of the stored copy; 0 until done. */
  bytes = 0;
  error: string | null = null;

  constructor(
    readonly track: Track,
    readonly id: number,
  ) {}
}
