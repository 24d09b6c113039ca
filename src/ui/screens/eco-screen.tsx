import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** Not in this build yet: the page opens empty. */
export function EcoScreen() {
  return <PlaceholderPage title="Eco-Streaming" testId="eco-screen" />;
}
