/*
 * Shows a user's profile by username and can send that user a friend request. The effect loads the
 * profile into state, follow posts the request and merges the answer into the same object, and the
 * button's label and disabled state are derived from it. The server's JSON is kept as a loose map,
 * so fields are checked where they are read. The button appears only for a signed-in visitor on a
 * profile not marked as their own.
 */
import { Avatar, Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { ApiClient } from '../../core/api-client';
import { apiPath } from '../../core/api-path';
import { CvmColors } from '../../core/cvm-colors';
import { errorText } from '../../core/error-text';
import { firstCharacterUpper } from '../../core/first-character';
import { isJsonMap, type JsonMap } from '../../models/json-read';
import { AuthState } from '../../state/auth-state';
import { useMounted } from '../page-stack';
import { useRead, useWatchValue } from '../provider';
import { imageSrc } from '../widgets/common/cover-image';
import { focusRing } from '../widgets/common/focus-ring';
import { TitledPage } from '../widgets/common/titled-page';
import { useStrings } from '../widgets/common/use-strings';

/**
 * Turns a missing, null or non-string field into '', so the JSON can be rendered and chained with
 * || without further checks.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Another listener's public profile with the friend-request button. */
export function UserProfileScreen({ username }: { username: string }) {
  const api = useRead(ApiClient);
  const strings = useStrings();
  const mounted = useMounted();
  const signedIn = useWatchValue(AuthState, (a) => a.api.hasToken);
  const [profile, setProfile] = useState<JsonMap | null>(null);
  // Filled by a failed load and by a failed request alike; while it is set, its text is shown in
  // place of the profile.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // The cleanup clears live, so a reply for an earlier username is ignored after the prop changes
  // or the screen goes away.
  useEffect(() => {
    let live = true;
    api.get(apiPath`/api/users/${username}`).then(
      (reply) => {
        if (!live) return;
        // A reply that arrives but is not a JSON object counts as an error; otherwise profile
        // would stay null and the spinner would keep turning.
        if (isJsonMap(reply)) setProfile(reply);
        else setError('The profile could not be read. Try again later.');
      },
      (err) => {
        if (live) setError(errorText(err));
      },
    );
    return () => {
      live = false;
    };
  }, [api, username]);

  // Sends the request and updates the shown profile from the reply, without loading it again.
  const follow = async () => {
    if (!profile) return;
    setBusy(true);
    try {
      const reply = await api.post('/api/friends/request', { username });
      if (!mounted()) return;
      // An unexpected reply gives '', which the next line stores as null.
      const status = isJsonMap(reply) ? textOf(reply.status) : '';
      // 'accepted' makes is_friend true and 'pending' is stored as the request status; both
      // disable the button. With an empty status neither applies, so the label returns to "follow"
      // and the button can be pressed again.
      setProfile({ ...profile, is_friend: status === 'accepted', request_status: status || null });
    } catch (err) {
      if (mounted()) setError(errorText(err));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  let body: React.ReactNode;
  if (error !== null) {
    body = (
      <Typography role="alert" data-testid="user-profile-error" sx={{ color: CvmColors.vars.muted }}>
        {error}
      </Typography>
    );
  } else if (profile === null) {
    body = <CircularProgress aria-label="Loading" />;
  } else {
    // An empty display name falls back to the username. If both are empty, the avatar shows '?'
    // when it has no picture.
    const name = textOf(profile.display_name) || textOf(profile.username);
    const avatar = api.mediaUrl(textOf(profile.avatar_url));
    // Compared strictly with true, so a missing field or a string counts as not a friend.
    const isFriend = profile.is_friend === true;
    const pending = profile.request_status === 'pending';
    // Friendship is tested before a pending request, so it decides the label if both are set.
    const label = strings.t(isFriend ? 'social.following' : pending ? 'social.requested' : 'social.follow');
    body = (
      <Box data-testid="user-profile" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Avatar
          src={avatar ? imageSrc(avatar) : undefined}
          sx={{ width: 88, height: 88, bgcolor: CvmColors.vars.elevated, color: CvmColors.vars.fg }}
        >
          {firstCharacterUpper(name) || '?'}
        </Avatar>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
          {name}
        </Typography>
        <Typography sx={{ color: CvmColors.vars.muted }}>{`@${textOf(profile.username)}`}</Typography>
        <Typography data-testid="user-profile-bio" sx={{ color: CvmColors.vars.muted, textAlign: 'center' }}>
          {profile.private === true ? strings.t('social.private') : textOf(profile.bio)}
        </Typography>
        {signedIn && profile.is_self !== true && (
          <Button
            variant="contained"
            data-testid="user-profile-follow"
            disabled={busy || isFriend || pending}
            onClick={() => void follow()}
            sx={focusRing}
          >
            {label}
          </Button>
        )}
      </Box>
    );
  }
  // The title uses the prop, not the loaded profile, so it is there during loading and on errors
  // too.
  return (
    <TitledPage title={`@${username}`} testId="page-user-profile">
      <Box sx={{ p: 2 }}>{body}</Box>
    </TitledPage>
  );
}
