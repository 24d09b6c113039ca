/*
 * Shows a taste profile that one MusicDnaLoader fetches on mount and again on each press of the
 * refresh button. The loader sits in component state and its notifications re-render the screen,
 * which picks a single body from it: spinner, error text or profile. For the profile, dnaView
 * turns the loader's raw dna into the label, line, axes and genres, so the markup never reads the
 * raw data itself.
 */
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { Box, CircularProgress, IconButton, LinearProgress, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { ApiClient } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { dnaView, MusicDnaLoader } from '../../core/music-dna-loader';
import { useMounted } from '../page-stack';
import { useNotifier, useRegistry } from '../provider';
import { focusRing } from '../widgets/common/focus-ring';
import { TitledPage } from '../widgets/common/titled-page';

/** The listener's taste profile; its texts are fixed English. */
export function MusicDnaScreen() {
  const registry = useRegistry();
  const mounted = useMounted();
  // One loader per mount. The effect below depends on its identity, so a loader created on every
  // render would start a new load every time.
  const [loader] = useState(() => {
    const l = new MusicDnaLoader(() => registry.get(ApiClient));
    l.pageShown = mounted;
    return l;
  });
  useNotifier(loader);
  useEffect(() => {
    void loader.load();
  }, [loader]);

  let body: ReactNode;
  // Loading is tested first, so during a refresh the spinner covers an error or profile the loader
  // may still hold. The first render runs before the effect has called load and therefore draws
  // the loader's initial state.
  if (loader.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress data-testid="dna-loading" aria-label="Loading" sx={{ color: CvmColors.vars.accent }} />
      </Box>
    );
  } else if (loader.error !== null) {
    body = (
      <Typography data-testid="dna-error" sx={{ textAlign: 'center', color: CvmColors.vars.muted, py: 6 }}>
        {loader.error}
      </Typography>
    );
  } else {
    // Reached whenever nothing is loading and there is no error; dna is passed on unchecked, so
    // dnaView must accept whatever the loader holds then.
    const view = dnaView(loader.dna);
    // An axis value is a fraction, while a determinate LinearProgress counts from 0 to 100: 0.62
    // draws the bar at 62, and data-value keeps 0.62. The axis name serves as React key and as the
    // element id that labels the bar, so names must be unique within a profile.
    body = (
      <Box data-testid="dna-body" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Typography
            component="h2"
            data-testid="dna-label"
            sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 28, color: CvmColors.vars.fg }}
          >
            {view.label}
          </Typography>
          <Typography data-testid="dna-line" sx={{ color: CvmColors.vars.muted }}>
            {view.line}
          </Typography>
        </Box>
        {view.axes.map((a) => (
          <Box key={a.name}>
            <Typography id={`dna-axis-${a.name}`} sx={{ fontWeight: 600, mb: 0.5 }}>
              {a.name}
            </Typography>
            <LinearProgress
              variant="determinate"
              value={a.value * 100}
              aria-labelledby={`dna-axis-${a.name}`}
              data-testid={`dna-bar-${a.name}`}
              data-value={a.value}
              sx={{
                height: 10,
                borderRadius: 5,
                bgcolor: CvmColors.vars.elevated,
                '& .MuiLinearProgress-bar': { bgcolor: CvmColors.vars.accent, borderRadius: 5 },
              }}
            />
          </Box>
        ))}
        <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 20, color: CvmColors.vars.fg }}>
          Top genres
        </Typography>
        <Box data-testid="dna-genres" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {view.genres.map((g, i) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: genres may repeat; the list is replaced whole
              key={i}
              data-testid="dna-genre"
              sx={{
                px: 1.5,
                py: 0.5,
                borderRadius: '16px',
                bgcolor: CvmColors.vars.elevated,
                color: CvmColors.vars.fg,
                fontSize: 14,
              }}
            >
              {g}
            </Box>
          ))}
        </Box>
      </Box>
    );
  }
  // The frame with its refresh button stands outside the branches, so a reload can be started from
  // the error text as well as from the profile.
  return (
    <TitledPage
      title="Music DNA"
      testId="music-dna-screen"
      action={
        <IconButton
          aria-label="Refresh"
          data-testid="dna-refresh"
          onClick={() => void loader.load()}
          sx={{ color: CvmColors.vars.fg, ...focusRing }}
        >
          <RefreshRounded />
        </IconButton>
      }
    >
      {body}
    </TitledPage>
  );
}
