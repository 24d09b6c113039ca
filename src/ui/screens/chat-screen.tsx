/*
 * Shows one conversation and lets the user write to it. A ChatFeed made when the screen opens
 * supplies the messages: a timer polls it, sending goes through it, and a changed message list
 * redraws the bubbles and scrolls them to the end. The component itself keeps only the draft, a
 * flag for a send in progress and whether an input method is composing. Bubbles are placed left or
 * right by comparing the sender's name with the signed-in username.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { AppBar, Box, IconButton, TextField, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { formatApiError } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import type { AppStrings } from '../../l10n/app-strings';
import { isJsonMap } from '../../models/json-read';
import { AuthState } from '../../state/auth-state';
import { ChatFeed } from '../../state/chat-feed';
import { type ChatObject, MessagesState } from '../../state/messages-state';
import { useMounted, usePageRoute } from '../page-stack';
import { useNotifierValue, useRead, useWatchValue } from '../provider';
import { showSnack } from '../snackbar';
import { fieldFocusRing, focusRing } from '../widgets/common/focus-ring';
import { useReadableInk } from '../widgets/common/use-readable-accent';
import { useReducedMotion } from '../widgets/common/use-reduced-motion';
import { useStrings } from '../widgets/common/use-strings';

const POLL_MS = 3000;
const SCROLL_MS = 200;

/** What a bubble says: a text message's body, else the shared item's title or its kind. */
export function bubbleText(message: ChatObject, strings: AppStrings): string {
  // A missing body gives an empty bubble rather than the word "null" or "undefined"; a body that
  // is not a string is converted, so 42 shows as "42".
  if (message.kind === 'text') return message.body === undefined || message.body === null ? '' : String(message.body);
  // The shape of `ref` is not taken for granted: a title is read only if it is a JSON map, and
  // otherwise the label for the kind is used.
  const ref = message.ref;
  const title = isJsonMap(ref) ? ref.title : undefined;
  if (title !== undefined && title !== null && String(title) !== '') return String(title);
  // Every kind other than text and track ends up with the songbook label.
  return strings.t(message.kind === 'track' ? 'messages.share_track' : 'messages.share_songbook');
}

/**
 * Returns an empty string when the sender or its username is missing or of another type, so
 * callers must not treat two empty names as a match.
 */
function senderOf(message: ChatObject): string {
  const s = message.sender;
  return isJsonMap(s) && typeof s.username === 'string' ? s.username : '';
}

/** Eases the list to its end over 200 ms (at once when motion is reduced). */
function scrollToEnd(el: HTMLElement, reduced: boolean): () => void {
  const start = el.scrollTop;
  // The largest scrollTop the element can have; it is 0 when the content fits without scrolling.
  const target = el.scrollHeight - el.clientHeight;
  // Nothing to animate when the list is already at its end or fits in the box, so the position is
  // simply set.
  if (reduced || target <= start) {
    el.scrollTop = target;
    // A cleanup that does nothing, so the caller can return the result from an effect in either
    // case.
    return () => undefined;
  }
  const t0 = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const p = Math.min(1, (now - t0) / SCROLL_MS);
    // Cubic ease-out, fast at first and slow at the end. From 100 to 500, halfway through the time
    // p is 0.5, the factor is 1 - 0.125 = 0.875, and the position is already 450.
    el.scrollTop = start + (target - start) * (1 - (1 - p) ** 3);
    if (p < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  // `frame` is renewed by each step, so this cancels the frame that is pending now, not just the
  // first one.
  return () => cancelAnimationFrame(frame);
}

/** One conversation as bubbles; fetches what is new every 3 s while open. */
export function ChatScreen({ id, title }: { id: number; title: string }) {
  const strings = useStrings();
  const route = usePageRoute();
  const mounted = useMounted();
  const state = useRead(MessagesState);
  const me = useWatchValue(AuthState, (a) => a.username ?? '');
  // The initialiser keeps one feed for the life of the mounted screen. A later change of `id` does
  // not replace it, so another conversation needs a fresh mount.
  const [feed] = useState(() => new ChatFeed(state, String(id)));
  const messages = useNotifierValue(feed, (f) => f.messages);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);
  // A ref, because the key handler needs the current value at once and nothing drawn depends on
  // it.
  const composing = useRef(false);
  const reduced = useReducedMotion();
  const ownInk = useReadableInk('accentInk', 'accent');

  useEffect(() => {
    // setInterval waits a full period before its first call, so without this the list would not be
    // fetched for the first three seconds.
    void feed.poll();
    const timer = setInterval(() => void feed.poll(), POLL_MS);
    // The feed is not disposed: a remount of the same opening keeps using it, and its listeners leave with the view.
    return () => clearInterval(timer);
  }, [feed]);

  // After each batch of new messages is laid out.
  useEffect(() => {
    // The canceller returned by scrollToEnd becomes the effect's cleanup: a newer batch or leaving
    // the screen stops a scroll still under way, so two animations never pull at the same list.
    const el = listRef.current;
    if (el && messages.length > 0) return scrollToEnd(el, reduced);
  }, [messages, reduced]);

  const send = async () => {
    const trimmed = text.trim();
    // Blank text and a second send during the first are dropped here, which is why neither the
    // Enter key nor the send button checks for them.
    if (trimmed === '' || sending) return;
    setSending(true);
    try {
      // The field stays editable during this wait, and `text` is the draft as it was when sending
      // began. If "hi" was sent and the field now reads "hi you", the comparison below fails and
      // the longer draft is kept.
      await feed.send(trimmed);
      // Cleared only once sent: a failure keeps the text for another try.
      if (mounted()) setText((now) => (now === text ? '' : now));
    } catch (err) {
      if (mounted()) showSnack(formatApiError(err));
    } finally {
      // Runs after success and failure alike; otherwise the guard at the top would refuse every
      // later send.
      if (mounted()) setSending(false);
    }
  };

  return (
    <Box
      data-testid="page-chat"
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
          <Typography component="h1" noWrap sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 22, flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        ref={listRef}
        data-testid="chat-list"
        role="log"
        aria-live="polite"
        sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {messages.map((m) => {
          // Without the check for an empty `me`, a signed-out user would match every message that
          // lacks a sender name, since both sides would be empty strings.
          const own = me !== '' && senderOf(m) === me;
          return (
            <Box
              key={String(m.id)}
              data-testid="chat-bubble"
              data-own={own ? 'true' : 'false'}
              data-id={String(m.id)}
              sx={{
                alignSelf: own ? 'flex-end' : 'flex-start',
                maxWidth: '75%',
                px: 1.5,
                py: 1,
                borderRadius: '16px',
                bgcolor: own ? CvmColors.vars.accent : CvmColors.vars.card,
                color: own ? ownInk : CvmColors.vars.fg,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                overflowWrap: 'anywhere',
                whiteSpace: 'pre-wrap',
              }}
            >
              {m.kind !== 'text' && <MusicNoteRounded fontSize="small" />}
              <span>{bubbleText(m, strings)}</span>
            </Box>
          );
        })}
      </Box>
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          alignItems: 'center',
          px: 2,
          pt: 1,
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 96px)',
          maxWidth: 900,
          width: '100%',
          mx: 'auto',
          boxSizing: 'border-box',
        }}
      >
        <TextField
          fullWidth
          variant="filled"
          size="small"
          hiddenLabel
          placeholder={strings.t('messages.type_hint')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={() => {
            composing.current = false;
          }}
          onKeyDown={(e) => {
            // Enter that ends an input-method composition picks the characters; it does not send.
            const ime = composing.current || e.nativeEvent.isComposing || e.keyCode === 229;
            // Code 229 is what browsers report for a key the input method has taken. It covers the
            // case where the composition's end event arrives before this keydown, when the other
            // two signs are already false.
            if (e.key === 'Enter' && !ime) {
              e.preventDefault();
              void send();
            }
          }}
          slotProps={{
            htmlInput: {
              'aria-label': strings.t('messages.type_hint'),
              'data-testid': 'chat-input',
              enterKeyHint: 'send',
            },
            input: { disableUnderline: true, sx: { borderRadius: '14px' } },
          }}
          sx={{
            ...fieldFocusRing,
            '& .MuiFilledInput-root.Mui-focused': { outline: `2px solid ${CvmColors.vars.accent}` },
          }}
        />
        <IconButton
          aria-label={strings.t('messages.send')}
          data-testid="chat-send"
          onClick={() => void send()}
          sx={{ color: CvmColors.vars.accent, ...focusRing }}
        >
          <SendRounded />
        </IconButton>
      </Box>
    </Box>
  );
}
