import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** The artist and song search page (not in this build yet), opened with the query text. */
export function ArtistOrvixScreen(_props: { query: string }) {
  return <PlaceholderPage title="Artists & search" testId="artist-orvix-screen" />;
}
