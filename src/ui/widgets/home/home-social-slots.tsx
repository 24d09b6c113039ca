/*
 * Places the social features fill on the Home tab: the friends' stories
 * rail, the friends-activity rail and the sponsored card. The activity rail
 * is not in this build, so its place is empty.
 */
import { NativeAdCard } from './native-ad-card';
import { StoriesRail } from './stories-rail';

export function HomeStoriesSlot({ inset }: { inset: number }) {
  return <StoriesRail inset={inset} />;
}

export function HomeSocialSlot(_: { inset: number; compact: boolean }) {
  return null;
}

export function HomeSponsoredSlot({ slot }: { slot: string }) {
  return <NativeAdCard slot={slot} />;
}
