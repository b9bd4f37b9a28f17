import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';

export interface Snack {
  message: string;
  severity: 'success' | 'error' | 'warning';
  /** How long it stays; 4 s when not given. */
  ms?: number;
}

/** The one-line outcome of an action, as a coloured snack bar at the bottom of the screen. */
export function StatusSnack({ snack, onClose }: { snack: Snack | null; onClose: () => void }) {
  return (
    <Snackbar
      open={snack !== null}
      autoHideDuration={snack?.ms ?? 4000}
      onClose={(_, why) => {
        if (why !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      {snack ? (
        <Alert
          variant="filled"
          severity={snack.severity}
          icon={snack.severity === 'warning' ? false : undefined}
          sx={{ width: '100%' }}
        >
          {snack.message}
        </Alert>
      ) : (
        <span />
      )}
    </Snackbar>
  );
}
