/**
 * The calendar of the add-expense dialog, in a dialog of its own. Loaded on its own (React.lazy)
 * the first time the date is tapped, so the date-picker library stays out of the main bundle.
 */
import { Button, Dialog, DialogActions } from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS } from 'date-fns/locale/en-US';
import { useState } from 'react';

export interface ExpenseDatePickerProps {
  value: Date;
  minDate: Date;
  maxDate: Date;
  /** A date was picked. */
  onAccept: (date: Date) => void;
  /** Dismissed: nothing changes. */
  onClose: () => void;
}

/** Open while it is shown; the caller unmounts it to close it. */
export default function ExpenseDatePicker({
  value,
  minDate,
  maxDate,
  onAccept,
  onClose,
}: ExpenseDatePickerProps) {
  const [picked, setPicked] = useState(value);
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { 'aria-label': 'Choose the expense date' } }}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <DateCalendar
          value={picked}
          minDate={minDate}
          maxDate={maxDate}
          onChange={(date: Date | null) => {
            if (date) setPicked(date);
          }}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 44 }}>
          Cancel
        </Button>
        <Button onClick={() => onAccept(picked)} sx={{ minHeight: 44 }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
