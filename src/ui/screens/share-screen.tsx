/*
 * Lets a signed-in listener share an album or track with a friend by username and id, and lists
 * the friends and the shares received. The token generation drives everything: when it changes,
 * load fetches inbox and friends again, and while there is no token a sign-in hint replaces the
 * form. Sending checks the ids first, posts the share and then runs the same load. Success and
 * failure both end up in one status text.
 */
import { Box, Button, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { ApiClient } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { errorText } from '../../core/error-text';
import { isJsonMap, type JsonMap } from '../../models/json-read';
import { AuthState } from '../../state/auth-state';
import { useMounted } from '../page-stack';
import { useRead, useWatchValue } from '../provider';
import { focusRing } from '../widgets/common/focus-ring';
import { TitledPage } from '../widgets/common/titled-page';

/**
 * Reply fields are untyped, so a missing or non-string value becomes an empty string, which the
 * fallbacks further down treat as absent.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** An id field: null when empty, else a whole decimal number; anything else is refused. */
export function shareIdField(text: string, label: string): number | null {
  // Nothing is trimmed here: "42" gives 42 and "042" also gives 42, while " 7", "-3" and "1.5"
  // throw an error that names the field.
  if (text === '') return null;
  if (!/^[0-9]+$/.test(text)) throw new Error(`${label} must be a whole number`);
  return Number(text);
}

/** Sharing an album or track with a friend, and the shares sent to the listener. */
export function ShareScreen() {
  const api = useRead(ApiClient);
  const mounted = useMounted();
  // Folds the sign-in state into one number: -1 without a token, else the token's generation. A
  // new token thus changes the value and triggers a fresh load, even if no signed-out render came
  // between.
  const account = useWatchValue(AuthState, (a) => (a.api.hasToken ? a.api.tokenGeneration : -1));
  const [friends, setFriends] = useState<JsonMap[]>([]);
  const [inbox, setInbox] = useState<JsonMap[]>([]);
  const [status, setStatus] = useState('');
  const [friend, setFriend] = useState('');
  const [album, setAlbum] = useState('');
  const [track, setTrack] = useState('');
  const [message, setMessage] = useState('');

  // The requests run one after the other and the state is set only after both succeed, so if
  // either fails both lists keep their old contents. Errors are caught here and shown as the
  // status, so callers need no handling of their own.
  const load = useCallback(async () => {
    try {
      const box = await api.get('/api/shares/inbox');
      const list = await api.get('/api/friends');
      if (!mounted()) return;
      // Both are replaced together.
      setInbox(Array.isArray(box) ? box.filter(isJsonMap) : []);
      // A reply that is not an array counts as an empty list, and entries that are not objects are
      // dropped, so the rendering can read fields without checks.
      setFriends(Array.isArray(list) ? list.filter(isJsonMap) : []);
    } catch (err) {
      if (mounted()) setStatus(errorText(err));
    }
  }, [api, mounted]);

  // Runs on the first signed-in render and again for each new account value; a value of -1 loads
  // nothing.
  useEffect(() => {
    if (account >= 0) void load();
  }, [account, load]);

  const send = async () => {
    try {
      // Built inside the try, so an id that is not a whole number appears as the status text and
      // no request is sent. Empty ids and an empty message go out as null, and only the username
      // is trimmed.
      const body = {
        recipient_username: friend.trim(),
        album_id: shareIdField(album, 'Album ID'),
        track_id: shareIdField(track, 'Track ID'),
        message: message === '' ? null : message,
      };
      await api.post('/api/shares', body);
      if (!mounted()) return;
      // Set before the reload, so an error while reloading replaces "Shared" with its own text.
      setStatus('Shared');
      await load();
    } catch (err) {
      if (mounted()) setStatus(errorText(err));
    }
  };

  // This early return has to stay below all the hooks, because React needs them called in the same
  // order on every render.
  if (account < 0)
    return (
      <TitledPage title="Share" testId="page-share">
        <Typography sx={{ color: CvmColors.vars.muted, textAlign: 'center', mt: 4 }}>
          Sign in to share with friends
        </Typography>
      </TitledPage>
    );
  // Called as a plain function and not used as a component. A component defined inside the render
  // would be a new type each time, and its input would be remounted and lose focus at every
  // keystroke. The numeric flag only asks for a number keyboard; the check itself is in
  // shareIdField.
  const field = (label: string, value: string, set: (v: string) => void, testId: string, numeric = false) => (
    <TextField
      size="small"
      label={label}
      value={value}
      onChange={(e) => set(e.target.value)}
      slotProps={{ htmlInput: { 'data-testid': testId, ...(numeric ? { inputMode: 'numeric' } : {}) } }}
    />
  );
  return (
    <TitledPage title="Share" testId="page-share">
      <Box sx={{ m: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 28 }}>
          Share
        </Typography>
        <Typography data-testid="share-friends" sx={{ color: CvmColors.vars.muted }}>
          {friends.length === 0
            ? 'No friends yet — add some on web /friends'
            : `Friends: ${friends.map((f) => textOf(f.username)).join(', ')}`}
        </Typography>
        <Box
          sx={{
            bgcolor: CvmColors.vars.card,
            border: `1px solid ${CvmColors.vars.border}`,
            borderRadius: '18px',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          {field('Friend username', friend, setFriend, 'share-friend')}
          {field('Album ID', album, setAlbum, 'share-album', true)}
          {field('Track ID', track, setTrack, 'share-track', true)}
          {field('Message', message, setMessage, 'share-message')}
          <Button fullWidth variant="contained" data-testid="share-send" onClick={() => void send()} sx={focusRing}>
            Send share
          </Button>
        </Box>
        {status !== '' && (
          <Typography role="status" data-testid="share-status" sx={{ color: CvmColors.vars.muted }}>
            {status}
          </Typography>
        )}
        <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 20 }}>
          Inbox
        </Typography>
        {inbox.map((s, i) => {
          // The track title wins over the album title, and an empty string counts as missing, so
          // the || chain moves on to the next choice.
          const title = textOf(s.track_title) || textOf(s.album_title) || 'Shared item';
          const note = s.message !== undefined && s.message !== null ? ` · ${String(s.message)}` : '';
          return (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole
              key={i}
              data-testid="share-inbox-item"
              sx={{
                bgcolor: CvmColors.vars.elevated,
                border: `1px solid ${CvmColors.vars.border}`,
                borderRadius: '14px',
                p: 1.5,
              }}
            >
              <Typography>{title}</Typography>
              <Typography
                sx={{ color: CvmColors.vars.muted }}
              >{`from @${textOf(s.sharer_username)}${note}`}</Typography>
            </Box>
          );
        })}
      </Box>
    </TitledPage>
  );
}
