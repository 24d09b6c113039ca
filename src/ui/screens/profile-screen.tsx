/*
 * Draws the account tab, either as a signed-out view with the sign-in form or as a signed-in page
 * with an identity card, launchers, listening figures, settings and account actions. ProfileScreen
 * picks the view from the API client's token, so signing in or out swaps the content inside one
 * scroll box that stays in place. When signed in, useAccountData fetches the overview and the
 * privacy flags, and SignedInList hands them to the display components and the switches. Launcher
 * rows are data tables drawn by LauncherTile. Language and theme choices go through shared state
 * objects, while privacy flags are changed on screen first, sent to the server and put back on
 * failure.
 */
import AlbumRounded from '@mui/icons-material/AlbumRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import BatterySaverRounded from '@mui/icons-material/BatterySaverRounded';
import BedtimeRounded from '@mui/icons-material/BedtimeRounded';
import BiotechRounded from '@mui/icons-material/BiotechRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import EarbudsRounded from '@mui/icons-material/EarbudsRounded';
import EcoRounded from '@mui/icons-material/EnergySavingsLeafRounded';
import EqualizerRounded from '@mui/icons-material/EqualizerRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PeopleRounded from '@mui/icons-material/PeopleRounded';
import PhoneInTalkRounded from '@mui/icons-material/PhoneInTalkRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import WatchRounded from '@mui/icons-material/WatchRounded';
import { Avatar, Box, Button, ButtonBase, MenuItem, Switch, TextField, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ApiClient, formatApiError } from '../../core/api-client';
import { type Clock, systemClock } from '../../core/clock';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { argbToCss, CVM_PALETTES } from '../../core/cvm-palette';
import { firstCharacterUpper } from '../../core/first-character';
import type { AppStrings, TextKey } from '../../l10n/app-strings';
import { AuthState } from '../../state/auth-state';
import { FavoriteState } from '../../state/favorite-state';
import { LocaleState } from '../../state/locale-state';
import { ThemeState } from '../../state/theme-state';
import {
  openAiCover,
  openAudioEffects,
  openCalibrate,
  openCarMode,
  openEco,
  openFeatures,
  openForYou,
  openFriends,
  openHistory,
  openKaraokeStem,
  openLibrary,
  openMusicDna,
  openOffline,
  openPemi,
  openSleepWake,
  openWatchRemote,
  openWave,
} from '../navigation';
import { showAppDialog, showBottomSheet } from '../overlays';
import { useMounted } from '../page-stack';
import { useRead, useWatch } from '../provider';
import { showSnack } from '../snackbar';
import { ChangePasswordSheet, DeleteAccountDialog } from '../widgets/account/account-security';
import { ERROR_RED } from '../widgets/common/colors';
import { AuthGate, UI_LANGUAGES } from './auth-gate';

/**
 * Supplies the avatar letter for an account with no display name; see IdentityCard.
 */
const APP_NAME = 'Corvanta Music';
/**
 * The two eco colours are fixed values, so eco badges look the same under every palette while the
 * other badges follow the theme.
 */
const ECO_GREEN = '#3DDC97';
const ECO_BADGE = '#1A3D32';

/**
 * Pairs of stored code and label, in the order shown. The labels are each language's own name and
 * so are not run through the translations. SignedInList puts "auto" and "original" in front of
 * these when it builds the menu.
 */
const LYRICS_LANGUAGES: readonly (readonly [string, string])[] = [
  ['en', 'English'],
  ['fr', 'Français'],
  ['es', 'Español'],
  ['de', 'Deutsch'],
  ['zh', '中文'],
  ['ja', '日本語'],
  ['ko', '한국어'],
  ['pt', 'Português'],
  ['ru', 'Русский'],
  ['it', 'Italiano'],
  ['ar', 'العربية'],
  ['hi', 'हिन्दी'],
];

/**
 * These names are also the field names in the body of /api/me/privacy, both read and written, so
 * renaming one here changes what is sent to the server.
 */
type PrivacyKey = 'public_profile' | 'share_activity' | 'listen_report';
type Privacy = Record<PrivacyKey, boolean>;
/**
 * One switch per row, in this order: flag, title text, help text. The flag also forms the label id
 * that ties the switch to its title for screen readers.
 */
const PRIVACY_ROWS: readonly (readonly [PrivacyKey, TextKey, TextKey])[] = [
  ['public_profile', 'privacy.public', 'privacy.public_help'],
  ['share_activity', 'privacy.activity', 'privacy.activity_help'],
  ['listen_report', 'privacy.report', 'privacy.report_help'],
];

/**
 * Server replies are held with unknown values, so a field has to be checked or passed through
 * plain() before it is shown.
 */
type Json = Record<string, unknown>;

/**
 * Narrows a reply to a keyed object and gives null for anything else. The array test is needed
 * because typeof [] is also "object": {"a":1} passes, while [1], "x" and null all give null.
 * Callers either fall back to {} or ignore the reply.
 */
function asObject(v: unknown): Json | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : null;
}

/** A JSON value as plain text; absent as 0. */
function plain(v: unknown, absent = '0'): string {
  // Null counts as absent just like a missing field, but real falsy values do not: 0 becomes "0"
  // by way of JSON, false becomes "false", and an empty string stays empty.
  if (v === undefined || v === null) return absent;
  // Strings are returned as they are because JSON.stringify would put quotes around them. A number
  // such as 12 becomes "12", and an unexpected object shows as its JSON text instead of "[object
  // Object]".
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/**
 * Picks a row of BADGE_SX. That table is a Record over this type, so adding a badge here fails to
 * compile until its colours are given too.
 */
type Badge = 'accent' | 'plain' | 'eco';

/**
 * One tappable row that leads to another page. Title and sub are text keys rather than finished
 * text, so the tables can be built once at module load and still follow a change of language when
 * the tile is drawn.
 */
interface Launcher {
  /**
   * Used as the React key and in the test id, so it must be unique within a list.
   */
  id: string;
  icon: ReactNode;
  title: TextKey;
  sub: TextKey;
  badge: Badge;
  /**
   * The result is discarded by LauncherTile, so an opener may return a promise or nothing.
   */
  open: () => unknown;
}

/**
 * This launcher and the three after it are named constants because each appears both in the
 * signed-out list and in one of the signed-in groups; an edit here changes both places.
 */
const ABOUT: Launcher = {
  id: 'about-features',
  icon: <AutoAwesomeRounded />,
  title: 'profile.about_features',
  sub: 'profile.about_features_sub',
  badge: 'accent',
  open: openFeatures,
};
const PEMI: Launcher = {
  id: 'pemi',
  icon: <AutoAwesomeRounded />,
  title: 'pemi.title',
  sub: 'pemi.sub',
  badge: 'accent',
  open: openPemi,
};
const FOR_YOU: Launcher = {
  id: 'for-you',
  icon: <StarRounded />,
  title: 'foryou.title',
  sub: 'foryou.sub',
  badge: 'accent',
  open: openForYou,
};
const HISTORY: Launcher = {
  id: 'history',
  icon: <HistoryRounded />,
  title: 'profile.history',
  sub: 'profile.history_sub',
  badge: 'accent',
  open: openHistory,
};

/**
 * Shown under the sign-in form, so these are the launchers that can be opened without an account
 * token.
 */
const SIGNED_OUT_LAUNCHERS: readonly Launcher[] = [ABOUT, PEMI, FOR_YOU, HISTORY];

/**
 * Sits directly below the identity card, above the overview and the settings. It shares no id with
 * SECOND_GROUP, which keeps the test ids on the signed-in page distinct.
 */
const FIRST_GROUP: readonly Launcher[] = [
  {
    id: 'friends',
    icon: <PeopleRounded />,
    title: 'profile.friends',
    sub: 'profile.friends_sub',
    badge: 'accent',
    open: openFriends,
  },
  HISTORY,
  {
    id: 'favorites',
    icon: <FavoriteRounded />,
    title: 'profile.favorites',
    sub: 'profile.favorites_sub',
    badge: 'accent',
    open: openLibrary,
  },
  PEMI,
  FOR_YOU,
  {
    id: 'ai-cover',
    icon: <AlbumRounded />,
    title: 'aicover.title',
    sub: 'aicover.sub',
    badge: 'accent',
    open: openAiCover,
  },
];

/**
 * Sits below the settings. Two of its entries, "eco" and "power-save", open the same page through
 * openEco under different titles, so a change to that page affects both rows.
 */
const SECOND_GROUP: readonly Launcher[] = [
  ABOUT,
  {
    id: 'wave',
    icon: <PhoneInTalkRounded />,
    title: 'profile.wave',
    sub: 'profile.wave_sub',
    badge: 'accent',
    open: openWave,
  },
  {
    id: 'watch-remote',
    icon: <WatchRounded />,
    title: 'profile.watch_remote',
    sub: 'profile.watch_sub',
    badge: 'plain',
    open: openWatchRemote,
  },
  {
    id: 'karaoke',
    icon: <MicRounded />,
    title: 'profile.karaoke',
    sub: 'profile.karaoke_sub',
    badge: 'plain',
    open: openKaraokeStem,
  },
  {
    id: 'music-dna',
    icon: <BiotechRounded />,
    title: 'profile.music_dna',
    sub: 'profile.dna_sub',
    badge: 'plain',
    open: openMusicDna,
  },
  {
    id: 'calibrate',
    icon: <EarbudsRounded />,
    title: 'profile.calibrate',
    sub: 'profile.calibrate_sub',
    badge: 'plain',
    open: openCalibrate,
  },
  {
    id: 'car-mode',
    icon: <DirectionsCarRounded />,
    title: 'profile.car_mode',
    sub: 'profile.car_sub',
    badge: 'plain',
    open: openCarMode,
  },
  { id: 'eco', icon: <EcoRounded />, title: 'profile.eco', sub: 'profile.eco_sub', badge: 'eco', open: openEco },
  {
    id: 'audio-effects',
    icon: <EqualizerRounded />,
    title: 'profile.audio_effects',
    sub: 'profile.effects_sub',
    badge: 'plain',
    open: openAudioEffects,
  },
  {
    id: 'sleep-wake',
    icon: <BedtimeRounded />,
    title: 'profile.sleep_wake',
    sub: 'profile.sleep_sub',
    badge: 'plain',
    open: openSleepWake,
  },
  {
    id: 'offline-mesh',
    icon: <ShareRounded />,
    title: 'profile.offline_mesh',
    sub: 'profile.offline_sub',
    badge: 'plain',
    open: openOffline,
  },
  {
    id: 'power-save',
    icon: <BatterySaverRounded />,
    title: 'profile.power_save',
    sub: 'profile.power_save_sub',
    badge: 'eco',
    open: openEco,
  },
];

/**
 * The tints are mixed in CSS from theme colours: the accent badge keeps 25% of the accent and the
 * plain badge 50% of the secondary colour, with the rest transparent so the page shows through.
 * Each entry is spread into the round icon box of LauncherTile.
 */
const BADGE_SX: Record<Badge, { color: string; bgcolor: string }> = {
  accent: {
    color: CvmColors.vars.accent,
    bgcolor: `color-mix(in srgb, ${CvmColors.vars.accent} 25%, transparent)`,
  },
  plain: {
    color: CvmColors.vars.fg,
    bgcolor: `color-mix(in srgb, ${CvmColors.vars.secondary} 50%, transparent)`,
  },
  eco: { color: ECO_GREEN, bgcolor: ECO_BADGE },
};

/**
 * Spread into the sx of the ButtonBase elements here. ButtonBase removes the browser's own outline
 * and sets this class on keyboard focus, so without the rule a keyboard user could not see which
 * tile is focused.
 */
const focusRing = { '&.Mui-focusVisible': { outline: `2px solid ${CvmColors.vars.accent}`, outlineOffset: 2 } };

/** The Profile tab: signed out, the sign-in form and a few launchers; signed in, the account page. */
export function ProfileScreen({ clock = systemClock }: { clock?: Clock } = {}) {
  // The returned state is not needed, but the subscription is. The token is read from the API
  // client, which is fetched without watching, so this line is what redraws the tab when the
  // account changes, including the children that get AuthState through useRead.
  useWatch(AuthState);
  const strings = useWatch(LocaleState).strings;
  const api = useRead(ApiClient);
  // "Still shown" means the tab, which outlives the switch between its two lists.
  const mounted = useMounted();
  // The scroll box is outside the condition, so it is kept when the two views are swapped. The
  // token alone decides which one is drawn; no separate signed-in flag has to be kept in step.
  return (
    <Box
      data-testid="tab-profile"
      sx={{ height: '100%', overflow: 'auto', boxSizing: 'border-box', p: '20px', bgcolor: 'transparent' }}
    >
      {api.hasToken ? (
        <SignedInList strings={strings} clock={clock} mounted={mounted} />
      ) : (
        <Box data-testid="profile-signed-out" sx={{ display: 'flex', flexDirection: 'column' }}>
          <AuthGate clock={clock} />
          <Box sx={{ height: 28 }} />
          {SIGNED_OUT_LAUNCHERS.map((l) => (
            <LauncherTile key={l.id} launcher={l} strings={strings} />
          ))}
          <Heading>{strings.t('profile.theme_changer')}</Heading>
          <ThemeSwatches />
        </Box>
      )}
    </Box>
  );
}

/**
 * Section title at level h2, below the h1 that SignedInList draws. Without a color it takes the
 * theme's foreground; the danger zone passes red.
 */
function Heading({ children, size = 18, color }: { children: ReactNode; size?: number; color?: string }) {
  return (
    <Typography
      component="h2"
      sx={{ fontFamily: CVM_TITLE_FONT, fontSize: size, color: color ?? CvmColors.vars.fg, mt: 3, mb: 0.5 }}
    >
      {children}
    </Typography>
  );
}

function Help({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 13, color: CvmColors.vars.muted, mb: 1.5 }}>{children}</Typography>;
}

/**
 * Looks up both texts at draw time, so the same launcher object serves any language. The opener is
 * called inside an arrow function so that it receives no click event as an argument.
 */
function LauncherTile({ launcher, strings }: { launcher: Launcher; strings: AppStrings }) {
  return (
    <ButtonBase
      data-testid={`launcher-${launcher.id}`}
      onClick={() => void launcher.open()}
      sx={{
        display: 'flex',
        width: '100%',
        gap: 1.5,
        py: 1.25,
        px: 1,
        borderRadius: 2,
        textAlign: 'left',
        ...focusRing,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
          ...BADGE_SX[launcher.badge],
        }}
      >
        {launcher.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: CvmColors.vars.fg, fontWeight: 600 }}>{strings.t(launcher.title)}</Typography>
        <Typography sx={{ color: CvmColors.vars.muted, fontSize: 12 }}>{strings.t(launcher.sub)}</Typography>
      </Box>
      <ChevronRightRounded sx={{ color: CvmColors.vars.muted }} />
    </ButtonBase>
  );
}

function IdentityCard({ auth }: { auth: AuthState }) {
  const display = auth.displayName ?? '';
  // The fallback letter comes from the app name, not from the user name, so the avatar has a
  // letter even when the account has neither name.
  const letter = display !== '' ? firstCharacterUpper(display) : firstCharacterUpper(APP_NAME);
  const name = display !== '' ? display : (auth.username ?? '');
  return (
    <Box
      data-testid="identity-card"
      sx={{
        my: 2,
        p: 2,
        borderRadius: '20px',
        border: `1px solid ${CvmColors.vars.border}`,
        background: `linear-gradient(135deg, color-mix(in srgb, ${CvmColors.vars.secondary} 45%, transparent), ${CvmColors.vars.elevated})`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Avatar
        data-testid="profile-avatar"
        sx={{
          width: 56,
          height: 56,
          bgcolor: CvmColors.vars.accent,
          color: CvmColors.vars.accentInk,
          fontWeight: 700,
          fontSize: 22,
        }}
      >
        {letter}
      </Avatar>
      <Typography
        data-testid="profile-name"
        component="p"
        sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 22, color: CvmColors.vars.fg }}
      >
        {name}
      </Typography>
      {/* An account signed up by e-mail or phone may have no user name: no lone "@". */}
      {auth.username && (
        <Typography data-testid="profile-handle" sx={{ color: CvmColors.vars.muted }}>
          @{auth.username}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Takes an unchecked server value; a missing or null count is shown as 0.
 */
function Stat({ value, label, testId }: { value: unknown; label: string; testId: string }) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography data-testid={testId} sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 20, color: CvmColors.vars.accent }}>
        {plain(value)}
      </Typography>
      <Typography sx={{ fontSize: 12, color: CvmColors.vars.muted }}>{label}</Typography>
    </Box>
  );
}

/**
 * Every nested part may be missing or of the wrong type. Each falls back to an empty object, so
 * the block still draws, with zeros for the counts and dashes for the time labels, instead of
 * throwing on a property of undefined.
 */
function OverviewBlock({ overview, strings }: { overview: Json; strings: AppStrings }) {
  const social = asObject(overview.social) ?? {};
  // The report is hidden only when enabled is exactly false. A reply with no listen part therefore
  // still shows the report, filled with the fallbacks. With total.label "12 h", no week and plays
  // 340, the totals line reads "12 h" after the first label, a dash after the second, then 340.
  const listen = asObject(overview.listen) ?? {};
  const total = asObject(listen.total) ?? {};
  const week = asObject(listen.week) ?? {};
  return (
    <Box data-testid="profile-overview" sx={{ display: 'flex', flexDirection: 'column', my: 2 }}>
      <Box sx={{ display: 'flex' }}>
        <Stat testId="stat-following" value={social.following} label={strings.t('me.following')} />
        <Stat testId="stat-followers" value={social.followers} label={strings.t('me.followers')} />
        <Stat testId="stat-likes" value={social.likes_received} label={strings.t('me.likes')} />
      </Box>
      {listen.enabled !== false && (
        <Box data-testid="listen-report">
          <Heading>{strings.t('me.report')}</Heading>
          <Typography data-testid="listen-summary" sx={{ fontSize: 13, color: CvmColors.vars.muted }}>
            {typeof overview.summary === 'string' ? overview.summary : plain(overview.summary, '')}
          </Typography>
          <Typography data-testid="listen-totals" sx={{ fontSize: 13, color: CvmColors.vars.fg }}>
            {`${strings.t('me.kpi.total')}: ${plain(total.label, '—')} · ${strings.t('me.kpi.week')}: ${plain(week.label, '—')} · ${plain(listen.plays)}`}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Watches the theme state itself, so it works in both the signed-in and the signed-out view
 * without props and moves the selection mark as soon as the palette changes.
 */
function ThemeSwatches() {
  const theme = useWatch(ThemeState);
  const selected = theme.palette.id;
  return (
    <Box data-testid="theme-swatches" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {CVM_PALETTES.map((p) => {
        // Each swatch is painted with its own palette's colours rather than the theme in use, so
        // it previews what a tap would give. The selected one has a 2px accent border instead of
        // 1px; border-box sizing keeps the width at 104 either way, so the row does not reflow.
        const on = p.id === selected;
        return (
          <ButtonBase
            key={p.id}
            data-testid={`swatch-${p.id}`}
            aria-pressed={on}
            aria-label={p.name}
            onClick={() => void theme.setTheme(p.id)}
            sx={{
              width: 104,
              boxSizing: 'border-box',
              p: '10px',
              borderRadius: '14px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'stretch',
              bgcolor: argbToCss(p.elevated),
              border: on ? `2px solid ${argbToCss(p.accent)}` : `1px solid ${argbToCss(p.border)}`,
              ...focusRing,
            }}
          >
            <Box
              sx={{
                height: 28,
                borderRadius: '8px',
                background: `linear-gradient(to right, ${argbToCss(p.bg)}, ${argbToCss(p.accent)})`,
              }}
            />
            <Box sx={{ height: 8 }} />
            <Typography sx={{ color: argbToCss(p.fg), fontSize: 12, fontWeight: 600, textAlign: 'left' }}>
              {p.name}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** A drop-down keyed by its value, so it is rebuilt whenever the value changes elsewhere. */
function ChoiceField({
  value,
  label,
  testId,
  entries,
  onChoose,
}: {
  value: string;
  label: string;
  testId: string;
  /**
   * Must contain the current value, because a select has nothing to show for a value outside its
   * options. SignedInList adds an unknown lyrics language to the list for this reason.
   */
  entries: readonly (readonly [string, string])[];
  onChoose: (value: string) => void;
}) {
  return (
    <TextField
      key={value}
      select
      fullWidth
      label={label}
      value={value}
      onChange={(e) => {
        // An empty selection is dropped here, so onChoose can rely on getting a non-empty code.
        if (e.target.value) onChoose(e.target.value);
      }}
      slotProps={{
        htmlInput: { 'data-testid': testId },
        select: { MenuProps: { slotProps: { paper: { sx: { bgcolor: CvmColors.vars.elevated } } } } },
      }}
    >
      {entries.map(([v, name]) => (
        <MenuItem key={v} value={v}>
          {name}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** Loads the overview and the privacy flags for the account signed in now, again at every sign-in. */
function useAccountData(api: ApiClient) {
  const mounted = useMounted();
  const [overview, setOverview] = useState<Json | null>(null);
  // Null until loaded: the switches stay disabled so a save never sends flags the account did not hold.
  const [privacy, setPrivacy] = useState<Privacy | null>(null);
  // Read during render and used as an effect dependency, so a new token restarts the loading even
  // though the api object itself stays the same.
  const generation = api.tokenGeneration;
  useEffect(() => {
    if (!api.hasToken) return;
    // Both are cleared before the requests start, so figures and flags of the previous account are
    // not shown while the new ones load. Clearing privacy also disables the switches again.
    setOverview(null);
    setPrivacy(null);
    // Guards against late replies. If the requests left at generation 4 and another sign-in has
    // made it 5, this closure still holds 4, the comparison fails and the old account's data is
    // dropped.
    const current = () => mounted() && api.tokenGeneration === generation;
    // The two requests run side by side and fail separately. A failed or malformed overview leaves
    // the state null and the block is left out, while the privacy switches can still load.
    api.get('/api/me/overview').then(
      (reply) => {
        const obj = asObject(reply);
        if (obj && current()) setOverview(obj);
      },
      () => undefined,
    );
    api.get('/api/me/privacy').then(
      (reply) => {
        const obj = asObject(reply);
        if (!obj || !current()) return;
        // A flag is off only when the server says exactly false; a missing one counts as on. The
        // reply {"public_profile": false} gives false, true, true. A failed request or a reply
        // that is not an object never gets here, so the switches stay disabled.
        setPrivacy({
          public_profile: obj.public_profile !== false,
          share_activity: obj.share_activity !== false,
          listen_report: obj.listen_report !== false,
        });
      },
      () => undefined,
    );
  }, [api, generation, mounted]);
  // The setter is handed out as well because changePrivacy updates the flags before the server has
  // answered.
  return { overview, privacy, setPrivacy };
}

/**
 * Takes mounted from the tab instead of asking for its own, because signing out or deleting the
 * account removes this list while its handlers are still waiting, and their messages should still
 * appear.
 */
function SignedInList({ strings, clock, mounted }: { strings: AppStrings; clock: Clock; mounted: () => boolean }) {
  const auth = useRead(AuthState);
  const api = useRead(ApiClient);
  const favorites = useRead(FavoriteState);
  // Handlers read locale.strings after their awaits rather than the strings prop, so a message
  // uses the language chosen by then and not the one in force when the handler was created.
  const locale = useRead(LocaleState);
  const { overview, privacy, setPrivacy } = useAccountData(api);
  // Holds the newest flags for changePrivacy, which may run again before React has rendered the
  // previous change. It is brought level with the state on every render, so rollbacks and fresh
  // loads reach it too.
  const privacyRef = useRef(privacy);
  privacyRef.current = privacy;
  const [busy, setBusy] = useState(false);
  // An account with no stored choice is shown as "auto".
  const lyrics = auth.lyricsDisplayLang ?? 'auto';
  // A new array on each render, so the push below cannot add entries to the shared
  // LYRICS_LANGUAGES table.
  const lyricsEntries: (readonly [string, string])[] = [
    ['auto', strings.t('profile.original_auto')],
    ['original', strings.t('profile.original_only')],
    ...LYRICS_LANGUAGES,
  ];
  // A stored value outside the list is shown as itself.
  if (!lyricsEntries.some(([v]) => v === lyrics)) lyricsEntries.push([lyrics, lyrics]);

  // Shows the change at once, then saves it. The request carries all three flags, not just the one
  // that was switched, which is why it has to start from the newest values.
  const changePrivacy = async (key: PrivacyKey, value: boolean) => {
    const before = privacyRef.current;
    if (!before) return;
    const next = { ...before, [key]: value };
    // Written at once instead of waiting for the render. Starting from all true, turning off
    // public_profile and then share_activity in quick succession gives false, true, true and then
    // false, false, true; with a stale ref the second request would turn public_profile back on.
    privacyRef.current = next;
    setPrivacy(next);
    try {
      await api.put('/api/me/privacy', { ...next });
      if (mounted()) showSnack(locale.strings.t('privacy.saved'));
    } catch (err) {
      // The rollback below works on the state at that moment, not on the old copy. If the flags
      // have been cleared for a new sign-in, it leaves them null rather than bringing back values
      // of the earlier account.
      if (!mounted()) return;
      // Only this switch goes back; others may have been saved since.
      setPrivacy((p) => (p ? { ...p, [key]: before[key] } : p));
      showSnack(formatApiError(err));
    }
  };

  // A failed logout is reported but does not stop the steps after it. The button is disabled from
  // the first tap, so a second logout cannot start while this one runs.
  const signOut = async () => {
    setBusy(true);
    try {
      await auth.logout();
    } catch (err) {
      if (mounted()) showSnack(formatApiError(err));
    }
    // Runs after the logout attempt so that the favourites are loaded for the account state it
    // left behind, not for the one before it.
    await favorites.refresh();
    if (mounted()) setBusy(false);
  };

  const openChangePassword = async () => {
    // Resolves when the sheet closes. Only an exact true counts as a changed password; closing the
    // sheet with any other result ends without a message.
    const ok = await showBottomSheet<boolean>((close) => (
      <ChangePasswordSheet auth={auth} close={close} clock={clock} />
    ));
    if (ok === true && mounted()) showSnack(locale.strings.t('auth.change_password_ok'));
  };

  const confirmDeleteAccount = async () => {
    // A mutable holder shared with the dialog. The dialog's own result is just a boolean, so the
    // password is read from this object after it has closed, and it goes no further than this
    // call.
    const password = { current: '' };
    const result = await showAppDialog<boolean>((close) => <DeleteAccountDialog password={password} close={close} />);
    // Anything but an explicit confirmation stops here, before a request is made.
    if (result !== true) return;
    try {
      await auth.deleteAccount(password.current);
      if (!mounted()) return;
      // Comes after the deletion and before the message, so the notice appears once the favourites
      // have been reloaded too. An error from either call ends up in the same catch and is shown
      // in the same way.
      await favorites.refresh();
      if (mounted()) showSnack(locale.strings.t('profile.delete_account_done'));
    } catch (err) {
      if (mounted()) showSnack(formatApiError(err));
    }
  };

  // The parts depend on loading to different degrees: the overview is left out until it arrives,
  // whereas the privacy rows are drawn from the start, switched on but disabled until the real
  // flags are known. Only the sign-out button follows busy.
  return (
    <Box data-testid="profile-signed-in" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Typography component="h1" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 28, color: CvmColors.vars.fg }}>
        {strings.t('profile.title')}
      </Typography>
      <Typography data-testid="profile-platform" sx={{ fontSize: 13, color: CvmColors.vars.muted }}>
        {strings.t('profile.platform_linux')}
      </Typography>
      <IdentityCard auth={auth} />
      {FIRST_GROUP.map((l) => (
        <LauncherTile key={l.id} launcher={l} strings={strings} />
      ))}
      {overview && <OverviewBlock overview={overview} strings={strings} />}

      <Box data-testid="section-ui-lang">
        <Heading>{strings.t('profile.ui_lang')}</Heading>
        <Help>{strings.t('profile.ui_lang_help')}</Help>
        <ChoiceField
          value={locale.code}
          label={strings.t('profile.ui_lang')}
          testId="ui-lang-select"
          entries={UI_LANGUAGES}
          onChoose={(code) => void locale.setCode(code)}
        />
      </Box>

      <Box data-testid="section-lyrics-lang">
        <Heading>{strings.t('profile.lyrics_lang')}</Heading>
        <Help>{strings.t('profile.lyrics_help')}</Help>
        <ChoiceField
          value={lyrics}
          label={strings.t('profile.show_lyrics_as')}
          testId="lyrics-lang-select"
          entries={lyricsEntries}
          // The account state notifies either way; a failed mirror is not this page's to show.
          onChoose={(value) => auth.setLyricsDisplayLang(value).catch(() => undefined)}
        />
      </Box>

      <Box data-testid="section-privacy">
        <Heading>{strings.t('privacy.title')}</Heading>
        <Help>{strings.t('privacy.help')}</Help>
        {PRIVACY_ROWS.map(([key, title, help]) => (
          <Box key={key} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
            <Box sx={{ flex: 1 }}>
              <Typography id={`privacy-${key}-label`} sx={{ color: CvmColors.vars.fg }}>
                {strings.t(title)}
              </Typography>
              <Typography sx={{ fontSize: 12, color: CvmColors.vars.muted }}>{strings.t(help)}</Typography>
            </Box>
            <Switch
              checked={privacy ? privacy[key] : true}
              disabled={privacy === null}
              onChange={(e) => void changePrivacy(key, e.target.checked)}
              slotProps={{
                input: {
                  'aria-labelledby': `privacy-${key}-label`,
                  // @ts-expect-error data attributes pass through to the input
                  'data-testid': `privacy-${key}`,
                },
              }}
            />
          </Box>
        ))}
      </Box>

      <Box data-testid="section-theme">
        <Heading>{strings.t('profile.theme_changer')}</Heading>
        <Help>{strings.t('profile.theme_help')}</Help>
        <ThemeSwatches />
      </Box>

      <Box sx={{ height: 16 }} />
      {SECOND_GROUP.map((l) => (
        <LauncherTile key={`second-${l.id}`} launcher={l} strings={strings} />
      ))}

      <Button
        variant="outlined"
        fullWidth
        data-testid="change-password"
        sx={{ mt: 3 }}
        onClick={() => void openChangePassword()}
      >
        {strings.t('auth.change_password')}
      </Button>
      <Button
        variant="outlined"
        fullWidth
        data-testid="sign-out"
        sx={{ mt: 1.5 }}
        disabled={busy}
        onClick={() => void signOut()}
      >
        {strings.t('profile.sign_out')}
      </Button>

      <Box data-testid="danger-zone" sx={{ mt: 3 }}>
        <Heading color={ERROR_RED}>{strings.t('profile.danger_zone')}</Heading>
        <ButtonBase
          data-testid="delete-account"
          onClick={() => void confirmDeleteAccount()}
          sx={{
            width: '100%',
            display: 'block',
            textAlign: 'left',
            p: 2,
            borderRadius: '16px',
            bgcolor: `color-mix(in srgb, ${ERROR_RED} 8%, transparent)`,
            border: `1px solid color-mix(in srgb, ${ERROR_RED} 40%, transparent)`,
            ...focusRing,
          }}
        >
          <Typography sx={{ fontWeight: 700, color: ERROR_RED }}>{strings.t('profile.delete_account')}</Typography>
          <Typography sx={{ fontSize: 12, color: CvmColors.vars.muted }}>
            {strings.t('profile.delete_account_sub')}
          </Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}
