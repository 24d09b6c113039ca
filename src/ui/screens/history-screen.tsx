import { LocaleState } from '../../state/locale-state';
import { useWatch } from '../provider';
import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** The play history page (not in this build yet). */
export function HistoryScreen() {
  const strings = useWatch(LocaleState).strings;
  return <PlaceholderPage title={strings.t('library.history')} testId="history-screen" />;
}
