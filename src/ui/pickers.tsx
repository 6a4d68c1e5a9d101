// The remote-friendly date and time dialogs: a calendar from today to now plus 30 days and a
// 24-hour clock, both usable by touch, keyboard and a remote's arrows and OK. The caller wraps them
// in a LocalizationProvider with the date-fns adapter (see PickerProvider).
import { Button, Dialog, DialogActions, Typography } from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { TimeClock } from '@mui/x-date-pickers/TimeClock';
import type { TimeView } from '@mui/x-date-pickers/models';
import { format, startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useState, type ReactNode } from 'react';
import { focusRing } from './remoteFocus';

/** How far a choice in a calendar or clock has gone ('finish' = the person chose). */
type PickerSelectionState = 'partial' | 'shallow' | 'finish';

/** The latest day that may be picked: now plus 30 days. */
export const PICK_RANGE_MS = 2_592_000 * 1000;

/** The date-fns adapter with English (United States) conventions, for the dialogs below. */
export function PickerProvider({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      {children}
    </LocalizationProvider>
  );
}

/** A date from today to now plus 30 days: picking a day (by touch or the remote's OK) accepts it. */
export function DatePickDialog({ now, onPick, onCancel }: { now: Date; onPick: (d: Date) => void; onCancel: () => void }) {
  const [value, setValue] = useState<Date>(() => startOfDay(now));
  return (
    <Dialog open onClose={onCancel} data-testid="date-picker-dialog">
      <DateCalendar
        autoFocus
        value={value}
        minDate={startOfDay(now)}
        maxDate={new Date(now.getTime() + PICK_RANGE_MS)}
        onChange={(d: Date | null, selection?: PickerSelectionState) => {
          if (!d) return;
          setValue(d);
          if (selection === 'finish') onPick(d);
        }}
      />
      <DialogActions>
        <Button onClick={onCancel} sx={focusRing}>
          Cancel
        </Button>
        <Button onClick={() => onPick(value)} sx={focusRing}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A time of day, starting at the current one. The 24-hour dial lets a remote reach every hour with
 * its arrows (there is no AM/PM toggle to reach); choosing the minutes accepts.
 */
export function TimePickDialog({ onPick, onCancel }: { onPick: (t: Date) => void; onCancel: () => void }) {
  const [value, setValue] = useState<Date>(() => new Date());
  return (
    <Dialog open onClose={onCancel} data-testid="time-picker-dialog">
      <Typography dir="ltr" sx={{ textAlign: 'center', fontSize: 40, pt: 2 }} data-testid="time-picker-value">
        {format(value, 'HH:mm')}
      </Typography>
      <TimeClock
        autoFocus
        ampm={false}
        value={value}
        onChange={(t: Date | null, selection?: PickerSelectionState, view?: TimeView) => {
          if (!t) return;
          setValue(t);
          if (selection === 'finish' && view === 'minutes') onPick(t);
        }}
      />
      <DialogActions>
        <Button onClick={onCancel} sx={focusRing}>
          Cancel
        </Button>
        <Button onClick={() => onPick(value)} sx={focusRing}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

