/*
 * Lets the user set a listening profile by preset, by band sliders and by headphone kind, then
 * save it. A ListeningCalibration object holds the values and does the loading and saving; the
 * controls call it and draw what it reports back. It is bootstrapped when the page mounts and
 * disposed when the page closes, and a disposed one is replaced rather than used again.
 */
import { Box, Button, Chip, MenuItem, Slider, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { ApiClient } from '../../core/api-client';
import { CvmColors } from '../../core/cvm-colors';
import type { ProviderRegistry } from '../../core/provider-registry';
import { AudioEffectsState } from '../../state/audio-effects-state';
import { LocalPlayerState } from '../../state/local-player-state';
import { useNotifier, useRegistry } from '../provider';
import { showSnack } from '../snackbar';
import {
  BANDS,
  EQ_PRESETS,
  HEADPHONE_KINDS,
  ListeningCalibration,
  presetLabel,
  ListeningCalibrateTexts as T,
} from '../widgets/calibrate/listening-calibration';
import { fieldFocusRing, focusRing, thumbFocusRing } from '../widgets/common/focus-ring';
import { TitledPage } from '../widgets/common/titled-page';

/**
 * Collects what the calibration needs from the registry without starting any work; bootstrap does
 * that later, from the effect.
 */
const calibrationFor = (registry: ProviderRegistry) =>
  new ListeningCalibration({
    api: registry.get(ApiClient),
    // Passed as a function, so the effects state is looked up at the time of use and not when the
    // page is built.
    effects: () => registry.get(AudioEffectsState),
    // The local player is not registered everywhere. The has check turns its absence into null,
    // which the calibration must be ready to receive.
    localPlayer: () => (registry.has(LocalPlayerState) ? registry.get(LocalPlayerState) : null),
  });

/** The listening profile: a preset or three bands and the headphone kind. Fixed English texts. */
export function ListeningCalibrateScreen() {
  const registry = useRegistry();
  const [calib, setCalib] = useState(() => calibrationFor(registry));
  // The calibration changes in place and keeps its identity, so React needs this subscription to
  // redraw the controls.
  useNotifier(calib);

  useEffect(() => {
    // A remount after a disposal (StrictMode) starts again rather than keep a dead profile.
    if (calib.disposed) {
      // Storing the replacement reruns this effect, and that second run does the bootstrap.
      setCalib(calibrationFor(registry));
      return;
    }
    void calib.bootstrap();
    return () => calib.dispose();
  }, [calib, registry]);

  const save = async () => {
    // A null result means there is nothing to tell the user, so no snackbar appears.
    const text = await calib.save();
    if (text !== null) showSnack(text);
  };

  // The selected value needs a matching menu item, or the select would show blank. A known kind
  // leaves the list as it is; an unknown one adds a last item whose label is the raw value.
  const kinds = HEADPHONE_KINDS.some((k) => k.value === calib.headphone)
    ? HEADPHONE_KINDS
    : // A kind this build does not know is shown as it came, so a save keeps it.
      [...HEADPHONE_KINDS, { value: calib.headphone, label: calib.headphone }];

  // Band values run from 0 to 1 in steps of 0.01, and screen readers hear them as whole
  // percentages: 0.37 is read as 37%.
  return (
    <TitledPage title={T.title} testId="listening-calibrate-screen">
      <Typography sx={{ color: CvmColors.vars.muted, fontSize: 14, lineHeight: 1.45 }}>{T.intro}</Typography>
      <Box data-testid="eq-presets" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {Object.keys(EQ_PRESETS).map((key) => {
          // Compared with the calibration's preset and not with the band values, so the
          // calibration decides which chip is lit after a slider moves.
          const on = calib.preset === key;
          return (
            <Chip
              key={key}
              data-testid={`eq-preset-${key}`}
              label={presetLabel(key)}
              color={on ? 'primary' : 'default'}
              variant={on ? 'filled' : 'outlined'}
              aria-pressed={on}
              onClick={() => calib.applyPreset(key)}
              sx={{ ...focusRing, fontWeight: 600 }}
            />
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {BANDS.map((band) => (
          <Box key={band}>
            <Typography id={`eq-label-${band}`} sx={{ fontSize: 14, fontWeight: 600 }}>
              {T.bands[band]}
            </Typography>
            <Slider
              data-testid={`eq-band-${band}`}
              min={0}
              max={1}
              step={0.01}
              value={calib[band]}
              onChange={(_, v) => calib.setBand(band, v as number)}
              aria-labelledby={`eq-label-${band}`}
              getAriaValueText={(v) => `${Math.round(v * 100)}%`}
              sx={{ ...thumbFocusRing, color: CvmColors.vars.accent }}
            />
          </Box>
        ))}
      </Box>
      <TextField
        // Built anew for each value, so a stored or server value shows at once.
        key={calib.headphone}
        select
        label={T.headphones}
        value={calib.headphone}
        onChange={(e) => calib.setHeadphone(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'eq-headphone' } }}
        sx={fieldFocusRing}
      >
        {kinds.map((k) => (
          <MenuItem key={k.value} value={k.value} data-testid={`eq-headphone-${k.value}`}>
            {k.label}
          </MenuItem>
        ))}
      </TextField>
      <Button
        variant="contained"
        data-testid="eq-save"
        disabled={calib.saving}
        onClick={() => void save()}
        sx={{ ...focusRing, textTransform: 'none', fontWeight: 700, py: 1.25 }}
      >
        {calib.saving ? T.saving : T.save}
      </Button>
    </TitledPage>
  );
}
