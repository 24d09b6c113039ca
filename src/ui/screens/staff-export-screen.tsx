/*
 * Lets the user request a sheet-music export of one track and shows what comes back. The option
 * inputs live in local state and are sent together by generate, which clears the previous outcome,
 * awaits requestStaffExport and stores either a result or an error text. The render then shows the
 * matching card under the button. State is written after the await only while the screen is still
 * mounted. Cover is a small helper that draws the track's picture with a plain box as fallback.
 */
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import { Box, Button, CircularProgress, MenuItem, Switch, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { ApiClient, formatApiError } from '../../core/api-client';
import { CvmColors } from '../../core/cvm-colors';
import { openExternalUrl } from '../../core/platform-helpers';
import type { JsonMap } from '../../models/json-read';
import type { Track } from '../../models/track';
import { requestStaffExport, TIME_SIGNATURES } from '../../services/staff-export';
import { useMounted } from '../page-stack';
import { useRegistry } from '../provider';
import { SectionCard, StaffErrorCard, StaffField, StaffResult } from '../widgets/ai/staff-export-pieces';
import { imageSrc } from '../widgets/common/cover-image';
import { fieldFocusRing, focusRing, thumbFocusRing } from '../widgets/common/focus-ring';
import { absMedia } from '../widgets/common/play-tracks';
import { TitledPage } from '../widgets/common/titled-page';

/**
 * Draws a 64 by 64 cover that keeps its size in each state, so the title beside it does not shift
 * when the picture arrives or fails.
 */
function Cover({ src }: { src: string }) {
  // Moved on by the img events. While 'loading', the img is already in the tree at opacity 0,
  // because it has to be rendered for the browser to fetch it and fire onLoad.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const box = { width: 64, height: 64, borderRadius: '12px', flexShrink: 0, overflow: 'hidden' } as const;
  // An empty address or a failed load ends in the plain box, so no broken-image mark is drawn. The
  // hook above must stay before this early return, since React needs the same hooks on each
  // render.
  if (src === '' || state === 'failed') return <Box sx={{ ...box, bgcolor: CvmColors.vars.card }} />;
  return (
    <Box sx={{ ...box, bgcolor: state === 'loading' ? CvmColors.vars.border : CvmColors.vars.card }}>
      <Box
        component="img"
        src={imageSrc(src)}
        alt=""
        onLoad={() => setState('ready')}
        onError={() => setState('failed')}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', opacity: state === 'ready' ? 1 : 0 }}
      />
    </Box>
  );
}

/** The sheet-music export of one track: a few options, one long request, then the score's facts and files. */
export function StaffExportScreen({ track }: { track: Track }) {
  const registry = useRegistry();
  const mounted = useMounted();
  const api = () => registry.get(ApiClient);
  // Resolves an address against the API base URL. The cover uses it here, and StaffResult gets the
  // same function for the addresses in the result.
  const abs = (address: string | null) => absMedia(api().baseUrl, address);
  const [includeBass, setIncludeBass] = useState(true);
  // The select falls back to the same '4/4' if it reports an empty value, so this is not blank
  // when sent.
  const [timeSig, setTimeSig] = useState('4/4');
  // Tempo and key stay as typed text. This screen does not parse them; an empty field is the
  // "auto" case its label promises.
  const [bpm, setBpm] = useState('');
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<JsonMap | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Runs one export. A failed request ends in the error card, not in a rejection, which is why the
  // button can drop the promise with void.
  const generate = async () => {
    if (busy) return;
    // Both old outcomes are cleared before the request, so a stale score or message is not shown
    // beside the spinner, and a run leaves just one of the two cards.
    setBusy(true);
    setError(null);
    setResult(null);
    try {
      const got = await requestStaffExport(api(), track.id, {
        includeBass,
        timeSignature: timeSig,
        bpmText: bpm,
        keyText: key,
      });
      // The request can outlast the screen, so mounted() is asked again after the await, here and
      // in the two branches below.
      if (mounted()) setResult(got);
    } catch (err) {
      if (mounted()) setError(formatApiError(err));
    } finally {
      // Runs after success and failure alike; without it the button would stay disabled after an
      // error.
      if (mounted()) setBusy(false);
    }
  };

  return (
    <TitledPage title="AI Staff Export" testId="staff-export-screen">
      <Box sx={{ display: 'flex', gap: '14px', alignItems: 'center' }}>
        <Cover src={abs(track.coverUrl)} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {track.title}
          </Typography>
          <Typography sx={{ color: CvmColors.vars.muted }} noWrap>
            {track.artistName}
          </Typography>
        </Box>
      </Box>
      <Typography sx={{ color: CvmColors.vars.muted, fontSize: 14 }}>
        AI transcribes the audio to MusicXML, then LilyPond engraves a professional five-line staff PDF — clefs, key,
        time, instrument names and readable spacing.
      </Typography>
      <SectionCard title="Export options">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Box sx={{ flex: 1 }}>
            <Typography>Include bass line</Typography>
            <Typography sx={{ color: CvmColors.vars.muted, fontSize: 13 }}>Add a bass-clef staff</Typography>
          </Box>
          <Switch
            checked={includeBass}
            onChange={(e) => setIncludeBass(e.target.checked)}
            slotProps={{ input: { 'aria-label': 'Include bass line' } }}
            data-testid="staff-bass"
            sx={thumbFocusRing}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Typography sx={{ flex: 1 }}>Time signature</Typography>
          <TextField
            select
            size="small"
            value={timeSig}
            onChange={(e) => setTimeSig(e.target.value || '4/4')}
            slotProps={{ htmlInput: { 'aria-label': 'Time signature', 'data-testid': 'staff-time' } }}
            sx={{ minWidth: 96, ...fieldFocusRing }}
          >
            {TIME_SIGNATURES.map((s) => (
              <MenuItem key={s} value={s}>
                {s}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <StaffField label="BPM (auto if empty)" value={bpm} onChange={setBpm} numeric testId="staff-bpm" />
          <StaffField label="Key (auto if empty)" value={key} onChange={setKey} hint="C, G, Am…" testId="staff-key" />
        </Box>
      </SectionCard>
      <Button
        variant="contained"
        fullWidth
        data-testid="staff-generate"
        disabled={busy}
        onClick={() => void generate()}
        startIcon={busy ? <CircularProgress size={16} sx={{ color: '#FFFFFF' }} /> : <AutoAwesomeRounded />}
        sx={{ py: '12px', ...focusRing }}
      >
        {busy ? 'Analysing & rendering…' : 'Generate staff score'}
      </Button>
      {error !== null && <StaffErrorCard text={error} />}
      {result !== null && <StaffResult result={result} abs={abs} open={(url) => void openExternalUrl(url)} />}
    </TitledPage>
  );
}
