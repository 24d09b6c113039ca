/*
 * Builds the player's pop-ups, namely the more sheet, the track menu and the speed dialog, along
 * with the favourite and story actions. A tapped row closes its sheet first and then starts its
 * action, which may lead to a page or another sheet. The openers get their state objects from the
 * caller as options. Some values are fixed when a sheet opens and others are read at the tap,
 * which decides what a row acts on if the track changes meanwhile. The favourite and story actions
 * wait on other work, so they ask the caller's isMounted before reporting a result.
 */
import AlbumRounded from '@mui/icons-material/AlbumRounded';
import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined';
import BedtimeRounded from '@mui/icons-material/BedtimeRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import EnergySavingsLeafRounded from '@mui/icons-material/EnergySavingsLeafRounded';
import EqualizerOutlined from '@mui/icons-material/EqualizerOutlined';
import EqualizerRounded from '@mui/icons-material/EqualizerRounded';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import IosShareRounded from '@mui/icons-material/IosShareRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PhonelinkRounded from '@mui/icons-material/PhonelinkRounded';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import SurroundSoundRounded from '@mui/icons-material/SurroundSoundRounded';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Slider,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import { AppException, errorText } from '../../../core/error-text';
import type { AppStrings } from '../../../l10n/app-strings';
import type { Track } from '../../../models/track';
import { postStory, type StoryClient } from '../../../services/story-upload';
import type { AudioEffectsState } from '../../../state/audio-effects-state';
import type { EcoState } from '../../../state/eco-state';
import { FavoriteNeedSignIn, type FavoriteState } from '../../../state/favorite-state';
import type { PlayerState } from '../../../state/player-state';
import {
  openAlbum,
  openArtistFor,
  openAudioEffects,
  openEco,
  openKaraokeStem,
  openSleepWake,
  openStaffExport,
  openWave,
} from '../../navigation';
import { showAppDialog, showBottomSheet } from '../../overlays';
import { useNotifier } from '../../provider';
import { showSnack } from '../../snackbar';
import { ECO_GREEN, HEART_RED } from '../common/colors';
import { minutesSeconds } from '../common/format-duration';
import { downloadTracks, setTrackRingtone, type TrackActionContext } from '../common/play-tracks';
import { SpeedChipRow } from '../common/speed-chips';
import { useStrings } from '../common/use-strings';
import { showCommentsSheet, showTrackShareSheet } from '../social/track-sheets';
import type { CapturedImage } from './beat-visualizer';

function SheetBody({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ bgcolor: CvmColors.vars.elevated, borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 1 }}
    >
      <List>{children}</List>
    </Box>
  );
}

/**
 * Without onClick the row is a plain box instead of a button, so it takes no focus and shows no
 * press effect; the track menu's information row relies on this.
 */
function SheetRow(props: { icon: ReactNode; title: string; subtitle?: string; onClick?: () => void; testId?: string }) {
  const content = (
    <>
      <ListItemIcon sx={{ minWidth: 44, color: CvmColors.vars.fg }}>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{
          primary: { sx: { color: CvmColors.vars.fg } },
          secondary: { sx: { color: CvmColors.vars.muted } },
        }}
      />
    </>
  );
  if (!props.onClick) {
    return (
      <Box data-testid={props.testId} sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        {content}
      </Box>
    );
  }
  return (
    <ListItemButton data-testid={props.testId} onClick={props.onClick}>
      {content}
    </ListItemButton>
  );
}

// ------------------------------------------------------------ shared actions

/** Toggles the favourite and says what happened, only while the screen is still shown. */
export async function toggleFavorite(
  favorites: FavoriteState,
  track: Track,
  strings: AppStrings,
  isMounted: () => boolean,
): Promise<void> {
  try {
    // The result picks the message: true shows the 'player.add_favorite' text, false the
    // 'player.unfavorite' one.
    const fav = await favorites.toggleTrack(track);
    if (!isMounted()) return;
    showSnack(strings.t(fav ? 'player.add_favorite' : 'player.unfavorite'));
  } catch (e) {
    // Asked again here because a failure also arrives after the wait, when the screen may be gone.
    if (!isMounted()) return;
    // A missing sign-in gets its own prompt; other errors are appended to the general failure
    // text.
    if (e instanceof FavoriteNeedSignIn) showSnack(strings.t('common.sign_in_favorite'));
    else showSnack(strings.t('common.favorite_failed') + ': ' + errorText(e));
  }
}

// ---------------------------------------------------------------- more sheet

export interface MoreSheetOptions {
  player: PlayerState;
  eco: EcoState;
  /**
   * May be null: the effects icon then stays unlit, while its row still opens the effects page.
   */
  effects: AudioEffectsState | null;
  /**
   * The value at opening is enough, since toggling closes the sheet.
   */
  visualiserOn: boolean;
  onToggleVisualiser: () => void;
}

function MoreSheet({ o, close }: { o: MoreSheetOptions; close: () => void }) {
  // The effects icon follows the switches while the sheet is open; eco and sleep are as at opening.
  useNotifier(o.effects);
  // State keeps the value of the first render. A redraw caused by the effects switches therefore
  // neither changes the eco row nor makes the visualiser row, hidden while eco is on, appear or
  // vanish under the finger.
  const [ecoOn] = useState(o.eco.enabled);
  const [sleeping] = useState(o.player.sleepEndsAt !== null);
  // One switch is enough: acoustic off with spatial on still lights the icon.
  const fxOn = !!o.effects && (o.effects.acoustic || o.effects.spatial);
  // Wraps a row's action so that the sheet is told to close before the action runs. In the reverse
  // order, a page or sheet the action opens would come up while this one was still open.
  const act = (fn: () => void) => () => {
    close();
    fn();
  };
  return (
    <SheetBody testId="more-sheet">
      <SheetRow
        testId="more-karaoke"
        icon={<MicRounded />}
        title="Stem Karaoke"
        onClick={act(() => void openKaraokeStem())}
      />
      <SheetRow
        testId="more-staff"
        icon={<MusicNoteRounded />}
        title="AI Staff Export"
        subtitle="Analyse audio → printable score PDF"
        onClick={act(() => {
          // Read at the tap, not at opening, so a track change while the sheet is open exports the
          // newer track. With nothing playing the tap just closes the sheet.
          const np = o.player.nowPlaying;
          if (np) void openStaffExport(np.track);
        })}
      />
      <SheetRow
        testId="more-eco"
        icon={<EnergySavingsLeafRounded sx={{ color: ecoOn ? ECO_GREEN : undefined }} />}
        title={ecoOn ? 'Eco-Streaming · on' : 'Eco-Streaming'}
        onClick={act(() => void openEco())}
      />
      <SheetRow
        testId="more-wave"
        icon={<PhonelinkRounded />}
        title="Wave Transfer"
        onClick={act(() => void openWave())}
      />
      {!ecoOn && (
        <SheetRow
          testId="more-visualiser"
          icon={o.visualiserOn ? <EqualizerRounded /> : <EqualizerOutlined />}
          title={o.visualiserOn ? 'Hide visualizer' : 'Show visualizer'}
          onClick={act(o.onToggleVisualiser)}
        />
      )}
      <SheetRow
        testId="more-effects"
        icon={<SurroundSoundRounded sx={{ color: fxOn ? CvmColors.vars.accent : undefined }} />}
        title="Live Effects"
        onClick={act(() => void openAudioEffects())}
      />
      <SheetRow
        testId="more-sleep"
        icon={sleeping ? <BedtimeRounded sx={{ color: CvmColors.vars.accent }} /> : <BedtimeOutlined />}
        title="Sleep & Wake"
        onClick={act(() => void openSleepWake())}
      />
    </SheetBody>
  );
}

export function openMoreSheet(o: MoreSheetOptions): Promise<unknown> {
  return showBottomSheet((close) => <MoreSheet o={o} close={() => close()} />);
}

// -------------------------------------------------------------- context menu

/** The information row's subtitle: artist, length, plays and downloads when there are any. */
export function trackInfoSubtitle(track: Track, strings: AppStrings): string {
  // Each later part brings its own separator, so a skipped one leaves no stray dot. With artist
  // "Ana", length 0, 12 plays and no downloads, the result is "Ana · " followed by the plays text
  // with 12 in place of {n}.
  let out = track.artistName;
  if (track.durationSec >= 1) out += ' · ' + minutesSeconds(track.durationSec);
  if (track.playCount >= 1) out += ' · ' + strings.t('dl.plays').replace('{n}', String(track.playCount));
  if (track.downloadCount >= 1) {
    out += ' · ' + strings.t('dl.downloads').replace('{n}', String(track.downloadCount));
  }
  return out;
}

export interface ContextMenuOptions {
  player: PlayerState;
  favorites: FavoriteState;
  strings: AppStrings;
  /**
   * Handed to toggleFavorite, whose answer can come after the player screen has gone.
   */
  isMounted: () => boolean;
  shareStory: () => Promise<void>;
  /** Download and ringtone run in the player screen's context. */
  trackActions: TrackActionContext;
}

/**
 * Works on the track passed in at opening, so its rows keep acting on that track even if the
 * player moves on while the menu is up. The score export in the more sheet differs: it looks up
 * the playing track at the tap.
 */
function ContextMenu({ o, t, close }: { o: ContextMenuOptions; t: Track; close: () => void }) {
  const { strings } = o;
  // Looked up once, on the first render, and used for the heart and the title alone. The tap does
  // not depend on it, as toggleFavorite is given only the track.
  const [fav] = useState(() => o.favorites.isNetFav(t));
  const act = (fn: () => void) => () => {
    close();
    fn();
  };
  return (
    <SheetBody testId="context-menu">
      <SheetRow
        testId="ctx-artist"
        icon={<PersonRounded />}
        title="Go to artist"
        onClick={act(() => void openArtistFor(t))}
      />
      {t.albumId !== null && (
        <SheetRow
          testId="ctx-album"
          icon={<AlbumRounded />}
          title="Go to album"
          onClick={act(() => {
            // The row's own test ran at render; this one runs at the tap, so a null id never
            // reaches openAlbum.
            if (t.albumId !== null) void openAlbum(t.albumId, t.albumTitle);
          })}
        />
      )}
      <SheetRow
        testId="ctx-favorite"
        icon={fav ? <FavoriteRounded sx={{ color: HEART_RED }} /> : <FavoriteBorderRounded />}
        title={strings.t(fav ? 'player.unfavorite' : 'player.add_favorite')}
        onClick={act(() => void toggleFavorite(o.favorites, t, strings, o.isMounted))}
      />
      <SheetRow
        testId="ctx-enqueue"
        icon={<PlaylistAddRounded />}
        title="Add next in queue"
        onClick={act(() => {
          o.player.enqueue(t);
          showSnack('Queued · ' + t.title);
        })}
      />
      <SheetRow
        testId="ctx-story"
        icon={<IosShareRounded />}
        title="Share as Story"
        onClick={act(() => void o.shareStory())}
      />
      <SheetRow
        testId="ctx-share"
        icon={<ShareRounded />}
        title={strings.t('common.share')}
        onClick={act(() => void showTrackShareSheet(t))}
      />
      <SheetRow
        testId="ctx-download"
        icon={<DownloadRounded />}
        title={strings.t('dl.download_selected')}
        onClick={act(() => void downloadTracks(o.trackActions, [t]))}
      />
      <SheetRow
        testId="ctx-ringtone"
        icon={<NotificationsActiveRounded />}
        title={strings.t('dl.ringtone')}
        onClick={act(() => void setTrackRingtone(o.trackActions, t))}
      />
      <SheetRow
        testId="ctx-comments"
        icon={<ChatBubbleOutlineRounded />}
        title={strings.t('share.comments')}
        onClick={act(() => void showCommentsSheet(t.title + ' — ' + t.artistName, t.id))}
      />
      <SheetRow
        testId="ctx-info"
        icon={<InfoOutlined />}
        title={t.albumTitle || t.title}
        subtitle={trackInfoSubtitle(t, strings)}
      />
    </SheetBody>
  );
}

/** The playing track's menu; nothing without a current item. */
export function openContextMenu(o: ContextMenuOptions): Promise<unknown> | null {
  // Taken once and passed down, which is what ties the menu to this track. The null return, as
  // opposed to a promise, tells the caller that no sheet was opened.
  const t = o.player.nowPlaying?.track;
  if (!t) return null;
  return showBottomSheet((close) => <ContextMenu o={o} t={t} close={() => close()} />);
}

// -------------------------------------------------------------- speed dialog

function SpeedDialog({ player, close }: { player: PlayerState; close: () => void }) {
  const a11y = useStrings();
  // Starts from the player's rate and is then the dialog's own copy: a rate set elsewhere while
  // the dialog is open does not move the slider.
  const [v, setV] = useState(player.playbackRate);
  // Shared by the slider and the chips, which keeps both and the large number in step. The rate is
  // applied at once and not waited for, so a choice is heard while the dialog is open and Done has
  // nothing left to confirm.
  const choose = (value: number) => {
    setV(value);
    void player.setPlaybackRate(value);
  };
  return (
    <Box data-testid="speed-dialog" sx={{ bgcolor: CvmColors.vars.elevated, width: 320, maxWidth: '100%' }}>
      {/* The foreground slot, not white: the bright palettes' dialog surface is white. */}
      <DialogTitle sx={{ color: CvmColors.vars.fg }}>Playback speed</DialogTitle>
      <DialogContent>
        <Typography
          data-testid="speed-value"
          sx={{ fontSize: 32, fontWeight: 800, color: CvmColors.vars.accent, textAlign: 'center' }}
        >
          {v.toFixed(2)}×
        </Typography>
        <Slider
          aria-label={a11y.t('a11y.playback_speed')}
          min={0.25}
          max={2.0}
          step={0.25}
          marks
          value={v}
          onChange={(_, value) => choose(value as number)}
          sx={{ color: CvmColors.vars.accent }}
        />
        <SpeedChipRow value={v} onChoose={choose} />
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="speed-reset"
          sx={{ textTransform: 'none' }}
          onClick={() => {
            // The dialog's own value is left as it is, because the dialog closes right after.
            void player.setPlaybackRate(1.0);
            close();
          }}
        >
          Reset
        </Button>
        <Button
          data-testid="speed-done"
          variant="contained"
          onClick={close}
          sx={{ bgcolor: CvmColors.vars.accent, color: CvmColors.vars.accentInk }}
        >
          Done
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Resolves once the dialog's promise does and passes no result on. The small arrow around close
 * matters: Done uses close directly as its click handler, and the arrow keeps the click event from
 * being handed on as an argument.
 */
export async function showCloudSpeed(player: PlayerState): Promise<void> {
  await showAppDialog((close) => <SpeedDialog player={player} close={() => close()} />);
}

// --------------------------------------------------------------- story upload

export const STORY_NOTHING_TO_CAPTURE = 'Nothing to capture — open the visualizer';
/**
 * Used when encoding gives null or no bytes; an encoder that throws reports its own error instead.
 */
export const STORY_ENCODE_FAILED = 'Encode failed';

export interface ShareStoryOptions {
  /** The account state's API client. */
  client: StoryClient & { readonly hasToken: boolean };
  player: PlayerState;
  /**
   * Null means there is no picture to post. An image that is returned belongs to shareStory, which
   * releases it.
   */
  capture: () => Promise<CapturedImage | null>;
  /**
   * Guards only the messages after the waits: leaving the screen does not stop an upload under
   * way.
   */
  isMounted: () => boolean;
}

/** Captures the visualiser and posts it to the listener's feed; every outcome ends in a snack bar. */
export async function shareStory(o: ShareStoryOptions): Promise<void> {
  // Checked before the capture, so no image is made that could not be posted. Nothing has been
  // waited for yet, hence no isMounted test.
  if (!o.client.hasToken) {
    showSnack('Sign in to post a Story');
    return;
  }
  // Read before the first wait, so the story names the track playing at the start even if the next
  // one begins during capture or upload.
  const track = o.player.nowPlaying?.track;
  if (!track) return;
  try {
    const image = await o.capture();
    // Thrown inside the try so that it takes the same path as an encoding or upload error: the
    // catch below shows it after "Story failed: ".
    if (!image) throw new AppException(STORY_NOTHING_TO_CAPTURE);
    // Declared outside the inner try because the checks and the upload after it still need the
    // bytes.
    let png: Uint8Array | null;
    try {
      png = await image.encodePng();
    } finally {
      // Runs even when encoding throws, so the image is not leaked, and comes before the upload,
      // so it is not held for the length of a network request.
      image.release();
    }
    // The length needs its own test, as an empty byte array is truthy and would otherwise be
    // posted.
    if (!png || png.length === 0) throw new AppException(STORY_ENCODE_FAILED);
    await postStory(o.client, track, png);
    if (o.isMounted()) showSnack('Story posted to your feed');
  } catch (e) {
    if (o.isMounted()) showSnack('Story failed: ' + errorText(e));
  }
}
