/*
 * Places the social features fill on the Home tab: the friends' stories
 * rail, the friends-activity rail and the sponsored card. Those features are
 * not in this build, so each place is empty.
 */

export function HomeStoriesSlot(_: { inset: number }) {
  return null;
}

export function HomeSocialSlot(_: { inset: number; compact: boolean }) {
  return null;
}

export function HomeSponsoredSlot(_: { slot: string }) {
  return null;
}
