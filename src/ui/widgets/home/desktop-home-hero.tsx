/*
 * Draws a banner whose layout follows two measurements: the window's height sets its minimum
 * height and the record's size, and its own width decides whether the record shows and how large
 * the title is. The station, cover and play action come in as props, so nothing here talks to the
 * player. The button appears only when there is both a station and something to call.
 */
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { Box, Button, Typography } from '@mui/material';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import type { Channel } from '../../../models/channel';
import { accentButtonSx, ProductWordmark } from '../common/brand';
import { clamp } from '../common/clamp';
import { slotAlpha } from '../common/colors';
import { useElementWidth, useWindowHeight } from '../common/use-element-size';
import { VinylDisc } from '../common/vinyl-disc';

/** The record needs this much hero width beside the title. */
export const HERO_DISC_MIN_WIDTH = 720;
/**
 * From this hero width the title is 52px instead of 40px. Between 720 and 859 the record therefore
 * stands beside the smaller title.
 */
export const HERO_LARGE_TITLE_WIDTH = 860;

/**
 * Takes 42% of the window's height, kept between 300 and 460: a 900px window gives 378, a 600px
 * one gives 252 and is raised to 300, a 1200px one gives 504 and is cut to 460.
 */
export function desktopHeroMinHeight(windowHeight: number): number {
  return clamp(windowHeight * 0.42, 300, 460);
}

/**
 * Leaves 72px of the hero's height free. Heights from desktopHeroMinHeight start at 300, so the
 * record there runs from 228 up to the 260 limit, which a hero of 332 already reaches; the lower
 * bound of 180 matters only for smaller inputs.
 */
export function vinylSizeFor(heroHeight: number): number {
  return clamp(heroHeight - 72, 180, 260);
}

/** The wide Home banner: the product name, the tagline, a play button for the first station and the record. */
export function DesktopHomeHero({
  tagline,
  strings,
  channel,
  coverUrl,
  onPlay,
  reduceMotion,
}: {
  tagline: string;
  strings: AppStrings;
  channel: Channel | null;
  coverUrl: string | null;
  onPlay: (() => void) | null;
  reduceMotion: boolean;
}) {
  const [ref, measured] = useElementWidth<HTMLDivElement>();
  const h = desktopHeroMinHeight(useWindowHeight());
  // Until a width has been measured it counts as 0, so the banner starts with the small title and
  // no record.
  const w = measured ?? 0;
  // The hero's own width decides, not the window's, so the record also gives way when a
  // neighbouring column takes the room.
  const showDisc = w >= HERO_DISC_MIN_WIDTH;
  return (
    <Box ref={ref} data-testid="desktop-hero" data-disc={showDisc ? 'true' : 'false'} sx={{ width: '100%' }}>
      <Box
        sx={{
          minHeight: h,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'flex-end',
          gap: '24px',
          px: '32px',
          pt: '32px',
          pb: '28px',
          background: `radial-gradient(ellipse at 20% 10%, ${slotAlpha('accent', 0.24)}, transparent 65%)`,
        }}
      >
        <Box sx={{ flex: 6, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: '1.6px', color: CvmColors.vars.accent }}>
            {strings.t('home.recommended_kicker')}
          </Typography>
          <Typography
            component="h1"
            data-testid="desktop-hero-title"
            sx={{
              fontFamily: CVM_TITLE_FONT,
              fontSize: w >= HERO_LARGE_TITLE_WIDTH ? 52 : 40,
              lineHeight: 1.05,
              color: CvmColors.vars.fg,
              mt: 1,
            }}
          >
            <ProductWordmark />
          </Typography>
          <Typography sx={{ color: CvmColors.vars.muted, mt: 1.5, fontSize: 15 }}>{tagline}</Typography>
          {channel && onPlay && (
            <Button
              variant="contained"
              data-testid="desktop-hero-play"
              startIcon={<PlayArrowRounded />}
              onClick={onPlay}
              sx={{
                mt: 2.5,
                maxWidth: '100%',
                px: 2.5,
                py: 1.25,
                borderRadius: '999px',
                ...accentButtonSx,
              }}
            >
              <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {`${strings.t('common.listen_now')} · ${channel.name}`}
              </Box>
            </Button>
          )}
        </Box>
        {showDisc && (
          <Box sx={{ flex: 4, minWidth: 0, display: 'flex', justifyContent: 'flex-end', alignItems: 'flex-end' }}>
            <VinylDisc size={vinylSizeFor(h)} coverUrl={coverUrl} reduceMotion={reduceMotion} />
          </Box>
        )}
      </Box>
    </Box>
  );
}
