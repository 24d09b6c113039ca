import FilterDramaOutlined from '@mui/icons-material/FilterDramaOutlined';
import { LocaleState } from '../../state/locale-state';
import { useWatch } from '../provider';
import { TabPlaceholder } from '../widgets/common/tab-placeholder';

/** The mood tab. */
export function MoodScreen() {
  const strings = useWatch(LocaleState).strings;
  return <TabPlaceholder title={strings.t('nav.mood')} icon={<FilterDramaOutlined />} testId="tab-mood" />;
}
