/*
 * Renders the recommendations page from a loader that holds the fetched data, the error text, the
 * loading flag and the chosen tab. The component keeps one loader for as long as it is mounted,
 * subscribes to it, and starts the first load from a timer. The tab chips and the refresh button
 * call back into the loader, and the next render reads the new values from it. The body is a
 * spinner, an error text or the tabbed sections, never two of them at once.
 */
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { ApiClient } from '../../core/api-client';
import { CvmColors } from '../../core/cvm-colors';
import { artistCardMap, ForYouLoader, sectionMaps } from '../../core/for-you-loader';
import { LocaleState } from '../../state/locale-state';
import { useMounted } from '../page-stack';
import { useNotifier, useRegistry } from '../provider';
import { focusRing } from '../widgets/common/focus-ring';
import { useTrackActions } from '../widgets/common/play-tracks';
import { TitledPage } from '../widgets/common/titled-page';
import { useStrings } from '../widgets/common/use-strings';
import {
  ForYouChartsSection,
  type ForYouKit,
  ForYouMixSection,
  ForYouTabChips,
  ForYouThemesSection,
} from '../widgets/for-you/for-you-sections';
import { SocialRail } from '../widgets/social/social-rail';

/** The personal recommendations: daily mix, mixes and artists, charts, themes and friends. */
export function ForYouScreen({ loader: given }: { loader?: ForYouLoader } = {}) {
  const registry = useRegistry();
  const strings = useStrings();
  const mounted = useMounted();
  const ctx = useTrackActions();
  // Only the first render's loader prop counts; a different one passed later is ignored. Both
  // constructor arguments are callbacks, so the client and the language code are looked up when
  // the loader asks for them, not here.
  const [loader] = useState(() => {
    const l =
      given ??
      new ForYouLoader(
        () => registry.get(ApiClient),
        () => (registry.has(LocaleState) ? registry.get(LocaleState).code : 'en'),
      );
    // Set on a loader passed in as a prop too, replacing whatever check it carried.
    l.pageShown = mounted;
    return l;
  });
  useNotifier(loader);
  useEffect(() => {
    // after the first frame, as the page starts in its loading look
    const t = setTimeout(() => void loader.load(), 0);
    // Leaving before the timer fires means that no load starts from here; a load already running
    // is not stopped by this.
    return () => clearTimeout(t);
  }, [loader]);

  const base = registry.get(ApiClient).baseUrl;
  const kit: ForYouKit = { strings, ctx, base };
  const { recs, daily, error, loading, tab } = loader;
  // Keyed on recs, so switching tabs hands the mix section the same array instead of mapping the
  // artists again.
  const artists = useMemo(() => sectionMaps(recs?.artists).map(artistCardMap), [recs]);

  let body: ReactNode;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress data-testid="for-you-loading" aria-label="Loading" sx={{ color: CvmColors.vars.accent }} />
      </Box>
    );
  } else if (error !== null || recs === null) {
    // Also reached with no error while recs is null, and the text is then empty. Past this branch
    // recs is known to be non-null, which the sections below need.
    body = (
      <Typography data-testid="for-you-error" sx={{ textAlign: 'center', color: CvmColors.vars.muted, py: 6 }}>
        {error}
      </Typography>
    );
  } else {
    body = (
      <Box data-testid="for-you-body" sx={{ pt: 1 }}>
        <ForYouTabChips strings={strings} tab={tab} onTab={(i) => loader.setTab(i)} />
        <Box sx={{ mt: 2 }} data-testid={`for-you-section-${tab}`}>
          {tab === 0 && <ForYouMixSection kit={kit} recs={recs} daily={daily} artists={artists} />}
          {tab === 1 && <ForYouChartsSection kit={kit} recs={recs} />}
          {tab === 2 && <ForYouThemesSection kit={kit} recs={recs} />}
          {tab === 3 && (
            <Box data-testid="for-you-friends">
              <SocialRail compact={false} />
            </Box>
          )}
        </Box>
      </Box>
    );
  }
  return (
    <TitledPage
      title={strings.t('foryou.title')}
      testId="for-you-screen"
      action={
        <IconButton
          aria-label="Refresh"
          data-testid="for-you-refresh"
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
