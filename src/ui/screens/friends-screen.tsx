/*
 * Shows the user's friends and open friend requests, and lets them send, accept or decline a
 * request. The server's lists are the only source: each successful change is followed by a reload
 * that replaces both lists, and nothing is patched locally. Sending and answering share one status
 * line for their messages. Replies are treated as untyped JSON and narrowed before use, and state
 * is set after a wait only while the page is still mounted.
 */
import ShareRounded from '@mui/icons-material/ShareRounded';
import { Box, Button, Chip, IconButton, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { ApiClient } from '../../core/api-client';
import { apiPath } from '../../core/api-path';
import { CvmColors } from '../../core/cvm-colors';
import { errorText } from '../../core/error-text';
import { isJsonMap, type JsonMap } from '../../models/json-read';
import { openShare, openUserProfile } from '../navigation';
import { useMounted } from '../page-stack';
import { useRead } from '../provider';
import { focusRing } from '../widgets/common/focus-ring';
import { TitledPage } from '../widgets/common/titled-page';
import { useStrings } from '../widgets/common/use-strings';
import { SocialRail } from '../widgets/social/social-rail';

/**
 * Reads a JSON value as text; a number, null or missing field becomes the empty string, which
 * callers use with || to fall back to something else.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Friends, friend requests, adding a friend and the full activity rail. */
export function FriendsScreen() {
  const api = useRead(ApiClient);
  const strings = useStrings();
  const mounted = useMounted();
  const [friends, setFriends] = useState<JsonMap[]>([]);
  const [pending, setPending] = useState<JsonMap[]>([]);
  const [name, setName] = useState('');
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);

  // Fetches both lists in parallel. Each request has its own catch, so one failing endpoint cannot
  // reject the pair and hide the other's result. A failed friends request therefore also reads as
  // an empty list and replaces the one on display.
  const reload = useCallback(async () => {
    const [f, p] = await Promise.all([
      api.get('/api/friends').catch(() => []),
      // A failing request list reads as none.
      api.get('/api/friends/pending').catch(() => []),
    ]);
    if (!mounted()) return;
    // A reply that is not an array becomes an empty list, and elements that are not JSON maps are
    // dropped, so the rendering below can read fields without checking again.
    setFriends(Array.isArray(f) ? f.filter(isJsonMap) : []);
    setPending(Array.isArray(p) ? p.filter(isJsonMap) : []);
  }, [api, mounted]);

  useEffect(() => {
    // reload changes identity only with api or mounted, so this loads once on mount and again only
    // if one of those changes.
    void reload();
  }, [reload]);

  const add = async () => {
    // Drops a submit that arrives while an earlier request is still in flight.
    if (busy) return;
    // The name is trimmed and lowercased before sending, so "  Ann " goes out as "ann"; blank
    // input sends nothing and leaves the status as it was.
    const username = name.trim().toLowerCase();
    if (username === '') return;
    setBusy(true);
    try {
      const reply = await api.post('/api/friends/request', { username });
      if (!mounted()) return;
      // Shows the server's own status word when there is one. A reply of { status: 'pending' }
      // shows "pending"; a missing, empty or non-text status shows "ok".
      setStatus((isJsonMap(reply) ? textOf(reply.status) : '') || 'ok');
      // Awaited inside the try, so the button stays disabled until the refreshed lists are in.
      await reload();
    } catch (err) {
      if (mounted()) setStatus(errorText(err));
    } finally {
      // Runs after success, failure and the early return above, so a mounted page cannot stay
      // stuck as busy.
      if (mounted()) setBusy(false);
    }
  };

  // Answers one incoming request, then reloads so the row leaves or changes as the server reports
  // it. It does not touch busy, so the add form stays usable meanwhile, and a success writes no
  // status text.
  const answer = async (username: string, verb: 'accept' | 'decline') => {
    try {
      await api.post(
        verb === 'accept' ? apiPath`/api/friends/${username}/accept` : apiPath`/api/friends/${username}/decline`,
      );
      await reload();
    } catch (err) {
      if (mounted()) setStatus(errorText(err));
    }
  };

  return (
    <TitledPage
      title={strings.t('common.friends')}
      testId="page-friends"
      action={
        <IconButton
          aria-label={strings.t('common.share')}
          data-testid="friends-share"
          onClick={() => void openShare()}
          sx={focusRing}
        >
          <ShareRounded />
        </IconButton>
      }
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          component="form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and navigate away from the
            // page.
            e.preventDefault();
            void add();
          }}
          sx={{ display: 'flex', gap: 1 }}
        >
          <TextField
            size="small"
            label={strings.t('social.add_hint')}
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'friends-add-field' } }}
            sx={{ flex: 1 }}
          />
          <Button type="submit" variant="contained" disabled={busy} data-testid="friends-add" sx={focusRing}>
            {strings.t('social.add')}
          </Button>
        </Box>
        {status !== '' && (
          <Typography role="status" data-testid="friends-status" sx={{ color: CvmColors.vars.muted }}>
            {status}
          </Typography>
        )}
        {pending.length > 0 && (
          <Box data-testid="friends-pending">
            <Typography component="h2" sx={{ fontWeight: 600, mb: 1 }}>
              {strings.t('social.pending')}
            </Typography>
            {pending.map((p, i) => {
              const username = textOf(p.username);
              return (
                <Box
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole
                  key={i}
                  data-testid="friends-request"
                  sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}
                >
                  <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
                    {`${textOf(p.display_name) || username} · @${username}`}
                  </Typography>
                  {p.status === 'incoming' ? (
                    <>
                      <Button
                        size="small"
                        variant="contained"
                        onClick={() => void answer(username, 'accept')}
                        sx={focusRing}
                      >
                        {strings.t('social.accept')}
                      </Button>
                      <Button size="small" onClick={() => void answer(username, 'decline')} sx={focusRing}>
                        {strings.t('social.decline')}
                      </Button>
                    </>
                  ) : (
                    <Typography sx={{ color: CvmColors.vars.muted }}>{strings.t('social.requested')}</Typography>
                  )}
                </Box>
              );
            })}
          </Box>
        )}
        <Box data-testid="friends-list" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {friends.map((f, i) => (
            <Chip
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole
              key={i}
              label={`@${textOf(f.username)}`}
              onClick={() => void openUserProfile(textOf(f.username))}
              sx={focusRing}
            />
          ))}
        </Box>
        <SocialRail compact={false} />
      </Box>
    </TitledPage>
  );
}
