/*
 * Draws a single card in one of two shapes, or nothing at all. With a track in the player it shows
 * the cover, title and artist, opens the player page on a tap and toggles playback from a separate
 * button. With no track but a resume offer it shows a greeting with a dismiss and a resume button.
 * The component keeps no state of its own: watched values of PlayerState choose the shape, and the
 * buttons call back into that same object.
 */
import PauseCircleRounded from '@mui/icons-material/PauseCircleRounded';
import PlayCircleRounded from '@mui/icons-material/PlayCircleRounded';
import WavingHandRounded from '@mui/icons-material/WavingHandRounded';
import { Box, Button, ButtonBase, IconButton, Typography } from '@mui/material';
import { ApiClient } from '../../../core/api-client';
import { CvmColors } from '../../../core/cvm-colors';
import { LocaleState } from '../../../state/locale-state';
import { PlayerState } from '../../../state/player-state';
import { openPlayer } from '../../navigation';
import { useMounted } from '../../page-stack';
import { useRead, useWatch, useWatchValue } from '../../provider';
import { showSnack } from '../../snackbar';
import { accentButtonSx } from '../common/brand';
import { slotAlpha } from '../common/colors';
import { absoluteCover, TrackCoverThumb } from '../common/cover-image';

/**
 * Continues what the player holds, or offers to resume the last stored
 * session; takes no space when there is neither.
 */
export function ContinueListeningStrip({ wide }: { wide: boolean }) {
  // Only the track, the play intent and the resume offer show here: ticks and loading pass by.
  const player = useRead(PlayerState);
  const np = useWatchValue(PlayerState, (p) => p.nowPlaying);
  // The toggle's icon, its spoken label and its data-intent attribute all read this one value, so
  // they cannot disagree.
  const intent = useWatchValue(PlayerState, (p) => p.playIntent);
  const resumeOffer = useWatchValue(PlayerState, (p) => p.resumeOffer);
  const strings = useWatch(LocaleState).strings;
  const api = useRead(ApiClient);
  const mounted = useMounted();
  // Lines up with the spotlight below it.
  const inset = wide ? '20px' : '16px';

  // Every hook stands above this return, because React needs the same hooks in the same order on
  // each render. A hook added further down would be skipped while the strip is empty.
  if (!np && !resumeOffer) return null;

  // Both cards spread this and then override it: the greeting adds wrapping, the track card drops
  // the padding. Strings are plain pixels, while the bare numbers in mt, gap and p are theme
  // spacing steps, so 1.5 is 12px with MUI's default spacing.
  const cardSx = {
    mx: inset,
    mt: wide ? 2 : 1.5,
    borderRadius: wide ? '18px' : '14px',
    bgcolor: CvmColors.vars.card,
    border: '1px solid',
    borderColor: wide && np ? slotAlpha('accent', 0.55) : CvmColors.vars.border,
    display: 'flex',
    alignItems: 'center',
    gap: wide ? 2 : 1.5,
    p: wide ? 2 : 1.5,
  } as const;

  // A track wins over an offer: when both are present, only the track card shows. Below this block
  // np is known to be set.
  if (!np) {
    const resume = async () => {
      const resumed = await player.resumeSession();
      // An unsuccessful resume ends here without a message. The mounted check comes after the
      // await, since the listener may have left in the meantime and the player page should not
      // open over wherever they went.
      if (!resumed || !mounted()) return;
      showSnack(strings.t('home.resume_snack'));
      void openPlayer();
    };
    return (
      // On a narrow phone the buttons move to a line of their own rather than cut the text.
      <Box data-testid="home-welcome-card" sx={{ ...cardSx, flexWrap: 'wrap' }}>
        <WavingHandRounded sx={{ color: CvmColors.vars.accent, fontSize: wide ? 32 : 26 }} />
        <Box sx={{ flex: '1 1 160px', minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 12, color: CvmColors.vars.muted }}>
            {strings.t('home.welcome_back')}
          </Typography>
          <Typography
            data-testid="home-resume-text"
            sx={{ fontWeight: 600, color: CvmColors.vars.fg, fontSize: wide ? 16 : 14 }}
          >
            {strings.t('home.resume_session')}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ml: 'auto', flexShrink: 0 }}>
          <Button
            data-testid="home-dismiss"
            onClick={() => player.dismissResumeOffer()}
            sx={{ color: CvmColors.vars.fg, textTransform: 'none' }}
          >
            {strings.t('home.dismiss')}
          </Button>
          <Button variant="contained" data-testid="home-resume" onClick={() => void resume()} sx={accentButtonSx}>
            {strings.t('home.resume')}
          </Button>
        </Box>
      </Box>
    );
  }

  const cover = absoluteCover(api, np.track.coverUrl);
  const coverSize = wide ? 64 : 48;
  // The open area and the toggle are siblings, because a button nested in a button is invalid HTML
  // and its click would bubble up and open the player too. The padding moves from the card into
  // the open area, so that taps near the card's edge count as well.
  return (
    <Box data-testid="home-continue-card" sx={{ ...cardSx, p: 0 }}>
      <ButtonBase
        data-testid="home-continue-open"
        onClick={() => void openPlayer()}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: wide ? 2 : 1.5,
          p: wide ? 2 : 1.5,
          pr: 0,
          textAlign: 'left',
          borderRadius: 'inherit',
        }}
      >
        <TrackCoverThumb cover={cover} size={coverSize} noteTestId="continue-note" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 12, color: CvmColors.vars.muted }}>
            {strings.t('home.continue_listening')}
          </Typography>
          <Typography noWrap sx={{ fontWeight: 600, color: CvmColors.vars.fg, fontSize: wide ? 16 : 14 }}>
            {np.track.title}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: CvmColors.vars.muted }}>
            {np.track.artistName}
          </Typography>
        </Box>
      </ButtonBase>
      <IconButton
        data-testid="home-continue-toggle"
        data-intent={intent ? 'playing' : 'paused'}
        aria-label={intent ? strings.pause : strings.play}
        onClick={() => void player.toggle()}
        sx={{ color: CvmColors.vars.accent, mr: wide ? 1.5 : 1 }}
      >
        {intent ? (
          <PauseCircleRounded sx={{ fontSize: wide ? 44 : 38 }} />
        ) : (
          <PlayCircleRounded sx={{ fontSize: wide ? 44 : 38 }} />
        )}
      </IconButton>
    </Box>
  );
}
