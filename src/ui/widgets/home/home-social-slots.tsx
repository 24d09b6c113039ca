/*
 * Places the social features fill on the Home tab: the friends' stories
 * rail, the friends-activity rail (compact) and the sponsored card. Each
 * fills from the network anyway, so its code loads after the shell's first paint.
 */
import { Box } from '@mui/material';
import { lazy, Suspense } from 'react';

const SocialRail = lazy(() => import('../social/social-rail').then((m) => ({ default: m.SocialRail })));
const NativeAdCard = lazy(() => import('./native-ad-card').then((m) => ({ default: m.NativeAdCard })));
const StoriesRail = lazy(() => import('./stories-rail').then((m) => ({ default: m.StoriesRail })));

export function HomeStoriesSlot({ inset }: { inset: number }) {
  return (
    <Suspense fallback={null}>
      <StoriesRail inset={inset} />
    </Suspense>
  );
}

export function HomeSocialSlot({ inset, compact }: { inset: number; compact: boolean }) {
  return (
    <Box sx={{ px: `${inset}px` }}>
      <Suspense fallback={null}>
        <SocialRail compact={compact} />
      </Suspense>
    </Box>
  );
}

export function HomeSponsoredSlot({ slot }: { slot: string }) {
  return (
    <Suspense fallback={null}>
      <NativeAdCard slot={slot} />
    </Suspense>
  );
}
