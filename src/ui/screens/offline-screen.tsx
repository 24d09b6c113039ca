/*
 * Draws the offline page from one watched OfflineState: storage budget, cache statistics, nearby
 * mesh, download queue and downloaded songs. Actions on the cache, the queue and the mesh go to
 * that state, and the page reads the new figures from it on the next render; the song selection
 * lives in the screen itself. Because entries change in place and the page renders often, the song
 * rows are memoised against a string of play counts and receive handlers that keep their identity
 * while calling the latest closures. Playing turns cache entries into tracks, queues them in
 * PlayerState and then opens the player.
 */
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import EnergySavingsLeafRounded from '@mui/icons-material/EnergySavingsLeafRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from '@mui/material';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { argbToCss } from '../../core/cvm-palette';
import { errorText } from '../../core/error-text';
import type { CacheEntry } from '../../core/smart-cache';
import type { AppStrings } from '../../l10n/app-strings';
import type { DownloadTask, MeshPeer, MeshTrackOffer } from '../../state/offline-state';
import { OfflineState } from '../../state/offline-state';
import { PlayerState } from '../../state/player-state';
import { ThemeState } from '../../state/theme-state';
import { openEco, openPlayer } from '../navigation';
import { showAppDialog, showBottomSheet } from '../overlays';
import { useMounted } from '../page-stack';
import { useOptionalRegistry, useRead, useWatch, useWatchValue } from '../provider';
import { showSnack } from '../snackbar';
import { ECO_GREEN, ERROR_INK, slotAlpha } from '../widgets/common/colors';
import { TrackCoverThumb } from '../widgets/common/cover-image';
import { focusRing, thumbFocusRing } from '../widgets/common/focus-ring';
import { enqueueTracks, setTrackRingtone, useTrackActions } from '../widgets/common/play-tracks';
import { blendArgb, readableOn, TEXT_CONTRAST } from '../widgets/common/readable-ink';
import { SongSelectToolbar, songSelectCheckbox, toggleSongId } from '../widgets/common/song-select-toolbar';
import { TitledPage } from '../widgets/common/titled-page';
import { useStrings } from '../widgets/common/use-strings';

/**
 * Units are binary, each 1024 times the one before, although the texts write KB, MB and GB.
 */
const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;
/**
 * Counted in units of MIB, like budgetMb below. A budget that is not in this list leaves all the
 * chips unlit.
 */
const BUDGET_CHIPS_MB = [128, 256, 512, 1024, 2048] as const;
/** Between the parts of the storage line: three spaces each side of the dot. */
const WIDE_DOT = '   ·   ';

/** A byte count as text: B, KB with one decimal, MB with one, GB with two. */
export function _fmt(bytes: number): string {
  // NaN and the infinities read as "0 B". A limit belongs to the larger unit: 1023 gives "1023 B",
  // 1024 gives "1.0 KB", and 1.5 times GIB gives "1.50 GB".
  const b = Number.isFinite(bytes) ? bytes : 0;
  if (b < KIB) return `${Math.trunc(b)} B`;
  if (b < MIB) return `${(b / KIB).toFixed(1)} KB`;
  if (b >= GIB) return `${(b / GIB).toFixed(2)} GB`;
  return `${(b / MIB).toFixed(1)} MB`;
}

/** A budget chip's label: "512MB", "1GB", "1.5GB". */
export function _chipLabel(mb: number): string {
  if (mb < 1024) return `${mb}MB`;
  // 1536 / 1024 is 1.5 and keeps its decimal, while 2048 / 1024 is the integer 2 and goes through
  // String, as toFixed would write "2.0GB".
  const gb = mb / 1024;
  return `${Number.isInteger(gb) ? String(gb) : gb.toFixed(1)}GB`;
}

/** A fraction as a whole percentage, halves up (the epsilon keeps 0.285 from reading 28). */
export function _pct(fraction: number): string {
  // Clamped before rounding, so -0.2 reads 0% and 1.7 reads 100%, and a fraction that is not
  // finite reads 0%.
  const v = Number.isFinite(fraction) ? Math.min(100, Math.max(0, fraction * 100)) : 0;
  // 0.285 * 100 comes out a hair under 28.5, so adding 0.5 alone stays below 29 and floors to 28;
  // the extra 1e-9 lifts it over, giving 29%.
  return `${Math.min(100, Math.floor(v + 0.5 + 1e-9))}%`;
}

/** A local date as year-month-day, zero-padded; the fallback for no time. */
export function _date(ms: number, fallback: string): string {
  // Written as a negated comparison so that NaN takes the fallback too, along with 0 and negative
  // times; ms < 1 would let NaN through.
  if (!(ms >= 1)) return fallback;
  const d = new Date(ms);
  // A finite number can still lie outside the range of Date: 1e20 gives an invalid date, which
  // would print as NaN-NaN-NaN.
  if (Number.isNaN(d.getTime())) return fallback;
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so January is 0 + 1 and reads "01". The getters use the device's time
  // zone, so one instant can fall on different days on two devices.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const muted = { color: CvmColors.vars.muted } as const;
/**
 * Share of accent in the background of a selected tile. The tile writes the same 0.1 in its
 * slotAlpha call, so both must change together, or the ink is worked out for a background that is
 * not the one drawn.
 */
const SELECTED_TINT = 0.1;

/** Inks that read at 4.5:1 on this palette: accent text on the cards and the page, muted text on a selected tile. */
export function offlineInks(): { accentOnCard: string; accentOnBg: string; mutedOnSelected: string } {
  // The results are fixed colours worked out from the palette bound at the time of the call,
  // unlike CvmColors.vars. A theme change leaves them stale until this runs again.
  const accent = CvmColors.argb('accent');
  // Contrast has to be taken against the colour that is seen, so the translucent accent of a
  // selected tile is first mixed with the card beneath it.
  const selected = blendArgb(accent, CvmColors.argb('card'), SELECTED_TINT);
  return {
    accentOnCard: argbToCss(readableOn(accent, CvmColors.argb('card'), TEXT_CONTRAST)),
    accentOnBg: argbToCss(readableOn(accent, CvmColors.argb('bg'), TEXT_CONTRAST)),
    mutedOnSelected: argbToCss(readableOn(CvmColors.argb('muted'), selected, TEXT_CONTRAST)),
  };
}

/** The bound palette's id, so the inks follow a theme change. */
function usePaletteId(): string {
  // Works without a registry or a ThemeState as well; the id then stays constant and there is
  // nothing to subscribe to.
  const registry = useOptionalRegistry();
  const theme = registry?.has(ThemeState) ? registry.get(ThemeState) : null;
  // useSyncExternalStore subscribes again whenever this function changes identity. The callback
  // keeps it stable for the same theme object, so the listener is not removed and added on every
  // render.
  const subscribe = useCallback(
    (onChange: () => void) => {
      theme?.addListener(onChange);
      return () => theme?.removeListener(onChange);
    },
    [theme],
  );
  // The snapshot is the id itself, so a notification that leaves uiTheme as it was causes no
  // render through this hook.
  return useSyncExternalStore(subscribe, () => theme?.uiTheme ?? '');
}
/**
 * Shared by Card and the eco button, which spreads it first and then overrides direction and gap;
 * the order of those spreads matters.
 */
const card = {
  p: '16px',
  borderRadius: '16px',
  bgcolor: CvmColors.vars.card,
  border: `1px solid ${CvmColors.vars.border}`,
  display: 'flex',
  flexDirection: 'column',
  gap: '10px',
} as const;
const heading = { fontFamily: CVM_TITLE_FONT, fontSize: 18 } as const;
const tonalButton = {
  ...focusRing,
  textTransform: 'none',
  fontWeight: 600,
  boxShadow: 'none',
  bgcolor: slotAlpha('accent', 0.14),
  color: CvmColors.vars.fg,
  '&:hover': { bgcolor: slotAlpha('accent', 0.22), boxShadow: 'none' },
} as const;
const textButton = { ...focusRing, textTransform: 'none', fontWeight: 600 } as const;

function Card({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Box data-testid={testId} sx={card}>
      {children}
    </Box>
  );
}

function StatRow({ label, value, testId }: { label: string; value: string | number; testId: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography sx={{ ...muted, fontSize: 14 }}>{label}</Typography>
      <Typography data-testid={testId} sx={{ fontSize: 14, fontWeight: 600 }}>
        {value}
      </Typography>
    </Box>
  );
}

/** The subtitle of a downloaded song, as the tile and the entry menu show it. */
function playsLine(s: AppStrings, e: CacheEntry): string {
  // Fills the {n} placeholder of the translated text. A song with a lastPlayedMs of 0 gets the
  // "never" text, since _date falls back for it.
  return `${s.t('dl.plays').replaceAll('{n}', String(e.listenCount))} · ${s.t('dl.last_played')} ${_date(e.lastPlayedMs, s.t('dl.never'))}`;
}

function entrySubtitle(s: AppStrings, e: CacheEntry): string {
  // The two parts are joined by a newline, which shows as a break only because the tile sets
  // whiteSpace to pre-line.
  const first = `${e.artistName} · ${_fmt(e.bytes)} · ${s.t('dl.downloaded_at')} ${_date(e.cachedAtMs, '—')}`;
  return `${first}\n${playsLine(s, e)}${e.kind === 'intro' ? ' · intro' : ''}`;
}

/**
 * memo compares these one by one, so a tile is skipped only while every callback keeps its
 * identity. Inline callbacks from the page would make each tile render every time.
 */
interface EntryTileProps {
  entry: CacheEntry;
  // Entries change in place (plays, last played), so the tile compares these too.
  listenCount: number;
  lastPlayedMs: number;
  strings: AppStrings;
  selecting: boolean;
  selected: boolean;
  /** The subtitle's ink on a selected tile's tint. */
  selectedInk: string;
  onTap: (entry: CacheEntry) => void;
  onLongPress: (entry: CacheEntry) => void;
  onToggle: (entry: CacheEntry) => void;
  onMenu: (entry: CacheEntry) => void;
}

/** One downloaded song; memoised, as the page rebuilds on every mesh datagram. */
const EntryTile = memo(function EntryTile(p: EntryTileProps) {
  const e = p.entry;
  // An address must start with "http" to reach the thumbnail; a missing one fails the test through
  // the optional chaining and is replaced in the same way.
  const cover = e.coverUrl?.startsWith('http') ? e.coverUrl : '';
  return (
    <Box
      data-testid={`offline-entry-${e.id}`}
      data-selected={p.selected ? 'true' : 'false'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        pr: '4px',
        borderRadius: '14px',
        bgcolor: p.selected ? slotAlpha('accent', 0.1) : CvmColors.vars.card,
        border: `1px solid ${p.selected ? CvmColors.vars.accent : CvmColors.vars.border}`,
      }}
    >
      {p.selecting && songSelectCheckbox(() => p.onToggle(e), p.selected, `offline-entry-check-${e.id}`)}
      <ButtonBase
        onClick={() => p.onTap(e)}
        onContextMenu={(ev) => {
          // The contextmenu event comes from a right click and, in many touch browsers, from a
          // long press. Without preventDefault the browser's own menu would open over the page.
          ev.preventDefault();
          p.onLongPress(e);
        }}
        sx={{
          ...focusRing,
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: 'flex-start',
          gap: '12px',
          p: '8px 10px',
          borderRadius: '14px',
          textAlign: 'left',
        }}
      >
        <TrackCoverThumb cover={cover} size={44} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
            {e.title}
          </Typography>
          <Typography
            data-testid={`offline-entry-sub-${e.id}`}
            sx={{
              color: p.selected ? p.selectedInk : CvmColors.vars.muted,
              fontSize: 12,
              whiteSpace: 'pre-line',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {entrySubtitle(p.strings, e)}
          </Typography>
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={`More: ${e.title}`}
        onClick={() => p.onMenu(e)}
        data-testid={`offline-entry-menu-${e.id}`}
        sx={focusRing}
      >
        <MoreVertRounded />
      </IconButton>
    </Box>
  );
});

/**
 * The four callbacks travel as one object, so the list can compare them in a single step and
 * spread them onto each tile.
 */
type TileHandlers = Pick<EntryTileProps, 'onTap' | 'onLongPress' | 'onToggle' | 'onMenu'>;

interface EntryListProps {
  entries: CacheEntry[];
  strings: AppStrings;
  selecting: boolean;
  selected: ReadonlySet<number>;
  handlers: TileHandlers;
  selectedInk: string;
  /** Plays and last-played times at this render: entries change those in place. */
  counts: string;
}

/** The same entries in the same order, none changed in place since. */
function sameEntries(a: EntryListProps, b: EntryListProps): boolean {
  // The set is compared by reference, so a selection change must arrive as a new Set; adding to
  // the old one would leave the ticks as drawn.
  if (a.strings !== b.strings || a.selecting !== b.selecting || a.selected !== b.selected) return false;
  if (a.selectedInk !== b.selectedInk) return false;
  // When a song is played its entry object stays the same, and the counts string is what differs:
  // "3:1000" becomes "4:2000". The length test also completes the check below, which walks only
  // a's entries and would take [x] and [x, y] for equal.
  if (a.handlers !== b.handlers || a.counts !== b.counts || a.entries.length !== b.entries.length) return false;
  return a.entries.every((e, i) => e === b.entries[i]);
}

// The entry list is a new array on every notification; skip the whole list when nothing in it moved.
const EntryList = memo(function EntryList(p: EntryListProps) {
  // The set becomes one boolean per tile here. Ticking a song renders the list again with a new
  // set, but only the tile whose boolean changed is redrawn.
  return p.entries.map((e) => (
    <EntryTile
      key={e.id}
      entry={e}
      listenCount={e.listenCount}
      lastPlayedMs={e.lastPlayedMs}
      strings={p.strings}
      selecting={p.selecting}
      selected={p.selected.has(e.id)}
      selectedInk={p.selectedInk}
      {...p.handlers}
    />
  ));
}, sameEntries);

/**
 * Skipped while peer and offer are the same objects. onPull takes both as arguments so that one
 * stable function can serve every row, where a closure per row would defeat the memo.
 */
const OfferRow = memo(function OfferRow({
  peer,
  offer,
  onPull,
}: {
  peer: MeshPeer;
  offer: MeshTrackOffer;
  onPull: (peer: MeshPeer, offer: MeshTrackOffer) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: '8px' }} data-testid="offline-offer">
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {offer.title}
        </Typography>
        <Typography noWrap sx={{ ...muted, fontSize: 12 }}>
          {offer.artistName} · {offer.kind} · {_fmt(offer.bytes)}
        </Typography>
      </Box>
      <IconButton
        size="small"
        aria-label={`Pull ${offer.title.slice(0, 80)}`}
        onClick={() => onPull(peer, offer)}
        data-testid={`offline-pull-${offer.id}`}
        sx={focusRing}
      >
        <DownloadRounded fontSize="small" />
      </IconButton>
    </Box>
  );
});

/**
 * Not memoised: it reads state, bytes and error from the task on each render, so a task that was
 * changed in place still shows its new state.
 */
function TaskRow({ task, onRemove }: { task: DownloadTask; onRemove: (id: number) => void }) {
  let mark: ReactNode;
  let line: string;
  switch (task.state) {
    case 'pending':
      mark = <AccessTimeRounded sx={{ ...muted, fontSize: 20 }} />;
      line = 'Queued';
      break;
    case 'downloading':
      mark = <CircularProgress size={18} sx={{ color: CvmColors.vars.accent }} />;
      line = 'Downloading…';
      break;
    case 'done':
      mark = <CheckCircleRounded sx={{ color: ECO_GREEN, fontSize: 20 }} />;
      // A size is added from one byte up: 2097152 bytes read "Done · 2.0 MB", while 0 leaves a
      // plain "Done".
      line = task.bytes >= 1 ? `Done · ${_fmt(task.bytes)}` : 'Done';
      break;
    // Takes "error" and any state the cases above do not name.
    default:
      mark = <ErrorRounded sx={{ color: ERROR_INK, fontSize: 20 }} />;
      line = task.error ? `Failed: ${task.error}` : 'Failed';
  }
  // Gates the remove button, so a pending or downloading task cannot be taken off the list from
  // its row.
  const finished = task.state === 'done' || task.state === 'error';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }} data-testid={`offline-task-${task.id}`}>
      <Box sx={{ width: 24, display: 'flex', justifyContent: 'center' }}>{mark}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
          {task.track.title}
        </Typography>
        <Typography data-testid={`offline-task-line-${task.id}`} sx={{ ...muted, fontSize: 12 }}>
          {line}
        </Typography>
      </Box>
      {finished && (
        <IconButton size="small" aria-label="Remove" onClick={() => onRemove(task.id)} sx={focusRing}>
          <CloseRounded fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

/** Offline & Mesh: the audio cache, the download queue, the downloaded songs and the nearby mesh. */
export function OfflineScreen() {
  // The page redraws when OfflineState notifies. From the player it watches just the current
  // track, which decides whether the two buttons for caching the current song appear; the object
  // from useRead is there for calls.
  const offline = useWatch(OfflineState);
  const player = useRead(PlayerState);
  const playing = useWatchValue(PlayerState, (p) => p.nowPlaying?.track ?? null);
  const strings = useStrings();
  const shown = useMounted();
  const actions = useTrackActions();
  const [selecting, setSelecting] = useState(false);
  // Holds entry ids and not entries, so the selection carries over when the state hands out a new
  // entries array. Each change stores a new Set, since React ignores an update with the same
  // reference.
  const [selected, setSelected] = useState<ReadonlySet<number>>(() => new Set());
  // Its value is never read; raising it is a way to ask for a render.
  const [, setTick] = useState(0);
  const s = strings;
  const paletteId = usePaletteId();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the inks are read from the palette bound for this id
  const inks = useMemo(() => offlineInks(), [paletteId]);

  useEffect(() => {
    // The catch keeps a failed start from becoming an unhandled rejection; the page goes on
    // drawing what the state holds.
    void offline.bootstrap().catch(() => {});
  }, [offline]);

  const cache = offline.cache;
  const used = offline.usedBytes;
  const budget = cache.budgetBytes;
  // Usage can exceed a budget that was lowered later. With 600 MB used of 512 MB the difference is
  // -88 MB and shows as 0, and the fraction of about 1.17 is cut to 1, so the bar stays within its
  // range.
  const available = Math.min(budget, Math.max(0, budget - used));
  // A budget of 0 would divide into NaN or Infinity, so it counts as an empty bar.
  const fraction = budget > 0 ? Math.min(1, Math.max(0, used / budget)) : 0;
  // Rounded because the chips compare whole numbers: a budget a few bytes short of 512 × MIB still
  // lights the 512 chip.
  const budgetMb = Math.round(budget / MIB);
  const hits = cache.hits;
  const misses = cache.misses;
  // With no lookups yet, 0 / 0 would be NaN. Three hits and one miss give 3 / 4 = 0.75, shown as
  // 75%.
  const rate = hits + misses === 0 ? 0 : hits / (hits + misses);
  const entries = offline.downloadedEntries;
  const tasks = offline.downloadTasks;

  const playEntries = async (list: CacheEntry[]) => {
    // Returns before the player is opened, so an empty list neither replaces the queue nor leaves
    // this page.
    if (list.length === 0) return;
    const tracks = list.map((e) => offline.trackFromEntry(e));
    try {
      await player.playQueue(tracks, 'Offline', { startIndex: 0 });
    } catch {
      // the player reports through its error text
    }
    // Runs after a failed start too, as the catch has absorbed the error and the player is where
    // its text appears. The check covers the wait for playQueue: someone who has left the page
    // meanwhile is not pulled into the player.
    if (shown()) void openPlayer();
  };

  // No selection stands for the whole list, so the toolbar's play and queue buttons work without
  // any ticks. Filtering the entries, and not mapping the ids, keeps the order of the list
  // whatever the order of ticking, and drops ids whose songs are gone: ticking C then A plays A,
  // C.
  const selectedEntries = () => (selected.size === 0 ? entries : entries.filter((e) => selected.has(e.id)));

  const toggle = (id: number) =>
    setSelected((prev) => {
      // The result of toggleSongId is not used, as it changes the set it is given; it therefore
      // gets a copy, and the previous state stays untouched. Starting from prev lets two quick
      // toggles build on each other.
      const next = new Set(prev);
      toggleSongId(next, id);
      return next;
    });

  // While selecting, a tap ticks the song; otherwise it plays that song as a queue of one.
  const onTap = (e: CacheEntry) => {
    if (selecting) toggle(e.id);
    else void playEntries([e]);
  };
  const onLongPress = (e: CacheEntry) => {
    // Pressing long on a song that is already ticked unticks it, since this toggles and does not
    // add; selection mode stays on either way.
    setSelecting(true);
    toggle(e.id);
  };

  // Each item closes the sheet before it starts its work, so the sheet is not left standing over
  // the player or a message. The statistics item shows its figures in its second line and does
  // nothing but close.
  const openEntryMenu = (e: CacheEntry) => {
    void showBottomSheet<void>((close) => (
      <List data-testid="offline-entry-sheet" sx={{ pb: 2 }}>
        <ListItemButton
          sx={focusRing}
          onClick={() => {
            close();
            void playEntries([e]);
          }}
        >
          <ListItemIcon>
            <PlayArrowRounded />
          </ListItemIcon>
          <ListItemText primary={s.t('common.play')} />
        </ListItemButton>
        <ListItemButton
          sx={focusRing}
          data-testid="offline-entry-ringtone"
          onClick={() => {
            close();
            void setTrackRingtone(actions, offline.trackFromEntry(e));
          }}
        >
          <ListItemIcon>
            <NotificationsRounded />
          </ListItemIcon>
          <ListItemText primary={s.t('dl.ringtone')} />
        </ListItemButton>
        <ListItemButton sx={focusRing} onClick={() => close()}>
          <ListItemIcon>
            <BarChartRounded />
          </ListItemIcon>
          <ListItemText primary={s.t('dl.private_stats')} secondary={playsLine(s, e)} />
        </ListItemButton>
        <ListItemButton
          sx={focusRing}
          data-testid="offline-entry-delete"
          onClick={() => {
            close();
            void offline.remove(e.id);
            // The id leaves the selection without waiting for the removal, so the toolbar stops
            // counting the song at once. For a song that was not ticked, delete changes nothing.
            setSelected((prev) => {
              const next = new Set(prev);
              next.delete(e.id);
              return next;
            });
          }}
        >
          <ListItemIcon>
            <DeleteOutlined />
          </ListItemIcon>
          <ListItemText primary={s.t('dl.delete_selected')} />
        </ListItemButton>
      </List>
    ));
  };

  const confirmClear = async () => {
    // The dialog has three outcomes: true for the keep button, false for clearing everything, and
    // no value when it is cancelled.
    const keep = await showAppDialog<boolean>((close) => (
      <Box data-testid="offline-clear-dialog">
        <DialogTitle>{s.t('cache.clear')}</DialogTitle>
        <DialogContent>
          <Typography>{s.t('cache.confirm_clear')}</Typography>
        </DialogContent>
        <DialogActions>
          <Button sx={{ ...textButton, color: inks.accentOnCard }} onClick={() => close()}>
            {s.t('common.cancel')}
          </Button>
          <Button sx={{ ...textButton, color: inks.accentOnCard }} onClick={() => close(true)}>
            {s.t('cache.clear_keep')}
          </Button>
          <Button
            variant="contained"
            sx={{ ...focusRing, textTransform: 'none', fontWeight: 700 }}
            onClick={() => close(false)}
          >
            {s.t('cache.clear_all')}
          </Button>
        </DialogActions>
      </Box>
    ));
    // Both booleans are tested by name because a cancelled dialog yields undefined. A plain falsy
    // test would mistake that for false and clear the whole cache.
    if (keep === true || keep === false) await offline.clearCache(keep);
  };

  const onMesh = async (on: boolean) => {
    try {
      // The switch is drawn from offline.meshOn and not from the value clicked, so a start that
      // fails needs no rollback here.
      await offline.toggleMesh(on);
    } catch (err) {
      // A mesh that cannot start (its port taken) leaves the switch off; say why.
      if (shown()) showSnack(`Nearby mesh could not start: ${errorText(err)}`);
    }
  };

  // Stable handlers for the memoised rows; each calls the latest closure.
  const latest = useRef({ onTap, onLongPress, toggle, openEntryMenu, offline });
  // Refreshed on every render, so the rows reach the current closures. Without this line they
  // would keep those of the first render, where selecting is still false, and a tap in selection
  // mode would play the song.
  latest.current = { onTap, onLongPress, toggle, openEntryMenu, offline };
  // Created once with no dependencies, so the identity that EntryList and OfferRow compare does
  // not change between renders.
  const rows = useMemo(
    () => ({
      // latest.current has to be read inside the arrow, at the time of the call. Taking the
      // functions out beforehand would freeze the first render's closures again.
      onTap: (e: CacheEntry) => latest.current.onTap(e),
      onLongPress: (e: CacheEntry) => latest.current.onLongPress(e),
      onToggle: (e: CacheEntry) => latest.current.toggle(e.id),
      onMenu: (e: CacheEntry) => latest.current.openEntryMenu(e),
      onPull: (peer: MeshPeer, offer: MeshTrackOffer) => void latest.current.offline.pullFromPeer(peer, offer),
    }),
    [],
  );

  return (
    <TitledPage
      title={s.t('cache.title')}
      testId="offline-screen"
      action={
        <Button
          sx={{ ...textButton, color: inks.accentOnBg }}
          data-testid="offline-select"
          onClick={() => {
            // Leaving selection mode also empties the selection; otherwise the toolbar, which
            // stays on the page, would go on acting on songs whose check boxes have disappeared.
            if (selecting) setSelected(new Set());
            setSelecting(!selecting);
          }}
        >
          {selecting ? s.t('common.cancel') : s.t('dl.select')}
        </Button>
      }
    >
      <Typography sx={{ ...muted, fontSize: 14, lineHeight: 1.45 }}>{s.t('cache.blurb')}</Typography>

      <ButtonBase
        onClick={() => void openEco()}
        data-testid="offline-eco"
        sx={{ ...focusRing, ...card, flexDirection: 'row', alignItems: 'center', textAlign: 'left', gap: '12px' }}
      >
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            bgcolor: CvmColors.vars.card,
            border: `2px solid ${ECO_GREEN}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <EnergySavingsLeafRounded sx={{ color: ECO_GREEN, fontSize: 20 }} />
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600 }}>Eco companion</Typography>
          <Typography sx={{ ...muted, fontSize: 12 }}>64 kbps · less radio · longer battery</Typography>
        </Box>
        <ChevronRightRounded sx={muted} />
      </ButtonBase>

      <Card testId="offline-storage">
        <Typography sx={heading}>{s.t('cache.storage')}</Typography>
        <Typography data-testid="offline-storage-line" sx={{ fontSize: 14, whiteSpace: 'pre-wrap' }}>
          {`${s.t('cache.used_of')}: ${_fmt(used)}${WIDE_DOT}${s.t('cache.available')}: ${_fmt(available)}${WIDE_DOT}${_fmt(budget)}`}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={fraction * 100}
          aria-label={s.t('cache.storage')}
          data-testid="offline-storage-bar"
          sx={{
            height: 8,
            borderRadius: '4px',
            bgcolor: CvmColors.vars.border,
            '& .MuiLinearProgress-bar': { bgcolor: CvmColors.vars.accent, borderRadius: '4px' },
          }}
        />
        <Typography data-testid="offline-storage-pct" sx={{ ...muted, fontSize: 12 }}>
          {_pct(fraction)}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {BUDGET_CHIPS_MB.map((mb) => {
            // Compared with the budget read from the cache, so a chip lights up once the state
            // holds the new budget and not at the click. The values in the list differ, so at most
            // one chip is on.
            const on = mb === budgetMb;
            return (
              <Chip
                key={mb}
                label={_chipLabel(mb)}
                clickable
                data-testid={`offline-chip-${mb}`}
                aria-pressed={on}
                onClick={() => void offline.setBudgetMb(mb)}
                sx={{
                  ...focusRing,
                  fontWeight: 600,
                  bgcolor: on ? CvmColors.vars.accent : 'transparent',
                  color: on ? CvmColors.vars.accentInk : CvmColors.vars.fg,
                  border: `1px solid ${on ? CvmColors.vars.accent : CvmColors.vars.border}`,
                  '&:hover': { bgcolor: on ? CvmColors.vars.accent : slotAlpha('accent', 0.1) },
                }}
              />
            );
          })}
        </Box>
      </Card>

      <Card testId="offline-stats">
        <Typography sx={heading}>{s.t('cache.stats')}</Typography>
        <StatRow label={s.t('cache.songs')} value={offline.songCount} testId="offline-stat-songs" />
        <StatRow label={s.t('cache.recent')} value={offline.recentCount} testId="offline-stat-recent" />
        <StatRow label={s.t('cache.favorites_n')} value={offline.favoriteCount} testId="offline-stat-favorites" />
        <StatRow label={s.t('cache.predicted_n')} value={offline.predictedCount} testId="offline-stat-predicted" />
        <StatRow label={s.t('cache.offline_ok')} value={s.t('cache.offline_all')} testId="offline-stat-ok" />
        <Divider sx={{ borderColor: CvmColors.vars.border }} />
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{s.t('cache.performance')}</Typography>
        <StatRow label={s.t('cache.hit_rate')} value={_pct(rate)} testId="offline-stat-hit-rate" />
        <StatRow label={s.t('cache.instant')} value={_pct(rate)} testId="offline-stat-instant" />
        <Typography data-testid="offline-hits" sx={{ ...muted, fontSize: 12 }}>
          {`${hits} hits · ${misses} misses`}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button
            variant="contained"
            color="inherit"
            data-testid="offline-clear"
            onClick={() => void confirmClear()}
            sx={tonalButton}
          >
            {s.t('cache.clear')}
          </Button>
          <Button
            sx={{ ...textButton, color: inks.accentOnCard }}
            data-testid="offline-cache-favorites"
            onClick={() => void offline.cacheAllFavorites()}
          >
            {s.t('cache.favorites_all')}
          </Button>
        </Box>
        {playing && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button
              variant="contained"
              color="inherit"
              data-testid="offline-cache-current-full"
              onClick={() => void offline.cacheTrack(playing, { full: true, source: 'download' })}
              sx={tonalButton}
            >
              {s.t('cache.current_full')}
            </Button>
            <Button
              variant="outlined"
              data-testid="offline-cache-current-intro"
              onClick={() => void offline.cacheTrack(playing, { full: false })}
              sx={{ ...focusRing, textTransform: 'none', color: CvmColors.vars.fg, borderColor: CvmColors.vars.border }}
            >
              {s.t('cache.current_intro')}
            </Button>
          </Box>
        )}
      </Card>

      <Card testId="offline-mesh">
        <Box component="label" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography sx={heading}>Nearby mesh</Typography>
          <Switch
            checked={offline.meshOn}
            onChange={(_, on) => void onMesh(on)}
            slotProps={{ input: { 'aria-label': 'Nearby mesh', role: 'switch' } }}
            data-testid="offline-mesh-switch"
            sx={thumbFocusRing}
          />
        </Box>
        <Typography data-testid="offline-mesh-line" sx={{ ...muted, fontSize: 13 }}>
          {offline.meshOn
            ? `Broadcasting as ${offline.meshName} · ${offline.peers.length} peer(s)`
            : 'Turn on to discover phones on the same Wi‑Fi / hotspot'}
        </Typography>
        {offline.meshOn && offline.peers.length === 0 && (
          <Typography sx={{ ...muted, fontSize: 13 }}>
            No peers yet — open Offline &amp; Mesh on another phone.
          </Typography>
        )}
        {offline.peers.map((peer) => (
          <Box
            key={peer.deviceId}
            data-testid="offline-peer"
            sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}
          >
            <Typography sx={{ fontSize: 15, fontWeight: 600, overflowWrap: 'anywhere' }}>{peer.displayName}</Typography>
            <Typography sx={{ ...muted, fontSize: 12 }}>
              {peer.address} · {peer.tracks.length} tracks
            </Typography>
            {peer.tracks.map((offer) => (
              <OfferRow key={offer.id} peer={peer} offer={offer} onPull={rows.onPull} />
            ))}
          </Box>
        ))}
      </Card>

      {tasks.length > 0 && (
        <Card testId="offline-downloads">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ ...heading, flex: 1 }}>Downloads</Typography>
            {offline.activeDownloads > 0 && (
              <Typography data-testid="offline-active" sx={{ color: inks.accentOnCard, fontSize: 13, fontWeight: 600 }}>
                {offline.activeDownloads} active
              </Typography>
            )}
            <Button sx={{ ...textButton, color: inks.accentOnCard }} onClick={() => offline.removeDownloadDone()}>
              Clear finished
            </Button>
          </Box>
          {tasks.map((t) => (
            <TaskRow
              key={t.id}
              task={t}
              onRemove={(id) => {
                // The removal comes before the forced render, which then reads downloadTasks
                // without this task. The row goes away even if the removal itself does not notify.
                offline.removeDownloadTask(id);
                setTick((n) => n + 1);
              }}
            />
          ))}
        </Card>
      )}

      <Typography component="h2" sx={heading}>
        {s.t('dl.history')}
      </Typography>
      {entries.length > 0 ? (
        <Box data-testid="offline-entries" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <SongSelectToolbar
            strings={s}
            selectedCount={selected.size}
            totalCount={entries.length}
            testId="offline-select-bar"
            onPlay={() => void playEntries(selectedEntries())}
            onQueue={() =>
              enqueueTracks(
                actions,
                selectedEntries().map((e) => offline.trackFromEntry(e)),
              )
            }
            onDelete={
              selected.size > 0
                ? () => {
                    // The set is copied into an array at the click, which fixes what is removed.
                    // The selection is cleared after the removal has finished, so the ticks remain
                    // if it fails.
                    void offline.removeMany([...selected]).then(() => {
                      // The removal can outlast the page, and the selection then needs no update.
                      if (shown()) setSelected(new Set());
                    });
                  }
                : undefined
            }
            onSelectAll={() => setSelected(new Set(entries.map((e) => e.id)))}
            onClear={() => setSelected(new Set())}
          />
          <EntryList
            entries={entries}
            counts={entries.map((e) => `${e.listenCount}:${e.lastPlayedMs}`).join(',')}
            strings={s}
            selecting={selecting}
            selected={selected}
            selectedInk={inks.mutedOnSelected}
            handlers={rows}
          />
        </Box>
      ) : (
        <Typography data-testid="offline-empty" sx={{ ...muted, fontSize: 14 }}>
          {s.t('dl.empty')}
        </Typography>
      )}
      {offline.status && (
        <Typography data-testid="offline-status" sx={{ color: inks.accentOnBg, fontSize: 13 }}>
          {offline.status}
        </Typography>
      )}
    </TitledPage>
  );
}
