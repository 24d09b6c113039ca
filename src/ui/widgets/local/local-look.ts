/** The local player's own fixed dark look, whatever palette the rest of the app uses. */
export const LOCAL_GOLD = '#F5C518';
export const LOCAL_BG = '#0B0B0E';
export const LOCAL_PANEL = '#16161B';
export const LOCAL_FG = '#FFFFFF';
/** Reads at over 7:1 on the page and the panels. */
export const LOCAL_MUTED = '#A9A9B4';
/** A red that still reads at 4.5:1 on the near-black page. */
export const LOCAL_ERROR = '#FF6B6B';

export const localFocusRing = {
  '&.Mui-focusVisible, &:focus-visible': { outline: `2px solid ${LOCAL_GOLD}`, outlineOffset: '2px' },
} as const;
