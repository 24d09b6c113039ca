import { Box, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';

/** One direction of the glow's breathing; it rises, then falls, without end. */
export const HERO_CYCLE_MS = 4200;

export interface HeroGlow {
  opacity: number;
  /** Centre in alignment units: -1 is the left/top edge, 1 the right/bottom edge. */
  x: number;
  y: number;
  /** Radius as a share of the banner's shorter side. */
  radius: number;
}

/** The glow for an animation value v in 0..1; null means reduced motion (still glow). */
export function heroGlow(v: number | null): HeroGlow {
  if (v === null) return { opacity: 0.18, x: 0.85, y: -1.1, radius: 1.2 };
  return { opacity: 0.14 + 0.08 * v, x: 0.85 - 0.2 * v, y: -1.1, radius: 1.15 + 0.12 * v };
}

/** The value of the breathing animation after `elapsedMs`: 0 → 1 in one cycle, back to 0 in the next. */
export function heroValueAt(elapsedMs: number): number {
  const phase = (((elapsedMs % (2 * HERO_CYCLE_MS)) + 2 * HERO_CYCLE_MS) % (2 * HERO_CYCLE_MS)) / HERO_CYCLE_MS;
  return phase <= 1 ? phase : 2 - phase;
}

export function heroGlowCss(glow: HeroGlow, width: number, height: number): string {
  const cx = ((glow.x + 1) / 2) * width;
  const cy = ((glow.y + 1) / 2) * height;
  const r = Math.max(1, glow.radius * Math.min(width, height));
  const pct = Math.round(glow.opacity * 1000) / 10;
  return (
    `radial-gradient(circle ${r.toFixed(1)}px at ${cx.toFixed(1)}px ${cy.toFixed(1)}px, ` +
    `color-mix(in srgb, ${CvmColors.vars.accent} ${pct}%, transparent), transparent)`
  );
}

/**
 * The banner at the top of the Discover tab. The animation exists only when
 * reduced motion was not asked for when the hero was set up.
 */
export function DiscoverHero({
  reducedMotion,
  strings,
  wide,
}: {
  reducedMotion: boolean;
  strings: AppStrings;
  wide: boolean;
}) {
  const glowRef = useRef<HTMLDivElement | null>(null);
  // Chosen at set-up: a later change of the setting neither starts nor stops the animation.
  const animated = useRef(!reducedMotion).current;

  useEffect(() => {
    const el = glowRef.current;
    if (!el) return;
    let value: number | null = animated ? 0 : null;
    const draw = () => {
      el.style.background = heroGlowCss(heroGlow(value), el.clientWidth, el.clientHeight);
    };
    draw();
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(draw);
    resize?.observe(el);
    let frame = 0;
    if (animated && typeof requestAnimationFrame === 'function') {
      let startedAt: number | null = null;
      const tick = (now: number) => {
        if (startedAt === null) startedAt = now;
        value = heroValueAt(now - startedAt);
        draw();
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    }
    return () => {
      resize?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [animated]);

  const titleSize = wide ? 48 : 36;
  return (
    <Box
      data-testid="discover-hero"
      data-motion={animated ? 'animated' : 'still'}
      sx={{
        position: 'relative',
        flexShrink: 0,
        overflow: 'hidden',
        px: { xs: 2, sm: 2.5, md: 4 },
        pt: wide ? 5 : 3.5,
        pb: 3,
      }}
    >
      <Box ref={glowRef} aria-hidden sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
      <Box sx={{ position: 'relative' }}>
        <Typography
          sx={{ color: CvmColors.vars.accent, fontSize: 11, fontWeight: 700, letterSpacing: '0.22em', mb: 1 }}
        >
          {strings.t('home.recommended_kicker').toUpperCase()}
        </Typography>
        <Typography
          component="h1"
          sx={{ fontFamily: CVM_TITLE_FONT, fontSize: titleSize, lineHeight: 1.1, color: CvmColors.vars.fg }}
        >
          Corvanta
        </Typography>
        <Typography
          component="div"
          sx={{ fontFamily: CVM_TITLE_FONT, fontSize: titleSize, lineHeight: 1.1, color: CvmColors.vars.accent }}
        >
          {strings.t('discover.title')}
        </Typography>
        <Typography sx={{ color: CvmColors.vars.muted, fontSize: wide ? 15 : 14, maxWidth: 480, mt: 1.25 }}>
          {strings.t('discover.subtitle')}
        </Typography>
      </Box>
    </Box>
  );
}
