/*
 * Shows the low-bitrate switch and a meter of the carbon saved. EcoState owns the values: the page
 * watches it, draws its labels and progress, and sends the switch position back through
 * setEnabled. The page keeps no copy of its own, so the switch shows what the state says and not
 * merely what was tapped. The bit rates, the 100 g goal and the energy factor in the texts are
 * literals, so a change to the state's calculation needs them edited too.
 */
import { Box, LinearProgress, Typography } from '@mui/material';
import { CVM_TITLE_FONT } from '../../core/corvanta-theme';
import { CvmColors } from '../../core/cvm-colors';
import { failureText } from '../../core/error-text';
import { EcoState } from '../../state/eco-state';
import { useMounted } from '../page-stack';
import { useWatch } from '../provider';
import { showSnack } from '../snackbar';
import { colorAlpha, ECO_DARK_GREEN, ECO_GREEN } from '../widgets/common/colors';
import { SwitchCard } from '../widgets/common/switch-card';
import { TitledPage } from '../widgets/common/titled-page';

const muted = { color: CvmColors.vars.muted } as const;

/**
 * The meter panel stays dark green on every palette (its far end is the
 * elevated colour under the green), so its texts use fixed light inks that
 * read on both ends.
 */
export const METER_FAR_GREEN_SHARE = 0.8;
/**
 * Set as the panel's text colour, so the heading inherits it; the carbon figure overrides it with
 * green. The share above becomes a percentage in the gradient: 0.8 * 100 gives 80% dark green and
 * 20% elevated colour at the far end.
 */
export const METER_INK = '#FFFFFF';
export const METER_MUTED_INK = '#CFE3DA';
/**
 * For the small lines inside the panel; the palette's muted colour is kept for texts outside it.
 */
const meterMuted = { color: METER_MUTED_INK } as const;

/** Eco-Streaming: the low-bitrate switch and the carbon meter. Fixed English texts. */
export function EcoScreen() {
  // meterProgress is a fraction, while a determinate LinearProgress expects 0 to 100, hence the
  // factor: 0.25 draws a quarter of the bar.
  const eco = useWatch(EcoState);
  const shown = useMounted();

  const onSwitch = async (on: boolean) => {
    try {
      // Awaited so that a rejection lands in the catch below. The page may have closed by then,
      // which is why shown() is asked before the snack bar appears.
      await eco.setEnabled(on);
    } catch (e) {
      // The mode has switched; only the reload of the current track failed.
      if (shown()) showSnack(`Reload failed: ${failureText(e)}`);
    }
  };

  return (
    <TitledPage title="Eco-Streaming" testId="eco-screen">
      <Typography sx={{ ...muted, fontSize: 14, lineHeight: 1.45 }}>
        Stream at 64 kbps and pause background motion so your device uses less energy. Carbon Saved compares this mode
        to standard HD (256 kbps).
      </Typography>
      <SwitchCard
        title="Eco-Streaming Mode"
        subtitle="Lowest bitrate · no visualizer / gyro · quieter CPU"
        checked={eco.enabled}
        onChange={(on) => void onSwitch(on)}
        testId="eco-switch"
        switchSx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: ECO_GREEN },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: ECO_GREEN },
        }}
      />
      <Box
        data-testid="eco-meter"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: '6px',
          p: '18px',
          borderRadius: '20px',
          border: `1px solid ${CvmColors.vars.border}`,
          background: `linear-gradient(135deg, ${colorAlpha(ECO_DARK_GREEN, 0.85)}, color-mix(in srgb, ${ECO_DARK_GREEN} ${METER_FAR_GREEN_SHARE * 100}%, ${CvmColors.vars.elevated}))`,
          color: METER_INK,
        }}
      >
        <Typography sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 18 }}>Carbon Saved</Typography>
        <Typography data-testid="eco-carbon" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 28, color: ECO_GREEN }}>
          {eco.carbonLabel}
        </Typography>
        <Typography data-testid="eco-time" sx={{ ...meterMuted, fontSize: 13 }}>
          {eco.timeLabel}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={eco.meterProgress * 100}
          aria-label="Carbon saved toward 100 g"
          sx={{
            height: 10,
            borderRadius: '5px',
            my: '6px',
            bgcolor: CvmColors.vars.border,
            '& .MuiLinearProgress-bar': { bgcolor: ECO_GREEN, borderRadius: '5px' },
          }}
        />
        <Typography sx={{ ...meterMuted, fontSize: 12 }}>Toward 100 g CO₂e vs HD streaming</Typography>
      </Box>
      <Typography sx={{ ...muted, fontSize: 12, lineHeight: 1.45 }}>
        Estimate only — based on bitrate delta and a demo energy factor (~0.08 gCO₂e / MB saved).
      </Typography>
    </TitledPage>
  );
}
