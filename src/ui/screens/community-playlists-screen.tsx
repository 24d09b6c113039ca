import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** The public playlist browser (not in this build yet). */
export function CommunityPlaylistsScreen() {
  return <PlaceholderPage title="Community playlists" testId="community-playlists-screen" />;
}
