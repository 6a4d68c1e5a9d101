// The remote-friendly date and time dialogs, in Arabic: a calendar from today to now plus 30 days
// and a 12-hour clock (the clock style of the times the console shows) with its morning/evening
// choice as two buttons, both usable by touch, keyboard and a remote's arrows and OK. The caller
// wraps them in PickerProvider (the date-fns adapter with the Arabic locale).
import { Button, Dialog, DialogActions, DialogTitle, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { TimeClock } from '@mui/x-date-pickers/TimeClock';
import type { PickersLocaleText } from '@mui/x-date-pickers/locales';
import type { TimeView } from '@mui/x-date-pickers/models';
import { format, startOfDay } from 'date-fns';
import { ar } from 'date-fns/locale';
import { useId, useState, type ReactNode } from 'react';
import { focusRing } from './remoteFocus';

/** How far a choice in a calendar or clock has gone ('finish' = the person chose). */
type PickerSelectionState = 'partial' | 'shallow' | 'finish';

/** The latest day that may be picked: now plus 30 days. */
const PICK_RANGE_MS = 2_592_000 * 1000;

const viewName = (view: TimeView | string) => (view === 'hours' ? 'الساعة' : view === 'minutes' ? 'الدقائق' : view === 'seconds' ? 'الثواني' : view);

/** The pickers' own words in Arabic. */
const PICKER_TEXTS: Partial<PickersLocaleText> = {
  previousMonth: 'الشهر السابق',
  nextMonth: 'الشهر التالي',
  openPreviousView: 'العرض السابق',
  openNextView: 'العرض التالي',
  calendarViewSwitchingButtonAriaLabel: (view) => (view === 'year' ? 'عرض السنوات مفتوح، الانتقال إلى التقويم' : 'التقويم مفتوح، الانتقال إلى عرض السنوات'),
  cancelButtonLabel: 'إلغاء',
  okButtonLabel: 'موافق',
  todayButtonLabel: 'اليوم',
  clockLabelText: (view, formattedTime) => `اختر ${viewName(view)}. ${formattedTime ? `الوقت المختار ${formattedTime}` : 'لم يُختر وقت'}`,
  hoursClockNumberText: (hours) => `${hours} ساعة`,
  minutesClockNumberText: (minutes) => `${minutes} دقيقة`,
  secondsClockNumberText: (seconds) => `${seconds} ثانية`,
  selectViewText: (view) => `اختر ${viewName(view)}`,
  timeTableLabel: 'اختر الوقت',
  dateTableLabel: 'اختر التاريخ',
  datePickerToolbarTitle: 'اختر التاريخ',
  timePickerToolbarTitle: 'اختر الوقت',
};

/** The date-fns adapter with the Arabic locale and words, for the dialogs below. */
export function PickerProvider({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={ar} localeText={PICKER_TEXTS}>
      {children}
    </LocalizationProvider>
  );
}

function PickerActions({ onCancel, onOk }: { onCancel: () => void; onOk: () => void }) {
  return (
    <DialogActions>
      <Button onClick={onCancel} sx={{ fontFamily: 'inherit', ...focusRing }}>
        إلغاء
      </Button>
      <Button onClick={onOk} sx={{ fontFamily: 'inherit', ...focusRing }} data-testid="picker-ok">
        موافق
      </Button>
    </DialogActions>
  );
}

/** A date from today to now plus 30 days: picking a day (by touch or the remote's OK) accepts it. */
export function DatePickDialog({ now, onPick, onCancel }: { now: Date; onPick: (d: Date) => void; onCancel: () => void }) {
  const [value, setValue] = useState<Date>(() => startOfDay(now));
  const titleId = useId();
  return (
    <Dialog open onClose={onCancel} data-testid="date-picker-dialog" aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontFamily: 'inherit', fontWeight: 'bold', pb: 0 }}>
        اختر التاريخ
      </DialogTitle>
      <DateCalendar
        autoFocus
        value={value}
        minDate={startOfDay(now)}
        maxDate={new Date(now.getTime() + PICK_RANGE_MS)}
        // the days' one-letter Arabic names (ح ن ث ر خ ج س), not the first letters of their short names
        dayOfWeekFormatter={(day: Date) => format(day, 'EEEEE', { locale: ar })}
        onChange={(d: Date | null, selection?: PickerSelectionState) => {
          if (!d) return;
          setValue(d);
          if (selection === 'finish') onPick(d);
        }}
      />
      <PickerActions onCancel={onCancel} onOk={() => onPick(value)} />
    </Dialog>
  );
}

/**
 * A time of day, starting at the current one, on a 12-hour dial; the morning/evening choice is two
 * buttons a remote reaches with its arrows. Choosing the minutes accepts.
 */
export function TimePickDialog({ onPick, onCancel }: { onPick: (t: Date) => void; onCancel: () => void }) {
  const [value, setValue] = useState<Date>(() => new Date());
  const titleId = useId();
  const evening = value.getHours() >= 12;
  const setHalf = (pm: boolean) => {
    if (pm === evening) return;
    const t = new Date(value);
    t.setHours(value.getHours() + (pm ? 12 : -12));
    setValue(t);
  };
  return (
    <Dialog open onClose={onCancel} data-testid="time-picker-dialog" aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontFamily: 'inherit', fontWeight: 'bold', pb: 0 }}>
        اختر الوقت
      </DialogTitle>
      <Typography dir="ltr" sx={{ textAlign: 'center', fontSize: 40, pt: 1 }} data-testid="time-picker-value">
        {format(value, 'hh:mm a', { locale: ar })}
      </Typography>
      <ToggleButtonGroup
        exclusive
        value={evening ? 'pm' : 'am'}
        onChange={(_e, v: 'am' | 'pm' | null) => v && setHalf(v === 'pm')}
        aria-label="صباحاً أو مساءً"
        sx={{ alignSelf: 'center', mb: 1 }}
        data-testid="time-picker-half"
      >
        <ToggleButton value="am" sx={{ fontFamily: 'inherit', px: 3, ...focusRing }}>
          صباحاً
        </ToggleButton>
        <ToggleButton value="pm" sx={{ fontFamily: 'inherit', px: 3, ...focusRing }}>
          مساءً
        </ToggleButton>
      </ToggleButtonGroup>
      <TimeClock
        autoFocus
        ampm
        value={value}
        onChange={(t: Date | null, selection?: PickerSelectionState, view?: TimeView) => {
          if (!t) return;
          setValue(t);
          if (selection === 'finish' && view === 'minutes') onPick(t);
        }}
      />
      <PickerActions onCancel={onCancel} onOk={() => onPick(value)} />
    </Dialog>
  );
}
