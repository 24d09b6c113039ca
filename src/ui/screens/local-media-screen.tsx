/*
 * Shows the local media library as one scrolling column, with the play queue beside it when there
 * is room. The library state supplies the items, filter, selection and scan progress, and the
 * local player supplies what is playing and the queue. Presses go to shared action functions,
 * which receive a context holding both states, the texts and a check that the tab is still shown.
 * That context is renewed on each render behind a ref, so the handlers given to the rows and the
 * menu keep one identity and still see current values. The column measures the block above the
 * list and draws just the rows near the view, which matters for large libraries.
 */
import AllInclusiveRounded from '@mui/icons-material/AllInclusiveRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CreateNewFolderRounded from '@mui/icons-material/CreateNewFolderRounded';
import FolderOpenRounded from '@mui/icons-material/FolderOpenRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LinkRounded from '@mui/icons-material/LinkRounded';
import PlaylistPlayRounded from '@mui/icons-material/PlaylistPlayRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  LinearProgress,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { CvmColors } from '../../core/cvm-colors';
import { LocalMediaFilter, type LocalMediaItem } from '../../models/local-media-item';
import { LocalLibraryState } from '../../state/local-library-state';
import { LocalPlayerState } from '../../state/local-player-state';
import { useMounted } from '../page-stack';
import { useRead, useWatch, useWatchValue } from '../provider';
import { ERROR_INK } from '../widgets/common/colors';
import { focusRing } from '../widgets/common/focus-ring';
import { KeyedFade } from '../widgets/common/keyed-fade';
import { useElementWidth } from '../widgets/common/use-element-size';
import { useStrings } from '../widgets/common/use-strings';
import { LocalEmpty } from '../widgets/local/local-empty';
import {
  addFolder,
  type LocalTabContext,
  openFiles,
  openUrl,
  playSelected,
  playVisible,
  queueSelected,
} from '../widgets/local/local-media-actions';
import { LocalMediaHeader } from '../widgets/local/local-media-header';
import { showLocalMediaInfoSheet } from '../widgets/local/local-media-info-sheet';
import { LOCAL_TILE_PX, LocalMediaTile, type LocalTileActions } from '../widgets/local/local-media-tile';
import { LocalMenuBinder } from '../widgets/local/local-menu-binder';
import { LOCAL_QUEUE_PANEL_PX, LocalQueuePanel } from '../widgets/local/local-queue-panel';
import { LocalSelectionBar } from '../widgets/local/local-selection-bar';

/** The tab needs this width (before its margins) to show the queue beside the list. */
const QUEUE_PANEL_MIN_TAB_PX = 980;

/**
 * Equal when both hold the same objects in the same order. Items are compared by identity, so [A,
 * B] and [B, A] differ, and so do two separate objects with equal fields. The length goes first,
 * as every alone would accept a shorter list that matches the start of a longer one.
 */
function sameItems(a: readonly LocalMediaItem[], b: readonly LocalMediaItem[]): boolean {
  return a.length === b.length && a.every((it, i) => it === b[i]);
}

/** The Local tab: open files, a stream or folders, the library list, selection and the queue. */
export function LocalMediaScreen() {
  const strings = useStrings();
  // Watched as a whole, unlike the player, because the tab draws nearly everything the library
  // reports.
  const library = useWatch(LocalLibraryState);
  // Read without a subscription, for passing to the actions and the queue panel; the values drawn
  // here are watched one by one below.
  const player = useRead(LocalPlayerState);
  // Only what the tab shows of the player: position events leave it alone.
  const current = useWatchValue(LocalPlayerState, (p) => p.current);
  const playing = useWatchValue(LocalPlayerState, (p) => p.playing);
  const index = useWatchValue(LocalPlayerState, (p) => p.index);
  // The queue is edited in place, so a copy is compared item by item.
  const queue = useWatchValue(LocalPlayerState, (p) => p.queue.slice(), sameItems);
  // A check the actions can call after a dialog or a file picker, to learn whether the tab is
  // still there.
  const shown = useMounted();
  // The width is null until the element has been measured, which the panel test below has to allow
  // for.
  const [tabRef, tabWidth] = useElementWidth<HTMLDivElement>();

  // Progress is a fraction: 0.42 draws the bar at 42, and anything over 1 is held at 100. At 0 the
  // scan has no measure yet, so the bar runs without a fixed length.
  const { items, filter, selected, roots, scanning, progress, error } = library;
  // The state filters afresh on each read; the list is kept while items and filter stay.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `visible` is derived from items and filter
  const visible = useMemo(() => library.visible, [library, items, filter]);

  // A new object on each render, so it is reached through the ref and not handed to the rows,
  // where it would count as a change each time.
  const ctx: LocalTabContext = { library, player, strings, shown };
  const ctxRef = useRef(ctx);
  // Assigned during render, so a press that follows a redraw acts on the values just drawn.
  ctxRef.current = ctx;
  // useRef keeps the object from the first render and ignores later ones. The rows therefore get
  // the same actions throughout, and the handlers look up the context when called, not when
  // created.
  const tileActions = useRef<LocalTileActions>({
    toggle: (path) => ctxRef.current.library.toggleSelect(path),
    // The index is a position in the visible list, not in the whole library, and playVisible takes
    // it in that sense.
    play: (i) => void playVisible(ctxRef.current, { startIndex: i }),
  }).current;
  // Kept for the life of the tab in the same way as the row actions. The buttons and the menu
  // binder share these functions, so both routes do the same thing.
  const menuActions = useRef({
    openFiles: () => void openFiles(ctxRef.current),
    openAny: () => void openFiles(ctxRef.current, { anyType: true }),
    openUrl: () => void openUrl(ctxRef.current),
    addFolder: () => void addFolder(ctxRef.current),
  }).current;

  // The panel needs a measured width, enough room and a queue that is not empty. A tab 980 pixels
  // wide shows it, one of 979 does not, and before the first measurement it stays hidden.
  const showPanel = tabWidth !== null && tabWidth >= QUEUE_PANEL_MIN_TAB_PX && queue.length > 0;
  // Rows are matched by path, so the column needs this string and not the item. Null matches no
  // row.
  const currentPath = current?.path ?? null;

  return (
    <Box
      ref={tabRef}
      data-testid="tab-local"
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        gap: 2,
        pt: '16px',
        pb: '12px',
        px: '20px',
        color: CvmColors.vars.fg,
        '& .MuiButton-root, & .MuiToggleButton-root': { textTransform: 'none' },
      }}
    >
      <LocalMenuBinder actions={menuActions}>
        <LibraryColumn
          visible={visible}
          selected={selected}
          currentPath={currentPath}
          playing={playing}
          actions={tileActions}
        >
          <LocalMediaHeader strings={strings} hasCurrent={current !== null} />
          <Box data-testid="local-actions" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 2 }}>
            <Button
              variant="contained"
              startIcon={<FolderOpenRounded />}
              data-testid="local-open-files"
              onClick={menuActions.openFiles}
              sx={focusRing}
            >
              {strings.t('local.open_files')}
            </Button>
            <Button
              variant="outlined"
              startIcon={<AllInclusiveRounded />}
              data-testid="local-open-any"
              onClick={menuActions.openAny}
              sx={focusRing}
            >
              {strings.t('local.open_any')}
            </Button>
            <Button
              variant="outlined"
              startIcon={<LinkRounded />}
              data-testid="local-open-url"
              onClick={menuActions.openUrl}
              sx={focusRing}
            >
              {strings.t('local.open_url')}
            </Button>
            <Button
              variant="outlined"
              startIcon={<CreateNewFolderRounded />}
              data-testid="local-add-folder"
              onClick={menuActions.addFolder}
              sx={focusRing}
            >
              {strings.t('local.add_folder')}
            </Button>
            <Button
              variant="outlined"
              disabled={scanning}
              startIcon={scanning ? <CircularProgress size={16} color="inherit" /> : <RefreshRounded />}
              data-testid="local-rescan"
              onClick={() => void library.rescan()}
              sx={focusRing}
            >
              {strings.t(scanning ? 'local.scanning' : 'local.rescan')}
            </Button>
            <Button
              variant="outlined"
              disabled={visible.length === 0}
              startIcon={<PlaylistPlayRounded />}
              data-testid="local-play-list"
              onClick={() => void playVisible(ctxRef.current)}
              sx={focusRing}
            >
              {strings.t('local.play_list')}
            </Button>
            {current !== null && (
              <Button
                variant="outlined"
                startIcon={<InfoOutlined />}
                data-testid="local-media-info"
                onClick={() => void showLocalMediaInfoSheet()}
                sx={focusRing}
              >
                {strings.t('local.media_info')}
              </Button>
            )}
          </Box>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={filter.name}
            onChange={(_, name: string | null) => {
              // An exclusive group reports null when the pressed button is clicked again. No
              // filter has that name, so next is undefined and the current filter stays, which
              // leaves one button pressed.
              const next = LocalMediaFilter.values.find((f) => f.name === name);
              if (next) library.setFilter(next);
            }}
            aria-label={strings.t('local.title')}
            sx={{ mb: 1.5 }}
          >
            {LocalMediaFilter.values.map((f) => (
              <ToggleButton key={f.name} value={f.name} data-testid={`local-filter-${f.name}`} sx={focusRing}>
                {strings.t(`local.filter_${f.name}`)}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          {scanning && (
            <LinearProgress
              data-testid="local-scan-progress"
              variant={progress > 0 ? 'determinate' : 'indeterminate'}
              value={progress > 0 ? Math.min(100, progress * 100) : undefined}
              sx={{ mb: 1.5, borderRadius: 1 }}
            />
          )}
          {error !== null && (
            <Typography data-testid="local-error" role="alert" sx={{ color: ERROR_INK, fontSize: 14, mb: 1.5 }}>
              {error}
            </Typography>
          )}
          {roots.length > 0 && (
            <Box data-testid="local-roots" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1, mb: 1 }}>
              {roots.map((root) => (
                <Chip
                  key={root}
                  label={root}
                  data-testid="local-root-chip"
                  onDelete={() => void library.removeRoot(root)}
                  deleteIcon={<CloseRounded aria-label={`${strings.t('a11y.remove')} ${root}`} />}
                  sx={{ maxWidth: 320, flexShrink: 0, ...focusRing }}
                />
              ))}
            </Box>
          )}
          <KeyedFade identity={library.hasSelection ? 'selection' : 'count'}>
            {library.hasSelection ? (
              <LocalSelectionBar
                strings={strings}
                count={selected.size}
                onPlay={() => void playSelected(ctxRef.current)}
                onQueue={() => void queueSelected(ctxRef.current)}
                onSelectAll={() => library.selectAllVisible()}
                onClear={() => library.clearSelection()}
              />
            ) : (
              <Typography data-testid="local-count" sx={{ color: CvmColors.vars.muted, fontSize: 13, py: 1 }}>
                {visible.length} {strings.t('local.items_hint')}
              </Typography>
            )}
          </KeyedFade>
          <Box sx={{ height: 8 }} />
        </LibraryColumn>
      </LocalMenuBinder>
      {showPanel && (
        <Box sx={{ width: LOCAL_QUEUE_PANEL_PX, flexShrink: 0, display: 'flex', minHeight: 0 }}>
          <LocalQueuePanel player={player} queue={queue} index={index} strings={strings} />
        </Box>
      )}
    </Box>
  );
}

/** One always-scrollable column: the top block, then only the rows in view. */
function LibraryColumn({
  visible,
  selected,
  currentPath,
  playing,
  actions,
  children,
}: {
  /**
   * Already filtered, and in the order drawn; the index of a row refers to this list.
   */
  visible: readonly LocalMediaItem[];
  /**
   * Holds paths, not items or indexes, so a selection does not shift when the filter changes the
   * rows.
   */
  selected: ReadonlySet<string>;
  currentPath: string | null;
  /**
   * The player's overall state. It is combined with the current path below, so it affects the
   * matching row and not the others.
   */
  playing: boolean;
  actions: LocalTileActions;
  /**
   * The block above the rows. It scrolls away with them, and its height is measured because the
   * rows begin beneath it.
   */
  children: ReactNode;
}) {
  const strings = useStrings();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const topRef = useRef<HTMLDivElement | null>(null);
  // Zero until measured; the layout effect corrects it before the browser paints, so the rows are
  // not seen jumping.
  const [topHeight, setTopHeight] = useState(0);
  useLayoutEffect(() => {
    const el = topRef.current;
    // Without the element there is nothing to measure, and the height stays at zero.
    if (!el) return;
    // offsetHeight includes padding and borders, which is the full distance the list is pushed
    // down.
    const measure = () => setTopHeight(el.offsetHeight);
    measure();
    // Where ResizeObserver does not exist, the single measurement above has to do.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    // The block grows and shrinks as the error line, progress bar or folder chips come and go and
    // as the buttons wrap. A stale height would make the virtualizer choose rows for the wrong
    // scroll position.
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Works out which rows lie in view. The list starts below the top block inside the same
  // scroller, so that height is given as scrollMargin. Eight extra rows are kept on either side to
  // cover quick scrolling, and the initial size lets rows be drawn before the scroller has been
  // measured.
  const virtualizer = useVirtualizer({
    count: visible.length,
    getScrollElement: () => scrollRef.current,
    // Rows are not measured after drawing, so this figure is final. It must match the height set
    // on the row box, or rows would overlap or leave gaps.
    estimateSize: () => LOCAL_TILE_PX,
    overscan: 8,
    scrollMargin: topHeight,
    // Keyed by position: after a filter change row 0 keeps its element and receives another item.
    // A path that appears twice causes no key clash.
    getItemKey: (i) => i,
    initialRect: { width: 800, height: 800 },
  });
  // The scroll bar is kept even for a short list, so the column's width does not change when rows
  // appear or go.
  return (
    <Box
      ref={scrollRef}
      data-testid="local-column"
      sx={{ flex: 1, minWidth: 0, overflowY: 'scroll', display: 'flex', flexDirection: 'column' }}
    >
      <Box ref={topRef} sx={{ flexShrink: 0 }}>
        {children}
      </Box>
      {visible.length === 0 ? (
        <LocalEmpty strings={strings} />
      ) : (
        <Box data-testid="local-list" sx={{ position: 'relative', flexShrink: 0, height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => {
            // The virtualizer knows positions only, so the item is looked up here.
            const item = visible[v.index];
            // Two entries with the same path would both be marked as current.
            const current = item.path === currentPath;
            // The row's start includes the scroll margin, but the row is placed inside the list
            // box, which already sits below the top block, so that height is taken off again. With
            // a top block of 300, row 0 starts at 300 and moves by 0; row 2 moves by two tile
            // heights.
            return (
              <Box
                key={v.key}
                style={{ transform: `translateY(${v.start - topHeight}px)` }}
                sx={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  top: 0,
                  height: LOCAL_TILE_PX,
                  borderBottom: `1px solid ${CvmColors.vars.border}`,
                }}
              >
                <LocalMediaTile
                  item={item}
                  index={v.index}
                  current={current}
                  playing={current && playing}
                  selected={selected.has(item.path)}
                  actions={actions}
                />
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
}
