import WatchOutlined from '@mui/icons-material/WatchOutlined';
import { TabPlaceholder } from '../widgets/common/tab-placeholder';

/** The watch home screen, shown instead of the tabs on a watch-sized window. */
export function WearHomeScreen() {
  return <TabPlaceholder title="Corvanta Music" icon={<WatchOutlined />} testId="wear-home-screen" />;
}
