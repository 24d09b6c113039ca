/*
 * Shows the controls for handing playback over between devices. WaveState owns the data and the
 * actions; the screen watches it, draws the switch, the offer, the status and the device id from
 * it, and calls setWaving or continueHere on a press. Nothing is stored locally, so what is shown
 * changes only when WaveState does. The offer card exists only while there is an offer.
 */
import { Box, Button, Switch, Typography } from '@mui/material';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { argbToCss } from '../../core/cvm-palette';
import { WaveState } from '../../state/wave-state';
import { useWatch } from '../provider';
import { ECO_GREEN, slotAlpha } from '../widgets/common/colors';
import { focusRing, thumbFocusRing } from '../widgets/common/focus-ring';
import { readableOn, TEXT_CONTRAST } from '../widgets/common/readable-ink';
import { TitledPage } from '../widgets/common/titled-page';

/**
 * These two style objects are constants shared by several texts. The accent text colour below is a
 * function instead, because its contrast is worked out from the colours that CvmColors.argb
 * returns at the moment of the call, so it has to run at render time.
 */
const muted = { color: CvmColors.vars.muted } as const;
const heading = { fontFamily: CVM_TITLE_FONT, fontSize: 18 } as const;
/** The accent where it reads as text on the page, else nudged until it does. */
const accentText = () => argbToCss(readableOn(CvmColors.argb('accent'), CvmColors.argb('bg'), TEXT_CONTRAST));

/** Wave Transfer: this device's offer switch, the pending incoming offer and its claim. Fixed English texts. */
export function WaveScreen() {
  const wave = useWatch(WaveState);
  // Read once per render, so the check and the card's texts use the same object, and TypeScript
  // keeps it narrowed inside the card.
  const offer = wave.offer;

  // The switch shows wave.waving, not the position just pressed, so it moves only once the state
  // changes. Its card is a label element, which makes a press on the text toggle it as well. Both
  // actions drop their rejections, leaving wave.status as the place where this page can show a
  // message; null hides that line. While wave.busy is set, the transfer button is disabled and
  // renamed, and its own disabled colours replace MUI's grey. For a nearby offer the line reads
  // like "Desk · Song A · nearby" and the border turns green.
  return (
    <TitledPage title="Wave Transfer" testId="wave-screen">
      <Typography sx={{ ...muted, fontSize: 14, lineHeight: 1.45 }}>
        Listening on another screen? Start Wave on the source, bring this device close (same Wi‑Fi mesh / NFC beacon),
        then tap Continue Here to transfer timeline, queue, and lyrics.
      </Typography>
      <Box
        component="label"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          p: '14px 16px',
          borderRadius: '16px',
          bgcolor: CvmColors.vars.card,
          border: `1px solid ${CvmColors.vars.border}`,
          cursor: 'pointer',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={heading}>Wave from this device</Typography>
          <Typography data-testid="wave-subtitle" sx={{ ...muted, fontSize: 13, mt: '2px' }}>
            {wave.beacon ? `Beacon ${wave.beacon}` : 'Publishes your exact playback spot'}
          </Typography>
        </Box>
        <Switch
          checked={wave.waving}
          onChange={(_, on) => void wave.setWaving(on).catch(() => {})}
          slotProps={{ input: { 'aria-label': 'Wave from this device', role: 'switch' } }}
          data-testid="wave-switch"
          sx={{
            ...thumbFocusRing,
            '& .MuiSwitch-switchBase.Mui-checked': { color: CvmColors.vars.accent },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: CvmColors.vars.accent },
          }}
        />
      </Box>
      {offer && (
        <Box
          data-testid="wave-offer"
          data-nearby={offer.nearby ? 'true' : 'false'}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: '8px',
            p: '16px',
            borderRadius: '18px',
            border: `1px solid ${offer.nearby ? ECO_GREEN : CvmColors.vars.border}`,
            background: `linear-gradient(135deg, ${slotAlpha('accent', 0.18)}, ${CvmColors.vars.elevated})`,
          }}
        >
          <Typography sx={heading}>Continue Here</Typography>
          <Typography data-testid="wave-offer-line" sx={{ ...muted, fontSize: 13 }}>
            {`${offer.deviceName} · ${offer.trackTitle}${offer.nearby ? ' · nearby' : ''}`}
          </Typography>
          <Button
            fullWidth
            variant="contained"
            data-testid="wave-continue"
            disabled={wave.busy}
            onClick={() => void wave.continueHere().catch(() => {})}
            sx={{
              ...focusRing,
              mt: '4px',
              textTransform: 'none',
              fontWeight: 700,
              bgcolor: CvmColors.vars.accent,
              color: CvmColors.vars.accentInk,
              '&:hover': { bgcolor: CvmColors.vars.accent },
              '&.Mui-disabled': { bgcolor: slotAlpha('accent', 0.45), color: CvmColors.vars.accentInk },
            }}
          >
            {wave.busy ? 'Transferring…' : 'Continue Here'}
          </Button>
        </Box>
      )}
      {wave.status !== null && (
        <Typography data-testid="wave-status" role="status" sx={{ color: accentText(), fontSize: 14 }}>
          {wave.status}
        </Typography>
      )}
      <Typography data-testid="wave-device-id" sx={{ ...muted, fontSize: 12 }}>
        {`Device id: ${wave.deviceId}`}
      </Typography>
    </TitledPage>
  );
}
