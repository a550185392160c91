import { Button, Dialog, DialogActions } from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { useState } from 'react';

export const EARLIEST_HISTORY_DAY = new Date(2023, 0, 1);

/**
 * The earliest day offered: 1 January 2023, or 1 January of the day shown when that is earlier
 * (an imported track of an earlier year), so its whole year stays reachable.
 */
export function earliestPickableDay(shown: Date): Date {
  const yearStart = new Date(shown.getFullYear(), 0, 1);
  return yearStart < EARLIEST_HISTORY_DAY ? yearStart : EARLIEST_HISTORY_DAY;
}

/** A day from 1 January 2023 (or the shown day's year) up to today; a tap on a day picks it. */
export function DayPickerDialog(props: {
  open: boolean;
  value: Date;
  today: Date;
  onPick: (day: Date) => void;
  onClose: () => void;
}) {
  return (
    <Dialog open={props.open} onClose={props.onClose} slotProps={{ paper: { 'aria-label': 'Choose a day' } }}>
      {props.open && <DayCalendar {...props} />}
    </Dialog>
  );
}

function DayCalendar(props: { value: Date; today: Date; onPick: (day: Date) => void; onClose: () => void }) {
  const [shown] = useState(props.value);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      <DateCalendar
        value={shown}
        minDate={earliestPickableDay(shown)}
        maxDate={props.today}
        onChange={(day: Date | null, state) => {
          if (day && state !== 'partial') props.onPick(day);
        }}
        views={['year', 'month', 'day']}
        openTo="day"
      />
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
      </DialogActions>
    </LocalizationProvider>
  );
}
