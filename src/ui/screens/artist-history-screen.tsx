import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** One artist's merged history page (not in this build yet). */
export function ArtistHistoryScreen(props: { name: string; mbid?: string | null; jamendoArtistId?: string | null }) {
  return <PlaceholderPage title={props.name || 'Artist'} testId="artist-history-screen" />;
}
