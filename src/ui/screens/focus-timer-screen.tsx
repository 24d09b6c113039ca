import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** The focus timer page (not in this build yet). */
export function FocusTimerScreen() {
  return <PlaceholderPage title="Flow timer" testId="focus-timer-screen" />;
}
