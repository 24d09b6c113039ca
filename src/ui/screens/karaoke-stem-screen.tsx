import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** Not in this build yet: the page opens empty. */
export function KaraokeStemScreen() {
  return <PlaceholderPage title="Stem Karaoke" testId="karaoke-stem-screen" />;
}
