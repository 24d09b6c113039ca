/*
 * Draws one station as a tappable card with its cover, a play badge, its name and a subtitle line.
 * The caller supplies the channel, a ready cover address and the tap action, so the card loads
 * nothing and its only state is whether a pointer is over it. That flag feeds the scale, the shade
 * over the cover and the badge size. The subtitle comes from a plain function that needs no
 * component and can be used apart from the card.
 */
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useState } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import type { Channel } from '../../../models/channel';
import { CoverOrLetter } from '../common/cover-image';

const HOVER_MS = 180;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** Genre, else collection, else the fallback text. */
export function stationSubtitle(channel: Channel, fallback: string): string {
  // The || operator skips empty strings as well as missing values: a genre of "" with the
  // collection "Jazz" gives "Jazz", and the fallback shows only when both are empty or absent.
  return channel.genre || channel.collection || fallback;
}

/** What a station entry shows and does, in the grid and in the rail. */
export interface StationEntryProps {
  channel: Channel;
  coverUrl: string;
  fallback: string;
  onTap: () => void;
}

/** One cell of the station grid. */
export function StationTile({ channel, coverUrl, fallback, onTap }: StationEntryProps) {
  // Changed only by pointer enter and leave, so keyboard focus alone does not enlarge the card.
  const [hovered, setHovered] = useState(false);
  // One duration and curve for the card's scale and the badge's width and height, so that they
  // grow and shrink in step.
  const ease = `${HOVER_MS}ms ${EASE_OUT_CUBIC}`;
  return (
    <ButtonBase
      data-testid="station-tile"
      data-slug={channel.slug}
      aria-label={channel.name}
      onClick={onTap}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        width: '100%',
        height: '100%',
        minWidth: 0,
        borderRadius: '16px',
        transform: hovered ? 'scale(1.02)' : 'scale(1)',
        transition: `transform ${ease}`,
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          borderRadius: '16px',
          overflow: 'hidden',
          bgcolor: CvmColors.vars.elevated,
        }}
      >
        <CoverOrLetter coverUrl={coverUrl} name={channel.name} letterSize={48} />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            background: `linear-gradient(to bottom, transparent 40%, rgba(0, 0, 0, ${hovered ? 0.55 : 0.4}))`,
            transition: `background ${ease}`,
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            right: 8,
            bottom: 8,
            width: hovered ? 40 : 36,
            height: hovered ? 40 : 36,
            borderRadius: '50%',
            bgcolor: CvmColors.vars.accent,
            color: CvmColors.vars.accentInk,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: '0 4px 12px rgba(0, 0, 0, 0.3)',
            transition: `width ${ease}, height ${ease}`,
          }}
        >
          <PlayArrowRounded />
        </Box>
      </Box>
      <Typography
        noWrap
        sx={{ mt: 1, px: 0.5, fontWeight: 600, fontSize: 14, color: CvmColors.vars.fg }}
        data-testid="station-name"
      >
        {channel.name}
      </Typography>
      <Typography noWrap sx={{ px: 0.5, fontSize: 12, color: CvmColors.vars.muted }} data-testid="station-subtitle">
        {stationSubtitle(channel, fallback)}
      </Typography>
    </ButtonBase>
  );
}
