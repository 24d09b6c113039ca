import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** The For You page (not in this build yet). */
export function ForYouScreen() {
  return <PlaceholderPage title="For You" testId="for-you-screen" />;
}
