/*
 * Draws one playlist as a row: cover on the left, three one-line texts in the middle, a play
 * button and a like control on the right. The card holds no like or busy state of its own; both
 * arrive as props and clicks leave through callbacks, so the heart changes only once the caller
 * passes new values. The single piece of local state sits in the cover, which remembers an image
 * source that failed to load and shows a placeholder instead.
 */
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { memo, useState } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { HEART_RED, slotAlpha } from '../common/colors';
import { imageSrc } from '../common/cover-image';
import { FOCUS_OUTLINE } from '../common/focus-outline';

/** The player's gold: featured playlists wear it whatever the palette. */
export const FEATURED_GOLD = '#F5C518';

/**
 * Side of the square cover in pixels. The frame uses it for width and height and refuses to
 * shrink, so a long title cannot squeeze the picture.
 */
const COVER = 64;

/** The cover placeholder: an accent-tinted square with a note. */
function CoverFallback() {
  return (
    <Box
      data-testid="playlist-cover-fallback"
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: slotAlpha('accent', 0.18),
        color: CvmColors.vars.accent,
      }}
    >
      <QueueMusicRounded />
    </Box>
  );
}

/**
 * Shows the image when the address yields a usable source, and the placeholder when it yields none
 * or that source has failed.
 */
function Cover({ address }: { address: string }) {
  // Holds the failed source itself rather than a flag, so a card reused for another playlist tries
  // its new picture. If A fails, `failed` is A; a switch to B no longer matches and B loads, while
  // a return to A goes straight to the placeholder as long as B did not fail too.
  const [failed, setFailed] = useState<string | null>(null);
  const src = imageSrc(address);
  return (
    <Box sx={{ width: COVER, height: COVER, borderRadius: '12px', overflow: 'hidden', flexShrink: 0 }}>
      {src && failed !== src ? (
        <Box
          component="img"
          src={src}
          alt=""
          loading="lazy"
          onError={() => setFailed(src)}
          sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <CoverFallback />
      )}
    </Box>
  );
}

/**
 * The card is memoized with React's shallow comparison, so a parent render is skipped only when
 * all of these values are unchanged. Callbacks created anew on each parent render defeat that.
 */
export interface PlaylistCardProps {
  title: string;
  description: string;
  /**
   * Ready-made line shown as it is; the caller does the joining and formatting.
   */
  meta: string;
  cover: string;
  featured: boolean;
  liked: boolean;
  /**
   * While true, a spinner replaces the heart, so no second like can be clicked. The 40 px box
   * around both keeps the row from shifting.
   */
  busy: boolean;
  onPlay: () => void;
  onLike: () => void;
}

/**
 * The ellipsis needs a parent that may become narrower than its text, which is why the text column
 * sets `minWidth: 0`.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** One public playlist: cover, title, "@owner · tracks · likes", description, Play and the heart. */
export const PlaylistCard = memo(function PlaylistCard(p: PlaylistCardProps) {
  return (
    <Box
      data-testid="playlist-card"
      data-featured={p.featured ? 'true' : undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.25,
        borderRadius: '16px',
        bgcolor: CvmColors.vars.card,
        border: `${p.featured ? 2 : 1}px solid ${p.featured ? FEATURED_GOLD : CvmColors.vars.border}`,
      }}
    >
      <Cover address={p.cover} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <Typography
            data-testid="playlist-title"
            sx={{ ...oneLine, fontFamily: CVM_TITLE_FONT, fontSize: 16, color: CvmColors.vars.fg }}
          >
            {p.title}
          </Typography>
          {p.featured ? (
            <WorkspacePremiumRounded
              data-testid="playlist-featured-badge"
              aria-label="Featured"
              sx={{ fontSize: 18, color: FEATURED_GOLD, flexShrink: 0 }}
            />
          ) : null}
        </Box>
        <Typography data-testid="playlist-meta" sx={{ ...oneLine, fontSize: 12.5, color: CvmColors.vars.muted }}>
          {p.meta}
        </Typography>
        <Typography sx={{ ...oneLine, fontSize: 13, color: CvmColors.vars.fg }}>{p.description}</Typography>
      </Box>
      <Tooltip title="Play">
        <IconButton
          aria-label="Play"
          data-testid="playlist-play"
          onClick={p.onPlay}
          sx={{
            bgcolor: slotAlpha('accent', 0.16),
            color: CvmColors.vars.fg,
            '&:hover': { bgcolor: slotAlpha('accent', 0.26) },
            ...FOCUS_OUTLINE,
          }}
        >
          <PlayArrowRounded />
        </IconButton>
      </Tooltip>
      <Box sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {p.busy ? (
          <CircularProgress data-testid="playlist-like-busy" size={20} sx={{ color: CvmColors.vars.accent }} />
        ) : (
          <Tooltip title={p.liked ? 'Unlike' : 'Like'}>
            <IconButton
              aria-label={p.liked ? 'Unlike' : 'Like'}
              aria-pressed={p.liked}
              data-testid="playlist-like"
              onClick={p.onLike}
              sx={{ color: p.liked ? HEART_RED : CvmColors.vars.muted, ...FOCUS_OUTLINE }}
            >
              {p.liked ? <FavoriteRounded /> : <FavoriteBorderRounded />}
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
});
