/*
 * Shows a track's comments as threads, sorted hot or new, and posts likes, replies and new
 * comments. Opening the sheet, a token change, a sort change, a like and a send all end in load,
 * so the server's reply is the one source of the comments shown. Loads may overlap, and load drops
 * replies that no longer fit the chosen sort or account. While this track is playing, its position
 * is followed on a stream and can be added to a comment. sortRef and sendingRef mirror state for
 * code that cannot wait for the next render.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { Box, Button, Chip, CircularProgress, Divider, IconButton, InputBase, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../../core/api-client';
import { apiPath } from '../../../core/api-path';
import { CvmColors } from '../../../core/cvm-colors';
import { errorText } from '../../../core/error-text';
import { firstCharacterUpper } from '../../../core/first-character';
import {
  commentAuthor,
  commentId,
  commentReplies,
  formatCommentPosition,
  hotIds,
  nestComments,
  readCommentLists,
  stampedCommentBody,
} from '../../../core/track-comments';
import type { JsonMap } from '../../../models/json-read';
import { PlayerState } from '../../../state/player-state';
import { useMounted } from '../../page-stack';
import { useRead, useWatchValue } from '../../provider';
import { showSnack } from '../../snackbar';
import { focusRing } from '../common/focus-ring';
import { ICON_CONTRAST } from '../common/readable-ink';
import { useExtremeInk, useReadableAccent, useReadableInk } from '../common/use-readable-accent';
import { useStrings } from '../common/use-strings';

type Sort = 'hot' | 'new';

/** The playing position in whole seconds while `trackId` is the playing track, else null. */
function positionOn(player: PlayerState, trackId: number): number | null {
  // The player is read inside the try, so a getter that throws counts as not playing here.
  try {
    // The position is in milliseconds and is cut to whole seconds: 83,900 gives 83.
    return player.nowPlaying?.track.id === trackId ? Math.floor(player.position / 1000) : null;
  } catch {
    return null;
  }
}

/** The threaded comments of one track, with the hot and new orders, likes, replies and a position stamp. */
export function TrackCommentsSheet({ trackId, title, close }: { trackId: number; title: string; close: () => void }) {
  const strings = useStrings();
  const api = useRead(ApiClient);
  const player = useRead(PlayerState);
  const mounted = useMounted();
  const playingHere = useWatchValue(PlayerState, (p) => positionOn(p, trackId) !== null);
  // Starts from the player's current position, so the chip has a value before the stream sends its
  // first one.
  const [seconds, setSeconds] = useState(() => positionOn(player, trackId) ?? 0);
  // the position arrives on its own stream, not as a notification
  useEffect(() => player.positionStream.listen((e) => setSeconds(Math.floor(e.positionMs / 1000))), [player]);
  // seconds moves with whatever track is playing; playingHere ties it to this one. While another
  // track plays, position is null and the stamp chip disappears.
  const position = playingHere ? seconds : null;
  const [sort, setSort] = useState<Sort>('hot');
  // The sort as load reads it, before and after its request. Reading the state instead would make
  // load depend on sort, and the effect below would then run again at each change.
  const sortRef = useRef<Sort>('hot');
  const [lists, setLists] = useState<{ comments: JsonMap[]; hot: JsonMap[] }>({ comments: [], hot: [] });
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [replyTo, setReplyTo] = useState<{ id: number; name: string } | null>(null);
  const [sending, setSending] = useState(false);
  // Blocks a second send at once. The state beside it takes effect at the next render, and it
  // disables just the button, not the Enter key.
  const sendingRef = useRef(false);
  const [attach, setAttach] = useState(true);
  const input = useRef<HTMLInputElement>(null);
  const accent = useReadableAccent('elevated');
  const iconAccent = useReadableAccent('elevated', ICON_CONTRAST);
  const muted = useReadableInk('muted', 'elevated');
  const pillInk = useReadableAccent('elevated', undefined, 0.2);
  const avatarInk = useExtremeInk('secondary');

  const load = useCallback(async () => {
    // The sort and the generation are noted before the request and compared after it: a hot reply
    // that arrives once "new" is chosen is dropped.
    const asked = sortRef.current;
    const generation = api.tokenGeneration;
    setLoading(true);
    setLoadError(null);
    try {
      const reply = await api.get(apiPath`/api/tracks/${trackId}/comments`, { sort: asked });
      // Loads overlap: only the reply of the sort now chosen, for the account now signed in, is kept.
      if (!mounted() || asked !== sortRef.current || generation !== api.tokenGeneration) return;
      setLists(readCommentLists(reply));
      // A dropped reply leaves loading alone, since the newer load still needs the spinner and
      // clears it itself.
      setLoading(false);
    } catch (e) {
      // An outdated failure is ignored too, or it would put an error in place of the newer list.
      if (!mounted() || asked !== sortRef.current || generation !== api.tokenGeneration) return;
      setLoadError(errorText(e));
      setLoading(false);
    }
  }, [api, trackId, mounted]);

  // Runs when the sheet opens and when load changes, which a new trackId causes. The value
  // returned by onTokenChange is the cleanup that ends the subscription.
  useEffect(() => {
    void load();
    input.current?.focus();
    // liked flags belong to the viewer: load again for another account
    return api.onTokenChange(() => void load());
  }, [api, load]);

  const chooseSort = (next: Sort) => {
    // Set before load(), which reads the ref straight away; setSort alone would reach it too late.
    sortRef.current = next;
    setSort(next);
    void load();
  };

  // The same request goes out whether the comment is liked or not, and nothing is changed locally:
  // the reload brings the new flag and count, with the spinner in place of the list meanwhile.
  const like = async (id: number) => {
    if (!api.hasToken) {
      showSnack(strings.t('comment.need_signin'));
      return;
    }
    try {
      await api.post(apiPath`/api/comments/${id}/like`);
      await load();
    } catch (e) {
      showSnack(errorText(e));
    }
  };

  const send = async () => {
    // Sign-in is tested before the text, so a signed-out user gets the notice even with an empty
    // field; what was typed stays.
    if (!api.hasToken) {
      showSnack(strings.t('comment.need_signin'));
      return;
    }
    const trimmed = text.trim();
    if (trimmed === '' || sendingRef.current) return;
    // The position is read from the player at this moment, not taken from the last render. It is
    // null when another track plays, so the time of a different song does not get in.
    const body = stampedCommentBody(trimmed, {
      attach,
      replying: replyTo !== null,
      positionSec: positionOn(player, trackId),
    });
    sendingRef.current = true;
    setSending(true);
    try {
      await api.post(apiPath`/api/tracks/${trackId}/comments`, { body, parent_id: replyTo?.id ?? null });
      // Freed before the mounted test and before the reload, so neither a closed sheet nor a slow
      // reload keeps the flag set.
      sendingRef.current = false;
      if (!mounted()) return;
      setText('');
      setReplyTo(null);
      setSending(false);
      // load catches its own failures, so a failed reload here is not reported as a failed send.
      await load();
    } catch (e) {
      sendingRef.current = false;
      if (!mounted()) return;
      // text and replyTo are left as they are, so the same comment can be sent again.
      setSending(false);
      showSnack(errorText(e));
    }
  };

  // Draws a comment and then calls itself for its replies. Replies get depth 1, even those of a
  // reply, so the indent is 0 or 18 pixels. Keys follow the path: "c2.1" is the second reply to
  // the third comment, and the "h" and "c" prefixes keep the two lists apart.
  const row = (c: JsonMap, key: string, depth = 0, hot = false) => {
    const name = commentAuthor(c);
    // Without a usable id the comment is still shown, but has no like or reply button.
    const id = commentId(c.id);
    const liked = c.liked === true;
    const count = typeof c.like_count === 'number' ? c.like_count : 0;
    const replies = commentReplies(c);
    return (
      <Box key={key} data-testid="track-comment" data-depth={depth} sx={{ pl: `${depth * 18}px`, mb: '10px' }}>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Box
            aria-hidden
            sx={{
              width: 28,
              height: 28,
              flex: 'none',
              borderRadius: '50%',
              bgcolor: CvmColors.vars.secondary,
              color: avatarInk,
              fontSize: 12,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {firstCharacterUpper(name) || '?'}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
              <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{name}</Typography>
              {hot && (
                <Box
                  component="span"
                  data-testid="hot-pill"
                  sx={{
                    px: '6px',
                    borderRadius: 999,
                    fontSize: 10,
                    color: pillInk,
                    bgcolor: `color-mix(in srgb, ${CvmColors.vars.accent} 20%, transparent)`,
                  }}
                >
                  {strings.t('comment.hot')}
                </Box>
              )}
            </Box>
            <Typography sx={{ fontSize: 14, lineHeight: 1.35, overflowWrap: 'anywhere' }} data-testid="comment-body">
              {typeof c.body === 'string' ? c.body : ''}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <Typography sx={{ fontSize: 11, color: muted }}>
                {typeof c.created_at === 'string' ? c.created_at : ''}
              </Typography>
              {id !== null && (
                <Button
                  size="small"
                  data-testid="comment-like"
                  aria-pressed={liked}
                  onClick={() => void like(id)}
                  sx={{ ...focusRing, minWidth: 0, fontSize: 12, color: liked ? accent : muted, textTransform: 'none' }}
                >
                  {`${liked ? '♥' : '♡'} ${count}`}
                </Button>
              )}
              {depth === 0 && id !== null && (
                <Button
                  size="small"
                  data-testid="comment-reply"
                  onClick={() => {
                    // The id goes out as parent_id and the name into the field's hint. Moving the
                    // focus lets typing begin at once.
                    setReplyTo({ id, name });
                    input.current?.focus();
                  }}
                  sx={{ ...focusRing, minWidth: 0, fontSize: 12, color: muted, textTransform: 'none' }}
                >
                  {strings.t('comment.reply')}
                </Button>
              )}
            </Box>
          </Box>
        </Box>
        {replies.length > 0 && <Box sx={{ mt: '6px' }}>{replies.map((r, i) => row(r, `${key}.${i}`, 1))}</Box>}
      </Box>
    );
  };

  // Loading wins over an error, and an error over the lists, so old comments are not shown during
  // a reload or after a failed one.
  const body = () => {
    if (loading)
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
          <CircularProgress aria-label="Loading" sx={{ color: accent }} />
        </Box>
      );
    if (loadError !== null)
      return (
        <Typography role="alert" sx={{ textAlign: 'center', pt: 4, color: muted }}>
          {strings.t('comment.fail')}
        </Typography>
      );
    const top = nestComments(lists.comments);
    const hotSet = hotIds(lists.hot);
    // Comments in the hot set are not repeated in the main list: top ids 1, 2, 3 with 2 hot leave
    // 1 and 3. The empty text depends on top, not on shown, so it stays away when all comments are
    // hot.
    const shown = top.filter((c) => !hotSet.has(commentId(c.id) as number));
    return (
      <>
        {lists.hot.length > 0 && (
          <>
            {lists.hot.slice(0, 3).map((c, i) => row(c, `h${i}`, 0, true))}
            <Divider sx={{ mb: '10px' }} />
          </>
        )}
        {top.length > 0 ? (
          shown.map((c, i) => row(c, `c${i}`))
        ) : (
          <Typography sx={{ textAlign: 'center', pt: '24px', color: muted }}>{strings.t('comment.empty')}</Typography>
        )}
      </>
    );
  };

  const hint = replyTo ? strings.t('comment.reply_to').replace('{n}', replyTo.name) : strings.t('comment.placeholder');
  // A tap on the sort already chosen loads it again.
  const chip = (value: Sort) => (
    <Chip
      label={strings.t(value === 'hot' ? 'comment.hot' : 'comment.new')}
      data-testid={`comment-sort-${value}`}
      aria-pressed={sort === value}
      color={sort === value ? 'primary' : 'default'}
      variant={sort === value ? 'filled' : 'outlined'}
      onClick={() => chooseSort(value)}
      sx={focusRing}
    />
  );

  return (
    <Box
      data-testid="comments-sheet"
      sx={{
        height: '72vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: CvmColors.vars.elevated,
        color: CvmColors.vars.fg,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', pt: '12px' }}>
        <Typography component="h2" noWrap sx={{ flex: 1, fontWeight: 700 }}>
          {title}
        </Typography>
        <IconButton aria-label="Close" onClick={close} sx={{ ...focusRing, color: CvmColors.vars.fg }}>
          <CloseRounded />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', gap: '8px', px: '16px', py: '8px' }}>
        {chip('hot')}
        {chip('new')}
      </Box>
      <Box data-testid="comment-list" sx={{ flex: 1, overflowY: 'auto', px: '16px', pt: '4px' }}>
        {body()}
      </Box>
      {position !== null && (
        <Box sx={{ px: '16px', pt: '6px' }}>
          <Chip
            data-testid="comment-position"
            label={`${strings.t('comment.at_time')} ${formatCommentPosition(position)}`}
            aria-pressed={attach}
            color={attach ? 'primary' : 'default'}
            variant={attach ? 'filled' : 'outlined'}
            onClick={() => setAttach(!attach)}
            sx={focusRing}
          />
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', pt: '8px', pb: '16px' }}>
        <InputBase
          inputRef={input}
          fullWidth
          placeholder={hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter with a modifier key is left to the browser.
            if (e.key !== 'Enter' || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey) return;
            // Enter that ends an input-method composition picks the word; it must not send
            if (e.nativeEvent.isComposing || e.keyCode === 229) return;
            e.preventDefault();
            void send();
          }}
          inputProps={{ 'aria-label': hint, 'data-testid': 'comment-field', enterKeyHint: 'send' }}
          sx={{
            px: '12px',
            py: '6px',
            borderRadius: '12px',
            border: `1px solid ${CvmColors.vars.border}`,
            color: CvmColors.vars.fg,
            '&.Mui-focused': { outline: `2px solid ${CvmColors.vars.accent}` },
            '& input::placeholder': { color: muted, opacity: 1 },
          }}
        />
        <IconButton
          aria-label="Send"
          data-testid="comment-send"
          disabled={sending}
          onClick={() => void send()}
          sx={{ ...focusRing, color: iconAccent }}
        >
          <SendRounded />
        </IconButton>
      </Box>
    </Box>
  );
}
