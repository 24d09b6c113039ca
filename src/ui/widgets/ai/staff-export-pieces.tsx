/*
 * Draws the pieces around a score export: a labelled text field, a red error card, and the blocks
 * for a finished result. StaffResult takes an untyped map and narrows its values through small
 * helpers, so a missing or oddly typed entry becomes a dash, a disabled button or an absent block.
 * File addresses go through the caller's `abs` before they are shown or handed to `open`. The one
 * piece of state held here is the loading state of the preview picture; everything else is redrawn
 * from props.
 */
import CodeRounded from '@mui/icons-material/CodeRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import { plainText } from '../../../core/error-text';
import { isJsonMap, type JsonMap } from '../../../models/json-read';
import { imageSrc } from '../common/cover-image';
import { fieldFocusRing, focusRing } from '../common/focus-ring';

/** The error card's own colours, the same on every palette. */
export const STAFF_ERROR_COLORS = { bg: '#FFECEC', border: '#F3B9B9', icon: '#B91C1C', ink: '#7F1D1D' } as const;

/** Share of the play colour in the PDF button's ground (the rest black), so white text reads on every palette. */
export const PDF_PLAY_SHARE = 0.45;
/**
 * With a share of 0.45 this reads 45% play colour and 55% black. The browser does the mixing,
 * because the play colour is only inserted here as CSS text. The PDF button uses the same ground
 * for its hover state, which keeps the contrast with its white label.
 */
const PDF_GROUND = `color-mix(in srgb, ${CvmColors.vars.play} ${PDF_PLAY_SHARE * 100}%, #000)`;

export function StaffChip({ label, value }: { label: string; value: string }) {
  return (
    <Box
      data-testid="staff-chip"
      sx={{
        px: '10px',
        py: '5px',
        borderRadius: '999px',
        border: `1px solid ${CvmColors.vars.border}`,
        bgcolor: CvmColors.vars.elevated,
        color: CvmColors.vars.fg,
        fontSize: 13,
      }}
    >
      {label} · {value}
    </Box>
  );
}

export function SectionCard({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        p: '14px',
        borderRadius: '16px',
        bgcolor: CvmColors.vars.card,
        border: `1px solid ${CvmColors.vars.border}`,
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
      }}
    >
      <Typography sx={{ fontWeight: 600, color: CvmColors.vars.fg }}>{title}</Typography>
      {children}
    </Box>
  );
}

export function StaffErrorCard({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      data-testid="staff-error"
      sx={{
        display: 'flex',
        gap: '10px',
        alignItems: 'flex-start',
        p: '12px',
        borderRadius: '12px',
        bgcolor: STAFF_ERROR_COLORS.bg,
        border: `1px solid ${STAFF_ERROR_COLORS.border}`,
      }}
    >
      <ErrorOutlineRounded sx={{ color: STAFF_ERROR_COLORS.icon }} />
      <Typography sx={{ color: STAFF_ERROR_COLORS.ink, fontSize: 14, whiteSpace: 'pre-line' }}>{text}</Typography>
    </Box>
  );
}

/**
 * A controlled field: the box shows `value`, so typed text stays only when the parent stores what
 * `onChange` reports and passes it back.
 */
export function StaffField({
  label,
  value,
  onChange,
  hint,
  numeric,
  testId,
}: {
  label: string;
  value: string;
  /**
   * Receives the raw text of the box, unparsed and untrimmed, for numeric fields too; an emptied
   * box reports an empty string.
   */
  onChange: (v: string) => void;
  hint?: string;
  /**
   * Asks touch devices for a decimal keyboard and nothing more. Letters can still be typed or
   * pasted, so the parent has to validate the text.
   */
  numeric?: boolean;
  testId: string;
}) {
  return (
    <TextField
      size="small"
      fullWidth
      label={label}
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { 'data-testid': testId, inputMode: numeric ? 'decimal' : 'text' } }}
      sx={{
        '& .MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline': { border: `1px solid ${CvmColors.vars.border}` },
        ...fieldFocusRing,
      }}
    />
  );
}

/** A result value as chip text; "–" where the server left it out. */
function chipValue(v: unknown): string {
  // Only undefined and null give the dash. A count of 0 is a real value and goes on to
  // `plainText`.
  return v === undefined || v === null ? '–' : plainText(v);
}

/**
 * Narrows before comparing, so the text "5" counts as no number and gives false, as do 0 and NaN.
 */
function countAbove0(v: unknown): boolean {
  return typeof v === 'number' && v > 0;
}

/**
 * Folds the empty string into null, so callers may test the result either against null or by
 * truthiness and get the same answer.
 */
function textOf(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function PreviewImage({ src }: { src: string }) {
  // Starts at 'loading' and is moved on by the image's own load and error events.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  // Returning early takes the image element out of the page, so a failed picture is not tried
  // again while this component stays mounted.
  if (state === 'failed') {
    return (
      <Box sx={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: CvmColors.vars.muted }}>Preview unavailable</Typography>
      </Box>
    );
  }
  // The image is mounted from the first render but hidden until it has loaded. It must exist
  // during loading, since its load event is what removes the spinner; rendering it only when
  // 'ready' would leave the spinner up for good.
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', overflow: 'hidden', position: 'relative' }}>
      {state === 'loading' && (
        <Box sx={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={28} />
        </Box>
      )}
      <Box
        component="img"
        data-testid="staff-preview"
        src={imageSrc(src)}
        alt="Score preview"
        onLoad={() => setState('ready')}
        onError={() => setState('failed')}
        sx={{ display: state === 'ready' ? 'block' : 'none', width: '100%', objectFit: 'contain' }}
      />
    </Box>
  );
}

/** The blocks of a result: the preview card, the file buttons and the song link. */
export function StaffResult({
  result,
  abs,
  open,
}: {
  result: JsonMap;
  /**
   * Turns an address from the result into the one to load or open. It accepts null, but the calls
   * below pass it only non-empty text.
   */
  abs: (address: string | null) => string;
  open: (url: string) => void;
}) {
  // A result without an engine is labelled 'preview', 'lilypond' gets its proper spelling, and
  // another value is shown as `plainText` renders it.
  const engine = result.engine;
  const engraver =
    engine === undefined || engine === null ? 'preview' : engine === 'lilypond' ? 'LilyPond' : plainText(engine);
  // Anything but an array counts as no instruments, and entries that are not maps are dropped,
  // which lets the chips below read `inst.name` from each one.
  const instruments = Array.isArray(result.instruments) ? result.instruments.filter(isJsonMap) : [];
  // A null address acts differently per file: the PDF and MusicXML buttons stay in place but
  // disabled, while the preview and the LilyPond button are left out.
  const preview = textOf(result.preview_url);
  const pdf = textOf(result.pdf_url);
  const xml = textOf(result.musicxml_url);
  const ly = textOf(result.ly_url);
  // Unlike the addresses above, a link that is not a string is still shown, as text. It is printed
  // rather than opened, so it does not pass through `abs`.
  const link = result.link === undefined || result.link === null ? null : plainText(result.link);
  // The optional chips follow two rules: a bass count of 0 hides its chip, while a measure count
  // of 0 still shows one and only a missing count hides it.
  return (
    <>
      <SectionCard title="Score preview" testId="staff-result">
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          <StaffChip label="BPM" value={chipValue(result.bpm)} />
          <StaffChip label="Key" value={chipValue(result.key)} />
          <StaffChip label="Time" value={chipValue(result.time_signature)} />
          <StaffChip label="Melody notes" value={chipValue(result.melody_count)} />
          {countAbove0(result.bass_count) && <StaffChip label="Bass notes" value={chipValue(result.bass_count)} />}
          {result.measure_count !== undefined && result.measure_count !== null && (
            <StaffChip label="Bars" value={chipValue(result.measure_count)} />
          )}
          <StaffChip label="Engraver" value={engraver} />
        </Box>
        {instruments.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {instruments.map((inst, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: instruments may repeat a name
              <StaffChip key={i} label="Instrument" value={chipValue(inst.name)} />
            ))}
          </Box>
        )}
        {preview && <PreviewImage src={abs(preview)} />}
      </SectionCard>
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <Button
          variant="contained"
          data-testid="staff-pdf"
          disabled={pdf === null}
          startIcon={<DownloadRounded />}
          onClick={() => pdf && open(abs(pdf))}
          sx={{ flex: 1, bgcolor: PDF_GROUND, color: '#FFFFFF', '&:hover': { bgcolor: PDF_GROUND }, ...focusRing }}
        >
          Download PDF
        </Button>
        <Button
          variant="outlined"
          data-testid="staff-musicxml"
          disabled={xml === null}
          startIcon={<CodeRounded />}
          onClick={() => xml && open(abs(xml))}
          sx={{
            flex: 1,
            textTransform: 'none',
            color: CvmColors.vars.fg,
            borderColor: CvmColors.vars.border,
            ...focusRing,
          }}
        >
          MusicXML
        </Button>
      </Box>
      {ly && (
        <Button
          variant="outlined"
          data-testid="staff-ly"
          startIcon={<DescriptionOutlined />}
          onClick={() => open(abs(ly))}
          sx={{ textTransform: 'none', color: CvmColors.vars.fg, borderColor: CvmColors.vars.border, ...focusRing }}
        >
          Download LilyPond source
        </Button>
      )}
      {link !== null && (
        <Typography data-testid="staff-link" sx={{ textAlign: 'center', color: CvmColors.vars.muted, fontSize: 13 }}>
          Song link: {link}
        </Typography>
      )}
    </>
  );
}
