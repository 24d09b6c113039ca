import type { Track } from '../../../models/track';
import { showBottomSheet } from '../../overlays';
import { TrackCommentsSheet } from './track-comments-sheet';
import { TrackShareSheet } from './track-share-sheet';

/** Opens the comments of a track under `title`; completes when the sheet closes. */
export async function showCommentsSheet(title: string, trackId: number): Promise<void> {
  await showBottomSheet((close) => <TrackCommentsSheet trackId={trackId} title={title} close={() => close()} />, {
    radius: 20,
  });
}

/** Opens the share-to-apps sheet of a track; completes when the sheet closes. */
export async function showTrackShareSheet(track: Track): Promise<void> {
  await showBottomSheet((close) => <TrackShareSheet track={track} close={() => close()} />, { radius: 20 });
}
