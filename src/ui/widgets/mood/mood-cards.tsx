/*
 * Draws three request cards from a MoodMix object and turns clicks and input into calls on it. The
 * cards keep no state of their own: city, activity, tempo text, busy flag and tracks are read from
 * the object, and edits go back through its setters. A subscription redraws the cards when the
 * object reports a change, which also locks the request buttons while it is busy.
 */
import { Box, Button, Chip, MenuItem, TextField, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { MOOD_ACTIVITIES, MOOD_CITIES, type MoodMix } from '../../../core/mood-mix';
import type { AppStrings } from '../../../l10n/app-strings';
import { useNotifier } from '../../provider';
import { fieldFocusRing, focusRing } from '../common/focus-ring';

/**
 * Shared by the four buttons. The text transform is set because MUI would otherwise print labels
 * in capitals, and the focus ring comes last so its keys win.
 */
const buttonSx = { textTransform: 'none', fontWeight: 700, ...focusRing } as const;

/** A framed request card: its title over its content. */
function MoodCard({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  // Rendered as a section with a level-two heading, so each card shows up in the page outline; the
  // gap spaces the title and the children evenly.
  return (
    <Box
      component="section"
      data-testid={testId}
      sx={{
        p: 2,
        borderRadius: '16px',
        bgcolor: CvmColors.vars.card,
        border: `1px solid ${CvmColors.vars.border}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 18, color: CvmColors.vars.fg }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** The three request cards: weather by city, activity with optional tempo, and the time capsule. */
export function MoodCards({ mix, strings, signedIn }: { mix: MoodMix; strings: AppStrings; signedIn: boolean }) {
  // The values below are read straight from the object, so without this subscription a change
  // inside it would not redraw the cards.
  useNotifier(mix);
  // A null city means none is chosen. The select shows that as an empty string, which keeps it a
  // controlled field, and its change handler turns an empty string back into null.
  const { busy, city, activity } = mix;
  // Each button has its own condition on top of not being busy. Weather needs a city; the activity
  // and capsule requests need nothing more, so the tempo may stay blank; saving needs a signed-in
  // user and at least one track. A signed-in user with 0 tracks therefore still sees Save
  // disabled. City names serve as key, value and label at once, so they must be unique.
  return (
    <>
      <MoodCard title={strings.t('mood.weather')} testId="mood-weather">
        <TextField
          select
          label={strings.t('mood.city_preset')}
          value={city ?? ''}
          onChange={(e) => mix.setCity(e.target.value === '' ? null : e.target.value)}
          slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'mood-city' } as object } }}
          sx={fieldFocusRing}
        >
          {MOOD_CITIES.map(([name]) => (
            <MenuItem key={name} value={name} data-testid={`mood-city-${name}`}>
              {name}
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="contained"
          disabled={city === null || busy}
          onClick={() => void mix.weather()}
          data-testid="mood-fetch-sky"
          sx={buttonSx}
        >
          {strings.t('mood.fetch_sky_mix')}
        </Button>
      </MoodCard>
      <MoodCard title={strings.t('mood.activity')} testId="mood-activity">
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {MOOD_ACTIVITIES.map((a) => {
            // At most one chip matches, since the object holds a single activity. The pressed
            // state tells assistive technology what the colours tell the eye.
            const selected = a === activity;
            // The label key is built from the activity's name, so a new entry in MOOD_ACTIVITIES
            // also needs its "mood." string. The hover rule repeats the resting colour because MUI
            // would otherwise recolour a clickable chip under the pointer and hide whether it is
            // selected.
            return (
              <Chip
                key={a}
                label={strings.t(`mood.${a}`)}
                clickable
                aria-pressed={selected}
                onClick={() => mix.setActivity(a)}
                data-testid={`mood-activity-${a}`}
                sx={{
                  fontWeight: 600,
                  bgcolor: selected ? CvmColors.vars.accent : CvmColors.vars.elevated,
                  color: selected ? CvmColors.vars.accentInk : CvmColors.vars.fg,
                  border: `1px solid ${CvmColors.vars.border}`,
                  '&:hover': { bgcolor: selected ? CvmColors.vars.accent : CvmColors.vars.elevated },
                  ...focusRing,
                }}
              />
            );
          })}
        </Box>
        <TextField
          label={strings.t('mood.live_bpm')}
          value={mix.bpmText}
          onChange={(e) => mix.setBpmText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'mood-bpm' } }}
          sx={fieldFocusRing}
        />
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void mix.activityMix()}
          data-testid="mood-match-bpm"
          sx={buttonSx}
        >
          {strings.t('mood.match_bpm_mix')}
        </Button>
      </MoodCard>
      <MoodCard title={strings.t('mood.time_capsule')} testId="mood-capsule">
        <Typography sx={{ color: CvmColors.vars.muted }}>{strings.t('mood.capsule_desc')}</Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => void mix.capsule()}
            data-testid="mood-open-capsule"
            sx={{ flex: 1, ...buttonSx }}
          >
            {strings.t('mood.open_capsule')}
          </Button>
          <Button
            variant="outlined"
            disabled={!signedIn || mix.tracks.length === 0 || busy}
            onClick={() => void mix.saveCapsule()}
            data-testid="mood-save"
            sx={{ flex: 1, ...buttonSx }}
          >
            {strings.t('mood.save_playlist')}
          </Button>
        </Box>
      </MoodCard>
    </>
  );
}
