/** The counter's keyboard shortcuts, listed on request (the "?" key or the app bar's keyboard button). */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import { COUNTER_SHORTCUTS } from './use_counter_shortcuts';

/**
 * Holds no open state of its own: the dialog is open for as long as it is rendered, so the caller
 * has to stop rendering it when `onClose` runs. Escape, a click on the backdrop and the Close
 * button all end in that one callback.
 */
export function KeyboardShortcutsDialog({ onClose }: { onClose: () => void }) {
  // Each `COUNTER_SHORTCUTS` pair becomes a row, in the list's order. The keys text doubles as the
  // React key, so it must be unique among the entries.
  return (
    <Dialog open onClose={onClose} aria-labelledby="keyboard-shortcuts-title" fullWidth maxWidth="xs">
      <DialogTitle id="keyboard-shortcuts-title">Keyboard shortcuts</DialogTitle>
      <DialogContent>
        <Table size="small" aria-label="Shortcuts">
          <TableBody>
            {COUNTER_SHORTCUTS.map(([keys, action]) => (
              <TableRow key={keys}>
                <TableCell component="th" scope="row" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                  {keys}
                </TableCell>
                <TableCell>{action}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 44 }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
