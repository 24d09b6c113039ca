/*
 * Draws one equal-width tab per label and reports the index of the tab picked. It holds no state:
 * the parent passes the current index back in.
 */
import { Tab, Tabs } from '@mui/material';
import { CvmColors } from '../../../core/cvm-colors';

/** The tab bar pinned at the top of the page while the header scrolls away. */
export function LibraryTabBar({
  labels,
  value,
  onChange,
}: {
  /**
   * Each label is also its tab's React key, so two tabs must not share one.
   */
  labels: readonly string[];
  /**
   * A zero-based position in labels; the tabs set no value of their own, so MUI uses their order.
   */
  value: number;
  onChange: (index: number) => void;
}) {
  // The background and zIndex keep rows scrolling underneath from showing through.
  return (
    <Tabs
      value={value}
      onChange={(_, v: number) => onChange(v)}
      variant="fullWidth"
      data-testid="library-tabs"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        bgcolor: CvmColors.vars.bg,
        '& .MuiTabs-indicator': { bgcolor: CvmColors.vars.accent },
        '& .MuiTab-root': { color: CvmColors.vars.muted, textTransform: 'none', fontWeight: 600 },
        '& .MuiTab-root.Mui-selected': { color: CvmColors.vars.accent },
        '& .MuiTab-root.Mui-focusVisible': { outline: `2px solid ${CvmColors.vars.accent}`, outlineOffset: -2 },
      }}
    >
      {labels.map((label, i) => (
        <Tab key={label} label={label} data-testid={`library-tab-${i}`} />
      ))}
    </Tabs>
  );
}
