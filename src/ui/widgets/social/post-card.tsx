/*
 * Draws a social post as a card with avatar, name, age, text and buttons, and exports the name
 * helpers and the avatar that go with it. The post is loosely typed data, so texts, counts and the
 * liked flag are checked before they reach the screen. The card changes nothing itself: taps go to
 * the parent's callbacks, and a new version of the post in SocialState makes it draw again.
 */
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { memo } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import { firstCharacterUpper } from '../../../core/first-character';
import { timeAgoLabel } from '../../../core/time-ago';
import { isJsonMap } from '../../../models/json-read';
import { type SocialPost, SocialState, wholeCount } from '../../../state/social-state';
import { useWatchValue } from '../../provider';
import { HEART_RED } from '../common/colors';
import { focusRing } from '../common/focus-ring';
import { useExtremeInk } from '../common/use-readable-accent';

/** Share of the heart's red in the liked count's colour; the rest is the text colour, so it reads on every palette. */
export const LIKED_RED_SHARE = 0.6;
/**
 * With a share of 0.6 this mixes 60 % red with 40 % of the text colour. The heart icon itself
 * keeps the full red.
 */
const LIKED_INK = `color-mix(in srgb, ${HEART_RED} ${LIKED_RED_SHARE * 100}%, ${CvmColors.vars.fg})`;

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The shown name of a post's or comment's author: display name, else user name, else "". */
export function authorName(item: SocialPost): string {
  // An author that is not an object becomes {}, so both reads below give "". The || also passes
  // over an empty display name: "" with the user name "ana" gives "ana".
  const author = isJsonMap(item.author) ? item.author : {};
  return textOf(author.display_name) || textOf(author.username);
}

/**
 * The user name alone, with no display name tried first; "" when it is missing. The card puts the
 * "@" in front itself.
 */
export function authorUsername(item: SocialPost): string {
  const author = isJsonMap(item.author) ? item.author : {};
  return textOf(author.username);
}

/** A round avatar in the secondary colour with the name's first character, "?" for no name. */
export function SocialAvatar({ name, size = 40 }: { name: string; size?: number }) {
  const ink = useExtremeInk('secondary');
  return (
    <Box
      aria-hidden
      data-testid="post-avatar"
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        flexShrink: 0,
        bgcolor: CvmColors.vars.secondary,
        color: ink,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: size * 0.42,
      }}
    >
      {firstCharacterUpper(name) || '?'}
    </Box>
  );
}

/**
 * Shared look of the two buttons. The like button spreads it first and sets its own colour after
 * it; the other way round the muted colour would win.
 */
const actionSx = {
  ...focusRing,
  gap: '6px',
  px: '8px',
  py: '6px',
  borderRadius: '18px',
  fontSize: 14,
  color: CvmColors.vars.muted,
} as const;

/** One post: author, age, text, like and comment buttons. Re-renders only when this post changes. */
export const PostCard = memo(function PostCard({
  post,
  onLike,
  onComments,
  nowMs,
}: {
  post: SocialPost;
  /**
   * memo compares props by identity, so the parent needs to pass the same callback functions from
   * render to render; new ones would draw the card again.
   */
  onLike: (post: SocialPost) => void;
  onComments: (post: SocialPost) => void;
  /**
   * The clock comes from the parent, so the age moves on when a new value is passed, and cards
   * given the same value agree.
   */
  nowMs: number;
}) {
  // The version makes this card follow changes made in place to its post.
  useWatchValue(SocialState, (s) => s.versionOf(post));
  const name = authorName(post);
  // A missing flag, or a value such as 1, counts as not liked.
  const liked = post.liked === true;
  // An empty or missing text leaves out the body element altogether.
  const body = textOf(post.body);
  const likes = wholeCount(post.like_count);
  const comments = wholeCount(post.comment_count);
  return (
    <Box
      component="article"
      data-testid="post-card"
      sx={{
        bgcolor: CvmColors.vars.card,
        borderRadius: '16px',
        p: '14px',
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <SocialAvatar name={name} />
        <Box sx={{ minWidth: 0 }}>
          <Typography data-testid="post-name" sx={{ fontWeight: 700, color: CvmColors.vars.fg }} noWrap>
            {name}
          </Typography>
          <Typography data-testid="post-meta" sx={{ fontSize: 12, color: CvmColors.vars.muted }} noWrap>
            {`@${authorUsername(post)} · ${timeAgoLabel(post.created_at, nowMs)}`}
          </Typography>
        </Box>
      </Box>
      {body !== '' && (
        <Typography
          data-testid="post-body"
          sx={{ color: CvmColors.vars.fg, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {body}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: '8px', ml: '-8px' }}>
        <ButtonBase
          data-testid="post-like"
          aria-label={liked ? 'Unlike' : 'Like'}
          aria-pressed={liked}
          onClick={() => onLike(post)}
          sx={{ ...actionSx, color: liked ? LIKED_INK : CvmColors.vars.muted }}
        >
          {liked ? (
            <FavoriteRounded sx={{ fontSize: 20, color: HEART_RED }} />
          ) : (
            <FavoriteBorderRounded sx={{ fontSize: 20 }} />
          )}
          <span data-testid="post-like-count">{likes}</span>
        </ButtonBase>
        <ButtonBase data-testid="post-comments" aria-label="Comments" onClick={() => onComments(post)} sx={actionSx}>
          <ChatBubbleOutlineRounded sx={{ fontSize: 20 }} />
          <span data-testid="post-comment-count">{comments}</span>
        </ButtonBase>
      </Box>
    </Box>
  );
});
