import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** Not in this build yet: the page opens empty. */
export function SleepWakeScreen() {
  return <PlaceholderPage title="Sleep & Wake" testId="sleep-wake-screen" />;
}
