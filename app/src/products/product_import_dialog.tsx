/**
 * The preview of a stock list before it is imported: how many rows are new, how many match a
 * product of the catalogue (update it or skip the row, as chosen), and each row's problems. The
 * rows without a problem go to the server in one request; it imports all of them or none.
 */
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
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
import Typography from '@mui/material/Typography';
import type { ProductProvider } from '../services/product_provider';
import { AppleButton } from '../tavik_pos_theme';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { rowsToSend, type ImportPreview } from './product_csv';
import type { ShowSnack } from './product_dialog';

/** The problem list shows this many rows; the count says how many more there are. */
const PROBLEMS_SHOWN = 100;

export interface ProductImportDialogProps {
  fileName: string;
  preview: ImportPreview;
  provider: ProductProvider;
  showSnack: ShowSnack;
  onClose: () => void;
}

export function ProductImportDialog({
  fileName,
  preview,
  provider,
  showSnack,
  onClose,
}: ProductImportDialogProps) {
  const [onDuplicate, setOnDuplicate] = useState<'update' | 'skip'>('update');
  const [importing, setImporting] = useState(false);
  const [failure, setFailure] = useState<{ message: string; rows: string[] } | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const rows = preview.rows;
  const withProblems = rows.filter((row) => row.problems.length > 0);
  const good = rows.filter((row) => row.problems.length === 0);
  const matching = good.filter((row) => row.existing !== null).length;
  const sendable = rowsToSend(preview);

  async function runImport() {
    setImporting(true);
    setFailure(null);
    const answer = await provider.importProducts(sendable, onDuplicate);
    if (!shown.current) return;
    setImporting(false);
    if ('error' in answer) {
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
    showSnack(
      `✅ Imported: ${String(answer.created)} new, ${String(answer.updated)} updated, ${String(answer.skipped)} skipped`,
    );
  }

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
              {rows.length} rows: {good.length - matching} new, {matching} already in the catalogue,{' '}
              {withProblems.length} with problems (not imported).
            </Typography>
            {matching > 0 && (
              <FormControl>
                <FormLabel id="duplicates-label">Products already in the catalogue (same barcode)</FormLabel>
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
            {withProblems.length > 0 && (
              <Box component="section" aria-label="Rows with problems">
                <Typography sx={{ fontWeight: 600 }}>Rows with problems</Typography>
                <Box component="ul" sx={{ pl: 2, my: 0.5 }}>
                  {withProblems.slice(0, PROBLEMS_SHOWN).map((row) => (
                    <li key={row.line}>
                      <Typography variant="body2">
                        Line {row.line}
                        {row.name ? ` (${row.name})` : ''}: {row.problems.join('; ')}
                      </Typography>
                    </li>
                  ))}
                </Box>
                {withProblems.length > PROBLEMS_SHOWN && (
                  <Typography variant="body2">…and {withProblems.length - PROBLEMS_SHOWN} more.</Typography>
                )}
              </Box>
            )}
            {!provider.isOnline && (
              <Alert severity="warning">Importing needs the server. Connect and try again.</Alert>
            )}
            {importing && (
              <Box role="status" aria-live="polite">
                <Typography variant="body2">Importing {sendable.length} products...</Typography>
                <LinearProgress aria-label="Importing products" />
              </Box>
            )}
            {failure && (
              <Alert severity="error" role="alert">
                {failure.message}
                {failure.rows.length > 0 && (
                  <Box component="ul" sx={{ pl: 2, my: 0.5 }}>
                    {failure.rows.slice(0, PROBLEMS_SHOWN).map((text) => (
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
          text={`Import ${sendable.length} products`}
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

/** The server's per-row refusals, named by the file's line numbers. */
function serverRowProblems(answer: JsonMap, lines: number[]): string[] {
  const results = Array.isArray(answer.results) ? answer.results.filter(isJsonMap) : [];
  return results
    .filter((result) => result.status === 'error')
    .map((result) => `Line ${lines[Number(result.row)] ?? '?'}: ${String(result.error)}`);
}
