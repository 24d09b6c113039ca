import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** Not in this build yet: the page opens empty. */
export function AudioEffectsScreen() {
  return <PlaceholderPage title="Live Effects" testId="audio-effects-screen" />;
}
