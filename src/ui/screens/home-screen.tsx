import HomeOutlined from '@mui/icons-material/HomeOutlined';
import { LocaleState } from '../../state/locale-state';
import { useWatch } from '../provider';
import { TabPlaceholder } from '../widgets/tab-placeholder';

/** The home tab. */
export function HomeScreen() {
  const strings = useWatch(LocaleState).strings;
  return <TabPlaceholder title={strings.t('nav.home')} icon={<HomeOutlined />} testId="tab-home" />;
}
