/*
 * Loads one songbook with its comments and shows them with its tracks and collaborators. A load
 * asks SongbookState for the songbook, then for its comments, and puts the outcome into local
 * state at the end. Likes and comments go through SongbookState, which changes the shown object in
 * place, and the watched version redraws it; adding a collaborator loads everything again instead.
 * The songbook's fields are read through small helpers that turn a missing or mistyped value into
 * something empty, so the drawing code needs few checks of its own.
 */
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { Box, Button, Chip, CircularProgress, IconButton, TextField, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient, formatApiError } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { plainText } from '../../core/error-text';
import { isJsonMap, type JsonMap } from '../../models/json-read';
import { type Songbook, SongbookState } from '../../state/songbook-state';
import { useMounted } from '../page-stack';
import { useRead, useWatchValue } from '../provider';
import { showSnack } from '../snackbar';
import { HEART_RED } from '../widgets/common/colors';
import { FOCUS_OUTLINE } from '../widgets/common/focus-outline';
import { playTrackMaps, useTrackActions } from '../widgets/common/play-tracks';
import { useStrings } from '../widgets/common/use-strings';
import { PAGE_SX, SongbookAppBar } from '../widgets/songbooks/songbook-app-bar';
import { SongbookTrackRow } from '../widgets/songbooks/songbook-track-row';

/**
 * A value of another type reads as empty, so a number in a text field shows nothing rather than
 * its digits.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Unlike text, this passes other types on to plainText; only a missing or null count becomes 0.
 */
const countText = (v: unknown): string => (v === undefined || v === null ? '0' : plainText(v));
/**
 * Anything but an array gives an empty list, and entries that isJsonMap refuses are dropped, so
 * positions in the result can differ from those in the source.
 */
const mapsOf = (v: unknown): JsonMap[] => (Array.isArray(v) ? v.filter(isJsonMap) : []);
const usernameOf = (v: unknown): string => (isJsonMap(v) ? text(v.username) : '');

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 18, color: CvmColors.vars.fg, mt: 3, mb: 1 }}
    >
      {children}
    </Typography>
  );
}

/** One songbook: tracks, collaborators and comments; play, like, add a collaborator, comment. */
export function SongbookDetailScreen({ songbookId }: { songbookId: number }) {
  const strings = useStrings();
  const state = useRead(SongbookState);
  const base = useRead(ApiClient).baseUrl;
  // The shown object is changed in place by the state, which notifies.
  useWatchValue(SongbookState, (s) => s.changeVersion);
  const mounted = useMounted();
  const ctx = useTrackActions();
  const [songbook, setSongbook] = useState<Songbook | null>(null);
  // True from the start, so the first render, before the effect has called load, shows the
  // spinner.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from error, which takes over the whole page: failed comments cost only their own
  // section.
  const [commentsError, setCommentsError] = useState<string | null>(null);
  // Both drafts live here and not in the fields, which leave the page while a reload shows the
  // spinner, so a half-written comment is still there afterwards.
  const [commentText, setCommentText] = useState('');
  const [memberText, setMemberText] = useState('');
  // Number of the latest load; an older one compares its own number with it before touching the
  // result on screen.
  const loads = useRef(0);

  // Fetches the songbook, then its comments, and stores both results together. It serves the first
  // showing, the retry button and the reload after a collaborator is added; each call brings the
  // spinner back until the latest one ends.
  const load = useCallback(async () => {
    const seq = ++loads.current;
    setLoading(true);
    setError(null);
    let failure: string | null = null;
    // A failure reported through the callback is kept in a local variable, because it may be shown
    // only once this load is known to be the current one.
    const found = await state.detail(songbookId, (err) => {
      failure = formatApiError(err);
    });
    let commentsFailure: string | null = null;
    if (found) {
      try {
        await state.loadComments(found);
      } catch (err) {
        // The songbook is shown without comments, with the reason in their place.
        found.comments = [];
        commentsFailure = formatApiError(err);
      }
    }
    // The awaits may outlast the page or be overtaken. With loads 1 and 2 running, load 1 compares
    // 1 with 2 and leaves without a change, even if it ends last; clearing the loading flag is
    // then up to load 2.
    if (!mounted() || seq !== loads.current) return;
    setSongbook(found);
    // A reported error is dropped when a songbook came back all the same.
    setError(found ? null : failure);
    setCommentsError(commentsFailure);
    setLoading(false);
  }, [state, songbookId, mounted]);

  const started = useRef(false);
  useEffect(() => {
    // Makes the first load happen once per mount, also when StrictMode runs the effect twice in
    // development.
    if (started.current) return;
    started.current = true;
    void load();
  }, [load]);

  // An earlier songbook is not shown during a reload, and a reload that reports an error and finds
  // none puts the message and its retry button here. Below this point songbook is set.
  if (loading || !songbook) {
    return (
      <Box data-testid="songbook-detail-screen" sx={PAGE_SX}>
        <SongbookAppBar title="" />
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            p: 3,
          }}
        >
          {!loading && error !== null ? (
            <>
              <Typography
                data-testid="songbook-error"
                sx={{ color: CvmColors.vars.fg, textAlign: 'center', whiteSpace: 'pre-line' }}
              >
                {error}
              </Typography>
              <Button
                variant="outlined"
                data-testid="songbook-retry"
                onClick={() => void load()}
                sx={{ color: CvmColors.vars.fg, borderColor: CvmColors.vars.border, ...FOCUS_OUTLINE }}
              >
                {strings.t('common.retry')}
              </Button>
            </>
          ) : (
            <CircularProgress data-testid="songbook-loading" sx={{ color: CvmColors.vars.accent }} />
          )}
        </Box>
      </Box>
    );
  }

  // Filtered afresh at each render, since the songbook is changed in place and its identity would
  // not tell. Rows and playTrackMaps get this same list, so a row's index fits: of three entries
  // with the second refused, the third becomes index 1 and playing it starts at 1. The queue
  // heading counts this list, while the line at the top shows the songbook's own track_count.
  const tracks = mapsOf(songbook.tracks);
  const members = mapsOf(songbook.members);
  const comments = mapsOf(songbook.comments);
  const title = text(songbook.title);
  // Only the boolean true counts; 1 or "true" reads as not liked.
  const liked = songbook.liked === true;
  // Read from the state at each render; it makes like ignore further taps and marks the button as
  // busy.
  const likeBusy = state.isLikeBusy(songbook);
  const description = text(songbook.description);

  // Runs one change and tells whether it went through, turning a failure into a short message
  // instead of a rejection. The callers that send typed text rely on the false to keep it for
  // another try.
  const attempt = async (work: () => Promise<void>) => {
    try {
      await work();
      return true;
    } catch (err) {
      if (mounted()) showSnack(formatApiError(err));
      return false;
    }
  };
  const like = () => {
    if (likeBusy) return;
    void attempt(() => state.toggleLike(songbook));
  };
  const sendComment = async () => {
    const body = commentText.trim();
    if (body === '') return;
    // The field is emptied only after success, and left alone once the page is gone.
    if ((await attempt(() => state.comment(songbook, body))) && mounted()) setCommentText('');
  };
  const addMember = async () => {
    const name = memberText.trim();
    if (name === '') return;
    // The state is given only the id here, not the shown songbook, so the new collaborator comes
    // into view through the load that follows. A refused name stays in the field and starts no
    // load.
    if (!(await attempt(() => state.addMember(songbookId, name))) || !mounted()) return;
    setMemberText('');
    void load();
  };

  return (
    <Box data-testid="songbook-detail-screen" sx={PAGE_SX}>
      <SongbookAppBar
        title={title}
        actions={
          <IconButton
            aria-label={strings.t('songbook.like')}
            aria-pressed={liked}
            aria-busy={likeBusy}
            data-testid="songbook-like"
            onClick={like}
            sx={{ color: liked ? HEART_RED : CvmColors.vars.muted, ...FOCUS_OUTLINE }}
          >
            {liked ? <FavoriteRounded /> : <FavoriteBorderRounded />}
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 16 }}>
        <Box sx={{ maxWidth: 900, mx: 'auto' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
            <Typography data-testid="songbook-meta" sx={{ color: CvmColors.vars.muted, flex: 1 }}>
              {`${text(songbook.owner_username)} · ${countText(songbook.track_count)} tracks · ❤️ ${countText(songbook.like_count)}`}
            </Typography>
            {tracks.length > 0 ? (
              <Button
                variant="contained"
                startIcon={<PlayArrowRounded />}
                data-testid="songbook-play"
                onClick={() => void playTrackMaps(ctx, tracks, title)}
                sx={{ bgcolor: CvmColors.vars.accent, color: CvmColors.vars.accentInk, ...FOCUS_OUTLINE }}
              >
                {strings.t('common.play')}
              </Button>
            ) : null}
          </Box>
          {description !== '' ? (
            <Typography data-testid="songbook-description" sx={{ color: CvmColors.vars.fg, mt: 1.5 }}>
              {description}
            </Typography>
          ) : null}

          <Heading>{strings.t('songbook.collab')}</Heading>
          <Box data-testid="songbook-members" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {members.map((m, i) => (
              <Chip
                // biome-ignore lint/suspicious/noArrayIndexKey: members carry no id of their own
                key={i}
                data-testid="songbook-member"
                icon={<PersonRounded />}
                label={usernameOf(m.user) + (m.role === 'owner' ? ' · owner' : '')}
                sx={{
                  bgcolor: CvmColors.vars.elevated,
                  color: CvmColors.vars.fg,
                  '& .MuiChip-icon': { color: CvmColors.vars.muted },
                }}
              />
            ))}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
            <TextField
              size="small"
              fullWidth
              placeholder={strings.t('songbook.add_friend')}
              value={memberText}
              onChange={(e) => setMemberText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void addMember();
              }}
              slotProps={{
                htmlInput: { 'data-testid': 'songbook-member-field', 'aria-label': strings.t('songbook.add_friend') },
              }}
            />
            <IconButton
              aria-label={strings.t('songbook.add_friend')}
              data-testid="songbook-member-add"
              onClick={() => void addMember()}
              sx={{ color: CvmColors.vars.fg, ...FOCUS_OUTLINE }}
            >
              <PersonAddRounded />
            </IconButton>
          </Box>

          <Heading>{`${strings.t('common.queue')} (${tracks.length})`}</Heading>
          <Box data-testid="songbook-tracks">
            {tracks.map((t, i) => (
              <SongbookTrackRow
                // biome-ignore lint/suspicious/noArrayIndexKey: a songbook may hold a track twice
                key={i}
                track={t}
                base={base}
                onPlay={() => void playTrackMaps(ctx, tracks, title, { start: i })}
              />
            ))}
          </Box>

          <Heading>{strings.t('songbook.comment')}</Heading>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <TextField
              size="small"
              fullWidth
              placeholder={strings.t('songbook.comment_hint')}
              value={commentText}
              onChange={(e) => setCommentText(e.target.value)}
              onKeyDown={(e) => {
                // sendComment turns its own failures into messages, so its promise needs no
                // handler here.
                if (e.key === 'Enter') void sendComment();
              }}
              slotProps={{
                htmlInput: {
                  'data-testid': 'songbook-comment-field',
                  'aria-label': strings.t('songbook.comment_hint'),
                },
              }}
            />
            <IconButton
              aria-label={strings.t('songbook.comment')}
              data-testid="songbook-comment-send"
              onClick={() => void sendComment()}
              sx={{ color: CvmColors.vars.accent, ...FOCUS_OUTLINE }}
            >
              <SendRounded />
            </IconButton>
          </Box>
          {commentsError !== null ? (
            <Typography data-testid="songbook-comments-error" sx={{ color: CvmColors.vars.muted, fontSize: 13, mt: 1 }}>
              {commentsError}
            </Typography>
          ) : null}
          <Box data-testid="songbook-comments" sx={{ mt: 1 }}>
            {comments.map((c, i) => (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: comments are shown in list order
                key={i}
                data-testid="songbook-comment"
                sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 0.75 }}
              >
                <PersonOutlineRounded sx={{ color: CvmColors.vars.muted, mt: 0.25 }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ color: CvmColors.vars.muted, fontSize: 13 }}>{usernameOf(c.author)}</Typography>
                  <Typography sx={{ color: CvmColors.vars.fg, fontSize: 14 }}>{text(c.body)}</Typography>
                </Box>
              </Box>
            ))}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
