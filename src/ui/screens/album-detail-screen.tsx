import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** An album's page (not in this build yet), opened with the album id and its title when known. */
export function AlbumDetailScreen(props: { albumId: number; albumTitle?: string | null }) {
  return <PlaceholderPage title={props.albumTitle || 'Album'} testId="album-detail-screen" />;
}
