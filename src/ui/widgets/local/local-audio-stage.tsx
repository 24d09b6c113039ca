/*
 * Draws what is seen while an audio item plays: a disc with a pulsing glow, the title, the artist,
 * a slot for the current lyric line and a scroll box for plain lyrics. AudioStage keeps no state
 * and is memoized, while the changing line comes in as a node, usually a LyricLine, that the
 * caller renders. The glow runs in CSS alone, so the pulse needs no renders.
 */
import { Box, keyframes, Typography } from '@mui/material';
import { memo } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { KeyedFade } from '../common/keyed-fade';
import { LOCAL_FG, LOCAL_GOLD, LOCAL_MUTED } from './local-look';

/** Up over 2400 ms, down over 2400 ms: a 4.8 s pulse. */
export const GLOW_HALF_MS = 2400;
export const LYRIC_FADE_MS = 280;

/**
 * The glow for a strength v from 0 to 1. Blur grows from 24 to 80 px, spread from 4 to 24 px and
 * opacity from 0.15 to 0.6; the resting disc at 0.25 gets 38 px, 9 px and 0.2625.
 */
const glowAt = (v: number) => `0 0 ${24 + 56 * v}px ${4 + 20 * v}px rgba(245, 197, 24, ${0.15 + 0.45 * v})`;
/**
 * Holds just the way up; the disc plays it with "alternate", which runs it backwards for the way
 * down.
 */
const pulse = keyframes`from { box-shadow: ${glowAt(0)}; } to { box-shadow: ${glowAt(1)}; }`;

/**
 * The fixed boxShadow is what remains when the animation is off, either because playback is paused
 * or because the system asks for reduced motion.
 */
function Disc({ playing }: { playing: boolean }) {
  return (
    <Box
      data-testid="local-disc"
      data-glow={playing ? 'pulsing' : 'resting'}
      sx={{
        width: 'min(220px, 42vmin)',
        aspectRatio: '1',
        borderRadius: '50%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background:
          'repeating-radial-gradient(circle, #2B1F0E 0 3px, #3A2A12 3px 5px), radial-gradient(circle, #C99A2E, #5A3F12)',
        backgroundBlendMode: 'overlay',
        boxShadow: glowAt(0.25),
        animation: playing ? `${pulse} ${GLOW_HALF_MS}ms ease-in-out infinite alternate` : 'none',
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <Box
        sx={{
          width: '46%',
          aspectRatio: '1',
          borderRadius: '50%',
          bgcolor: '#1A1408',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography sx={{ fontFamily: CVM_TITLE_FONT, color: LOCAL_GOLD, fontSize: 15 }}>Corvanta</Typography>
        <Typography sx={{ color: LOCAL_FG, fontSize: 9, letterSpacing: 3 }}>MUSIC</Typography>
      </Box>
    </Box>
  );
}

/** The current lyric line, cross-fading when its text changes. */
export function LyricLine({ line }: { line: string }) {
  // The text itself is the identity, so two equal lines in a row cause no fade between them.
  return (
    <KeyedFade identity={line} ms={LYRIC_FADE_MS}>
      <Typography data-testid="local-lyric-line" sx={{ color: LOCAL_GOLD, textAlign: 'center', fontSize: 18, px: 2 }}>
        {line}
      </Typography>
    </KeyedFade>
  );
}

/** The stage of an audio item; `lyric` is the (position-following) lyric line slot. */
export const AudioStage = memo(function AudioStage({
  title,
  artist,
  playing,
  lyric,
  plainLyrics,
}: {
  title: string;
  /**
   * Null and an empty string both leave the artist line out.
   */
  artist: string | null;
  playing: boolean;
  /**
   * memo compares props by identity, so a new element here on each parent render would redraw the
   * whole stage; the caller should pass a stable one.
   */
  lyric: React.ReactNode;
  /**
   * Null hides the box; an empty string would still show it, empty.
   */
  plainLyrics: string | null;
}) {
  // The lyrics box has a tabIndex so that it can take focus and be scrolled from the keyboard, and
  // pre-wrap keeps the line breaks of the text.
  return (
    <Box
      data-testid="local-audio-stage"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 2 }}
    >
      <Disc playing={playing} />
      <Typography
        component="h1"
        data-testid="local-stage-title"
        sx={{ fontFamily: CVM_TITLE_FONT, color: LOCAL_FG, fontSize: 24, textAlign: 'center', mt: 2 }}
      >
        {title}
      </Typography>
      {artist ? <Typography sx={{ color: LOCAL_MUTED, textAlign: 'center' }}>{artist}</Typography> : null}
      {lyric}
      {plainLyrics !== null ? (
        <Box
          data-testid="local-plain-lyrics"
          tabIndex={0}
          sx={{
            height: 120,
            width: 'min(100%, 520px)',
            overflowY: 'auto',
            whiteSpace: 'pre-wrap',
            color: LOCAL_FG,
            textAlign: 'center',
            '&:focus-visible': { outline: `2px solid ${LOCAL_GOLD}` },
          }}
        >
          {plainLyrics}
        </Box>
      ) : null}
    </Box>
  );
});
