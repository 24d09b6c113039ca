/*
 * Draws one message of the assistant chat and, when the message carries tracks, a button that
 * plays them. It holds no state: side and colour follow from the message's role, and the click
 * hands the track list to the caller.
 */
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { Box, Button, Typography } from '@mui/material';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import { slotAlpha } from '../common/colors';
import { focusRing } from '../common/focus-ring';
import type { PemiMessage } from './pemi-conversation';

/** The accent's share in a user bubble and in the mix button (over the card). */
export const PEMI_USER_TINT = 0.18;
/**
 * A fraction of 1, so 22 per cent accent.
 */
export const PEMI_MIX_TINT = 0.22;

/** One chat bubble: the user's on the right, Pemi's (and local failure lines) on the left. */
export function PemiBubble({
  message,
  strings,
  onPlay,
}: {
  message: PemiMessage;
  strings: AppStrings;
  /**
   * Receives the reply's entries as they came, typed unknown, so the receiver has to validate each
   * one.
   */
  onPlay: (tracks: unknown[]) => void;
}) {
  // A role other than 'user' falls to the left side, failure lines included.
  const mine = message.role === 'user';
  // The field is unchecked reply data. Anything but an array, such as null or an object, becomes
  // an empty list, and then no play button is drawn.
  const tracks = Array.isArray(message.tracks) ? message.tracks : [];
  return (
    <Box
      data-testid={mine ? 'pemi-user' : 'pemi-reply'}
      data-local={message.local ? 'true' : undefined}
      sx={{
        alignSelf: mine ? 'flex-end' : 'flex-start',
        maxWidth: '82%',
        px: '14px',
        py: '10px',
        borderRadius: '18px',
        bgcolor: mine ? slotAlpha('accent', PEMI_USER_TINT) : CvmColors.vars.card,
        color: CvmColors.vars.fg,
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      }}
    >
      <Typography sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message.content}</Typography>
      {tracks.length > 0 && (
        <Button
          variant="contained"
          color="inherit"
          data-testid="pemi-play-mix"
          startIcon={<PlayArrowRounded />}
          onClick={() => onPlay(tracks)}
          sx={{
            alignSelf: 'flex-start',
            bgcolor: slotAlpha('accent', PEMI_MIX_TINT),
            color: CvmColors.vars.fg,
            boxShadow: 'none',
            ...focusRing,
          }}
        >
          {strings.t('pemi.play')} · {tracks.length}
        </Button>
      )}
    </Box>
  );
}
