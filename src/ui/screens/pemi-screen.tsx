/*
 * Renders a chat page around one PemiConversation, which supplies the messages, the busy flag and
 * the status line, while the component keeps only the draft text and a count of finished sends.
 * Enter and the send button both lead to send, which clears the draft, passes the text on with the
 * playing track and the locale, and raises the count once the conversation's promise resolves.
 * That count is what triggers the scroll to the end of the list. The conversation is tied to the
 * mount: its status is loaded when it starts and it is disposed in the effect's cleanup.
 */
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { Box, IconButton, TextField, Typography } from '@mui/material';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../core/api-client';
import { CvmColors } from '../../core/cvm-colors';
import { LocaleState } from '../../state/locale-state';
import { PlayerState } from '../../state/player-state';
import { useNotifier, useRegistry } from '../provider';
import { PemiBubble } from '../widgets/ai/pemi-bubble';
import { PemiConversation } from '../widgets/ai/pemi-conversation';
import { fieldFocusRing, focusRing } from '../widgets/common/focus-ring';
import { playTrackMaps, useTrackActions } from '../widgets/common/play-tracks';
import { TitledPage } from '../widgets/common/titled-page';
import { prefersReducedMotion } from '../widgets/common/use-reduced-motion';
import { useStrings } from '../widgets/common/use-strings';

const SCROLL_MS = 240;

/** Moves a scroll box to its end over 240 ms, easing out. */
function scrollToEnd(el: HTMLElement): void {
  const from = el.scrollTop;
  const to = el.scrollHeight - el.clientHeight;
  // Also covers a list that fits its box, where both values are 0 and there is nothing to animate.
  if (to <= from) return;
  if (prefersReducedMotion() || typeof requestAnimationFrame !== 'function') {
    el.scrollTop = to;
    return;
  }
  // The end point was measured once above, so content added during the animation is not followed.
  const start = performance.now();
  const step = (now: number) => {
    // Capping t at 1 makes the last frame land exactly on the end. From 100 to 500, the frame at
    // 120 ms has t = 0.5 and an eased share of 1 - 0.125 = 0.875, which puts the box at 450.
    const t = Math.min(1, (now - start) / SCROLL_MS);
    el.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The assistant chat: the conversation lives only while the page is open. */
export function PemiScreen() {
  const registry = useRegistry();
  const strings = useStrings();
  const actions = useTrackActions();
  // The initialiser function keeps later renders from building another conversation.
  const [chat, setChat] = useState(() => new PemiConversation(registry.get(ApiClient)));
  const [input, setInput] = useState('');
  const listRef = useRef<HTMLDivElement | null>(null);
  const [turns, setTurns] = useState(0);
  useNotifier(chat);

  useEffect(() => {
    // A remount after a disposal (StrictMode) gets a fresh conversation rather than a dead one.
    if (chat.disposed) {
      setChat(new PemiConversation(registry.get(ApiClient)));
      return;
    }
    // Reached only with a live conversation. The cleanup disposes the instance this effect closed
    // over, so replacing the chat or leaving the page ends the right one.
    void chat.loadStatus();
    return () => chat.dispose();
  }, [chat, registry]);

  useEffect(() => {
    // A count of 0 means nothing has been sent yet, so opening the page does not scroll.
    if (turns === 0 || !listRef.current) return;
    const el = listRef.current;
    const frame = requestAnimationFrame(() => scrollToEnd(el));
    return () => cancelAnimationFrame(frame);
  }, [turns]);

  const send = async () => {
    // A draft of spaces alone is ignored, but other text is sent untrimmed. The busy check matters
    // for Enter as well as for the button.
    if (input.trim() === '' || chat.busy) return;
    const text = input;
    setInput('');
    // Track and locale are looked up at send time, so they describe the moment of the question.
    // Either state may be absent from the registry: the track then becomes null and the locale
    // falls back to the code of the strings in use.
    const nowTrackId = registry.has(PlayerState) ? (registry.get(PlayerState).nowPlaying?.track.id ?? null) : null;
    const locale = registry.has(LocaleState) ? registry.get(LocaleState).code : strings.code;
    await chat.send(text, { nowTrackId, locale, strings });
    // The page may have closed while the answer was pending, and its conversation is then
    // disposed, so no scroll is requested.
    if (!chat.disposed) setTurns((n) => n + 1);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // An input method's Enter confirms its composition; it does not send.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    void send();
  };

  const messages = chat.messages;
  return (
    <TitledPage title={strings.t('pemi.title')} testId="pemi-screen" fill>
      <Typography data-testid="pemi-status" sx={{ fontSize: 12, color: CvmColors.vars.muted }}>
        {chat.statusLine(strings)}
      </Typography>
      <Box
        ref={listRef}
        data-testid="pemi-list"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '10px', py: 1 }}
      >
        {messages.length === 0 ? (
          <Typography sx={{ m: 'auto', textAlign: 'center', color: CvmColors.vars.muted, maxWidth: 360 }}>
            {strings.t('pemi.lede')}
          </Typography>
        ) : (
          messages.map((m, i) => (
            <PemiBubble
              // biome-ignore lint/suspicious/noArrayIndexKey: the conversation only grows at its end
              key={i}
              message={m}
              strings={strings}
              onPlay={(tracks) => void playTrackMaps(actions, tracks, strings.t('pemi.mix'))}
            />
          ))
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center', pb: 'env(safe-area-inset-bottom)' }}>
        <TextField
          fullWidth
          size="small"
          value={input}
          disabled={chat.busy}
          placeholder={strings.t('pemi.placeholder')}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={onKeyDown}
          slotProps={{ htmlInput: { 'data-testid': 'pemi-input', 'aria-label': strings.t('pemi.placeholder') } }}
          sx={fieldFocusRing}
        />
        <IconButton
          data-testid="pemi-send"
          aria-label="Send"
          disabled={chat.busy}
          onClick={() => void send()}
          sx={{ color: CvmColors.vars.accent, ...focusRing }}
        >
          {chat.busy ? <HourglassTopRounded /> : <SendRounded />}
        </IconButton>
      </Box>
    </TitledPage>
  );
}
