import type { Track } from '../../models/track';
import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** Not in this build yet: the page opens empty. */
export function StaffExportScreen(_props: { track: Track }) {
  return <PlaceholderPage title="AI Staff Export" testId="staff-export-screen" />;
}
