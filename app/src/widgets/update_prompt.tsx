import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';

/**
 * "A new version is ready" with a Reload button. The service worker reports a waiting update
 * through `announceUpdate`; reloading is the staff's choice, so it never interrupts a sale.
 */
let applyUpdate: (() => void) | null = null;
const listeners = new Set<() => void>();

export function announceUpdate(apply: () => void): void {
  applyUpdate = apply;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function UpdatePrompt() {
  const apply = useSyncExternalStore(subscribe, () => applyUpdate);
  return (
    <Snackbar
      open={apply !== null}
      message="A new version is ready"
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      action={
        <Button color="inherit" size="small" onClick={() => apply?.()}>
          Reload
        </Button>
      }
    />
  );
}
