import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** Not in this build yet: the page opens empty under the artist's name. */
export function NetEaseArtistScreen({ artistName }: { artistName: string }) {
  return <PlaceholderPage title={artistName} testId="net-ease-artist-screen" />;
}
