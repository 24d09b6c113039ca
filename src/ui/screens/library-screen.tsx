/*
 * Shows a signed-in user's favourites, playlists and albums in three tabs, and a sign-in notice to
 * anyone else. One load fetches all three lists, and its promise is kept beside the drawn data so
 * that a late reply can be told from the current one and operations can wait for it. Operations
 * that change something on the server follow the same path: ask if needed, send the request, then
 * load everything again instead of patching the lists on screen. Most outcomes end in a snackbar,
 * which is held back once the screen has gone. Services are taken from the registry when an
 * operation runs, not when the screen is drawn.
 */
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import OfflineBoltRounded from '@mui/icons-material/OfflineBoltRounded';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type PointerEvent, type ReactElement, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient, formatApiError } from '../../core/api-client';
import { apiPath } from '../../core/api-path';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { EMPTY_LIBRARY, type LibraryData, loadLibrary } from '../../core/library-loader';
import type { AppStrings } from '../../l10n/app-strings';
import type { Album } from '../../models/album';
import { isJsonMap } from '../../models/json-read';
import type { PlaylistSummary } from '../../models/playlist-summary';
import { Track } from '../../models/track';
import { platform } from '../../platform/platform';
import { type ExportFormat, exportPlaylist, exportSnackText, playlistShareText } from '../../services/playlist-export';
import { AuthState } from '../../state/auth-state';
import { FavoriteState } from '../../state/favorite-state';
import { LocaleState } from '../../state/locale-state';
import { PlayerState } from '../../state/player-state';
import { openAlbum, openHistory, openOffline, openPlayer } from '../navigation';
import { useMounted } from '../page-stack';
import { useRead, useRegistry, useWatchValue } from '../provider';
import { showSnack } from '../snackbar';
import { absMedia, downloadTracks, enqueueTracks, playTracks, useTrackActions } from '../widgets/common/play-tracks';
import { EmptyGate } from '../widgets/library/empty-gate';
import { LibraryAlbumList } from '../widgets/library/library-album-list';
import { choosePlaylist, confirmDeletePlaylist, promptName } from '../widgets/library/library-dialogs';
import { LibraryPlaylistList } from '../widgets/library/library-playlist-list';
import { LibraryTabBar } from '../widgets/library/library-tab-bar';
import { LibraryTrackList } from '../widgets/library/library-track-list';

/** A horizontal touch swipe at least this long moves to the next or previous tab. */
const SWIPE_MIN_PX = 60;

/**
 * An empty audioUrl marks a track that cannot be played. The filter keeps the same Track objects
 * in the same order, which playFavoritesAt relies on when it looks up the tapped one.
 */
const playable = (tracks: readonly Track[]) => tracks.filter((t) => t.audioUrl !== '');

/** The id of a create reply, when it carries one. */
function createdId(reply: unknown): number | null {
  // Anything but a finite number counts as no id, so a reply such as { id: "7" } gives null and
  // the caller has to manage without one.
  if (!isJsonMap(reply) || typeof reply.id !== 'number' || !Number.isFinite(reply.id)) return null;
  // A fractional id is cut to its whole part before it goes into a request path: 7.0 stays 7 and
  // 7.9 becomes 7.
  return Math.trunc(reply.id);
}

/** The Library tab: favourites, playlists and the user's own albums. */
export function LibraryScreen() {
  const registry = useRegistry();
  const signedIn = useWatchValue(AuthState, (a) => a.api.hasToken);
  // Used for the base address of cover images; the operations fetch the client again when they
  // run.
  const api = useRead(ApiClient);
  const strings = useWatchValue(LocaleState, (l) => l.strings);
  const mounted = useMounted();
  const trackActions = useTrackActions();
  const scrollRef = useRef<HTMLDivElement>(null);

  const [tab, setTab] = useState(0);
  // null while the current load runs.
  const [data, setData] = useState<LibraryData | null>(null);
  // The promise of the newest load. It serves as the token that decides whose result may be drawn,
  // as something to await for fresh lists, and as the mark that a first load has begun.
  const future = useRef<Promise<LibraryData> | null>(null);

  /** The interface texts of the moment an operation runs. */
  const texts = (): AppStrings => registry.get(LocaleState).strings;

  // Starts a load and makes it the current one. The callback depends on the registry alone, so its
  // identity holds between renders and the first-load effect is not triggered again by a redraw.
  const startLoad = useCallback((): Promise<LibraryData> => {
    const client = registry.get(AuthState).api;
    // A failed load becomes the empty library, so the promise resolves either way. Code awaiting
    // it needs no error handling, and the spinner gives way even when the server cannot be
    // reached.
    const load = loadLibrary(client, client.hasToken).catch(() => EMPTY_LIBRARY);
    // Set before the result handler is attached, as the handler compares itself with this value.
    future.current = load;
    setData(null);
    void load.then((d) => {
      // If Refresh is pressed twice, the first load may finish last. It no longer equals
      // future.current by then, so its older lists are dropped and the spinner stays until the
      // second one arrives.
      if (future.current === load) setData(d);
    });
    return load;
  }, [registry]);

  // The first load only; later sign-ins wait for Refresh or an operation.
  useEffect(() => {
    // The ref survives a repeated effect run, such as StrictMode's, so the second run finds a
    // promise and does not load twice.
    if (future.current === null) startLoad();
  }, [startLoad]);

  const reload = async (): Promise<void> => {
    // Resolves once the new lists have arrived, not when the request is sent; operations that
    // await it can read the result from future.current afterwards.
    await startLoad();
  };

  const snack = (message: string) => {
    // Requests may outlive the screen, and a message about a page the user has left is not shown.
    if (mounted()) showSnack(message);
  };

  // ---- playing

  /** Plays the favourites from one row: only playable tracks go to the queue; an unplayable row plays nothing. */
  const playFavoritesAt = (favorites: readonly Track[], index: number) => {
    // Read from the unfiltered list, since the row index counts unplayable tracks as well. An
    // index past the end gives undefined and ends here.
    const tapped = favorites[index];
    if (!tapped || tapped.audioUrl === '') return;
    const list = playable(favorites);
    // The row index has to be translated into the filtered list. With favourites A (no audio), B
    // and C, a tap on C has index 2, but the queue is [B, C] and C starts at 1; passing 2 would
    // point past its end.
    void playTracks(trackActions, list, texts().t('library.favorites'), { startIndex: list.indexOf(tapped) });
  };

  const playAlbum = async (album: Album): Promise<void> => {
    try {
      const reply = await registry.get(ApiClient).get(apiPath`/api/albums/${album.id}`);
      // A reply that is not an object, or has no tracks, counts as an album without tracks. If
      // tracks is present but is not an array, the throw below leads to the error snackbar.
      const maps = isJsonMap(reply) ? (reply.tracks ?? []) : [];
      if (!Array.isArray(maps)) throw new TypeError('The album\'s "tracks" is not a list');
      await playTracks(trackActions, playable(Track.listFromJson(maps)), album.title);
    } catch (err) {
      snack(formatApiError(err));
    }
  };

  const playPlaylist = async (p: PlaylistSummary): Promise<void> => {
    try {
      // The player fetches and starts the playlist by id. A failure is shown here and returns
      // early, so the player page opens after a success alone.
      await registry.get(PlayerState).playPlaylistAlarm(p.id);
    } catch (err) {
      snack(formatApiError(err));
      return;
    }
    if (mounted()) void openPlayer();
  };

  const playSelected = async (tracks: Track[]) => {
    const list = playable(tracks);
    // With nothing playable selected, neither the queue nor the player page is touched.
    if (list.length === 0) return;
    try {
      await registry.get(PlayerState).playQueue(list, texts().t('library.play_all_n'), { startIndex: 0 });
    } catch {
      // the player reports through its error text
    }
    // Reached after a failed start too, because the catch above swallows the error and the player
    // page is where it can be seen.
    if (mounted()) void openPlayer();
  };

  // ---- playlists

  /** Asks for a name and creates a private playlist; the created id (null when the reply has none), or undefined when nothing was made. */
  const createPlaylist = async (): Promise<number | null | undefined> => {
    // Taken once, so the dialog and the messages after it use one language even if the setting
    // changes while the dialog is open.
    const s = texts();
    const name = await promptName(s, s.t('library.new_playlist'), s.t('library.playlist_name'));
    // A dismissed dialog and an empty name are treated alike: no request is sent and the caller
    // gets undefined.
    if (!name) return undefined;
    try {
      const reply = await registry.get(ApiClient).post('/api/playlists', { title: name, is_public: false });
      // If the screen closed during the request, the message and reload are skipped, but the
      // playlist exists, so its id is still returned.
      if (mounted()) {
        showSnack(s.t('library.created'));
        // Awaited before returning because addTracksToPlaylist may read the reloaded list when the
        // reply has no id.
        await reload();
      }
      return createdId(reply);
    } catch (err) {
      snack(formatApiError(err));
      return undefined;
    }
  };

  const renamePlaylist = async (p: PlaylistSummary): Promise<void> => {
    const s = texts();
    const name = await promptName(s, s.t('library.rename'), s.t('library.playlist_name'), p.title);
    // An unchanged title counts as a cancel and saves a request and a full reload.
    if (!name || name === p.title) return;
    try {
      await registry.get(ApiClient).patch(apiPath`/api/playlists/${p.id}`, { title: name });
      await reload();
    } catch (err) {
      snack(formatApiError(err));
    }
  };

  const deletePlaylist = async (p: PlaylistSummary): Promise<void> => {
    // System playlists are refused before the confirmation is shown, whatever the list row
    // offered.
    if (p.system) return;
    const s = texts();
    // The dialog may stay open for a while. If the screen has gone by the time it is confirmed,
    // nothing is deleted.
    if (!(await confirmDeletePlaylist(s, p.title)) || !mounted()) return;
    try {
      await registry.get(ApiClient).delete(apiPath`/api/playlists/${p.id}`);
      if (mounted()) {
        showSnack(s.t('library.deleted'));
        await reload();
      }
    } catch (err) {
      snack(formatApiError(err));
    }
  };

  const exportOne = async (p: PlaylistSummary, format: ExportFormat): Promise<void> => {
    const s = texts();
    const plat = platform();
    // Only the needed services are handed over. copyText is wrapped in an arrow function so that
    // it is still called as a method of plat.system. The outcome comes back as a value, and
    // exportSnackText turns it into the message.
    const outcome = await exportPlaylist(
      { api: registry.get(ApiClient), files: plat.files, copyText: (text) => plat.system.copyText(text) },
      p,
      format,
    );
    snack(exportSnackText(outcome, s));
  };

  const sharePlaylist = async (p: PlaylistSummary): Promise<void> => {
    const s = texts();
    try {
      await platform().system.copyText(playlistShareText(p.title, registry.get(ApiClient).baseUrl));
    } catch (err) {
      snack(formatApiError(err));
      // Without this return the message that the text was copied would follow the error.
      return;
    }
    snack(s.t('share.copied'));
  };

  const addTracksToPlaylist = async (ids: number[]): Promise<void> => {
    if (ids.length === 0) return;
    // Waits for the load in progress instead of reading data, which is null while the spinner
    // shows and would look like a user without playlists.
    const current = await future.current;
    const playlists = current?.playlists ?? [];
    let target: number;
    if (playlists.length === 0) {
      const made = await createPlaylist();
      // The three results of createPlaylist part here: undefined means nothing was made and ends
      // the operation, a number is the target, and null means it was made but its id is unknown.
      if (made === undefined) return;
      if (made !== null) target = made;
      else {
        // No id in the reply: the reloaded list's first playlist.
        const fresh = (await future.current)?.playlists ?? [];
        if (fresh.length === 0) return;
        target = fresh[0].id;
      }
    } else {
      // Waiting for the load may outlast the screen, and the chooser must not open over another
      // page.
      if (!mounted()) return;
      const chosen = await choosePlaylist(texts(), playlists);
      if (!chosen) return;
      target = chosen.id;
    }
    // Checked once more, since both ways of finding a target wait for a dialog. Nothing is added
    // if the user left in the meantime.
    if (!mounted()) return;
    try {
      await registry.get(ApiClient).post(apiPath`/api/playlists/${target}/tracks`, { track_ids: ids });
      if (mounted()) {
        showSnack(texts().t('library.added_n'));
        await reload();
      }
    } catch (err) {
      snack(formatApiError(err));
    }
  };

  const unfavorite = async (trackId: number): Promise<void> => {
    try {
      await registry.get(ApiClient).delete(apiPath`/api/favorites/${trackId}`);
      // Favourites are also held in the shared FavoriteState, so that is refreshed as well as this
      // screen's own list. The steps run in order, and a failure in any of them skips the rest and
      // is shown.
      await registry.get(FavoriteState).refresh();
      await reload();
    } catch (err) {
      snack(formatApiError(err));
    }
  };

  // ---- drawing

  const coverFor = (address: string | null) => absMedia(api.baseUrl, address);
  const tracksWord = strings.t('common.tracks');

  const swipe = useRef<{ x: number; y: number } | null>(null);
  const onPointerDown = (e: PointerEvent) => {
    // Mouse and pen presses store null, so dragging with them does not change the tab.
    swipe.current = e.pointerType === 'touch' ? { x: e.clientX, y: e.clientY } : null;
  };
  // Judges the whole gesture at its end. The body sets touchAction to pan-y, which leaves vertical
  // scrolling to the browser and sideways movement to these handlers; if the browser took over the
  // sideways pan, it would cancel the pointer and this would not run.
  const onPointerUp = (e: PointerEvent) => {
    const start = swipe.current;
    swipe.current = null;
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    // The movement must be long enough and at least twice as wide as it is high. With dx -80 and
    // dy 30 it passes (80 against 60 both times); with dy 50 it fails, as 80 is less than 100, and
    // counts as scrolling.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    // A leftward swipe goes to the next tab. The result is held between 0 and 2, the indexes of
    // the three tabs, so a further left swipe on tab 2 stays there.
    setTab((t) => Math.max(0, Math.min(2, t + (dx < 0 ? 1 : -1))));
  };

  let page: ReactNode = null;
  // While data is null no list is built, and the body shows the spinner in its place.
  if (data !== null) {
    if (tab === 0) {
      const favorites = data.favorites;
      page = (
        <LibraryTrackList
          tracks={favorites}
          emptyTitle={strings.t('library.no_favorites')}
          emptyBody={strings.t('library.no_favorites_body')}
          playAllLabel={strings.t('library.play_all_n')}
          coverFor={coverFor}
          onPlayAll={() => void playTracks(trackActions, playable(favorites), texts().t('library.favorites'))}
          onPlayAt={(i) => playFavoritesAt(favorites, i)}
          onUnfavorite={(id) => void unfavorite(id)}
          onAddToPlaylist={(ids) => void addTracksToPlaylist(ids)}
          onPlaySelected={(list) => void playSelected(list)}
          onQueueSelected={(list) => enqueueTracks(trackActions, playable(list))}
          onDownloadSelected={(list) => void downloadTracks(trackActions, playable(list))}
          strings={strings}
          scrollRef={scrollRef}
        />
      );
    } else if (tab === 1) {
      // Each callback receives the playlist itself, and both export formats go through exportOne.
      page = (
        <LibraryPlaylistList
          playlists={data.playlists}
          emptyTitle={strings.t('library.no_playlists')}
          emptyBody={strings.t('library.no_playlists_body')}
          tracksWord={tracksWord}
          onPlay={(p) => void playPlaylist(p)}
          onExportM3u={(p) => void exportOne(p, 'm3u')}
          onExportJson={(p) => void exportOne(p, 'json')}
          onShare={(p) => void sharePlaylist(p)}
          onRename={(p) => void renamePlaylist(p)}
          onDelete={(p) => void deletePlaylist(p)}
          onCreate={() => void createPlaylist()}
          strings={strings}
          scrollRef={scrollRef}
        />
      );
    } else {
      page = (
        <LibraryAlbumList
          albums={data.albums}
          emptyTitle={strings.t('library.no_albums')}
          emptyBody={strings.t('library.no_albums_body')}
          tracksWord={tracksWord}
          coverFor={coverFor}
          onPlay={(a) => void playAlbum(a)}
          onOpen={(a) => void openAlbum(a.id, a.title)}
          scrollRef={scrollRef}
        />
      );
    }
  }

  // Carries its own key, because the two signed-in buttons are placed in the header as an array
  // and React needs keys there.
  const headerButton = (label: string, icon: ReactElement, testId: string, onClick: () => void) => (
    <Button
      key={testId}
      variant="outlined"
      size="small"
      startIcon={icon}
      onClick={onClick}
      data-testid={testId}
      sx={{ textTransform: 'none', color: CvmColors.vars.fg, borderColor: CvmColors.vars.border }}
    >
      {label}
    </Button>
  );

  // This outer box is the scrolling element. Its ref goes to all three lists, so they work with
  // the page's scroll position rather than one of their own.
  return (
    <Box
      ref={scrollRef}
      data-testid="tab-library"
      data-loading={signedIn && data === null ? 'true' : 'false'}
      sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', pb: 'var(--cvm-fab-space, 0px)' }}
    >
      <Box sx={{ maxWidth: 960, mx: 'auto' }}>
        <Box component="header" sx={{ px: 2, pt: 3, pb: 1.5 }}>
          <Typography component="h1" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 28, color: CvmColors.vars.fg }}>
            {strings.t('library.title')}
          </Typography>
          <Typography sx={{ color: CvmColors.vars.muted, fontSize: 14, mb: 1.5 }}>
            {strings.t('library.subtitle')}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {headerButton(
              strings.t('common.offline'),
              <OfflineBoltRounded />,
              'library-offline',
              () => void openOffline(),
            )}
            {headerButton(
              strings.t('library.history'),
              <HistoryRounded />,
              'library-history',
              () => void openHistory(),
            )}
            {signedIn && [
              headerButton(
                strings.t('library.new_playlist'),
                <PlaylistAddRounded />,
                'library-new-playlist',
                () => void createPlaylist(),
              ),
              headerButton(strings.t('common.refresh'), <RefreshRounded />, 'library-refresh', () => void reload()),
            ]}
          </Box>
        </Box>
        {signedIn ? (
          <>
            <LibraryTabBar
              labels={[strings.t('library.favorites'), strings.t('library.playlists'), strings.t('library.albums')]}
              value={tab}
              onChange={setTab}
            />
            <Box
              data-testid="library-body"
              onPointerDown={onPointerDown}
              onPointerUp={onPointerUp}
              sx={{ px: 2, touchAction: 'pan-y' }}
            >
              {data === null ? (
                <Box
                  data-testid="library-loading"
                  sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 240 }}
                >
                  <CircularProgress sx={{ color: CvmColors.vars.accent }} />
                </Box>
              ) : (
                page
              )}
            </Box>
          </>
        ) : (
          <EmptyGate
            title={strings.t('library.sign_in_gate')}
            body={strings.t('library.sign_in_gate_body')}
            testId="library-sign-in-gate"
          />
        )}
      </Box>
    </Box>
  );
}
