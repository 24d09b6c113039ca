/*
 * Shows a centred icon, heading and help line where the media list would be. It holds no state and
 * tests no condition: its one input is the string lookup, so the parent decides when it appears.
 */
import LibraryMusicRounded from '@mui/icons-material/LibraryMusicRounded';
import { Box, Typography } from '@mui/material';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';

/** The empty library (or a filter hiding every item). */
export function LocalEmpty({ strings }: { strings: AppStrings }) {
  // The flexible height fills a flex column parent, while the minimum of 220 px keeps the block
  // from collapsing; the width limit with auto side margins holds the text in a narrow centred
  // column.
  return (
    <Box
      data-testid="local-empty"
      sx={{
        flex: 1,
        minHeight: 220,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        maxWidth: 420,
        mx: 'auto',
        py: 4,
      }}
    >
      <LibraryMusicRounded sx={{ fontSize: 56, color: CvmColors.vars.muted }} />
      <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 22, color: CvmColors.vars.fg }}>
        {strings.t('local.empty')}
      </Typography>
      <Typography sx={{ color: CvmColors.vars.muted, fontSize: 14 }}>{strings.t('local.empty_help')}</Typography>
    </Box>
  );
}
