/*
 * Lays out the tab's title and blurb beside a button that leads back to the full player page. The
 * button exists only while `hasCurrent` is true. The component watches no player state itself, so
 * the parent must render it again with a new value when an item opens or closes.
 */
import FullscreenRounded from '@mui/icons-material/FullscreenRounded';
import { Box, Button, Typography } from '@mui/material';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import { openLocalPlayer } from '../../navigation';
import { slotAlpha } from '../common/colors';
import { focusRing } from '../common/focus-ring';

/** "Local", the blurb and, while an item is open, the way back to its page. */
export function LocalMediaHeader({ strings, hasCurrent }: { strings: AppStrings; hasCurrent: boolean }) {
  // The zero minimum width lets the text column shrink below its content, and the button refuses
  // to shrink, so in a narrow window the text wraps first.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 28, color: CvmColors.vars.fg }}>
          {strings.t('local.title')}
        </Typography>
        <Typography sx={{ color: CvmColors.vars.muted, fontSize: 13 }}>{strings.t('local.blurb')}</Typography>
      </Box>
      {hasCurrent && (
        <Button
          variant="contained"
          disableElevation
          startIcon={<FullscreenRounded />}
          data-testid="local-now-playing"
          onClick={() => void openLocalPlayer()}
          sx={{ bgcolor: slotAlpha('accent', 0.2), color: CvmColors.vars.fg, flexShrink: 0, ...focusRing }}
        >
          {strings.t('local.now_playing')}
        </Button>
      )}
    </Box>
  );
}
