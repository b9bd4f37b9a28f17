/**
 * The preview of a stock list before it is imported: how many rows are new, how many match a
 * product of the catalogue (update it or skip the row, as chosen), and each row's problems. An
 * update keeps each product's stock unless the owner ticks to set the file's counts, which may be
 * older than the sales made since: then each count is shown beside today's. The rows without a
 * problem go to the server in one request; it imports all of them or none.
 */
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { ProductProvider } from '../services/product_provider';
import { AppleButton } from '../tavik_pos_theme';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { rowsToSend, stockCounts, type ImportPreview, type StockCount } from './product_csv';
import type { ShowSnack } from './product_dialog';
import { countOf } from '../utils/plurals';

/** The problem and stock lists show this many rows; the count says how many more there are. */
const ROWS_SHOWN = 100;

/**
 * The preview is a finished comparison of file and catalogue: the dialog counts and lists from it
 * but never compares again. The provider is asked only whether it is online and to run the import.
 */
export interface ProductImportDialogProps {
  fileName: string;
  preview: ImportPreview;
  provider: ProductProvider;
  showSnack: ShowSnack;
  onClose: () => void;
}

/**
 * The import button works only when no import is running, there is at least one row to send, the
 * provider is online and the file itself has no problem. A refused import leaves the dialog open
 * with the choices as they were, so it can be tried again; an accepted one closes it.
 */
export function ProductImportDialog({
  fileName,
  preview,
  provider,
  showSnack,
  onClose,
}: ProductImportDialogProps) {
  const [onDuplicate, setOnDuplicate] = useState<'update' | 'skip'>('update');
  // The tick as the owner left it, which is not what gets sent: setStock below decides that.
  // Choosing to skip and then to update again finds the tick still set.
  const [countsTicked, setCountsTicked] = useState(false);
  const [importing, setImporting] = useState(false);
  // Null before the first attempt and while a new one runs. Its rows stay empty when the answer
  // names no row, and then the message stands alone.
  const [failure, setFailure] = useState<{ message: string; rows: string[] } | null>(null);
  // Tells runImport, once its request has come back, whether the dialog is still on the page.
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and the effect
    // once more on mount in development; without this line the flag would then stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const rows = preview.rows;
  const withProblems = rows.filter((row) => row.problems.length > 0);
  // Rows split in two by their problems. With 10 rows of which 2 have problems and 3 of the other
  // 8 match a product, the summary reads 5 new, 3 already in the catalogue, 2 with problems.
  const good = rows.filter((row) => row.problems.length === 0);
  // Counted among the good rows only, since the summary gets the new ones as good.length minus
  // this number.
  const matching = good.filter((row) => row.existing !== null).length;
  const matchedByName = good.filter((row) => row.matchedBy === 'name').length;
  // The request, the button's label and the progress line share this one list, so the number shown
  // is the number of rows sent.
  const sendable = rowsToSend(preview);
  // When matching rows are skipped no count can be set for them, so the list is emptied and the
  // whole Stock section goes with it.
  const counts = onDuplicate === 'update' ? stockCounts(preview) : [];
  // A tick counts only while there are counts to set: ticked and then switched to skip gives false
  // here, though countsTicked is still true.
  const setStock = countsTicked && counts.length > 0;

  async function runImport() {
    // Set before the request starts: it takes the handlers off both buttons and off the dialog's
    // own closing, so a second click cannot send the rows twice.
    setImporting(true);
    setFailure(null);
    const answer = await provider.importProducts(sendable, onDuplicate, setStock);
    // The dialog may be gone by now. Then no state is set, and onClose, which could close another
    // dialog opened since, is not called. The request itself is not cancelled.
    if (!shown.current) return;
    setImporting(false);
    // The key's presence alone marks a failure, whatever value it holds.
    if ('error' in answer) {
      // The answer names rows by position, not by line of the file, so the lines handed over must
      // stand in the order in which the rows were sent.
      setFailure({
        message: String(answer.error),
        rows: serverRowProblems(
          answer,
          good.map((r) => r.line),
        ),
      });
      return;
    }
    onClose();
    // These are the server's own tallies, not the preview's. The snack belongs to the page, so it
    // stays up after this dialog has closed.
    showSnack(
      `✅ Imported: ${String(answer.created)} new, ${String(answer.updated)} updated, ${String(answer.skipped)} skipped`,
    );
  }

  // A problem with the file as a whole replaces the summary, the choices and the lists, and leaves
  // only Cancel to press. While importing, onClose is undefined, so Escape and a click outside do
  // nothing.
  return (
    <Dialog
      open
      onClose={importing ? undefined : onClose}
      scroll="paper"
      fullWidth
      maxWidth="sm"
      aria-labelledby="import-title"
    >
      <DialogTitle id="import-title">Import CSV</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ mb: 1, overflowWrap: 'anywhere' }}>{fileName}</Typography>
        {preview.fileProblem ? (
          <Alert severity="error">{preview.fileProblem}</Alert>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typography aria-label="Import summary">
              {rows.length} rows: {good.length - matching} new, {matching} already in the catalogue
              {matchedByName > 0 ? ` (${matchedByName} matched by name)` : ''}, {withProblems.length} with
              problems (not imported).
            </Typography>
            {matching > 0 && (
              <FormControl>
                <FormLabel id="duplicates-label">
                  Products already in the catalogue (same barcode, or without one the same name)
                </FormLabel>
                <RadioGroup
                  aria-labelledby="duplicates-label"
                  value={onDuplicate}
                  onChange={(event) => setOnDuplicate(event.target.value as 'update' | 'skip')}
                >
                  <FormControlLabel value="update" control={<Radio />} label="Update them from the file" />
                  <FormControlLabel value="skip" control={<Radio />} label="Skip those rows" />
                </RadioGroup>
              </FormControl>
            )}
            {counts.length > 0 && (
              <Box component="section" aria-label="Stock">
                <FormControlLabel
                  control={
                    <Checkbox
                      checked={countsTicked}
                      onChange={(event) => setCountsTicked(event.target.checked)}
                    />
                  }
                  label="Set stock to the counts in the file"
                />
                {setStock ? (
                  <StockCountTable counts={counts} />
                ) : (
                  <Typography variant="body2" color="text.secondary">
                    The file&apos;s stock is ignored for these products: each keeps its stock as sold.
                  </Typography>
                )}
              </Box>
            )}
            {withProblems.length > 0 && (
              <Box component="section" aria-label="Rows with problems">
                <Typography sx={{ fontWeight: 600 }}>Rows with problems</Typography>
                <Box component="ul" sx={{ pl: 2, my: 0.5 }}>
                  {withProblems.slice(0, ROWS_SHOWN).map((row) => (
                    <li key={row.line}>
                      <Typography variant="body2">
                        Row {row.line}
                        {row.name ? ` (${row.name})` : ''}, {row.problems.join('; ')}
                      </Typography>
                    </li>
                  ))}
                </Box>
                {withProblems.length > ROWS_SHOWN && (
                  <Typography variant="body2">…and {withProblems.length - ROWS_SHOWN} more.</Typography>
                )}
              </Box>
            )}
            {!provider.isOnline && (
              <Alert severity="warning">Importing needs the server. Connect and try again.</Alert>
            )}
            {importing && (
              <Box role="status" aria-live="polite">
                <Typography variant="body2">Importing {countOf(sendable.length, 'product')}...</Typography>
                <LinearProgress aria-label="Importing products" />
              </Box>
            )}
            {failure && (
              <Alert severity="error" role="alert">
                {failure.message}
                {failure.rows.length > 0 && (
                  <Box component="ul" sx={{ pl: 2, my: 0.5 }}>
                    {failure.rows.slice(0, ROWS_SHOWN).map((text) => (
                      <li key={text}>{text}</li>
                    ))}
                  </Box>
                )}
              </Alert>
            )}
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2, gap: 1, flexWrap: 'wrap' }}>
        <AppleButton text="Cancel" isPrimary={false} onPressed={importing ? undefined : onClose} />
        <AppleButton
          text={`Import ${countOf(sendable.length, 'product')}`}
          onPressed={
            importing || sendable.length === 0 || !provider.isOnline || preview.fileProblem
              ? undefined
              : () => void runImport()
          }
        />
      </DialogActions>
    </Dialog>
  );
}

/** What setting stock overwrites, today's count beside the file's. */
function StockCountTable({ counts }: { counts: StockCount[] }) {
  // Counts that stay the same are listed too, in normal weight: 5 now and 5 in the file is plain,
  // 5 now and 3 in the file is bold. With 130 counts the table shows 100 and the line below says
  // 30 more; the limit is for display and changes nothing in what is sent.
  return (
    <>
      <Alert severity="warning" sx={{ my: 1 }}>
        Sales made since the file was written are overwritten: each product below gets the file&apos;s count.
      </Alert>
      <Table size="small" aria-label="Stock counts">
        <TableHead>
          <TableRow>
            <TableCell>Product</TableCell>
            <TableCell align="right">Now</TableCell>
            <TableCell align="right">In the file</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {counts.slice(0, ROWS_SHOWN).map((count) => (
            <TableRow key={count.line}>
              <TableCell sx={{ overflowWrap: 'anywhere' }}>{count.name}</TableCell>
              <TableCell align="right">{count.current}</TableCell>
              <TableCell align="right" sx={count.counted === count.current ? undefined : { fontWeight: 600 }}>
                {count.counted}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      {counts.length > ROWS_SHOWN && (
        <Typography variant="body2">…and {counts.length - ROWS_SHOWN} more.</Typography>
      )}
    </>
  );
}

/** The server's per-row refusals, named by the file's line numbers. */
function serverRowProblems(answer: JsonMap, lines: number[]): string[] {
  // An answer without a results array gives an empty list, and entries that are not objects are
  // dropped before their keys are read below.
  const results = Array.isArray(answer.results) ? answer.results.filter(isJsonMap) : [];
  return results
    .filter((result) => result.status === 'error')
    .map((result) => `Row ${lines[Number(result.row)] ?? '?'}, ${String(result.error)}`);
}
