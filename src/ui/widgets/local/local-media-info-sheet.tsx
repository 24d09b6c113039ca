/*
 * Shows the technical details of the open item in a bottom sheet and lets the user switch tracks
 * there. The sheet watches LocalPlayerState and rebuilds its rows through mediaInfoRows on each
 * render; the sections on screen and the copied summary use those same rows. Small checkers turn
 * values of the wrong type into null, and `or` turns a run of nulls into NO_VALUE. The dropdowns
 * keep no choice of their own: they pass it to the player and display what the player reports as
 * selected.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import { Box, FormControl, IconButton, InputLabel, MenuItem, Select, Tooltip, Typography } from '@mui/material';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { formatAspect, formatBitrate, formatHz, type LocalMediaInfo, NO_VALUE } from '../../../models/local-media-info';
import type { LocalMediaItem } from '../../../models/local-media-item';
import type { LocalTrack } from '../../../platform/local-media-engine';
import { platform } from '../../../platform/platform';
import { LocalPlayerState } from '../../../state/local-player-state';
import { showBottomSheet } from '../../overlays';
import { useWatch } from '../../provider';
import { showSnack } from '../../snackbar';
import { paddedDur } from '../common/format-duration';
import { useStrings } from '../common/use-strings';
import { LOCAL_BG, LOCAL_FG, LOCAL_GOLD, LOCAL_MUTED, LOCAL_PANEL, localFocusRing } from './local-look';

/**
 * The label is also the React key and part of the test id in Section, so it must be unique within
 * its section.
 */
export type InfoRow = readonly [label: string, value: string];

/**
 * Rows are shown and copied in array order, so moving one changes both the sheet and the summary.
 */
export interface MediaInfoSections {
  general: InfoRow[];
  video: InfoRow[];
  audio: InfoRow[];
  text: InfoRow[];
}

// Track lists come from the host as data: a field of the wrong type counts as missing.
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/**
 * NaN and the infinities count as missing too, while zero and negative numbers pass.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * The first candidate that is not null wins, so argument order is order of preference. An empty
 * string would win here, which is why text goes through `str` first.
 */
const or = (...values: (string | null)[]): string => values.find((v) => v !== null) ?? NO_VALUE;
/**
 * Needs both sides: 1920 and 1080 give "1920 × 1080", while 1920 alone gives null, so a fallback
 * pair is used whole and never mixed with half of another.
 */
const size = (w: unknown, h: unknown): string | null => {
  const a = num(w);
  const b = num(h);
  return a !== null && b !== null ? `${a} × ${b}` : null;
};
/**
 * Lets a count stand among text candidates for `or`; a count of 0 becomes "0" and is not treated
 * as missing.
 */
const numText = (v: unknown): string | null => {
  const n = num(v);
  return n === null ? null : String(n);
};

/** "03:07" under an hour, "1:02:03" from an hour on: unlike the page's clock, minutes padded. */
export const _fmtDur = (ms: number): string => paddedDur(ms);

/**
 * Splits on both kinds of slash, so `C:\Music\a.mp3` and `/music/a.mp3` both give `a.mp3`. Empty
 * parts are dropped, so a trailing slash does not yield an empty name; a path made only of slashes
 * comes back unchanged.
 */
function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts.at(-1) ?? path;
}

/** The rows of the four sections, from the open item and its snapshot. */
export function mediaInfoRows(current: LocalMediaItem | null, info: LocalMediaInfo): MediaInfoSections {
  // An empty object stands in for a missing track: its fields read as undefined, which the
  // checkers turn into null, so the rows below need no test for the track itself.
  const v: Partial<LocalTrack> = info.activeVideo ?? {};
  const a: Partial<LocalTrack> = info.activeAudio ?? {};
  const t: Partial<LocalTrack> | null = info.activeSubtitle;
  const vp = info.videoParams;
  const ap = info.audioParams;
  const fps = num(v.fps);
  const bpp = num(vp.averageBpp);
  const rotate = num(vp.rotate);
  // The track's own rate comes first; audioParams is asked only when the track has no usable
  // number.
  const sampleRate = num(a.sampleRate) ?? num(ap.samplerate);
  const trackRate = num(a.bitrate);
  // An fps of 23.976 shows as "23.976 FPS", an averageBpp of 12.5 is cut to "12", and a rotation
  // of 0 still shows as "0°". Width and height come from the snapshot as a pair, then from the
  // track as a pair. A track bit rate of 0 counts as unknown and gives way to info.audioBitrate.
  // The external row says "Yes" only for a real boolean true, not for a truthy value such as 1.
  return {
    general: [
      ['Complete name', current ? current.path : info.path],
      ['File name', current ? or(str(lastSegment(current.path))) : NO_VALUE],
      ['Format / ext', current ? or(str(current.ext.toUpperCase())) : NO_VALUE],
      ['Duration', _fmtDur(info.duration)],
      ['Overall bit rate', formatBitrate(info.audioBitrate)],
    ],
    video: [
      ['Format', or(str(v.codec))],
      ['Codec ID', or(str(v.codec))],
      ['Decoder', or(str(v.decoder))],
      ['Width × Height', or(size(info.width, info.height), size(v.width, v.height))],
      ['Display size', or(size(vp.dw, vp.dh))],
      ['Aspect ratio', num(vp.aspect) !== null ? formatAspect(num(vp.aspect)) : formatAspect(num(v.par))],
      ['Pixel aspect (PAR)', formatAspect(num(vp.par))],
      ['Frame rate', fps === null ? NO_VALUE : `${fps.toFixed(3)} FPS`],
      ['Bit rate', formatBitrate(num(v.bitrate))],
      ['Color space / matrix', or(str(vp.colormatrix))],
      ['Color levels', or(str(vp.colorlevels))],
      ['Color primaries', or(str(vp.primaries))],
      ['Transfer / gamma', or(str(vp.gamma))],
      ['Chroma location', or(str(vp.chromaLocation))],
      ['Pixel format', or(str(vp.pixelformat))],
      ['HW pixel format', or(str(vp.hwPixelformat))],
      ['Bit depth (avg bpp)', bpp === null ? NO_VALUE : String(Math.trunc(bpp))],
      ['Scan / rotation', rotate === null ? NO_VALUE : `${rotate}°`],
      ['Stereo 3D', or(str(vp.stereoIn))],
      ['Alpha', or(str(vp.alpha))],
      ['Language', or(str(v.language))],
      ['Title', or(str(v.title))],
    ],
    audio: [
      ['Format', or(str(a.codec), str(ap.format))],
      ['Codec ID', or(str(a.codec))],
      ['Decoder', or(str(a.decoder))],
      ['Sample rate', formatHz(sampleRate)],
      ['Channels', or(str(a.channels), str(ap.hrChannels), str(ap.channels), numText(ap.channelCount))],
      ['Channel count', or(numText(a.channelCount), numText(a.audioChannels), numText(ap.channelCount))],
      ['Bit depth / sample format', or(str(ap.format))],
      ['Language', or(str(a.language))],
      ['Bit rate', trackRate !== null && trackRate > 0 ? formatBitrate(trackRate) : formatBitrate(info.audioBitrate)],
      ['Title', or(str(a.title))],
    ],
    text: [
      ['Format', or(str(t?.codec))],
      ['Codec ID', or(str(t?.codec))],
      ['Language', or(str(t?.language))],
      ['Title', or(str(t?.title))],
      ['External', t?.external === true ? 'Yes' : 'Embedded / none'],
    ],
  };
}

/** The plain-text summary: fixed English headings, every line ending in LF. */
export function mediaInfoSummary(s: MediaInfoSections): string {
  const lines = ['Corvanta Music Player — Media info', 'General'];
  // Appends to the shared `lines` array, so the order of the calls is the order of the text.
  const rows = (r: InfoRow[]) => {
    for (const [label, value] of r) lines.push(`${label}: ${value}`);
  };
  rows(s.general);
  for (const [heading, r] of [
    ['Video', s.video],
    ['Audio', s.audio],
    ['Text', s.text],
  ] as const) {
    // The empty entry becomes a blank line before each of these headings; "General" has none and
    // sits directly under the title line.
    lines.push('', heading);
    rows(r);
  }
  return lines.map((l) => `${l}\n`).join('');
}

/** "English · eng · subrip · #3"; "Off" for the "no" track. */
export function _labelTrack(id: string, title?: unknown, language?: unknown, codec?: unknown): string {
  // The id alone decides, so a title or language on this track is ignored.
  if (id === 'no') return 'Off';
  // Missing parts are dropped before joining, so no stray separator is left: id "3" with only the
  // language "eng" gives "eng · #3". The id is always present, so the label cannot come out blank.
  return [str(title), str(language), str(codec), `#${id}`].filter((p) => p !== null).join(' · ');
}

/** The choices of one kind: the list without "auto"; the selection, else the first choice. */
export function trackChoices(list: readonly LocalTrack[], selected: string): { choices: LocalTrack[]; value: string } {
  const choices = list.filter((t) => t.id !== 'auto');
  // The value must match one of the options, or MUI's Select warns. With the ids "auto", "no" and
  // "1" and "auto" selected, the value is "no"; an empty list gives an empty string, which Select
  // accepts as no choice. This affects only what is displayed and does not select a track in the
  // player.
  const value = choices.some((t) => t.id === selected) ? selected : (choices[0]?.id ?? '');
  return { choices, value };
}

/**
 * The label column has a fixed width so values line up across rows. Values may break at any
 * character, which keeps a long path without spaces inside the panel, and they stay selectable by
 * hand.
 */
function Section({ title, rows, testId }: { title: string; rows: InfoRow[]; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ border: '1px solid #2A2A33', borderRadius: 2, p: 1.5, mb: 1.5, bgcolor: LOCAL_PANEL }}
    >
      <Typography sx={{ fontFamily: CVM_TITLE_FONT, color: LOCAL_GOLD, mb: 1 }}>{title}</Typography>
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 0.25 }}>
          <Typography sx={{ width: 170, flexShrink: 0, color: LOCAL_MUTED, fontSize: 13 }}>{label}</Typography>
          <Typography
            data-testid={`info-${testId}-${label}`}
            sx={{ flex: 1, minWidth: 0, color: LOCAL_FG, fontSize: 13, userSelect: 'text', overflowWrap: 'anywhere' }}
          >
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

function TrackDropdown({
  label,
  testId,
  list,
  selected,
  onChoose,
}: {
  label: string;
  testId: string;
  list: readonly LocalTrack[];
  selected: string;
  /**
   * Receives the whole track object, not just its id, since the player's select methods take a
   * track.
   */
  onChoose: (t: LocalTrack) => void;
}) {
  // Worked out anew on each render with no local state, so the dropdown follows the player when
  // tracks appear or change elsewhere.
  const { choices, value } = trackChoices(list, selected);
  // Ties the InputLabel to the Select, which gives the control its accessible name; it is built
  // from the test id, so that must differ between dropdowns.
  const id = `${testId}-label`;
  return (
    <FormControl fullWidth variant="filled" disabled={choices.length === 0} sx={{ mb: 1.5 }}>
      <InputLabel id={id} sx={{ color: LOCAL_MUTED, '&.Mui-focused': { color: LOCAL_GOLD } }}>
        {label}
      </InputLabel>
      <Select
        labelId={id}
        data-testid={testId}
        value={value}
        onChange={(e) => {
          // Select reports only the id, so the track is looked up again; an id that is not among
          // the choices is ignored.
          const t = choices.find((c) => c.id === e.target.value);
          if (t) onChoose(t);
        }}
        MenuProps={{ slotProps: { paper: { sx: { bgcolor: LOCAL_PANEL, color: LOCAL_FG } } } }}
        sx={{
          color: LOCAL_FG,
          bgcolor: '#1E1E25',
          border: '1px solid #3A3A44',
          '&.Mui-focused': { outline: `2px solid ${LOCAL_GOLD}` },
          '& .MuiSelect-icon': { color: LOCAL_MUTED },
          '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
        }}
      >
        {choices.map((t) => (
          <MenuItem key={t.id} value={t.id} data-testid={`${testId}-${t.id}`}>
            {_labelTrack(t.id, t.title, t.language, t.codec)}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * Each selection runs without being awaited, and the empty catch keeps a rejection from surfacing
 * as unhandled. The shown value comes from player.track, so after a failed switch the dropdown
 * still shows whatever the player reports.
 */
function TrackPickers({ player }: { player: LocalPlayerState }) {
  return (
    <Box data-testid="track-pickers">
      <TrackDropdown
        label="Video track"
        testId="pick-video"
        list={player.tracks.video}
        selected={player.track.video}
        onChoose={(t) => void player.selectVideoTrack(t).catch(() => {})}
      />
      <TrackDropdown
        label="Audio track"
        testId="pick-audio"
        list={player.tracks.audio}
        selected={player.track.audio}
        onChoose={(t) => void player.selectAudioTrack(t).catch(() => {})}
      />
      <TrackDropdown
        label="Subtitle track"
        testId="pick-subtitle"
        list={player.tracks.subtitle}
        selected={player.track.subtitle}
        onChoose={(t) => void player.selectSubtitleTrack(t).catch(() => {})}
      />
    </Box>
  );
}

/**
 * Fixed English text, the same for each item; nothing here is asked of the engine.
 */
const ENGINE_FOOTER = [
  'Engine: libmpv',
  'Containers include MKV, MP4, MPEG-TS/PS, MOV, AVI, WebM, WMV, FLV, MXF…',
  'Codecs H.264/AVC, H.265/HEVC, MPEG-1/2/4, VP9/AV1 (when available), MP3, AAC, AC3, DTS, FLAC, Opus…',
  'Subtitles SRT/ASS/SSA/VTT + embedded.',
].join(' · ');

function MediaInfoSheet({ close }: { close: () => void }) {
  const strings = useStrings();
  const player = useWatch(LocalPlayerState);
  // Computed during render, so the copy handler below closes over the rows that are on screen when
  // it is clicked.
  const sections = mediaInfoRows(player.current, player.mediaInfo);
  const copy = async () => {
    // A rejected copy is turned into false, so the confirmation appears only when the host reports
    // success.
    const done = await platform()
      .system.copyText(mediaInfoSummary(sections))
      .catch(() => false);
    if (done) showSnack(strings.t('info.copied'));
  };
  // The sheet has a fixed share of the window height, and only the lower box scrolls, so the
  // title, copy and close buttons stay in reach however long the rows are.
  return (
    <Box
      data-testid="local-media-info-sheet"
      sx={{ height: '86vh', display: 'flex', flexDirection: 'column', bgcolor: LOCAL_BG, color: LOCAL_FG }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#55555F', mx: 'auto', mt: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <Typography sx={{ fontFamily: CVM_TITLE_FONT, color: LOCAL_GOLD }}>Corvanta</Typography>
        <Typography sx={{ fontFamily: CVM_TITLE_FONT, color: LOCAL_FG }}>{strings.t('player.media_info')}</Typography>
        <Box sx={{ flex: 1 }} />
        <Tooltip title={strings.t('info.copy')}>
          <IconButton
            aria-label={strings.t('info.copy')}
            data-testid="info-copy"
            onClick={() => void copy()}
            sx={{ color: LOCAL_FG, ...localFocusRing }}
          >
            <ContentCopyRounded />
          </IconButton>
        </Tooltip>
        <IconButton
          aria-label={strings.t('common.close')}
          data-testid="info-close"
          onClick={close}
          sx={{ color: LOCAL_FG, ...localFocusRing }}
        >
          <CloseRounded />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        <Section title={strings.t('info.general')} rows={sections.general} testId="general" />
        <Section title={strings.t('info.video')} rows={sections.video} testId="video" />
        <Section title={strings.t('info.audio')} rows={sections.audio} testId="audio" />
        <Section title={strings.t('info.text')} rows={sections.text} testId="text" />
        <Typography sx={{ fontFamily: CVM_TITLE_FONT, color: LOCAL_GOLD, my: 1 }}>
          {strings.t('info.tracks')}
        </Typography>
        <TrackPickers player={player} />
        <Typography data-testid="info-footer" sx={{ color: LOCAL_MUTED, fontSize: 12 }}>
          {ENGINE_FOOTER}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The inner arrow calls `close` without arguments, so the click event from the close button is not
 * passed on to the overlay as a value.
 */
export async function showLocalMediaInfoSheet(): Promise<void> {
  await showBottomSheet((close) => <MediaInfoSheet close={() => close()} />);
}
