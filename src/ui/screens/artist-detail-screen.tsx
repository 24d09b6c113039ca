import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** One artist's catalogue page (not in this build yet), opened with the artist's name. */
export function ArtistDetailScreen(props: { name?: string; artistName?: string }) {
  return <PlaceholderPage title={props.name || props.artistName || 'Artist'} testId="artist-detail-screen" />;
}
