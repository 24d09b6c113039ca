/*
 * Lets the user pick a time of day in a form dialog and hands it back as hour and minute numbers.
 * pickTime opens the dialog and TimePicker holds just the field's text; the time and its validity
 * are derived from that text on each render. Submitting closes with the time, Cancel closes with
 * undefined.
 */
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { showAppDialog } from '../../overlays';
import { fieldFocusRing, focusRing } from '../common/focus-ring';

export interface PickedTime {
  hour: number;
  minute: number;
}

const two = (n: number) => String(n).padStart(2, '0');

function TimePicker({ start, close }: { start: PickedTime; close: (t?: PickedTime) => void }) {
  const [text, setText] = useState(`${two(start.hour)}:${two(start.minute)}`);
  // No anchor at the end: "07:30:00" still gives 7 and 30, while a cleared field gives no match
  // and so null. The pattern lets 29:75 through, which the range test below turns down.
  const match = /^(\d{1,2}):(\d{2})/.exec(text);
  const picked = match ? { hour: Number(match[1]), minute: Number(match[2]) } : null;
  const valid = picked !== null && picked.hour <= 23 && picked.minute <= 59;
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        if (valid) close(picked);
      }}
    >
      <DialogTitle>Alarm time</DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          autoFocus
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Alarm time', 'data-testid': 'alarm-time-input', step: 60 } }}
          error={!valid}
          helperText={valid ? ' ' : 'Enter a time as HH:MM'}
          sx={{ mt: 1, ...fieldFocusRing }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={focusRing}>
          Cancel
        </Button>
        <Button type="submit" disabled={!valid} data-testid="alarm-time-ok" sx={focusRing}>
          OK
        </Button>
      </DialogActions>
    </form>
  );
}

/** The time picker, set to `start`; undefined when cancelled. */
export function pickTime(start: PickedTime): Promise<PickedTime | undefined> {
  return showAppDialog<PickedTime>((close) => <TimePicker start={start} close={close} />);
}
