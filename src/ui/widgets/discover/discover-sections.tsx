/*
 * Draws the Discover page's track sections from lists of raw track maps and turns taps into play,
 * queue, download and selection calls. CatalogTrackSection is the general selectable section;
 * StyleSection wraps it once tracks have arrived, while LivingChartSection lays out its own rows
 * without selection. The components hold no state: the selection arrives as a set of ids and
 * changes go back through callbacks, so the parent has to pass in a new set before a row looks
 * selected. Playback goes through the shared track helpers with the ctx the parent supplies.
 */
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { idOf, picked } from '../../../core/discover-loader';
import type { AppStrings } from '../../../l10n/app-strings';
import type { JsonMap } from '../../../models/json-read';
import { downloadTrackMaps, enqueueTrackMaps, playTrackMaps, type TrackActionContext } from '../common/play-tracks';
import { SongSelectToolbar } from '../common/song-select-toolbar';
import { TrackRow } from './track-row';

/**
 * Cuts text to one line with an ellipsis. Inside a flex row this needs the box around the text to
 * be allowed to shrink, hence minWidth: 0 in the header below.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function SectionHeader({
  title,
  subtitle,
  trailing,
}: {
  title: string;
  /**
   * Null, undefined and an empty string alike draw no subtitle line.
   */
  subtitle?: string | null;
  trailing?: ReactNode;
}) {
  // The title box starts from 160px and may grow or shrink; when the trailing buttons no longer
  // fit beside it, flexWrap moves them to the next line.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, mb: 0.5 }}>
      <Box sx={{ flex: '1 1 160px', minWidth: 0 }}>
        <Typography
          component="h2"
          sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 20, color: CvmColors.vars.fg, ...oneLine }}
        >
          {title}
        </Typography>
        {subtitle ? (
          <Typography sx={{ fontSize: 12.5, color: CvmColors.vars.muted, ...oneLine }}>{subtitle}</Typography>
        ) : null}
      </Box>
      {trailing ? <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>{trailing}</Box> : null}
    </Box>
  );
}

/** The small outlined pill of a section's bar (play all, add to queue). */
export function SectionPillButton({
  testId,
  icon,
  onClick,
  children,
}: {
  testId: string;
  icon?: ReactNode;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Button
      variant="outlined"
      size="small"
      startIcon={icon}
      data-testid={testId}
      onClick={onClick}
      sx={{ borderRadius: 999, textTransform: 'none', fontWeight: 700 }}
    >
      {children}
    </Button>
  );
}

/**
 * The caller works out count. With 3 the translated text is followed by 3; with 0 the number is
 * dropped and the button is disabled, so a click can't play an empty pick.
 */
export function PlaySelectedButton({
  count,
  strings,
  onPlay,
  testId,
}: {
  count: number;
  strings: AppStrings;
  onPlay: () => void;
  testId: string;
}) {
  const text = strings.t('local.play_selected');
  return (
    <Button
      variant="contained"
      size="small"
      disabled={count === 0}
      onClick={onPlay}
      data-testid={testId}
      sx={{ borderRadius: 999, textTransform: 'none', fontWeight: 700 }}
    >
      {count > 0 ? `${text} ${count}` : text}
    </Button>
  );
}

export interface CatalogSectionProps {
  /** Stable prefix of the section's test ids, e.g. "section-fresh". */
  id: string;
  title: string;
  subtitle?: string | null;
  tracks: JsonMap[];
  /** The queue label used when the section plays. */
  label: string;
  strings: AppStrings;
  /**
   * Holds ids, not row positions, so rows that share an id show as selected together.
   */
  selection: ReadonlySet<number>;
  /**
   * Receives the row's id, never null: a row without an id is given no toggle handler.
   */
  onToggle: (id: number) => void;
  onSelectAll: () => void;
  onClear: () => void;
  ctx: TrackActionContext;
  /** Header buttons after "Play selected". */
  actions?: ReactNode;
  /** Header buttons before "Play selected" (the chart's window switch). */
  leading?: ReactNode;
  /** Whether the shared selection bar is shown (the fresh section has none). */
  bar?: boolean;
  /** Placed between the bar and the rows. */
  belowBar?: ReactNode;
}

/** A selectable track section: header, "Play selected", the selection bar and one row per track. */
export function CatalogTrackSection(props: CatalogSectionProps) {
  const { id, tracks, label, strings, selection, ctx } = props;
  // Worked out on each render from the current list and selection, so play, queue and download
  // below act on the same tracks that the header button counts.
  const picks = picked(tracks, selection);
  // Shared by the header button and the selection bar, so both play the picks under the same queue
  // label. void drops the result, so nothing here waits for playback.
  const playPicks = () => void playTrackMaps(ctx, picks, label);
  // Only an explicit bar={false} hides the selection bar; leaving the prop out shows it. The bar
  // is given the size of the selected set, the header button the number of picked tracks.
  return (
    <Box data-testid={id} component="section" sx={{ mt: 3 }}>
      <SectionHeader
        title={props.title}
        subtitle={props.subtitle}
        trailing={
          <>
            {props.leading}
            <PlaySelectedButton
              count={picks.length}
              strings={strings}
              onPlay={playPicks}
              testId={`${id}-play-selected`}
            />
            {props.actions}
          </>
        }
      />
      {props.bar !== false && (
        <SongSelectToolbar
          testId={`${id}-bar`}
          strings={strings}
          selectedCount={selection.size}
          totalCount={tracks.length}
          onPlay={playPicks}
          onQueue={() => enqueueTrackMaps(ctx, picks)}
          onSelectAll={props.onSelectAll}
          onClear={props.onClear}
          onDownload={() => void downloadTrackMaps(ctx, picks)}
        />
      )}
      {props.belowBar}
      <Box role="list">
        {tracks.map((t, i) => {
          // May be null. Comparing with null below, rather than testing for truth, keeps an id of
          // 0 selectable. A row without an id still plays: onPlay starts the full list at the
          // row's index, so the third row passes start: 2 whatever is selected.
          const trackId = idOf(t);
          return (
            <TrackRow
              // biome-ignore lint/suspicious/noArrayIndexKey: server rows may lack or repeat ids; lists are replaced whole
              key={`${i}:${trackId ?? ''}`}
              testId={`${id}-row`}
              number={i + 1}
              track={t}
              selected={trackId !== null && selection.has(trackId)}
              selectable
              onPlay={() => void playTrackMaps(ctx, tracks, label, { start: i })}
              onToggle={trackId === null ? null : () => props.onToggle(trackId)}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/** The "Living chart": numbered rows, every tap plays the whole chart from that row. */
export function LivingChartSection({
  chart,
  wide,
  strings,
  ctx,
}: {
  chart: JsonMap[];
  wide: boolean;
  strings: AppStrings;
  ctx: TrackActionContext;
}) {
  // The queue label is fixed text, while the heading on screen is translated.
  const label = 'Living chart';
  // A prefix of the chart, so index i here is the same track as index i in chart; that is what
  // lets a row pass start: i along with the whole chart. With 50 entries a wide layout shows 10
  // rows and a narrow one 6, yet play all and row taps still hand over all 50. Filtering or
  // sorting the shown rows would make them start the wrong track.
  const shown = chart.slice(0, wide ? 10 : 6);
  return (
    <Box data-testid="section-living" component="section" sx={{ mt: 3 }}>
      <SectionHeader
        title={strings.t('discover.living_chart')}
        trailing={
          <SectionPillButton
            testId="section-living-play-all"
            icon={<PlayArrowRounded />}
            onClick={() => void playTrackMaps(ctx, chart, label)}
          >
            {strings.t('common.play_all')}
          </SectionPillButton>
        }
      />
      <Box role="list">
        {shown.map((t, i) => (
          <TrackRow
            // biome-ignore lint/suspicious/noArrayIndexKey: server rows may lack or repeat ids; lists are replaced whole
            key={`${i}:${idOf(t) ?? ''}`}
            testId="section-living-row"
            number={i + 1}
            track={t}
            selected={false}
            selectable={false}
            onPlay={() => void playTrackMaps(ctx, chart, label, { start: i })}
          />
        ))}
      </Box>
    </Box>
  );
}

/** The chosen mood's tracks: a spinner while loading, an empty note, or a full selectable section. */
export function StyleSection({
  label,
  loading,
  tracks,
  strings,
  selection,
  onToggle,
  onSelectAll,
  onClear,
  ctx,
}: {
  label: string;
  /**
   * Takes precedence over tracks: while it is true, a list already passed in stays hidden behind
   * the spinner.
   */
  loading: boolean;
  tracks: JsonMap[];
  strings: AppStrings;
  selection: ReadonlySet<number>;
  onToggle: (id: number) => void;
  onSelectAll: () => void;
  onClear: () => void;
  ctx: TrackActionContext;
}) {
  // Both cases keep the heading but drop the selection bar and buttons. The empty note also needs
  // loading to be false, so a list still on its way isn't reported as empty.
  if (loading || tracks.length === 0) {
    return (
      <Box data-testid="section-style" component="section" sx={{ mt: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 20, color: CvmColors.vars.fg }}>
            {label}
          </Typography>
          {loading && <CircularProgress size={16} thickness={5} sx={{ color: CvmColors.vars.accent }} />}
        </Box>
        {!loading && (
          <Typography data-testid="section-style-empty" sx={{ fontSize: 13, color: CvmColors.vars.muted }}>
            {strings.t('discover.empty')}
          </Typography>
        )}
      </Box>
    );
  }
  // The id matches the test id of the branch above, so the section is found under the same name in
  // either state. The two pills below the bar take the whole list whatever is selected, unlike the
  // bar's own play, queue and download, which take the picks.
  return (
    <CatalogTrackSection
      id="section-style"
      title={label}
      subtitle={`${tracks.length} ${strings.t('discover.tracks')}`}
      tracks={tracks}
      label={label}
      strings={strings}
      selection={selection}
      onToggle={onToggle}
      onSelectAll={onSelectAll}
      onClear={onClear}
      ctx={ctx}
      belowBar={
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', my: 1 }}>
          <SectionPillButton
            testId="section-style-play-all"
            icon={<PlayArrowRounded />}
            onClick={() => void playTrackMaps(ctx, tracks, label)}
          >
            {strings.t('common.play_all')}
          </SectionPillButton>
          <SectionPillButton
            testId="section-style-queue-all"
            icon={<QueueMusicRounded />}
            onClick={() => enqueueTrackMaps(ctx, tracks)}
          >
            {strings.t('local.add_to_queue')}
          </SectionPillButton>
        </Box>
      }
    />
  );
}
