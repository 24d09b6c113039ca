import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import { Box } from '@mui/material';
import { useEffect, useLayoutEffect, useState } from 'react';
import type { ApiClient } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import type { CvmColorSlot } from '../../core/cvm-palette';
import { hasPlatform, platform } from '../../platform/platform';

export const PRODUCT_NAME = 'Corvanta Music';

/** A palette slot at a given opacity (0..1); follows theme changes without a rebuild. */
export function slotAlpha(slot: CvmColorSlot, opacity: number): string {
  const percent = Math.round(Math.max(0, Math.min(1, opacity)) * 1000) / 10;
  return `color-mix(in srgb, ${CvmColors.vars[slot]} ${percent}%, transparent)`;
}

/** A server cover address made absolute on the client's base; "" when there is none. */
export function absoluteCover(api: Pick<ApiClient, 'mediaUrl'>, address: string | null | undefined): string {
  return api.mediaUrl(address) ?? '';
}

/** The address an <img> loads: through the host's image cache, never the server directly. */
export function imageSrc(absoluteUrl: string): string {
  if (!absoluteUrl) return '';
  return hasPlatform() ? platform().media.image(absoluteUrl) : absoluteUrl;
}

/** The big letter of a picture without a cover: the name's first character, else the product's. */
export function initialOf(name: string | null | undefined): string {
  const first = name ? Array.from(name)[0] : undefined;
  return first ?? PRODUCT_NAME[0];
}

/** The filled accent button's look (resume, retry, listen now); callers add size and shape. */
export const accentButtonSx = {
  bgcolor: CvmColors.vars.accent,
  color: CvmColors.vars.accentInk,
  textTransform: 'none',
  fontWeight: 700,
  '&:hover': { bgcolor: CvmColors.vars.accent },
} as const;

/** The product name as the heroes set it: "Corvanta" over an accent "Music". */
export function ProductWordmark() {
  return (
    <>
      Corvanta
      <br />
      <Box component="span" sx={{ color: CvmColors.vars.accent }}>
        Music
      </Box>
    </>
  );
}

/** A track's square cover, or a note on the elevated colour when it has none. */
export function TrackCoverThumb({ cover, size, noteTestId }: { cover: string; size: number; noteTestId?: string }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '10px',
        overflow: 'hidden',
        flexShrink: 0,
        bgcolor: CvmColors.vars.elevated,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {cover ? (
        <Box component="img" src={imageSrc(cover)} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <MusicNoteRounded data-testid={noteTestId} sx={{ color: CvmColors.vars.muted }} />
      )}
    </Box>
  );
}

/** A cover cropped to fill its box, or the name's letter in the title font when there is none. */
export function CoverOrLetter({
  coverUrl,
  name,
  letterSize,
  background,
}: {
  coverUrl: string;
  name: string | null | undefined;
  letterSize: number | string;
  background?: string;
}) {
  if (coverUrl) {
    return (
      <Box
        component="img"
        src={imageSrc(coverUrl)}
        alt=""
        draggable={false}
        sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
      />
    );
  }
  return (
    <Box
      data-testid="cover-letter"
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: background ?? CvmColors.vars.elevated,
        color: CvmColors.vars.accent,
        fontFamily: CVM_TITLE_FONT,
        fontSize: letterSize,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {initialOf(name)}
    </Box>
  );
}

function readReducedMotion(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

/** The platform's ask to reduce motion, read when the view is first shown. */
export function useReducedMotion(): boolean {
  const [reduce] = useState(readReducedMotion);
  return reduce;
}

/** The window's height, following resizes. */
export function useWindowHeight(): number {
  const [height, setHeight] = useState(() => (typeof window === 'undefined' ? 0 : window.innerHeight));
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The content-box width of the element behind the returned ref, kept up to
 * date as it changes; null until first measured. Without ResizeObserver
 * (tests) the window's resizes are followed instead.
 */
export function useElementWidth<T extends HTMLElement>(): [(el: T | null) => void, number | null] {
  const [el, setEl] = useState<T | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      setWidth(w > 0 ? w : typeof window === 'undefined' ? 0 : window.innerWidth);
    };
    measure();
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(measure);
      observer.observe(el);
      return () => observer.disconnect();
    }
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [el]);
  return [setEl, width];
}
