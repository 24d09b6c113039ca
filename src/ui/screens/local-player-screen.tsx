import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** Not in this build yet: the page opens empty. */
export function LocalPlayerScreen() {
  return <PlaceholderPage title="Local player" testId="local-player-screen" />;
}
