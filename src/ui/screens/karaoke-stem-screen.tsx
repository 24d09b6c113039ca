/*
 * Draws the stem karaoke page for the track in the online player and hands its switches and
 * buttons to one KaraokeStemScreenState. The page creates that state from the registry, opens it
 * after the first frame and disposes it on unmount. A track change in the player is passed on to
 * the state, which does the work and keeps the status text, stem addresses, switch positions and
 * score line. The components read these back on each render and keep no copies, so the state's
 * notifications are what bring the page up to date.
 */
import { Box, Button, Switch, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { ApiClient } from '../../core/api-client';
import type { Clock } from '../../core/clock';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import type { ProviderRegistry } from '../../core/provider-registry';
import { platform } from '../../platform/platform';
import { AudioEffectsState } from '../../state/audio-effects-state';
import { PlayerState } from '../../state/player-state';
import { useNotifier, useRegistry, useWatchValue } from '../provider';
import { showSnack } from '../snackbar';
import { afterFirstFrame } from '../widgets/common/after-first-frame';
import { focusRing, thumbFocusRing } from '../widgets/common/focus-ring';
import { TitledPage } from '../widgets/common/titled-page';
import { useReadableAccent } from '../widgets/common/use-readable-accent';
import {
  KaraokeStemScreenState,
  STEM_NAMES,
  type StemName,
  KaraokeStemTexts as T,
} from '../widgets/karaoke/karaoke-stem-screen-state';

/**
 * Both are optional and go straight into the page state. They are also effect dependencies, so a
 * caller should pass the same objects on each render: a changed one disposes the current state and
 * starts a fresh one.
 */
interface Options {
  clock?: Clock;
  newRandom?: () => () => number;
}

function makeState(registry: ProviderRegistry, o: Options): KaraokeStemScreenState {
  return new KaraokeStemScreenState({
    api: registry.get(ApiClient),
    effects: registry.get(AudioEffectsState),
    settings: platform().settings,
    // A function rather than a value, so the state learns which track is playing at the moment it
    // asks; null when nothing is.
    nowPlayingId: () => registry.get(PlayerState).nowPlaying?.track.id ?? null,
    snack: (text) => showSnack(text),
    clock: o.clock,
    newRandom: o.newRandom,
  });
}

/** The page's state: a fresh one each time it opens; its timers end when it closes. */
function usePageState(registry: ProviderRegistry, { clock, newRandom }: Options): KaraokeStemScreenState {
  // The initializer form builds the state on the first render alone; a plain argument would
  // construct an unused state on each redraw.
  const [state, setState] = useState(() => makeState(registry, { clock, newRandom }));
  useEffect(() => {
    // A remount after a disposal (StrictMode) gets a fresh state rather than a dead one.
    if (state.disposed) {
      // The new state is an effect dependency, so this effect runs again after the redraw and
      // opens it then. No cleanup is returned here because the old state is already disposed.
      setState(makeState(registry, { clock, newRandom }));
      return;
    }
    afterFirstFrame(() => {
      // The page may close between the effect and the first frame, so disposal is checked again
      // before opening.
      if (!state.disposed) state.open();
    });
    return () => state.dispose();
  }, [state, registry, clock, newRandom]);
  return state;
}

const stemTitle = (name: StemName) => name.charAt(0).toUpperCase() + name.slice(1);

function StemRow({ state, name }: { state: KaraokeStemScreenState; name: StemName }) {
  // A stem with no address yet falls back to an empty string, and the address line below the
  // switch is then left out.
  const url = state._stemUrls.get(name) ?? '';
  const title = stemTitle(name);
  return (
    <Box data-testid={`stem-${name}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography>{title}</Typography>
          <Typography sx={{ color: CvmColors.vars.muted, fontSize: 12 }}>
            {name === 'vocals' ? T.vocalsSub : T.stemSub}
          </Typography>
        </Box>
        <Switch
          checked={state.stem(name)}
          onChange={() => state._toggleStem(name)}
          slotProps={{ input: { 'aria-label': title, 'data-testid': `stem-switch-${name}` } as object }}
          sx={thumbFocusRing}
        />
      </Box>
      {url !== '' && (
        <Typography data-testid={`stem-url-${name}`} noWrap sx={{ color: CvmColors.vars.muted, fontSize: 11 }}>
          {url}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Stem karaoke on the online player's track: the server's stem separation,
 * four stem switches that drive the Acoustic effect, and a practice score.
 */
export function KaraokeStemScreen({ clock, newRandom }: Options = {}) {
  const registry = useRegistry();
  const state = usePageState(registry, { clock, newRandom });
  // Redraws the page when the state changes; the rows take their values from the same object and
  // follow with it.
  useNotifier(state);
  const track = useWatchValue(PlayerState, (p) => p.nowPlaying?.track ?? null);
  const accent = useReadableAccent('elevated');
  // Reduced to the id so that the effect below depends on a number, not on the identity of the
  // track object.
  const trackId = track?.id ?? null;

  useEffect(() => {
    // Skips the call when nothing plays or the state already holds this track. With track 5 held,
    // a change to 8 calls followTrack(8), while a change to null leaves the state on 5.
    if (trackId !== null && trackId !== state._trackId) afterFirstFrame(() => state.followTrack(trackId));
  }, [trackId, state]);

  return (
    <TitledPage title={T.title} testId="karaoke-stem-screen">
      <Typography data-testid="karaoke-track" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 20 }}>
        {track ? track.title + T.separator + track.artistName : T.nothingPlaying}
      </Typography>
      <Typography data-testid="karaoke-status" sx={{ color: CvmColors.vars.muted }}>
        {state.statusText}
      </Typography>
      {track && state._jobStatus !== 'ready' && (
        <Button
          variant="outlined"
          data-testid="karaoke-enqueue"
          onClick={() => void state._enqueueStems(track.id)}
          sx={{ alignSelf: 'flex-start', ...focusRing }}
        >
          {T.enqueue}
        </Button>
      )}
      {STEM_NAMES.map((name) => (
        <StemRow key={name} state={state} name={name} />
      ))}
      <Box
        data-testid="karaoke-practice"
        sx={{
          bgcolor: CvmColors.vars.elevated,
          border: `1px solid ${CvmColors.vars.border}`,
          borderRadius: '16px',
          p: '16px',
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
        }}
      >
        <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 18 }}>
          {T.practice}
        </Typography>
        <Typography
          data-testid="karaoke-score"
          aria-live="polite"
          sx={{ color: accent, fontSize: 28, fontWeight: 700 }}
        >
          {state.scoreLine}
        </Typography>
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <Button
            variant="contained"
            data-testid="karaoke-start"
            disabled={!track || state._scoring}
            onClick={() => state._startScore()}
            sx={{ flex: 1, ...focusRing }}
          >
            {T.start}
          </Button>
          <Button
            variant="outlined"
            data-testid="karaoke-stop"
            disabled={!state._scoring}
            onClick={() => void state._stopAndSubmit()}
            sx={{ flex: 1, ...focusRing }}
          >
            {T.stop}
          </Button>
        </Box>
      </Box>
    </TitledPage>
  );
}
