/*
 * Shows what was played on this device, grouped by day, followed by plays known only to the
 * signed-in account. Device entries come from watched state and account tracks from one request
 * after the first frame; both are merged into sections, then flattened into one list of header and
 * row items for the virtual list. A tap plays a section from that row, or toggles the row once
 * something is selected. The selection is a set of track ids, and the toolbar turns it back into
 * tracks to play, queue or download.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../core/api-client';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import type { AppStrings } from '../../l10n/app-strings';
import { isJsonMap } from '../../models/json-read';
import { Track } from '../../models/track';
import { LocaleState } from '../../state/locale-state';
import { type HistoryGroup, PlayHistoryEntry, PlayHistoryState } from '../../state/play-history-state';
import { PlayerState } from '../../state/player-state';
import { openPlayer } from '../navigation';
import { showAppDialog } from '../overlays';
import { useMounted } from '../page-stack';
import { useRead, useRegistry, useWatch, useWatchValue } from '../provider';
import { absMedia, downloadTracks, enqueueTracks, useTrackActions } from '../widgets/common/play-tracks';
import { SongSelectToolbar, toggleSongId, tracksForIds } from '../widgets/common/song-select-toolbar';
import { EmptyGate } from '../widgets/library/empty-gate';
import { LibraryPageBar } from '../widgets/library/library-page-bar';
import { LIBRARY_ROW_GAP_PX, LIBRARY_ROW_PX, VirtualRows } from '../widgets/library/library-rows';
import { SelectableTrackRow } from '../widgets/library/selectable-track-row';

/** The day sections' labels: fixed English in every interface language. */
const DAY_LABELS: [HistoryGroup, string][] = [
  ['today', 'Today'],
  ['yesterday', 'Yesterday'],
  ['week', 'This week'],
  ['older', 'Earlier'],
];
/**
 * Used both as the header's drawn height and in its slot size for the virtual list; the two must
 * agree, or rows would be placed over or away from the headers.
 */
const HEADER_PX = 48;
/**
 * Passed to the player as the label of queues started from this screen.
 */
export const HISTORY_LABEL = 'History';
/**
 * Stands in as the play time of account tracks, which are listed without one. The row rendering
 * recognises it by its year and leaves the time out.
 */
const EPOCH = new Date(0);

interface Section {
  label: string;
  entries: PlayHistoryEntry[];
}

/**
 * One line of the flattened list. A row's index points into its own section's entries, not into
 * the whole list.
 */
type Item = { kind: 'header'; section: Section } | { kind: 'row'; section: Section; index: number };

/** The local hour and minute, two digits each. */
export function timeLabel(d: Date): string {
  // Padding keeps the width fixed: five past nine in the morning gives "09:05".
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The account's server history: its tracks with ids above 0, in reply order. */
async function loadAccountHistory(api: ApiClient): Promise<Track[]> {
  const reply = await api.get('/api/playlists/history', { limit: '80' });
  // A reply that is not a map, or has no tracks field, counts as an empty history and not as a
  // failure.
  const list = isJsonMap(reply) ? (reply.tracks ?? []) : [];
  if (!Array.isArray(list)) return [];
  // Non-map elements must go before Track.fromJson sees them; the id check comes after, since it
  // reads the parsed track.
  return list
    .filter(isJsonMap)
    .map((m) => Track.fromJson(m))
    .filter((t) => t.id > 0);
}

/** The sections in order, each only when it has entries: the four days, then the account's own plays. */
export function historySections(
  history: Pick<PlayHistoryState, 'entries' | 'grouped'>,
  accountTracks: readonly Track[],
  strings: AppStrings,
): Section[] {
  const groups = history.grouped();
  // A day without a group still gets a section here, with no entries, and the last line removes
  // it. The order comes from DAY_LABELS, not from the map.
  const sections: Section[] = DAY_LABELS.map(([g, label]) => ({ label, entries: groups.get(g) ?? [] }));
  // Matching is by track id. With 5 and 7 played on the device and 7 and 9 in the account's list,
  // the account section shows only 9. An id that the account list itself repeats is kept each
  // time.
  const local = new Set(history.entries.map((e) => e.track.id));
  sections.push({
    label: strings.t('history.account'),
    entries: accountTracks.filter((t) => !local.has(t.id)).map((t) => new PlayHistoryEntry(t, EPOCH, 0)),
  });
  return sections.filter((s) => s.entries.length > 0);
}

/** The device's plays by day, then the account's plays that the device has not recorded. */
export function HistoryScreen() {
  const registry = useRegistry();
  const history = useWatch(PlayHistoryState);
  const strings = useWatchValue(LocaleState, (l) => l.strings);
  const api = useRead(ApiClient);
  const mounted = useMounted();
  const trackActions = useTrackActions();
  const scrollRef = useRef<HTMLDivElement>(null);
  const [selected, setSelected] = useState<Set<number>>(() => new Set());
  const [account, setAccount] = useState<Track[]>([]);

  // After the first frame, and only signed in; a failure leaves the section out.
  useEffect(() => {
    // Belongs to this run of the effect: a reply that arrives after the cleanup is dropped even if
    // the page is still mounted.
    let alive = true;
    const frame = requestAnimationFrame(() => {
      const client = registry.get(ApiClient);
      // Checked inside the frame callback, so the token state at that moment decides whether a
      // request is made.
      if (!client.hasToken) return;
      loadAccountHistory(client).then(
        (tracks) => {
          if (alive && mounted()) setAccount(tracks);
        },
        () => {},
      );
    });
    // Cancelling the frame prevents a request that has not started; the flag covers one already
    // sent, which is not aborted.
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
    };
  }, [registry, mounted]);

  const sections = historySections(history, account, strings);
  // May hold the same track several times, as one song can be played on more than one day.
  const allTracks = sections.flatMap((s) => s.entries.map((e) => e.track));
  // Flattens sections to list positions. Two sections with 2 and 1 entries give five items:
  // header, row, row, header, row.
  const items: Item[] = sections.flatMap((section) => [
    { kind: 'header', section } as Item,
    ...section.entries.map((_, index) => ({ kind: 'row', section, index }) as Item),
  ]);

  const flip = (id: number) =>
    setSelected((prev) => {
      // Toggles on a copy, since React skips the update when it is handed the same Set object
      // back.
      const next = new Set(prev);
      toggleSongId(next, id);
      return next;
    });

  /** Plays the entries from one of them (the first playable one without `from`); unplayable tracks stay out. */
  const playFrom = async (entries: readonly PlayHistoryEntry[], from?: PlayHistoryEntry) => {
    // A tap on an unplayable row does nothing, instead of starting some other track.
    if (from && from.track.audioUrl === '') return;
    const playable = entries.filter((e) => e.track.audioUrl !== '');
    if (playable.length === 0) return;
    // Found by object identity, so from must be an element of entries. For A, B without audio and
    // C, starting at C, the queue is A and C and the start index is 1, not 2.
    const start = from ? playable.indexOf(from) : 0;
    await registry.get(PlayerState).playQueue(
      playable.map((e) => e.track),
      HISTORY_LABEL,
      { startIndex: start },
    );
    // The player opens only after the queue call has finished, and not if the user has left this
    // page by then.
    if (mounted()) void openPlayer();
  };

  // Resolves the selected ids to tracks at the time of the action and drops those without audio,
  // so play, queue and download all work on the same list.
  const chosen = () => tracksForIds(allTracks, selected).filter((t) => t.audioUrl !== '');

  const playChosen = async () => {
    const list = chosen();
    // Possible even with rows selected, when none of them has audio.
    if (list.length === 0) return;
    await registry.get(PlayerState).playQueue(list, HISTORY_LABEL);
    if (mounted()) void openPlayer();
  };

  const askClear = async () => {
    const s = registry.get(LocaleState).strings;
    const yes = await showAppDialog<boolean>((close) => (
      <Box data-testid="history-clear-dialog">
        <DialogTitle>{s.t('history.clear')}</DialogTitle>
        <DialogContent>
          <Typography>Removes local play history on this device.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} data-testid="history-clear-cancel">
            {s.t('common.cancel')}
          </Button>
          <Button variant="contained" onClick={() => close(true)} data-testid="history-clear-confirm">
            {s.t('history.clear')}
          </Button>
        </DialogActions>
      </Box>
    ));
    // Only an explicit true goes on; cancel gives false, and any other outcome also keeps the
    // history.
    if (yes !== true) return;
    // The selected ids may belong to rows about to disappear, so the selection goes first. The
    // account list is not touched: once the device entries are gone, account tracks they had
    // hidden as duplicates appear in the account section.
    setSelected(new Set());
    await registry.get(PlayHistoryState).clear();
  };

  // Called by the virtual list with a position in items; draws either a section header or a track
  // row.
  const renderItem = (i: number) => {
    const item = items[i];
    const { section } = item;
    if (item.kind === 'header') {
      return (
        <Box data-testid="history-section" sx={{ display: 'flex', alignItems: 'center', height: HEADER_PX }}>
          <Typography
            component="h2"
            data-testid="history-section-title"
            sx={{ flex: 1, fontFamily: CVM_TITLE_FONT, fontSize: 18, color: CvmColors.vars.fg }}
          >
            {`${section.label} (${section.entries.length})`}
          </Typography>
          <Button
            data-testid="history-play-section"
            onClick={() => void playFrom(section.entries)}
            sx={{ textTransform: 'none', color: CvmColors.vars.accent, fontWeight: 700 }}
          >
            {strings.t('history.play_all')}
          </Button>
        </Box>
      );
    }
    const entry = section.entries[item.index];
    const t = entry.track;
    // The epoch date falls in 1970, or in 1969 in time zones behind UTC, so account tracks show
    // just the artist and never a made-up time.
    const subtitle =
      entry.playedAt.getFullYear() >= 1980 ? `${t.artistName} · ${timeLabel(entry.playedAt)}` : t.artistName;
    // While nothing is selected, a tap queues the whole section from this entry; with a selection
    // it toggles instead. The row's play action queues this single track either way.
    return (
      <SelectableTrackRow
        testId="history"
        title={t.title}
        subtitle={subtitle}
        cover={absMedia(api.baseUrl, t.coverUrl)}
        selected={selected.has(t.id)}
        onTap={() => (selected.size === 0 ? void playFrom(section.entries, entry) : flip(t.id))}
        onToggle={() => flip(t.id)}
        onPlay={() => void playFrom([entry], entry)}
      />
    );
  };

  // The clear button depends on device entries alone, so a page showing only account plays has
  // none.
  return (
    <Box
      data-testid="history-screen"
      sx={{ position: 'absolute', inset: 0, bgcolor: CvmColors.vars.bg, display: 'flex', flexDirection: 'column' }}
    >
      <LibraryPageBar
        title={strings.t('library.history')}
        action={
          history.entries.length > 0 ? (
            <Button
              data-testid="history-clear"
              onClick={() => void askClear()}
              sx={{ textTransform: 'none', color: CvmColors.vars.accent, fontWeight: 700 }}
            >
              {strings.t('history.clear')}
            </Button>
          ) : null
        }
      />
      {sections.length === 0 ? (
        <EmptyGate title={strings.t('history.empty')} body={strings.t('history.empty_body')} testId="history-empty" />
      ) : (
        <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box sx={{ maxWidth: 960, mx: 'auto', px: 2 }}>
            <SongSelectToolbar
              strings={strings}
              selectedCount={selected.size}
              totalCount={allTracks.length}
              testId="history-select-bar"
              onPlay={() => void playChosen()}
              onQueue={() => enqueueTracks(trackActions, chosen())}
              onDownload={() => void downloadTracks(trackActions, chosen())}
              onSelectAll={() => setSelected(new Set(allTracks.map((t) => t.id)))}
              onClear={() => setSelected(new Set())}
            />
            <VirtualRows
              count={items.length}
              scrollRef={scrollRef}
              testId="history-list"
              slotOf={(i) => (items[i].kind === 'header' ? HEADER_PX : LIBRARY_ROW_PX) + LIBRARY_ROW_GAP_PX}
              keyOf={(i) => {
                // Keys are built from label and position, such as "h:Today" and "r:Today:0",
                // because a track id can occur more than once. Section labels must stay distinct
                // for the keys to be unique.
                const it = items[i];
                return it.kind === 'header' ? `h:${it.section.label}` : `r:${it.section.label}:${it.index}`;
              }}
              renderRow={renderItem}
            />
          </Box>
        </Box>
      )}
    </Box>
  );
}
