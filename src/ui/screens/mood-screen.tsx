/*
 * Builds the mood tab around one MoodMix that is kept in component state for as long as the screen
 * is mounted. The cards are given that object to work on, and its notifications re-render the
 * screen, which reads title, blurb, busy flag and tracks from it afresh each time. The play
 * button, a row tap, a row's play control and a selection all end in one helper, which frees the
 * audio output before it hands the tracks to playTracks.
 */
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useState } from 'react';
import { ApiClient } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { MoodMix, tempoSuffix } from '../../core/mood-mix';
import type { Track } from '../../models/track';
import { AuthState } from '../../state/auth-state';
import { LocalPlayerState } from '../../state/local-player-state';
import { useMounted } from '../page-stack';
import { useNotifier, useRegistry, useWatchValue } from '../provider';
import { showSnack } from '../snackbar';
import { ArtistSongList } from '../widgets/artist/artist-song-list';
import { focusRing } from '../widgets/common/focus-ring';
import { playTracks, useTrackActions } from '../widgets/common/play-tracks';
import { useStrings } from '../widgets/common/use-strings';
import { MoodCards } from '../widgets/mood/mood-cards';

/** The third tab: one mix at a time by weather, activity or the day's time capsule. */
export function MoodScreen() {
  const registry = useRegistry();
  const strings = useStrings();
  const mounted = useMounted();
  const ctx = useTrackActions();
  // The client's token changes with the account state, which notifies.
  const signedIn = useWatchValue(AuthState, () => registry.get(ApiClient).hasToken);
  // The lazy initialiser keeps one mix across re-renders; built inline, a new mix would replace it
  // on each render and its tracks would be lost. The client goes in as a getter, so it is looked
  // up when the mix asks for it and not at construction.
  const [mix] = useState(() => {
    const m = new MoodMix(() => registry.get(ApiClient));
    // The function itself is handed over, not its result, so the mix can ask at a later moment
    // whether the page is still up.
    m.pageShown = mounted;
    m.report = (text) => showSnack(text);
    // The defaults take the language of the first build and stay until a mix replaces them.
    m.fillDefaults(strings);
    return m;
  });
  useNotifier(mix);

  /** Plays after the local player has let go of the audio output. */
  const playMixList = async (tracks: readonly Track[], startIndex = 0) => {
    // Leaving before the release means an empty list does not make the local player give up its
    // output for nothing.
    if (tracks.length === 0) return;
    // Taken before the await, because the mix is mutable and could carry another title by the time
    // the release has finished.
    const title = mix.title;
    await registry.get(LocalPlayerState).releaseForCloud();
    await playTracks(ctx, tracks, title, { startIndex });
  };

  // A snapshot for this render only. The click handlers read mix.tracks again, so they play what
  // the mix holds at the moment of the click.
  const { tracks, title, blurb, busy } = mix;
  return (
    <Box
      data-testid="tab-mood"
      sx={{ height: '100%', overflowY: 'auto', bgcolor: CvmColors.vars.bg, color: CvmColors.vars.fg }}
    >
      <Box
        sx={{ maxWidth: 720, mx: 'auto', px: '20px', pt: 3, pb: 5, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box>
          <Typography component="h1" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 28 }}>
            {strings.t('mood.title')}
          </Typography>
          <Typography sx={{ color: CvmColors.vars.muted }}>{strings.t('mood.subtitle')}</Typography>
        </Box>
        <MoodCards mix={mix} strings={strings} signedIn={signedIn} />
        <Box>
          <Typography component="h2" data-testid="mood-mix-title" sx={{ fontWeight: 700, fontSize: 20 }}>
            {title}
          </Typography>
          <Typography data-testid="mood-mix-blurb" sx={{ fontSize: 13, color: CvmColors.vars.muted }}>
            {blurb}
          </Typography>
        </Box>
        {busy && <LinearProgress data-testid="mood-busy" aria-label="Loading" />}
        {tracks.length > 0 && (
          <Box>
            <Button
              variant="contained"
              startIcon={<PlayArrowRounded />}
              onClick={() => void playMixList(mix.tracks, 0)}
              data-testid="mood-play-mix"
              sx={{ textTransform: 'none', fontWeight: 700, mb: 1, ...focusRing }}
            >
              {`${strings.t('mood.play_mix')} (${tracks.length})`}
            </Button>
            <ArtistSongList
              model={mix}
              strings={strings}
              ctx={ctx}
              subtitle={(t) => t.artistName + tempoSuffix(t)}
              onTap={(_t, i) => void playMixList(mix.tracks, i)}
              onRowPlay={(i) => void playMixList(mix.tracks, i)}
              onPlaySelected={(selected) => void playMixList(selected)}
              testId="mood-song"
            />
          </Box>
        )}
      </Box>
    </Box>
  );
}
