/*
 * Shows what the listener's friends play: a mix, recent plays and playlists, all from one server
 * reply. An effect loads that reply, and loads it again when the token changes; the render part
 * turns its loosely typed fields into lists, titles and ages. All three kinds of item start
 * playing through the same play helper. The in-flight flag, the last seen token and the token
 * generation work together so that requests do not overlap and a reply fetched for one account is
 * not kept for another.
 */
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import { Avatar, Box, Button, ButtonBase, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../../core/api-client';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { firstCharacterUpper } from '../../../core/first-character';
import { parseLocalDateTime } from '../../../core/local-date-time';
import type { AppStrings } from '../../../l10n/app-strings';
import { isJsonMap, type JsonMap } from '../../../models/json-read';
import { AuthState } from '../../../state/auth-state';
import { openFriends, openUserProfile } from '../../navigation';
import { useMounted } from '../../page-stack';
import { useRead, useWatchValue } from '../../provider';
import { imageSrc } from '../common/cover-image';
import { focusRing } from '../common/focus-ring';
import { playTracks, tracksFromMaps, useTrackActions } from '../common/play-tracks';
import { useReadableAccent } from '../common/use-readable-accent';
import { useStrings } from '../common/use-strings';

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * A missing list and a value of the wrong kind both become [], and entries that are not objects
 * are dropped, so the rows can read fields off what is left.
 */
function mapsOf(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}

/** "just now", "{n}m ago", "{n}h ago", "{n}d ago" of a server time; an unreadable one as written. */
export function friendPlayAgo(stamp: unknown, nowMs: number, strings: AppStrings): string {
  if (stamp === undefined || stamp === null) return '';
  const text = String(stamp).trim();
  if (text === '') return '';
  // A date and time apart by a blank are UTC; with a "T" and no zone, local time.
  const at = parseLocalDateTime(text.includes('T') ? text : `${text.replace(' ', 'T')}Z`);
  if (at === null) return text;
  // Cut, not rounded: 119 seconds is 1 minute. A stamp ahead of this device's clock gives a value
  // below 1 and reads as "just now".
  const minutes = Math.trunc((nowMs - at.getTime()) / 60_000);
  const n = (key: 'social.mins' | 'social.hours' | 'social.days', v: number) =>
    strings.t(key).replaceAll('{n}', String(v));
  if (minutes < 1) return strings.t('social.just');
  if (minutes < 60) return n('social.mins', minutes);
  // 95 minutes gives 1 hour; 1,500 minutes gives 25 hours, which is past the test for 24 and
  // becomes 1 day.
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return n('social.hours', hours);
  return n('social.days', Math.trunc(hours / 24));
}

/** The mix title: "title" in Chinese, else "title_en", else "title", else the fixed text. */
export function mixTitle(mix: JsonMap, code: string, strings: AppStrings): string {
  const title = textOf(mix.title);
  const en = textOf(mix.title_en);
  // With a code that starts with "zh" an empty title goes straight to the fixed text; title_en is
  // not tried. With other codes an empty title_en falls back to title.
  const picked = code.startsWith('zh') ? title : en || title;
  return picked || strings.t('social.mix');
}

/**
 * What the signed-in listener's friends play: the friends mix, their recent
 * plays and public playlists. Signed out it takes no space and asks nothing.
 */
export function SocialRail({ compact }: { compact: boolean }) {
  const api = useRead(ApiClient);
  const auth = useRead(AuthState);
  const mounted = useMounted();
  const strings = useStrings();
  const actions = useTrackActions();
  const accent = useReadableAccent('card');
  // Watched apart from the effect: signing out hides the rail on this value, without waiting for
  // load to clear the data.
  const signedIn = useWatchValue(AuthState, (a) => a.api.hasToken);
  const [data, setData] = useState<JsonMap | null>(null);
  const inFlight = useRef(false);

  useEffect(() => {
    // undefined means no token has been looked at yet, null means signed out. The difference lets
    // the first follow run even without a token.
    let lastToken: string | null | undefined;
    const load = async (): Promise<void> => {
      // A call during a request is dropped, not queued. After an account change nothing is lost:
      // the generation test below notices the change when the running request ends, and loads
      // again.
      if (inFlight.current) return;
      if (!api.hasToken) {
        setData(null);
        return;
      }
      inFlight.current = true;
      // Noted before the request, so a change of account while it runs shows up as a different
      // number afterwards.
      const generation = api.tokenGeneration;
      let next: JsonMap;
      try {
        const reply = await api.get('/api/recs/social');
        // A reply that is not an object is treated as signed out and shows nothing; a failed
        // request shows the error text instead.
        next = isJsonMap(reply) ? reply : { signed_in: false };
      } catch {
        next = { signed_in: true, error: true };
      } finally {
        // Freed before the generation test: the load called there would otherwise return at once
        // at the in-flight test.
        inFlight.current = false;
      }
      if (!mounted()) return;
      // Made for the account before a change: load for this one instead.
      if (generation !== api.tokenGeneration) {
        // Records the token that the repeated load is for, so a later notice of the same token
        // does not load once more.
        lastToken = api.token;
        void load();
        return;
      }
      setData(next);
    };
    // Runs for notices from both the API client and the auth state, so one change may arrive
    // twice. The token comparison lets the first notice load and stops the second.
    const follow = () => {
      const token = api.hasToken ? api.token : null;
      if (lastToken !== undefined && token === lastToken) return;
      lastToken = token;
      void load();
    };
    follow();
    const stop = api.onTokenChange(follow);
    auth.addListener(follow);
    return () => {
      // Both subscriptions end here. A request still running is not cancelled; after an unmount
      // its result is dropped by the mounted test.
      stop();
      auth.removeListener(follow);
    };
  }, [api, auth, mounted]);

  if (!signedIn || data === null) return null;
  if (data.error === true)
    return (
      <Typography data-testid="social-rail-fail" sx={{ color: CvmColors.vars.muted, fontSize: 13 }}>
        {strings.t('social.fail')}
      </Typography>
    );
  if (data.signed_in !== true) return null;

  let activity = mapsOf(data.activity);
  let playlists = mapsOf(data.playlists);
  const mix = isJsonMap(data.mix) ? data.mix : {};
  const mixMaps = Array.isArray(mix.tracks) ? mix.tracks : [];
  // Used for the choice of empty text alone; a missing or non-numeric count is 0 and gives the
  // no-friends text.
  const friendCount = typeof data.friend_count === 'number' ? Math.trunc(data.friend_count) : 0;
  if (compact) {
    // The compact rail shows at most 5 plays and 4 playlists; the mix is not cut.
    activity = activity.slice(0, 5);
    playlists = playlists.slice(0, 4);
  }
  const title = mixTitle(mix, strings.code, strings);
  const empty = activity.length === 0 && playlists.length === 0 && mixMaps.length === 0;
  // Read once per render, so the ages of all rows are measured from the same moment.
  const now = Date.now();

  // Takes the raw track list of the mix or of a playlist, or one activity track wrapped in an
  // array. The label goes to playTracks with the tracks.
  const play = (maps: unknown, label: string) => {
    // Other sources' tracks carry ids of 0 or below and are not played.
    const tracks = tracksFromMaps(maps).filter((t) => t.id > 0);
    void playTracks(actions, tracks, label);
  };

  return (
    <Box data-testid="social-rail" sx={{ py: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mb: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: accent, fontSize: 11, fontWeight: 700, letterSpacing: 1.4 }}>
            {strings.t('social.title').toUpperCase()}
          </Typography>
          <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 22 }}>
            {title}
          </Typography>
          <Typography sx={{ color: CvmColors.vars.muted, fontSize: 12 }}>{strings.t('social.sub')}</Typography>
        </Box>
        {mixMaps.length > 0 && (
          <Button
            size="small"
            variant="contained"
            data-testid="social-play-mix"
            onClick={() => play(mixMaps, title)}
            sx={{ ...focusRing, bgcolor: CvmColors.vars.accent, color: CvmColors.vars.accentInk }}
          >
            {`${strings.t('social.playmix')} · ${mixMaps.length}`}
          </Button>
        )}
      </Box>
      {empty && (
        <Typography data-testid="social-empty" sx={{ color: CvmColors.vars.muted, fontSize: 13, lineHeight: 1.35 }}>
          {strings.t(friendCount >= 1 ? 'social.empty' : 'social.nofriends')}
        </Typography>
      )}
      {activity.map((item, i) => (
        <ActivityRow
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
          key={i}
          item={item}
          api={api}
          strings={strings}
          now={now}
          onPlay={(track) => play([track], textOf(track.title))}
        />
      ))}
      {playlists.length > 0 && (
        <>
          <Typography component="h3" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 16, mt: 1 }}>
            {strings.t('social.playlists')}
          </Typography>
          <Box role="list" sx={{ height: 118, display: 'flex', gap: '10px', overflowX: 'auto', mt: '6px' }}>
            {playlists.map((p, i) => (
              <ButtonBase
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
                key={i}
                role="listitem"
                data-testid="social-playlist"
                onClick={() => play(p.tracks, textOf(p.title))}
                sx={{ ...focusRing, width: 132, flexShrink: 0, flexDirection: 'column', alignItems: 'stretch' }}
              >
                {api.mediaUrl(textOf(p.cover_url)) ? (
                  <Box
                    component="img"
                    alt=""
                    src={imageSrc(api.mediaUrl(textOf(p.cover_url)) ?? '')}
                    sx={{ width: 132, height: 72, borderRadius: '12px', objectFit: 'cover' }}
                  />
                ) : (
                  <Box
                    sx={{
                      width: 132,
                      height: 72,
                      borderRadius: '12px',
                      bgcolor: CvmColors.vars.elevated,
                      display: 'grid',
                      placeItems: 'center',
                    }}
                  >
                    <QueueMusicIcon sx={{ color: accent }} />
                  </Box>
                )}
                <Typography noWrap sx={{ fontSize: 12, fontWeight: 600, textAlign: 'left' }}>
                  {textOf(p.title)}
                </Typography>
                <Typography noWrap sx={{ fontSize: 11, color: CvmColors.vars.muted, textAlign: 'left' }}>
                  {`@${textOf(p.owner_username)} · ${typeof p.track_count === 'number' ? p.track_count : 0}`}
                </Typography>
              </ButtonBase>
            ))}
          </Box>
        </>
      )}
      {compact && (
        <Button data-testid="social-see-all" onClick={() => void openFriends()} sx={{ ...focusRing, color: accent }}>
          {strings.t('social.see_all')}
        </Button>
      )}
    </Box>
  );
}

/**
 * One friend's play, as two buttons side by side: the avatar opens the profile and the rest plays
 * the track. Keep them siblings, since a button inside a button is not valid HTML.
 */
function ActivityRow({
  item,
  api,
  strings,
  now,
  onPlay,
}: {
  item: JsonMap;
  api: ApiClient;
  strings: AppStrings;
  now: number;
  onPlay: (track: JsonMap) => void;
}) {
  const username = textOf(item.username);
  const name = textOf(item.display_name) || username;
  const track = isJsonMap(item.track) ? item.track : {};
  // When mediaUrl gives nothing, the avatar shows the name's first character; a missing cover is
  // simply left out.
  const avatar = api.mediaUrl(textOf(item.avatar_url));
  const cover = api.mediaUrl(textOf(track.cover_url));
  return (
    <Box
      data-testid="social-activity"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: CvmColors.vars.card, borderRadius: '14px', mb: 1 }}
    >
      <ButtonBase
        aria-label={`@${username}`}
        onClick={() => void openUserProfile(username)}
        sx={{ ...focusRing, borderRadius: '50%', ml: 1 }}
      >
        <Avatar
          src={avatar ? imageSrc(avatar) : undefined}
          sx={{ bgcolor: CvmColors.vars.elevated, color: CvmColors.vars.fg }}
        >
          {firstCharacterUpper(name) || '?'}
        </Avatar>
      </ButtonBase>
      <ButtonBase
        data-testid="social-activity-play"
        onClick={() => {
          // A missing track became {} above and has no id, so a tap on that row does nothing. Ids
          // of 0 or below pass here and are dropped in play.
          if (track.id !== undefined && track.id !== null) onPlay(track);
        }}
        sx={{ ...focusRing, flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1, py: 1, pr: 1 }}
      >
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
          <Typography noWrap>{name}</Typography>
          <Typography noWrap sx={{ color: CvmColors.vars.muted, fontSize: 12 }}>
            {`@${username} · ${strings.t('social.played')} ${textOf(track.title)}`}
          </Typography>
        </Box>
        {cover && (
          <Box component="img" alt="" src={imageSrc(cover)} sx={{ width: 36, height: 36, borderRadius: '8px' }} />
        )}
        <Typography sx={{ color: CvmColors.vars.muted, fontSize: 11 }}>
          {friendPlayAgo(item.at, now, strings)}
        </Typography>
      </ButtonBase>
    </Box>
  );
}
