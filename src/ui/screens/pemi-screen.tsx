import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** The assistant chat page (not in this build yet). */
export function PemiScreen() {
  return <PlaceholderPage title="Pemi" testId="pemi-screen" />;
}
