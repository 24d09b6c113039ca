/*
 * Draws two switches whose positions come from AudioEffectsState, with an intro above and a
 * footnote below. Flipping one calls the matching setter, and the watched state redraws the page.
 * A failed save becomes a snackbar, and a status line appears only while the state has one.
 */
import { Typography } from '@mui/material';
import { CvmColors } from '../../core/cvm-colors';
import { failureText } from '../../core/error-text';
import { AudioEffectsState, LiveEffectsScreenTexts as T } from '../../state/audio-effects-state';
import { useWatch } from '../provider';
import { showSnack } from '../snackbar';
import { SwitchCard } from '../widgets/common/switch-card';
import { TitledPage } from '../widgets/common/titled-page';
import { useReadableAccent } from '../widgets/common/use-readable-accent';

const muted = { color: CvmColors.vars.muted } as const;

/** Live Effects: the Acoustic Mode and Spatial Audio switches of the online player. Fixed English texts. */
export function AudioEffectsScreen() {
  const fx = useWatch(AudioEffectsState);
  const accent = useReadableAccent('bg');
  // The switch has moved; only storing it failed, which the setter passes on.
  const report = (what: string) => (e: unknown) => showSnack(`${what} not saved: ${failureText(e)}`);
  // The report helper takes a switch's title and returns the handler for catch, so a failure reads
  // as that title, "not saved:" and the reason. Nothing awaits the setters here, so without the
  // catch a failed save would be an unhandled rejection.
  return (
    <TitledPage title={T.title} testId="audio-effects-screen">
      <Typography sx={{ ...muted, fontSize: 14, lineHeight: 1.45 }}>{T.intro}</Typography>
      <SwitchCard
        title={T.acousticTitle}
        subtitle={T.acousticSubtitle}
        checked={fx.acoustic}
        onChange={(on) => void fx.setAcoustic(on).catch(report(T.acousticTitle))}
        testId="fx-acoustic-switch"
      />
      <SwitchCard
        title={T.spatialTitle}
        subtitle={T.spatialSubtitle}
        checked={fx.spatial}
        onChange={(on) => void fx.setSpatial(on).catch(report(T.spatialTitle))}
        testId="fx-spatial-switch"
      />
      {fx.status !== null && (
        <Typography data-testid="fx-status" role="status" sx={{ color: accent, fontSize: 14, fontWeight: 600 }}>
          {fx.status}
        </Typography>
      )}
      <Typography sx={{ ...muted, fontSize: 12, lineHeight: 1.45 }}>{T.footnote}</Typography>
    </TitledPage>
  );
}
