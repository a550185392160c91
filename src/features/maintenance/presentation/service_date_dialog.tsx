import { Button, Dialog, DialogActions } from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import type { DialogService } from '../../../core/dialog_service';

const EARLIEST = new Date(2000, 0, 1);

/** A calendar from 1 January 2000 to today; resolves with the picked day, or null when cancelled. */
export function pickServiceDate(dialogs: DialogService, current: Date, today: Date): Promise<Date | null> {
  let picked: Date | null = null;
  return dialogs
    .show((handle) => (
      <Dialog open onClose={() => handle.close()} slotProps={{ paper: { 'aria-label': 'Service date' } }}>
        <LocalizationProvider dateAdapter={AdapterDateFns}>
          <DateCalendar
            value={current}
            minDate={EARLIEST}
            maxDate={today}
            onChange={(day: Date | null, state?: string) => {
              // Changing the shown month or year only moves the calendar; a day decides.
              if (day && state !== 'partial') {
                picked = day;
                handle.close();
              }
            }}
          />
        </LocalizationProvider>
        <DialogActions>
          <Button onClick={() => handle.close()}>Cancel</Button>
        </DialogActions>
      </Dialog>
    ))
    .then(() => picked);
}
