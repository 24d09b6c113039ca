import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { LocaleState } from '../../state/locale-state';
import { useWatch } from '../provider';
import { TabPlaceholder } from '../widgets/common/tab-placeholder';

/** The local tab. */
export function LocalMediaScreen() {
  const strings = useWatch(LocaleState).strings;
  return <TabPlaceholder title={strings.t('nav.local')} icon={<FolderOutlined />} testId="tab-local" />;
}
