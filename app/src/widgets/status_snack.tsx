import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';

export interface Snack {
  message: string;
  severity: 'success' | 'error' | 'warning';
  /** How long it stays; 4 s when not given. */
  ms?: number;
}

/**
 * Each snack shown gets its own number, so a new one replacing one still on screen starts its own
 * time: the bar keeps its hide timer while it stays open, and would close the new snack early.
 */
const snackNumbers = new WeakMap<Snack, number>();
let snacksShown = 0;

function numberOf(snack: Snack): number {
  let number = snackNumbers.get(snack);
  if (number === undefined) {
    number = ++snacksShown;
    snackNumbers.set(snack, number);
  }
  return number;
}

/** The one-line outcome of an action, as a coloured snack bar at the bottom of the screen. */
export function StatusSnack({ snack, onClose }: { snack: Snack | null; onClose: () => void }) {
  return (
    <Snackbar
      key={snack ? numberOf(snack) : undefined}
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
