/*
 * Draws an artist as a full-width row that is a single button, so a press anywhere on it runs
 * `onTap`. It holds no state and leaves the whole meaning of the tap to its caller.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { CvmColors } from '../../../core/cvm-colors';
import { avatarInitial } from '../../../core/discover-loader';
import { colorAlpha } from '../common/colors';
import { rowButtonSx } from '../common/row-button';

/** One artist of the search page: a round letter, the name, what opening it shows, and a chevron. */
export function ArtistEntryRow({ name, subtitle, onTap }: { name: string; subtitle: string; onTap: () => void }) {
  // ButtonBase renders a native button, which brings focus and the Enter and Space keys with it,
  // so no key handler is needed here. The letter is hidden from screen readers because the name
  // beside it already says the same.
  return (
    <ButtonBase onClick={onTap} data-testid="artist-entry" focusRipple sx={rowButtonSx}>
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          flex: '0 0 40px',
          borderRadius: '50%',
          bgcolor: colorAlpha(CvmColors.vars.accent, 0.2),
          color: CvmColors.vars.accent,
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {avatarInitial(name)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="artist-entry-name" sx={{ fontWeight: 600, fontSize: 15, color: CvmColors.vars.fg }}>
          {name}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: CvmColors.vars.muted }}>{subtitle}</Typography>
      </Box>
      <ChevronRightRounded sx={{ color: CvmColors.vars.muted }} />
    </ButtonBase>
  );
}
