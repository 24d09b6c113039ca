import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { Box, Button, keyframes, Typography } from '@mui/material';
import { useRef } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import type { AppStrings } from '../../../l10n/app-strings';
import type { Channel } from '../../../models/channel';
import { accentButtonSx } from '../common/brand';
import { clamp } from '../common/clamp';
import { slotAlpha } from '../common/colors';
import { CoverOrLetter } from '../common/cover-image';
import { useWindowHeight } from '../common/use-element-size';
import { useSeen } from '../common/use-seen';

/** One way of the pulse; it then runs back, without end. */
export const SPOTLIGHT_PULSE_MS = 3200;
export const SPOTLIGHT_NARROW_HEIGHT = 240;

/** The card's height: fixed on narrow layouts, a share of the window on wide ones. */
export function spotlightHeight(desktop: boolean, windowHeight: number): number {
  return desktop ? clamp(windowHeight * 0.34, 280, 380) : SPOTLIGHT_NARROW_HEIGHT;
}

/** Description when not empty, else genre (even empty), else collection, else the live text. */
export function spotlightSubtitle(channel: Channel, strings: AppStrings): string {
  if (channel.description) return channel.description;
  if (channel.genre !== null) return channel.genre;
  if (channel.collection !== null) return channel.collection;
  return strings.t('home.live');
}

// Only the frame (border and glow) follows the pulse: a layer drawn at the pulse's far end fades
// in and out over the card's resting frame, an opacity animation the compositor runs without
// repainting; nothing re-renders per tick. It pauses while the card cannot be seen.
// Runs whatever the reduced-motion setting says: it is a slow glow, not movement.
const pulse = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

const REST_FRAME = { borderColor: slotAlpha('accent', 0.22), boxShadow: `0 0 28px 0 ${slotAlpha('accent', 0.08)}` };
// Over the resting frame, this layer at full opacity shows the far end's frame.
const FAR_FRAME = { borderColor: slotAlpha('accent', 0.128), boxShadow: `0 0 28px 0 ${slotAlpha('accent', 0.065)}` };

const SHADE = 'linear-gradient(to right, rgba(7, 6, 15, 0.949), rgba(7, 6, 15, 0.533), rgba(7, 6, 15, 0.133))';

const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

interface SpotlightProps {
  channel: Channel;
  coverUrl: string;
  onPlay: () => void;
  strings: AppStrings;
  desktop: boolean;
}

/** The featured station heading the station section: large, with a slowly pulsing accent frame. */
export function FeaturedSpotlight(props: SpotlightProps) {
  const windowHeight = useWindowHeight();
  const { desktop } = props;
  const ref = useRef<HTMLDivElement>(null);
  const seen = useSeen(ref);
  return (
    <Box
      ref={ref}
      data-testid="home-spotlight"
      data-desktop={desktop ? 'true' : 'false'}
      data-pulse-ms={SPOTLIGHT_PULSE_MS}
      data-pulse={seen ? 'running' : 'paused'}
      sx={{
        mx: desktop ? '20px' : '16px',
        mt: '8px',
        mb: 0,
        height: spotlightHeight(desktop, windowHeight),
        borderRadius: '18px',
        position: 'relative',
        boxSizing: 'border-box',
        border: '1px solid',
        ...REST_FRAME,
        '&::after': {
          content: '""',
          position: 'absolute',
          inset: '-1px',
          borderRadius: 'inherit',
          border: '1px solid',
          ...FAR_FRAME,
          pointerEvents: 'none',
          animation: `${pulse} ${SPOTLIGHT_PULSE_MS}ms linear infinite alternate`,
          animationPlayState: seen ? 'running' : 'paused',
        },
      }}
    >
      {/* Clips the picture to the rounded corners; the frame's glow stays outside. */}
      <Box sx={{ position: 'absolute', inset: 0, borderRadius: '17px', overflow: 'hidden', isolation: 'isolate' }}>
        <SpotlightContent {...props} />
      </Box>
    </Box>
  );
}

function SpotlightContent({ channel, coverUrl, onPlay, strings, desktop }: SpotlightProps) {
  const kicker = desktop ? strings.t('home.recommended') : strings.t('common.featured');
  return (
    <>
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <CoverOrLetter coverUrl={coverUrl} name={channel.name} letterSize={72} />
      </Box>
      <Box sx={{ position: 'absolute', inset: 0, background: SHADE }} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          pt: '22px',
          px: '22px',
          pb: '20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <Typography
          sx={{
            color: CvmColors.vars.accent,
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: '1.8px',
            textTransform: 'uppercase',
          }}
        >
          {kicker.toUpperCase()}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Typography
          component="h2"
          data-testid="spotlight-name"
          sx={{
            fontFamily: CVM_TITLE_FONT,
            color: '#fff',
            fontSize: desktop ? 34 : 28,
            lineHeight: 1.1,
            ...twoLines,
          }}
        >
          {channel.name}
        </Typography>
        <Typography
          data-testid="spotlight-subtitle"
          sx={{ mt: '6px', color: 'rgba(255, 255, 255, 0.7)', lineHeight: 1.35, fontSize: 14, ...twoLines }}
        >
          {spotlightSubtitle(channel, strings)}
        </Typography>
        <Button
          variant="contained"
          data-testid="spotlight-play"
          startIcon={<PlayArrowRounded />}
          onClick={onPlay}
          sx={{
            mt: '14px',
            px: '18px',
            py: '12px',
            ...accentButtonSx,
            borderRadius: '999px',
            lineHeight: 1.2,
          }}
        >
          {strings.t('common.listen_now')}
        </Button>
      </Box>
    </>
  );
}
