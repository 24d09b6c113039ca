/*
 * Places the social features fill on the Home tab: the friends' stories
 * rail, the friends-activity rail (compact) and the sponsored card.
 */
import { Box } from '@mui/material';
import { SocialRail } from '../social/social-rail';
import { NativeAdCard } from './native-ad-card';
import { StoriesRail } from './stories-rail';

export function HomeStoriesSlot({ inset }: { inset: number }) {
  return <StoriesRail inset={inset} />;
}

export function HomeSocialSlot({ inset, compact }: { inset: number; compact: boolean }) {
  return (
    <Box sx={{ px: `${inset}px` }}>
      <SocialRail compact={compact} />
    </Box>
  );
}

export function HomeSponsoredSlot({ slot }: { slot: string }) {
  return <NativeAdCard slot={slot} />;
}
