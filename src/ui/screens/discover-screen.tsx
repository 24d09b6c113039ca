import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import { LocaleState } from '../../state/locale-state';
import { useWatch } from '../provider';
import { TabPlaceholder } from '../widgets/tab-placeholder';

/** The discover tab. */
export function DiscoverScreen() {
  const strings = useWatch(LocaleState).strings;
  return <TabPlaceholder title={strings.t('nav.discover')} icon={<ExploreOutlined />} testId="tab-discover" />;
}
