import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { formatApiError } from '../../../core/api-client';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import { accentButtonSx } from '../common/brand';

/**
 * "as const" keeps values such as 'column' as literal types; widened to string, they would not fit
 * the style types that sx expects.
 */
const fill = {
  flex: 1,
  minHeight: 220,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  px: 3,
} as const;

/** The station section while the list is on its way. */
export function VarnelLoading() {
  return (
    <Box data-testid="home-loading" sx={fill}>
      <CircularProgress sx={{ color: CvmColors.vars.accent }} />
    </Box>
  );
}

/** The station section when the list could not be had: the error and a way to ask again. */
export function VarnelApiError({
  error,
  strings,
  onRetry,
}: {
  /**
   * May be whatever a failed call threw; formatApiError turns it into the text shown.
   */
  error: unknown;
  strings: AppStrings;
  onRetry: () => void;
}) {
  return (
    <Box data-testid="home-error" sx={{ ...fill, gap: 1.5, textAlign: 'center' }}>
      <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 22, color: CvmColors.vars.fg }}>
        {strings.t('common.connect_api')}
      </Typography>
      <Typography data-testid="home-error-text" sx={{ color: CvmColors.vars.muted, maxWidth: 420, fontSize: 14 }}>
        {formatApiError(error)}
      </Typography>
      <Button variant="contained" data-testid="home-retry" onClick={onRetry} sx={accentButtonSx}>
        {strings.t('common.retry')}
      </Button>
    </Box>
  );
}
