/*
 * Builds the For You page's sections from loosely typed recommendation maps. Loader helpers turn
 * the raw data into lists and card fields, MixCards and TrackList lay these out as ForYouTile
 * rows, and a tap hands tracks to playTrackMaps. The two lists differ in what a tap plays: a mix
 * card plays its own tracks, a chart row plays the whole chart from that row. Nothing here fetches
 * data or keeps state; the kit, the data and the chosen tab come from the parent.
 */
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { Box, Button, Chip, Typography } from '@mui/material';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { chartRow, EXTRA_CHARTS, FOR_YOU_TABS, mixCard, sectionMaps } from '../../../core/for-you-loader';
import type { AppStrings } from '../../../l10n/app-strings';
import { isJsonMap, type JsonMap, textForm } from '../../../models/json-read';
import { focusRing } from '../common/focus-ring';
import { absMedia, playTrackMaps, type TrackActionContext } from '../common/play-tracks';
import { ForYouTile } from './for-you-tile';

/** What every section needs: texts, the play kit and the base that relative covers join. */
export interface ForYouKit {
  strings: AppStrings;
  ctx: TrackActionContext;
  base: string;
}

function Heading({ text, size = 18 }: { text: string; size?: number }) {
  return (
    <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: size, color: CvmColors.vars.fg, mb: 1 }}>
      {text}
    </Typography>
  );
}

/** The section chips; choosing one, the current one too, shows its section. */
export function ForYouTabChips({
  strings,
  tab,
  onTab,
}: {
  strings: AppStrings;
  /**
   * Index into FOR_YOU_TABS, matched by position, so the parent must map numbers to sections in
   * that array's order.
   */
  tab: number;
  onTab: (i: number) => void;
}) {
  // The hover colour repeats the resting one, since a clickable Chip would otherwise change its
  // background under the pointer.
  return (
    <Box role="tablist" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {FOR_YOU_TABS.map((key, i) => {
        const selected = tab === i;
        return (
          <Chip
            key={key}
            role="tab"
            aria-selected={selected}
            label={strings.t(key)}
            clickable
            onClick={() => onTab(i)}
            data-testid={`for-you-tab-${i}`}
            sx={{
              fontWeight: 600,
              bgcolor: selected ? CvmColors.vars.accent : CvmColors.vars.elevated,
              color: selected ? CvmColors.vars.accentInk : CvmColors.vars.fg,
              '&:hover': { bgcolor: selected ? CvmColors.vars.accent : CvmColors.vars.elevated },
              ...focusRing,
            }}
          />
        );
      })}
    </Box>
  );
}

function MixCards({
  kit,
  maps,
  fallback,
  testId,
}: {
  kit: ForYouKit;
  maps: JsonMap[];
  fallback: string;
  testId: string;
}) {
  return (
    <Box data-testid={testId}>
      {maps.map((m, i) => {
        // The tile draws only the title, subtitle and cover; card.tracks is kept for the tap,
        // which plays it from the start with the card's title as the queue label.
        const card = mixCard(m, fallback, kit.strings.code);
        return (
          <ForYouTile
            // biome-ignore lint/suspicious/noArrayIndexKey: cards may share titles; lists are replaced whole
            key={i}
            title={card.title}
            subtitle={card.subtitle}
            cover={absMedia(kit.base, card.cover)}
            onTap={() => void playTrackMaps(kit.ctx, card.tracks, card.title)}
            testId={`${testId}-card`}
          />
        );
      })}
    </Box>
  );
}

/** Mix: the daily block (when the daily request answered), the mixes and the artists. */
export function ForYouMixSection({
  kit,
  recs,
  daily,
  artists,
}: {
  kit: ForYouKit;
  recs: JsonMap;
  /**
   * Null leaves the whole block out. A map without tracks still shows it, and the play button then
   * passes an empty list.
   */
  daily: JsonMap | null;
  /**
   * Passed in as a list of maps, unlike the mixes, which are read out of recs through sectionMaps.
   */
  artists: JsonMap[];
}) {
  // The daily text moves on to the subtitle only when the blurb is null or undefined; an empty
  // blurb is still chosen over the subtitle.
  const { strings, ctx } = kit;
  return (
    <Box>
      {daily !== null && (
        <Box data-testid="for-you-daily" sx={{ mb: '18px' }}>
          <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 20, color: CvmColors.vars.fg }}>
            {strings.t('foryou.daily')}
          </Typography>
          <Typography sx={{ mt: 0.5, mb: '10px', color: CvmColors.vars.muted, lineHeight: 1.35 }}>
            {textForm(daily.blurb ?? daily.subtitle, '')}
          </Typography>
          <Button
            variant="contained"
            startIcon={<PlayArrowRounded />}
            onClick={() => void playTrackMaps(ctx, daily.tracks ?? [], strings.t('foryou.daily'))}
            data-testid="for-you-daily-play"
            sx={{ textTransform: 'none', fontWeight: 700, ...focusRing }}
          >
            {strings.t('social.playmix')}
          </Button>
        </Box>
      )}
      <Heading text={strings.t('foryou.mixes')} />
      <MixCards kit={kit} maps={sectionMaps(recs.mixes)} fallback={strings.t('foryou.mix')} testId="for-you-mixes" />
      <Box sx={{ mt: '12px' }}>
        <Heading text={strings.t('foryou.artists')} />
        <MixCards kit={kit} maps={artists} fallback={strings.t('foryou.artists')} testId="for-you-artists" />
      </Box>
    </Box>
  );
}

/**
 * Tapping the fourth row passes start: 3 with the same list that was drawn, so the rows must keep
 * the list's order and length.
 */
function TrackList({ kit, list, label, testId }: { kit: ForYouKit; list: JsonMap[]; label: string; testId: string }) {
  if (list.length === 0) {
    return (
      <Typography data-testid={`${testId}-empty`} sx={{ color: CvmColors.vars.muted }}>
        {kit.strings.t('foryou.empty')}
      </Typography>
    );
  }
  return (
    <Box data-testid={testId}>
      {list.map((m, i) => {
        // Supplies only what is drawn; playback gets the raw maps.
        const row = chartRow(m);
        return (
          <ForYouTile
            // biome-ignore lint/suspicious/noArrayIndexKey: a chart may list a track twice
            key={i}
            title={row.title}
            subtitle={row.subtitle}
            cover={absMedia(kit.base, row.cover)}
            onTap={() => void playTrackMaps(kit.ctx, list, label, { start: i })}
            testId={`${testId}-row`}
          />
        );
      })}
    </Box>
  );
}

/** Charts: the global list, then each optional chart that has entries. */
export function ForYouChartsSection({ kit, recs }: { kit: ForYouKit; recs: JsonMap }) {
  // Whatever isJsonMap rejects becomes an empty object, so reading global or an optional key gives
  // undefined instead of throwing on a null.
  const charts = isJsonMap(recs.charts) ? recs.charts : {};
  const label = kit.strings.t('foryou.charts');
  return (
    <Box>
      <Heading text={label} />
      <TrackList kit={kit} list={sectionMaps(charts.global)} label={label} testId="for-you-chart-global" />
      {EXTRA_CHARTS.map(([key, heading]) => {
        // An empty optional chart disappears together with its heading, while the global list
        // above stays in place and shows the empty note.
        const list = sectionMaps(charts[key]);
        if (list.length === 0) return null;
        // Serves as heading and queue label, so a chart plays under the name shown above it.
        const text = kit.strings.t(heading);
        return (
          <Box key={key} sx={{ mt: 2 }} data-testid={`for-you-block-${key}`}>
            <Heading text={text} />
            <TrackList kit={kit} list={list} label={text} testId={`for-you-chart-${key}`} />
          </Box>
        );
      })}
    </Box>
  );
}

/** Themes: one card per themed mix. */
export function ForYouThemesSection({ kit, recs }: { kit: ForYouKit; recs: JsonMap }) {
  // One text does for both the heading and the fallback that MixCards hands to mixCard.
  const label = kit.strings.t('foryou.themes');
  return (
    <Box>
      <Heading text={label} />
      <MixCards kit={kit} maps={sectionMaps(recs.themes)} fallback={label} testId="for-you-themes" />
    </Box>
  );
}
