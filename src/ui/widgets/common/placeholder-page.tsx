/*
 * Draws a static screen from a title and a test id; it keeps no state of its own, and its one
 * action is the header button, which pops the page's route.
 */
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import { Box, IconButton, Typography } from '@mui/material';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { usePageRoute } from '../../page-stack';
import { useStrings } from './use-strings';

/** A full page whose feature is not in this build: a back arrow and its title over an empty area. */
export function PlaceholderPage({ title, testId }: { title: string; testId: string }) {
  // The button shows only an icon, so its spoken name comes from these strings.
  const a11y = useStrings();
  const route = usePageRoute();
  // Absolute with inset 0, the page fills its nearest positioned ancestor, so that ancestor sets
  // its size.
  return (
    <Box
      data-testid={testId}
      sx={{ position: 'absolute', inset: 0, bgcolor: CvmColors.vars.bg, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <IconButton aria-label={a11y.t('common.back')} onClick={() => route.pop()} sx={{ color: CvmColors.vars.fg }}>
          <KeyboardArrowDownRounded />
        </IconButton>
        <Typography component="h1" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 20, color: CvmColors.vars.fg }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}
