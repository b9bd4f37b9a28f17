/**
 * A page pushed over the current screen, full screen, named for screen readers. Its page may be
 * lazily loaded: a spinner stands in until its code arrives on the first open.
 */
import { Suspense, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';

export function LayerDialog({
  open,
  onClose,
  label,
  children,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
}) {
  return (
    <Dialog fullScreen open={open} onClose={onClose} slotProps={{ paper: { 'aria-label': label } }}>
      <Suspense
        fallback={<CircularProgress aria-label="Loading" sx={{ display: 'block', mx: 'auto', my: 4 }} />}
      >
        {children}
      </Suspense>
    </Dialog>
  );
}
