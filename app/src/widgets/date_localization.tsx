/**
 * The date pickers' en_US localisation. Only the pages with a date picker wrap themselves in it,
 * so the picker code stays in their chunks instead of the start-up chunk.
 *
 *   <DateLocalization><DatePicker ... /></DateLocalization>
 */
import type { ReactNode } from 'react';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { enUS } from 'date-fns/locale/en-US';

export function DateLocalization({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      {children}
    </LocalizationProvider>
  );
}
