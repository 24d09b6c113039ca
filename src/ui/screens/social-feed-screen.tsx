/*
 * Draws the community feed: a compose row for a signed-in user and, below it, a sign-in hint, a
 * spinner, an empty note or the list of posts. Posts and the loading flag live in SocialState and
 * are watched here, so publish and refresh only call that state and the screen redraws from what
 * it then holds. The list keeps just the cards near the visible part in the page and measures each
 * one as it appears. Its pull-down gesture ends in the same loadFeed call as the refresh button.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { AppBar, Box, Button, CircularProgress, IconButton, TextField, Toolbar, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient, formatApiError } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { AuthState } from '../../state/auth-state';
import { type SocialPost, SocialState } from '../../state/social-state';
import { showBottomSheet } from '../overlays';
import { useMounted, usePageRoute } from '../page-stack';
import { useRead, useWatchValue } from '../provider';
import { showSnack } from '../snackbar';
import { fieldFocusRing, focusRing } from '../widgets/common/focus-ring';
import { useReadableInk } from '../widgets/common/use-readable-accent';
import { useStrings } from '../widgets/common/use-strings';
import { CommentsSheet } from '../widgets/social/comments-sheet';
import { PostCard } from '../widgets/social/post-card';

/** How far the list must be pulled down from its top to refresh. */
const PULL_REFRESH_PX = 72;

/** A text post's height before it is measured. */
const ESTIMATED_CARD_PX = 140;

/** Stable React keys for post objects, whatever their ids hold. */
const postKeys = new WeakMap<SocialPost, number>();
let nextPostKey = 1;
/**
 * Gives a post object a number on first sight and the same one afterwards: the first post asked
 * about gets 1, the next 2, and the first again 1. The key follows the object, so a post changed
 * in place keeps its card, while a new object counts as a new card.
 */
function keyOf(post: SocialPost): number {
  let k = postKeys.get(post);
  if (k === undefined) {
    k = nextPostKey++;
    postKeys.set(post, k);
  }
  return k;
}

/** The community feed: compose row, posts with likes and comment threads. */
export function SocialFeedScreen() {
  const strings = useStrings();
  const route = usePageRoute();
  const mounted = useMounted();
  const social = useRead(SocialState);
  const api = useRead(ApiClient);
  // The account (or none) and the language: a change of either reloads an empty feed.
  const account = useWatchValue(AuthState, (a) => (a.api.hasToken ? a.api.tokenGeneration : -1));
  const signedIn = account !== -1 && api.hasToken;
  const posts = useWatchValue(SocialState, (s) => s.posts);
  const loading = useWatchValue(SocialState, (s) => s.loading);
  const [text, setText] = useState('');
  const publishInk = useReadableInk('accentInk', 'accent');

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on first show and on each account or language change
  useEffect(() => {
    if (social.posts.length === 0 && !social.loading) void social.loadFeed();
  }, [account, strings.code, social]);

  const publish = async () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    try {
      // The field stays editable during this wait, so the clearing below compares it with the text
      // of this render: after sending "hi", a field still holding "hi" is emptied, but one that
      // has become "hi there" is kept.
      await social.publish(trimmed);
      // Cleared only once the post is in: a failure keeps the text for another try.
      if (mounted()) setText((now) => (now === text ? '' : now));
    } catch (err) {
      showSnack(formatApiError(err));
    }
  };

  const like = useCallback(
    (post: SocialPost) => {
      // A failed like is dropped without a message; the catch keeps it from becoming an unhandled
      // rejection.
      social.toggleLike(post).catch(() => undefined);
    },
    [social],
  );

  // Opens no sheet until the comments are loaded; a failed load ends here, with no sheet and no
  // message.
  const showComments = useCallback(
    async (post: SocialPost) => {
      try {
        await social.loadComments(post);
      } catch {
        return;
      }
      // The user may have left during the load, and the sheet would then open over another page.
      if (!mounted()) return;
      await showBottomSheet(() => <CommentsSheet post={post} />);
    },
    [social, mounted],
  );

  // The order of these cases matters. Signed out wins even while posts are held, and the spinner
  // is for an empty feed alone, so posts still held during a refresh stay on screen.
  let body: React.ReactNode;
  if (!signedIn) {
    body = <Centred testId="feed-signin">{strings.t('feed.signin')}</Centred>;
  } else if (loading && posts.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="feed-loading" aria-label="Loading" sx={{ color: CvmColors.vars.accent }} />
      </Box>
    );
  } else if (posts.length > 0) {
    body = <PostList posts={posts} onRefresh={() => void social.loadFeed()} onLike={like} onComments={showComments} />;
  } else {
    body = <Centred testId="feed-empty">{strings.t('feed.empty')}</Centred>;
  }

  return (
    <Box
      data-testid="page-community"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: CvmColors.vars.bg,
        color: CvmColors.vars.fg,
      }}
    >
      <AppBar position="static" elevation={0} sx={{ background: 'transparent', color: CvmColors.vars.fg }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.pop()} sx={focusRing}>
            <ArrowBackRounded />
          </IconButton>
          <Typography component="h1" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 22, flex: 1 }}>
            {strings.t('feed.title')}
          </Typography>
          {signedIn && posts.length > 0 && (
            // The keyboard's way to what the pull-down gesture does.
            <IconButton
              color="inherit"
              aria-label="Refresh"
              data-testid="feed-refresh"
              onClick={() => void social.loadFeed()}
              sx={focusRing}
            >
              <RefreshRounded />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      {signedIn && (
        <Box
          sx={{
            display: 'flex',
            gap: '10px',
            px: '16px',
            pb: '10px',
            maxWidth: 672,
            width: '100%',
            mx: 'auto',
            boxSizing: 'border-box',
          }}
        >
          <TextField
            fullWidth
            variant="filled"
            size="small"
            placeholder={strings.t('feed.compose')}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void publish();
            }}
            slotProps={{
              htmlInput: { 'aria-label': strings.t('feed.compose'), 'data-testid': 'feed-compose' },
              input: { disableUnderline: true, sx: { borderRadius: '14px' } },
            }}
            sx={{
              ...fieldFocusRing,
              '& .MuiFilledInput-root.Mui-focused': { outline: `2px solid ${CvmColors.vars.accent}` },
            }}
          />
          <Button
            variant="contained"
            data-testid="feed-publish"
            onClick={() => void publish()}
            sx={{
              ...focusRing,
              bgcolor: CvmColors.vars.accent,
              color: publishInk,
              borderRadius: '14px',
              px: '20px',
              fontWeight: 700,
              textTransform: 'none',
            }}
          >
            {strings.t('feed.publish')}
          </Button>
        </Box>
      )}
      {body}
    </Box>
  );
}

function Centred({ testId, children }: { testId: string; children: React.ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: '32px' }}>
      <Typography data-testid={testId} sx={{ color: CvmColors.vars.muted, textAlign: 'center' }}>
        {children}
      </Typography>
    </Box>
  );
}

/** The scrolling cards; pulling down from the top by more than a thumb's height refreshes. */
function PostList({
  posts,
  onRefresh,
  onLike,
  onComments,
}: {
  posts: readonly SocialPost[];
  onRefresh: () => void;
  onLike: (post: SocialPost) => void;
  onComments: (post: SocialPost) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Where the pull began and which pointer began it. A ref, since recording it need not redraw
  // anything.
  const pull = useRef<{ y: number; id: number } | null>(null);
  // Distance pulled in pixels. It sets the height of the strip above the cards and the look of its
  // icon: at 36 the icon is half opaque (36 / 72) and turned by 144 degrees.
  const [pulled, setPulled] = useState(0);
  const nowMs = Date.now();
  // Only the cards in view and up to six on either side are in the DOM. Each is moved to its start
  // offset inside a box of the total height, so the scrollbar also covers posts not drawn. Ten
  // unmeasured posts make 1400 px, corrected as real heights come in.
  const virtualizer = useVirtualizer({
    count: posts.length,
    // A function, because the element does not exist until the first render is committed.
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_CARD_PX,
    overscan: 6,
    // Measured heights are kept under this key, so they move with a post when others are put in
    // front of it; an index would hand them to the wrong card.
    getItemKey: (i) => keyOf(posts[i]),
    // jsdom and a first frame measure nothing: assume a window's worth of cards.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight || 800 },
  });

  // Listens only while something is pulled. The effect runs again at each change of the distance,
  // so the release handler sees the latest one.
  useEffect(() => {
    if (pulled === 0) return;
    const end = () => {
      // A release at 72 or more refreshes; one at 71 only closes the strip.
      if (pulled >= PULL_REFRESH_PX) onRefresh();
      pull.current = null;
      setPulled(0);
    };
    // On the window, so a release outside the list still ends the pull.
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    return () => {
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    };
  }, [pulled, onRefresh]);

  return (
    <Box
      ref={scroller}
      data-testid="feed-list"
      data-count={posts.length}
      onPointerDown={(e) => {
        // A pull can begin only with the list at its top. Some browsers report a negative offset
        // while the list bounces, which this comparison accepts too.
        if ((scroller.current?.scrollTop ?? 0) <= 0) pull.current = { y: e.clientY, id: e.pointerId };
      }}
      onPointerMove={(e) => {
        const p = pull.current;
        if (!p || p.id !== e.pointerId) return;
        // Held between 0 and 108, which is 72 × 1.5. For a pull begun at y 100, a pointer at 150
        // gives 50, one at 300 gives 108 and one at 80 gives 0.
        setPulled(Math.max(0, Math.min(PULL_REFRESH_PX * 1.5, e.clientY - p.y)));
      }}
      sx={{ flex: 1, overflowY: 'auto', px: '16px', pb: '40px', touchAction: 'pan-y' }}
    >
      <Box
        aria-hidden
        sx={{ height: pulled, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
      >
        {pulled > 0 && (
          <RefreshRounded
            sx={{
              color: CvmColors.vars.accent,
              opacity: Math.min(1, pulled / PULL_REFRESH_PX),
              transform: `rotate(${pulled * 4}deg)`,
            }}
          />
        )}
      </Box>
      <Box sx={{ maxWidth: 640, mx: 'auto', position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              pb: '12px',
              transform: `translateY(${item.start}px)`,
            }}
          >
            <PostCard post={posts[item.index]} onLike={onLike} onComments={onComments} nowMs={nowMs} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
