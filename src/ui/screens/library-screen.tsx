import LibraryMusicOutlined from '@mui/icons-material/LibraryMusicOutlined';
import { LocaleState } from '../../state/locale-state';
import { useWatch } from '../provider';
import { TabPlaceholder } from '../widgets/common/tab-placeholder';

/** The library tab. */
export function LibraryScreen() {
  const strings = useWatch(LocaleState).strings;
  return <TabPlaceholder title={strings.t('nav.library')} icon={<LibraryMusicOutlined />} testId="tab-library" />;
}
