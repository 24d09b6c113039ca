import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** Not in this build yet: the page opens empty. */
export function WaveScreen() {
  return <PlaceholderPage title="Wave Transfer" testId="wave-screen" />;
}
